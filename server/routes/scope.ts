/*
 * Serves the band scope, the listen request and the recordings list. The scope routes pass to the
 * scope part, which runs the sweep, while the recordings are read and deleted through the
 * database. Listening is the one route with steps of its own: it checks the frequency and the
 * radio's state, ends a running sweep and then picks a stored channel or the VFO. Both pages have
 * their own restricted-mode lock.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { RecordingsReply, ScopeReply } from "../../wire/scope.js";
import { inBands, tunable } from "../db/channels.js";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { hiddenBy, hides } from "../http/gate.js";
import { notFound, refused } from "../phone/errors.js";
import type { Phone } from "../phone/phone.js";
import type { Radio } from "../phone/radio/radio.js";
import { deleteRecording, listRecordings } from "../phone/radio/recordings.js";
import { Empty } from "./schemas.js";

/**
 * Whole hertz only. The minimum of 1 also rules out a step of 0, with which a sweep would get
 * nowhere.
 */
const Hz = Type.Integer({ minimum: 1, maximum: 10_000_000_000 });
const StartBody = Type.Object({ from: Hz, to: Hz, step: Hz }, { additionalProperties: false });
const ListenBody = Type.Object({ hz: Hz }, { additionalProperties: false });
const DeleteBody = Type.Object(
  { id: Type.String({ minLength: 1, maxLength: 64 }) },
  { additionalProperties: false },
);

/**
 * Four decimals show steps of 100 Hz: 145,237,500 becomes "145.2375 MHz".
 */
const mhz = (hz: number) => `${(hz / 1e6).toFixed(4)} MHz`;

/** Tunes the radio to a frequency: the stored channel on it when there is one, else the VFO. */
function listenOn(phone: Phone, radio: Radio, hz: number): string {
  const s = phone.state;
  const here = s.channel;
  // Already on a channel with this receive frequency, so nothing is retuned, even if other
  // channels share it. In VFO mode the channel in the state does not count, as the radio is not
  // listening on it.
  if (!s.vfo && here?.rxFreq === hz)
    return `Listening on ${here.name || `channel ${here.number}`} (${mhz(hz)})`;
  const all = phone.channels.all().filter((c) => c.rx_freq === hz && tunable(c));
  // Without a zone, when the id is 0 or missing, this is null and the pick below takes the first
  // match.
  const zone =
    (s.zoneId ?? 0) > 0 ? new Set(phone.channels.inZone(s.zoneId ?? 0).map((c) => c.number)) : null;
  // Several channels can share a frequency. With matches 4, 9 and 28 and a zone that holds 9,
  // channel 9 wins; with none of them in the zone it is 4, the first in the list.
  const pick = all.find((c) => zone?.has(c.number)) ?? all[0];
  if (pick) {
    radio.select(pick.number);
    return `Listening on ${pick.name || `channel ${pick.number}`} (${mhz(hz)})`;
  }
  // Checked only once no channel was found, so a stored channel can still be reached while the VFO
  // is locked.
  if (hides(s.restricted, { id: "vfo" }))
    throw refused(
      "No channel is stored on that frequency, and the VFO is locked on the phone (restricted mode)",
    );
  // Starts from the present VFO row so that settings not named here are kept. Transmit is set to
  // the same frequency, so no shift from the last tuning is left behind.
  radio.vfo.tune({ ...radio.vfo.row(), type: 1, rx_freq: hz, tx_freq: hz, rx_type: 0, rx_sub_code: 0 });
  return `Listening on ${mhz(hz)} (VFO)`;
}

/** The routes of the band scope and the recordings page. */
export function registerScope(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const phone = ctx.phone;
  const scope = ctx.parts.scope;
  // restricted mode takes the page away, and with it the routes behind it
  const scopePage = hiddenBy({ page: "scope" });
  const recPage = hiddenBy({ page: "rec" });

  app.get("/api/scope", { ...scopePage, schema: { querystring: Empty } }, async (): Promise<ScopeReply> => {
    return scope.reply();
  });

  app.post("/api/scope/start", { ...scopePage, schema: { body: StartBody } }, async (req) => {
    const { from, to, step } = req.body as { from: number; to: number; step: number };
    // A range the scope can't sweep is refused by a throw here, before any message is made.
    const n = scope.start(from, to, step);
    return { ok: true, message: `Sweeping ${mhz(from)} to ${mhz(to)}: ${n} step${n === 1 ? "" : "s"}` };
  });

  app.post("/api/scope/stop", { ...scopePage, schema: { body: Empty } }, async () => {
    // Stopping an idle scope is no error: the reply is still ok and only adds a message.
    const was = scope.stop();
    return { ok: true, ...(was ? {} : { message: "The band scope was not sweeping" }) };
  });

  app.post("/api/scope/clear", { ...scopePage, schema: { body: Empty } }, async () => {
    scope.clearPeaks();
    return { ok: true };
  });

  // the logbook's parks and summits tune through this too, so the scope page's lock does not apply
  app.post("/api/scope/listen", { schema: { body: ListenBody } }, async (req) => {
    const { hz } = req.body as { hz: number };
    // The refusals come before the sweep is stopped, so a request turned down by one of these
    // three checks leaves it running.
    if (!inBands(hz)) throw refused(`${mhz(hz)} is outside this radio's bands`);
    const s = phone.state;
    if (s.firmwareLoad) throw refused("The radio module is loading firmware");
    if (!s.ready) throw refused("The radio is not ready");
    // The sweep ends before the tuning, since both use the same radio. The result is kept to tell
    // the user about it.
    const stopped = scope.stop();
    const message = listenOn(phone, ctx.parts.radio, hz);
    return { ok: true, message: stopped ? `${message}; the sweep stopped` : message };
  });

  app.get(
    "/api/recordings",
    { ...recPage, schema: { querystring: Empty } },
    async (): Promise<RecordingsReply> => {
      return { recordings: listRecordings(phone.db) };
    },
  );

  app.post("/api/recording/delete", { ...recPage, schema: { body: DeleteBody } }, async (req) => {
    const { id } = req.body as { id: string };
    // Gives the name of the deleted recording, or nothing when no recording has this id, which
    // becomes the 404.
    const name = deleteRecording(phone.db, ctx.settings.dataDir, id);
    if (!name) throw notFound("No such recording on the phone");
    return { ok: true, message: `${name} deleted` };
  });
}
