/*
 * Serves the channels page over HTTP: listing, editing, deleting, starring, zones, scan priority,
 * the VFO, channel history and recordings. An edit typically refuses a form opened on older data,
 * checks the fields, writes to the store, then tells the browsers and brings the radio into line
 * through changed or afterDelete. Two guards find older data: a channel's uid for a form on one
 * channel, the numbering revision for changes made from a list. The store holds the channels and
 * phone.state what the radio shows, so a write to the first needs the matching step on the second.
 */
import { createReadStream } from "node:fs";
import { basename } from "node:path";
import { Type } from "@sinclair/typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import type {
  ChannelHistoryReply,
  ChannelReply,
  ChannelsReply,
  VfoReply,
  ZonesReply,
} from "../../wire/channels.js";
import { ALL_ZONE_ID } from "../../wire/channels.js";
import { type ChannelRow, FAVOURITES, settingsOf, tunable } from "../db/channels.js";
import { addPlan, CTCSS, DCS, STOCK_PLAN } from "../db/channels-seed.js";
import { FieldError, NAME_MAX, parseSave, VFO_STEPS, zoneName } from "../db/channels-validate.js";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { hiddenBy } from "../http/gate.js";
import { HttpError } from "../http/errors.js";
import { conflict, invalid, notFound, refused } from "../phone/errors.js";
import { ALL_ZONE_NAME } from "../phone/radio/radio.js";
import { RADIO_KEYS } from "../phone/radio/stored.js";
import { channelRef, readoutFor } from "../phone/readout.js";
import { recordingFile } from "../phone/radio/recordings.js";
import { CHANNEL_HELP } from "./channels-help.js";
import { Empty } from "./schemas.js";

/** The refusals of a change made on a form that the phone's own changes overtook. */
export const STALE_CHANNEL = "This channel changed on the phone; it was reloaded";
export const STALE_LIST = "The channels changed on the phone; they were reloaded";
/**
 * Sent with both the channel form and the VFO form, so the browser offers the same tones the
 * server knows.
 */
const TONES = { ctcss: CTCSS, dcs: DCS };
/**
 * Upper limit for one list of numbers in a request; the schema refuses a longer list before a
 * handler runs.
 */
const MAX_NUMBERS = 10_000;

/**
 * A query value arrives as text, so the pattern limits it to one to six digits and the handlers
 * convert it: "007" becomes 7. Zero passes here because the editor asks for number 0 to get a
 * blank channel.
 */
const NumberQuery = Type.Object(
  { number: Type.String({ pattern: "^[0-9]{1,6}$" }) },
  { additionalProperties: false },
);
const ChannelsQuery = Type.Object(
  { all: Type.Optional(Type.String({ pattern: "^[01]$" })) },
  { additionalProperties: false },
);
/**
 * The same ceiling as six digits, but starting at 1: number 0 stands for a new channel or for
 * none, so it cannot be ticked in a list.
 */
const Num = Type.Integer({ minimum: 1, maximum: 999_999 });
const Numbers = Type.Array(Num, { maxItems: MAX_NUMBERS });
/**
 * Zero is allowed because it has a meaning: saving a zone with id 0 makes a new one, and a bulk
 * zone action with 0 asks for a new zone by name.
 */
const ZoneId = Type.Integer({ minimum: 0, maximum: 2 ** 31 });
const SelectBody = Type.Object({ number: Num }, { additionalProperties: false });
/** The numbering revision a list was loaded under (see `ChannelStore.numbering`). */
const Rev = Type.Optional(Type.Integer({ minimum: 0 }));
/** The lifelong id of the channel a form was opened on. */
const Uid = Type.Optional(Type.Integer({ minimum: 1 }));
const DeleteBody = Type.Object({ number: Num, uid: Uid }, { additionalProperties: false });
const ZoneBody = Type.Object({ id: ZoneId }, { additionalProperties: false });
const StarBody = Type.Object({ number: Num, on: Type.Boolean(), rev: Rev }, { additionalProperties: false });
/**
 * The two zone fields matter to the zone actions alone, so they are optional here and the handler
 * checks them for the action it got.
 */
const BulkBody = Type.Object(
  {
    action: Type.Union(["star", "unstar", "zone", "unzone", "delete"].map((a) => Type.Literal(a))),
    numbers: Numbers,
    zoneId: Type.Optional(ZoneId),
    zoneName: Type.Optional(Type.String({ maxLength: 200 })),
    rev: Rev,
  },
  { additionalProperties: false },
);
const ZoneSaveBody = Type.Object(
  { id: ZoneId, name: Type.String({ maxLength: 200 }), numbers: Numbers, rev: Rev },
  { additionalProperties: false },
);
const PriorityBody = Type.Object(
  { number: Type.Integer({ minimum: 0, maximum: 999_999 }) },
  { additionalProperties: false },
);
/**
 * The literal true makes clearing a history explicit: a body without it fails the schema.
 */
const ClearBody = Type.Object({ clear: Type.Literal(true) }, { additionalProperties: false });
const StockBody = Type.Object({ import: Type.Boolean() }, { additionalProperties: false });
/**
 * Lets the form's fields through unchecked, since parseSave does the checking and its FieldError
 * names the field at fault.
 */
const AnyObject = Type.Object({}, { additionalProperties: true });
const RecordingQuery = Type.Object(
  { id: Type.String({ maxLength: 64 }), download: Type.Optional(Type.String({ pattern: "^[01]$" })) },
  { additionalProperties: false },
);

/** The routes of the channels page: the list, the editor, the zones, the VFO and the channel history. */
export function registerChannels(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const phone = ctx.phone;
  const store = phone.channels;
  const db = phone.db;
  const { radio, keys: sealer } = ctx.parts;
  const vfo = radio.vfo;

  // restricted mode locks editing with the Channels page, the VFO and scanning by their ids
  const editing = hiddenBy({ page: "channels" });
  const onVfo = hiddenBy({ id: "vfo" });
  // Gives the row or ends the request with a not-found error, so callers can use the result
  // without a check. Some routes call it for that error alone and drop the row.
  const channelOf = (n: number): ChannelRow => {
    const c = store.get(n);
    if (!c) throw notFound(`No channel ${n}`);
    return c;
  };
  // Guards the bulk actions: an empty list is refused, and so are numbers without a channel. The
  // message names at most five of the missing ones to stay short.
  const checkNumbers = (numbers: number[]) => {
    if (numbers.length === 0) throw invalid("numbers: tick at least one channel");
    const gone = store.missing(numbers);
    if (gone.length) throw invalid(`numbers: no channel ${gone.slice(0, 5).join(", ")}`);
  };
  /** Tells every browser the channels changed; when the one in use changed, the radio follows. */
  const changed = (touched?: number) => {
    phone.emit("channels", {});
    const cur = phone.state.channel?.number;
    // The store must be written before this runs, since the row is read back from it. Without an
    // argument the browsers are told but the radio's state stays as it is, which suits stars and
    // zone membership.
    if (touched !== undefined && touched === cur) {
      const c = store.get(cur);
      if (c) retune(c);
    }
  };
  /** The radio takes the stored settings of the channel in use. */
  const retune = (c: ChannelRow) => {
    const s = phone.state;
    s.channel = channelRef(c);
    // With the VFO on, the readout, the transmit lock and the location describe the VFO, so just
    // the channel reference is renewed. The event goes out last, once the fields agree.
    if (!s.vfo) {
      s.readout = readoutFor(c);
      s.txInhibited = !!c.rx_only;
      s.location = c.location ?? "";
    }
    phone.emit("channel", s.channel);
  };
  /** After channels were deleted: the radio follows its channel to its new number, or to the next one. */
  const afterDelete = (gone: number[], moved: Map<number, number>) => {
    // Here moved maps an old number to its new one and gone holds the old numbers of the deleted
    // channels. Without a channel in use, 0 stands in.
    const cur = phone.state.channel?.number ?? 0;
    phone.emit("channels", {});
    // The kept channel can differ from the one in use, so it is moved on its own; with none kept,
    // the one in use takes its place.
    const cn = radio.keptChannel() ?? cur;
    if (moved.has(cn)) radio.keepChannel(moved.get(cn) as number);
    if (moved.has(cur)) retune(channelOf(moved.get(cur) as number));
    else if (gone.includes(cur)) {
      // The remaining channels close up, so the deleted numbers below the old one are subtracted
      // to land on the channel that followed it. With 2 and 4 deleted while 4 was in use, one
      // deleted number lies below 4, and 4 - 1 = 3 is where the former 5 is now. Past the end of
      // the list the last channel is taken; with no channel left, nothing is selected.
      const next = store.get(cur - gone.filter((g) => g < cur).length) ?? store.all().at(-1);
      if (next) {
        // With the VFO on, retune swaps the channel reference and leaves the readout alone;
        // otherwise the radio changes to the next channel.
        if (phone.state.vfo) retune(next);
        else phone.selectChannel(next.number);
        radio.keepChannel(next.number);
      }
    }
  };
  /** Refuses a change made on a form opened on another channel than the one at its number now. */
  const staleChannel = (reply: FastifyReply, number: number, uid: unknown) => {
    // A form that sends no uid is not checked. Numbers shift after a deletion, which is why the
    // uid and not the number tells whether the form still matches.
    if (uid === undefined || store.uidOf(number) === uid) return false;
    // the form reloads the channel where it went, or closes when it is gone
    reply.code(409).send({ error: STALE_CHANNEL, number: typeof uid === "number" ? store.numberOf(uid) : 0 });
    // True means the 409 is already sent, so the caller must return at once and write nothing.
    return true;
  };
  /** Refuses a change to ticked channels when the numbers moved since they were ticked. */
  const staleList = (rev: number | undefined) => {
    // A request without a revision passes unchecked. This throws instead of replying, so callers
    // need no early return as they do with staleChannel.
    if (rev !== undefined && rev !== store.numbering()) throw conflict(STALE_LIST);
  };
  // Turns a field error into a 400 that the form can show at that field. Other errors are thrown
  // on, so that a fault in the server is not reported as bad input.
  const sendField = (reply: FastifyReply, e: unknown) => {
    if (e instanceof FieldError) return reply.code(400).send({ error: e.message, field: e.field });
    throw e;
  };

  app.get(
    "/api/channels",
    { schema: { querystring: ChannelsQuery } },
    async (req): Promise<ChannelsReply> => {
      // A value of 1 widens the list to the zone of all channels, while zoneId in the reply still
      // tells which zone is active.
      const all = (req.query as { all?: string }).all === "1";
      const zoneId = phone.state.zoneId ?? ALL_ZONE_ID;
      return {
        channels: store.summaries(all ? ALL_ZONE_ID : zoneId),
        zones: [{ id: ALL_ZONE_ID, name: ALL_ZONE_NAME }, ...store.zoneRefs()],
        zoneId,
        priority: store.priority(),
        rev: store.numbering(),
      };
    },
  );

  app.post("/api/channel/select", { schema: { body: SelectBody } }, async (req) => {
    const { number } = req.body as { number: number };
    const c = channelOf(number);
    // A stored channel can lie outside the bands of this radio, so it is refused here before the
    // radio is asked to change.
    if (!tunable(c)) throw refused(`Channel ${number} is outside this radio's bands`);
    radio.select(number);
    return { ok: true };
  });

  app.post("/api/zone", { schema: { body: ZoneBody } }, async (req) => {
    radio.setZone((req.body as { id: number }).id);
    return { ok: true };
  });

  app.get("/api/channel", { schema: { querystring: NumberQuery } }, async (req): Promise<ChannelReply> => {
    const n = Number((req.query as { number: string }).number);
    // Number 0 opens the form on the template row for a new channel, with uid 0 because it has no
    // identity yet.
    const row = n === 0 ? store.template() : channelOf(n);
    return {
      channel: settingsOf(row),
      uid: n === 0 ? 0 : store.uidOf(n),
      isNew: n === 0,
      help: CHANNEL_HELP,
      tones: TONES,
      nameMax: NAME_MAX,
    };
  });

  app.post("/api/channel/save", { ...editing, schema: { body: AnyObject } }, async (req, reply) => {
    // The uid serves the stale check alone and is taken out, so parseSave does not meet it among
    // the form's fields.
    const { uid, ...body } = req.body as Record<string, unknown>;
    const n = body.number;
    // The body schema accepts any object, so the types are checked by hand. Zero means a new
    // channel.
    if (typeof n !== "number" || !Number.isInteger(n) || n < 0)
      return reply.code(400).send({ error: "Channel number: must be a whole number", field: "number" });
    // A uid of 0 is accepted because the form for a new channel was given one.
    if (uid !== undefined && (typeof uid !== "number" || !Number.isInteger(uid) || uid < 0))
      return reply.code(400).send({ error: "Channel id: must be a whole number", field: "uid" });
    if (n > 0 && staleChannel(reply, n, uid)) return reply;
    const base = n === 0 ? store.template() : channelOf(n);
    let parsed: ReturnType<typeof parseSave>;
    try {
      // A radio state that is not known yet counts as able to do DMR; an explicit false is what
      // takes it away.
      parsed = parseSave(body, base, { vfo: false, dmr: phone.state.radio?.dmr !== false });
    } catch (e) {
      return sendField(reply, e);
    }
    // The key travels apart from the row and is sealed before it reaches the store; undefined says
    // the form set none. A new channel had no number until now, so the returned one is used from
    // here on.
    const number = store.save(
      parsed.row,
      parsed.key === undefined ? undefined : sealer.seal(parsed.key),
      phone.state.zoneId ?? 0,
    );
    changed(number);
    return { ok: true, number, message: n === 0 ? `Channel ${number} added` : `Channel ${number} saved` };
  });

  app.post("/api/channel/delete", { ...editing, schema: { body: DeleteBody } }, async (req, reply) => {
    const { number, uid } = req.body as { number: number; uid?: number };
    channelOf(number);
    if (staleChannel(reply, number, uid)) return reply;
    // The returned map says where the other channels went, and afterDelete needs it to bring the
    // radio along.
    const moved = store.deleteChannels([number]);
    afterDelete([number], moved);
    return { ok: true, message: `Channel ${number} deleted` };
  });

  app.post("/api/channel/star", { ...editing, schema: { body: StarBody } }, async (req) => {
    const { number, on, rev } = req.body as { number: number; on: boolean; rev?: number };
    // The revision is checked first: after a renumbering the number may belong to another channel,
    // which would then get the star.
    staleList(rev);
    channelOf(number);
    store.setStar([number], on);
    changed();
    return { ok: true };
  });

  app.post("/api/channels/bulk", { ...editing, schema: { body: BulkBody } }, async (req, reply) => {
    const b = req.body as {
      action: string;
      numbers: number[];
      zoneId?: number;
      zoneName?: string;
      rev?: number;
    };
    staleList(b.rev);
    checkNumbers(b.numbers);
    // Counts different numbers, so 3, 3 and 7 read as "2 channels" in the message.
    const n = new Set(b.numbers).size;
    const count = `${n} channel${n === 1 ? "" : "s"}`;
    let message: string;
    switch (b.action) {
      case "star":
      case "unstar":
        store.setStar(b.numbers, b.action === "star");
        message = b.action === "star" ? `${count} starred` : `${count} unstarred`;
        break;
      case "zone": {
        // A missing id or 0 asks for a new zone under zoneName; another id must be a stored zone.
        let zoneId = b.zoneId ?? 0;
        if (zoneId === 0) {
          let name: string;
          try {
            name = zoneName(b.zoneName, "zoneName");
          } catch (e) {
            return sendField(reply, e);
          }
          // The favourites name is refused even when no zone of that name is stored, so a bulk
          // action cannot create it.
          if (name === FAVOURITES || store.zoneByName(name))
            return reply
              .code(400)
              .send({ error: `Zone name: a zone named ${name} exists`, field: "zoneName" });
          zoneId = store.saveZone(0, name, b.numbers);
          message = `Zone ${name} made with ${count}`;
        } else {
          const z = store.zone(zoneId);
          if (!z) throw notFound(`No zone ${zoneId}`);
          store.addToZone(zoneId, b.numbers);
          message = `${count} added to ${z.name}`;
        }
        break;
      }
      case "unzone": {
        const z = store.zone(b.zoneId ?? 0);
        if (!z) throw invalid("zoneId: pick a stored zone to take the channels out of");
        store.removeFromZone(z.id, b.numbers);
        message = `${count} taken out of ${z.name}`;
        break;
      }
      // The schema allows five actions and four are handled above, so this is the deletion. It
      // returns early because afterDelete has told the browsers itself.
      default: {
        const gone = [...new Set(b.numbers)];
        const moved = store.deleteChannels(gone);
        afterDelete(gone, moved);
        return { ok: true, message: `${count} deleted` };
      }
    }
    changed();
    return { ok: true, message };
  });

  app.post("/api/channels/stockimport", { schema: { body: StockBody } }, async (req) => {
    const yes = (req.body as { import: boolean }).import;
    // every open browser asks too: the first answer counts, the later ones change nothing
    if (!phone.state.stockImport) return { ok: true, message: "The question was already answered" };
    // Cleared before the import, so a second browser's answer meets the check above and the plan
    // is added once.
    phone.mergeStatus({ stockImport: false });
    if (!yes) return { ok: true, message: "Starting with no channels" };
    addPlan(db, STOCK_PLAN);
    // The zone is set before the channel, so the channel is selected with its zone already active.
    // With nothing stored, the step is skipped.
    const first = store.zones()[0];
    if (first) radio.setZone(first.id);
    const c = store.all()[0];
    if (c) radio.select(c.number);
    phone.emit("channels", {});
    return { ok: true, message: `${store.all().length} channels imported from the stock radio app` };
  });

  app.get(
    "/api/zones",
    async (): Promise<ZonesReply> => ({
      zones: store.zonesFull(),
      active: phone.state.zoneId ?? ALL_ZONE_ID,
      rev: store.numbering(),
      channels: store
        .all()
        .map((c) => ({ number: c.number, name: c.name, rxFreq: c.rx_freq, digital: c.type === 0 })),
    }),
  );

  app.post("/api/zones", { ...editing, schema: { body: ZoneSaveBody } }, async (req, reply) => {
    const b = req.body as { id: number; name: string; numbers: number[]; rev?: number };
    staleList(b.rev);
    let name: string;
    try {
      name = zoneName(b.name);
    } catch (e) {
      return sendField(reply, e);
    }
    // Id 0 leaves old undefined, which marks a new zone and later picks the message; a positive id
    // must exist.
    const old = b.id > 0 ? store.zone(b.id) : undefined;
    if (b.id > 0 && !old) throw notFound(`No zone ${b.id}`);
    if (old?.name === FAVOURITES && name !== FAVOURITES)
      return reply
        .code(400)
        .send({ error: `Zone name: the ${FAVOURITES} zone keeps its name`, field: "name" });
    // A zone may keep its own name, so a match counts as taken when its id differs. A new zone
    // comes with id 0 and clashes with a stored one of the same name.
    const same = store.zoneByName(name);
    if (same && same.id !== b.id)
      return reply.code(400).send({ error: `Zone name: a zone named ${name} exists`, field: "name" });
    // Unlike the bulk route, this one does not refuse an empty list, so a zone can be saved
    // without channels.
    const gone = store.missing(b.numbers);
    if (gone.length)
      return reply
        .code(400)
        .send({ error: `Channels: no channel ${gone.slice(0, 5).join(", ")}`, field: "numbers" });
    const id = store.saveZone(b.id, name, b.numbers);
    // The status carries the active zone's name, which would go on showing the old one after a
    // rename.
    if (id === phone.state.zoneId) phone.mergeStatus({ zone: { id, name } });
    phone.emit("channels", {});
    return { ok: true, id, message: old ? `Zone ${name} saved` : `Zone ${name} made` };
  });

  app.post("/api/zones/delete", { ...editing, schema: { body: ZoneBody } }, async (req) => {
    const { id } = req.body as { id: number };
    const z = store.zone(id);
    if (!z) throw notFound(`No zone ${id}`);
    if (z.name === FAVOURITES) throw refused(`The ${FAVOURITES} zone is kept: unstar its channels instead`);
    store.deleteZone(id);
    // The active zone cannot stay chosen once it is deleted, so the phone goes back to all
    // channels.
    if (phone.state.zoneId === id) radio.setZone(ALL_ZONE_ID);
    else phone.emit("channels", {});
    return { ok: true, message: `Zone ${z.name} deleted; its channels are kept` };
  });

  app.post(
    "/api/scan/priority",
    { ...hiddenBy({ id: "scan" }), schema: { body: PriorityBody } },
    async (req) => {
      const { number } = req.body as { number: number };
      // Zero clears the priority, so there is no channel to look up.
      if (number > 0) channelOf(number);
      store.setPriority(number);
      phone.emit("channels", {});
      return {
        ok: true,
        message: number > 0 ? `Channel ${number} is the scan priority channel` : "No scan priority channel",
      };
    },
  );

  app.get(
    "/api/history/channel",
    { schema: { querystring: NumberQuery } },
    async (req): Promise<ChannelHistoryReply> => {
      const n = Number((req.query as { number: string }).number);
      const c = channelOf(n);
      return radio.log.channelHistory(c);
    },
  );

  app.post("/api/history/channel", { schema: { querystring: NumberQuery, body: ClearBody } }, async (req) => {
    const n = Number((req.query as { number: string }).number);
    const c = channelOf(n);
    const gone = radio.log.clearChannel(c.number);
    return { ok: true, message: `${gone} line${gone === 1 ? "" : "s"} cleared` };
  });

  app.get("/api/vfo", onVfo, async (): Promise<VfoReply> => {
    return {
      active: !!phone.state.vfo,
      step: vfo.step(),
      steps: VFO_STEPS,
      channel: settingsOf(vfo.row()),
      help: CHANNEL_HELP,
      tones: TONES,
    };
  });

  app.post("/api/vfo", { ...onVfo, schema: { body: AnyObject } }, async (req, reply) => {
    const body = { ...(req.body as Record<string, unknown>) };
    // The number may be left out or 0, since what is sent here changes the VFO and not a stored
    // channel.
    if (body.number !== undefined && body.number !== 0)
      return reply.code(400).send({ error: "Channel number: the VFO has none (send 0)", field: "number" });
    let parsed: ReturnType<typeof parseSave>;
    try {
      parsed = parseSave(body, vfo.row(), { vfo: true, dmr: phone.state.radio?.dmr !== false });
    } catch (e) {
      return sendField(reply, e);
    }
    // Without a new key the row keeps the one it has; a new one is sealed first, as it is for a
    // stored channel.
    const row = {
      ...parsed.row,
      encrypt_key: parsed.key === undefined ? parsed.row.encrypt_key : sealer.seal(parsed.key),
    };
    // A form without a step leaves the current step in place.
    if (parsed.step) vfo.setStep(parsed.step);
    vfo.tune(row);
    // The frequency is held in Hz and shown in MHz with five decimals: 145712500 reads 145.71250.
    return { ok: true, message: `VFO on ${(row.rx_freq / 1e6).toFixed(5)} MHz` };
  });

  app.post("/api/vfo/exit", { ...onVfo, schema: { body: Empty } }, async () => {
    if (!phone.state.vfo) return { ok: true, message: "The radio is on its channel already" };
    // The channel the radio went back to comes from leaveVfo; without one the message just says
    // that the VFO is off.
    const back = radio.leaveVfo();
    return { ok: true, message: back ? `Back on channel ${back.number}` : "VFO off" };
  });

  app.get("/api/recording", { schema: { querystring: RecordingQuery } }, async (req, reply) => {
    const q = req.query as { id: string; download?: string };
    // The request gives an id and recordingFile turns it into a path; without a path the 404 goes
    // out before a stream is opened.
    const path = recordingFile(db, ctx.settings.dataDir, q.id);
    if (!path) throw new HttpError(404, "No such recording on the phone");
    // the Recordings page's download link saves the file under the phone's own name for it
    if (q.download === "1") reply.header("content-disposition", `attachment; filename="${basename(path)}"`);
    return reply
      .type("audio/wav")
      .header("cache-control", "private, max-age=3600")
      .send(createReadStream(path));
  });

  // The simulation route is registered just when this setting is on; otherwise the server does not
  // know its address.
  if (ctx.settings.simControl) {
    // the phone took over a radio and found no channels of its own: it asks whether to import the stock app's
    app.post("/api/sim/channels/empty", { schema: { body: Empty } }, async () => {
      store.empty();
      // The stored zone and the status are reset together, because the emptied store has no zone
      // left that either could point to.
      RADIO_KEYS.zoneId.set(db, ALL_ZONE_ID);
      phone.mergeStatus({ stockImport: true, zoneId: ALL_ZONE_ID, zone: { id: 0, name: ALL_ZONE_NAME } });
      phone.emit("stockImport", {});
      phone.emit("channels", {});
      return { ok: true };
    });
  }
}
