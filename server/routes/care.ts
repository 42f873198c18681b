/*
 * Connects the web routes for schedules, the radio module, backups and the log to the phone parts
 * that do the work. A schema checks the shape of a body first, the handler adds the rules a schema
 * does not express, and the part called may still refuse by throwing. Routes with a hide setting
 * can be closed by restricted mode. Restoring is the one route with a longer sequence: the stored
 * data is replaced first, then the radio is moved to a zone and channel that still exist, and then
 * listeners are told.
 */
import { Type } from "@sinclair/typebox";
import { ALL_ZONE_ID } from "../../wire/channels.js";
import type { FastifyInstance } from "fastify";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { ACTIONS, type Action, type Schedule } from "../phone/care/schedules.js";
import { zipFiles } from "../phone/care/zip.js";
import { invalid, refused } from "../phone/errors.js";
import { Empty } from "./schemas.js";

const strict = { additionalProperties: false } as const;
/**
 * The label may be 200 characters here although the scheduler takes only 40, so that a label of 41
 * gets the scheduler's own message. Days is a mask of seven bits with Monday as bit 0: 127 is
 * every day, and 0 means once, on the date.
 */
const ScheduleBody = Type.Object(
  {
    id: Type.Integer({ minimum: 0 }),
    action: Type.String({ maxLength: 20 }),
    channel: Type.Integer({ minimum: -1, maximum: 100_000 }),
    record: Type.Boolean(),
    days: Type.Integer({ minimum: 0, maximum: 127 }),
    date: Type.String({ maxLength: 10 }),
    hour: Type.Integer({ minimum: 0, maximum: 23 }),
    minute: Type.Integer({ minimum: 0, maximum: 59 }),
    minutes: Type.Integer({ minimum: 1, maximum: 1440 }),
    label: Type.String({ maxLength: 200 }),
    enabled: Type.Boolean(),
  },
  strict,
);
const IdBody = Type.Object({ id: Type.Integer({ minimum: 1 }) }, strict);
/**
 * The schema requires confirm but lets false through, so each handler has to test the value
 * itself.
 */
const ConfirmBody = Type.Object({ confirm: Type.Boolean(), install: Type.Optional(Type.Boolean()) }, strict);
/**
 * Both fields are optional here; the handler enforces that exactly one is sent. Each file may have
 * 3,000,000 characters, but all of them together must fit the route's body limit of 8 MiB.
 */
const RestoreBody = Type.Object(
  {
    name: Type.Optional(Type.String({ maxLength: 120 })),
    files: Type.Optional(Type.Record(Type.String({ maxLength: 80 }), Type.String({ maxLength: 3_000_000 }))),
  },
  strict,
);
const NameQuery = Type.Object({ name: Type.String({ maxLength: 120 }) }, strict);

const MISSION = {
  text: "A radio in every pocket, and every pocket's radio within reach of a browser: simple enough for a first contact, honest enough for an emergency, and open to every mode an amateur may use.",
  by: "The Tavrel team",
  legal:
    "Tavrel Web is the browser front panel of the Tavrel phone app. It transmits only where the phone allows transmitting from the web, and only where your licence allows you to transmit. Maps © OpenStreetMap contributors or Natural Earth. Provided as is, without warranty of any kind.",
};

/** The phone's care on the Settings page: schedules, the radio module, backups, the log and the mission. */
export function registerCare(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const { scheduler, device, backups, diag } = ctx.parts;
  const phone = ctx.phone;

  app.get("/api/schedules", { config: { hide: { id: "schedules" } } }, async () => scheduler.list());
  app.post(
    "/api/schedules",
    { schema: { body: ScheduleBody }, config: { hide: { id: "schedules" } } },
    async (req) => {
      const b = req.body as Record<string, unknown> & { action: string };
      // The schema takes any short text, so this check is what makes the cast to Action below
      // true.
      if (!(ACTIONS as readonly string[]).includes(b.action))
        throw invalid(`action: one of ${ACTIONS.join(", ")}`);
      const id = scheduler.save({ ...(b as unknown as Schedule), action: b.action as Action });
      return { ok: true, id };
    },
  );
  app.post(
    "/api/schedules/delete",
    { schema: { body: IdBody }, config: { hide: { id: "schedules" } } },
    async (req) => {
      scheduler.delete((req.body as { id: number }).id);
      return { ok: true };
    },
  );

  app.get("/api/device", async () => device.record());
  app.get("/api/radionotes", async () => device.notes());
  app.post("/api/device/restart", { schema: { body: ConfirmBody } }, async (req) => {
    if (!(req.body as { confirm: boolean }).confirm) throw invalid("confirm: the restart must be confirmed");
    // Logged before the call, so the request is on record even if the restart throws.
    diag.add("device: radio module restart asked from the web");
    return { ok: true, message: device.restartModule() };
  });
  app.post("/api/device/update", { schema: { body: ConfirmBody } }, async (req) => {
    const b = req.body as { confirm: boolean; install?: boolean };
    if (!b.confirm) throw invalid("confirm: the update must be confirmed");
    // Only an installation is logged; a mere check for a newer version adds no line here.
    if (b.install) diag.add("device: app restart for an update asked from the web");
    return { ok: true, ...device.update(!!b.install) };
  });

  app.get(
    "/api/backups",
    { schema: { querystring: Empty }, config: { hide: { id: "backup" } } },
    async () => ({ backups: backups.list() }),
  );
  app.post("/api/backup", { schema: { body: Empty }, config: { hide: { id: "backup" } } }, async () => {
    const b = backups.make();
    diag.add(`backup: ${b.name} made`);
    return { ok: true, name: b.name, message: `Backed up as ${b.name}` };
  });
  app.post(
    "/api/restore",
    { schema: { body: RestoreBody }, config: { hide: { id: "backup" } }, bodyLimit: 8 * 1024 * 1024 },
    async (req) => {
      const b = req.body as { name?: string; files?: Record<string, string> };
      // Refuses both and neither: with {} the two sides are true and true, with only a name they
      // are false and true. An empty name counts as not sent.
      if (!b.name === !b.files) throw invalid("Send either name (a stored backup) or files");
      if (phone.state.transmitting) throw refused("The radio is transmitting; restore when it is done");
      // An unknown name throws here, before anything is changed.
      const files = b.name ? backups.files(b.name) : (b.files as Record<string, string>);
      const r = backups.restore(files);
      // a zone the radio was in may be gone: it falls back to all channels
      const zoneId = phone.state.zoneId ?? 0;
      // This must come after the restore, since the lookup has to see the new zones. A zone id of
      // 0 is not looked up.
      if (zoneId > 0 && !phone.channels.zone(zoneId)) ctx.parts.radio.setZone(ALL_ZONE_ID);
      // the radio goes to the first channel: the numbers it knew may name other channels now
      const first = phone.channels.all()[0];
      // If the restore left no channels, no selection is made.
      if (first) phone.selectChannel(first.number);
      // Sent last, when zone and channel are settled, so listeners that read the state do not see
      // the old ones.
      phone.emit("channels", {});
      diag.add(`backup: restored ${r.channels} channels, ${r.zones} zones`);
      const lost = r.keysLost
        ? ` ${r.keysLost} channels lost their encryption key (keys are never kept in a backup).`
        : "";
      return {
        ok: true,
        ...r,
        message: `Restored ${r.channels} channels, ${r.zones} zones and ${r.contacts} contacts.${lost}`,
      };
    },
  );
  app.get(
    "/api/backup/zip",
    { schema: { querystring: NameQuery }, config: { hide: { id: "backup" } } },
    async (req, reply) => {
      const { name } = req.query as { name: string };
      // Throws for an unknown name, so the lines below work with a backup that exists.
      const files = backups.files(name);
      // The archive is given the time of the backup, not of the download; the present time is used
      // only if the list has no such entry.
      const ts = backups.list().find((x) => x.name === name)?.ts ?? phone.clock.now();
      const zip = zipFiles(
        Object.entries(files).map(([n, text]) => ({ name: n, data: Buffer.from(text, "utf8") })),
        new Date(ts),
      );
      // Each run of other characters becomes one underscore, so “a:/b” gives “a_b” and no quote
      // can end the header's filename early. The exact name travels beside it, percent-encoded, in
      // filename*.
      const safe = name.replace(/[^\w .()-]+/g, "_");
      return reply
        .type("application/zip")
        .header(
          "content-disposition",
          `attachment; filename="${safe}.zip"; filename*=UTF-8''${encodeURIComponent(`${name}.zip`)}`,
        )
        .send(zip);
    },
  );

  if (ctx.settings.simControl)
    app.post(
      "/api/sim/scheduler",
      {
        schema: {
          body: Type.Object({ skipMs: Type.Integer({ minimum: 0, maximum: 8 * 86_400_000 }) }, strict),
        },
      },
      async (req) => {
        // Up to 8 days can be skipped at once, a day more than a week, so a weekly schedule can be
        // reached in one call.
        scheduler.skip((req.body as { skipMs: number }).skipMs);
        return { ok: true };
      },
    );

  app.get("/api/log", { schema: { querystring: Empty }, config: { hide: { id: "report" } } }, async () => ({
    lines: diag.list(),
  }));
  app.get("/api/mission", async () => MISSION);
}
