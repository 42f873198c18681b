/*
 * Registers the HTTP routes that drive the radio and read its state back. A request is first
 * checked against a TypeBox schema where the route has one, then handed to the radio, its log, its
 * captions or the notices object, all taken from the shared server context, so almost no state is
 * kept here. Commands mostly answer with a plain ok, while the reading routes return what those
 * objects report. The simulation routes come last and exist only when the settings allow them,
 * which makes the order of registration matter.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type {
  CaptionsReply,
  HeardDetail,
  HeardReply,
  HistoryReply,
  NoticesReply,
  TalkgroupReply,
} from "../../wire/intercom.js";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { hiddenBy } from "../http/gate.js";
import { invalid, notFound } from "../phone/errors.js";
import { Empty } from "./schemas.js";

/**
 * Closes an object schema, so that only the keys it names belong to it. The parts inside the phone
 * record body are deliberately left open instead.
 */
const strict = { additionalProperties: false } as const;
const OnBody = Type.Object({ on: Type.Boolean() }, strict);
/**
 * Zero lies inside this range and passes the schema, so the step handler refuses it itself.
 */
const StepBody = Type.Object({ delta: Type.Integer({ minimum: -99, maximum: 99 }) }, strict);
/**
 * Both fields are optional here, so an empty object passes the schema. The rule that at least one
 * must be sent is kept in the handler.
 */
const SoftSqBody = Type.Object(
  { on: Type.Optional(Type.Boolean()), level: Type.Optional(Type.Integer({ minimum: 1, maximum: 9 })) },
  strict,
);
/**
 * The upper bound is 2^24 - 1, the largest value that fits in 24 bits. Zero is accepted as a
 * talkgroup here, whereas dmrId below starts at 1.
 */
const TalkgroupBody = Type.Object({ tg: Type.Integer({ minimum: 0, maximum: 16_777_215 }) }, strict);
const PttBody = Type.Object({ down: Type.Boolean() }, strict);
const RxBody = Type.Object(
  {
    caller: Type.Optional(Type.String({ maxLength: 60 })),
    dmrId: Type.Optional(Type.Integer({ minimum: 1, maximum: 16_777_215 })),
    rssi: Type.Optional(Type.Number({ minimum: -140, maximum: -20 })),
    seconds: Type.Optional(Type.Number({ minimum: 0.2, maximum: 600 })),
    toneHz: Type.Optional(Type.Number({ minimum: 60, maximum: 260 })),
    emergency: Type.Optional(Type.Boolean()),
  },
  strict,
);
/**
 * The three inner objects accept fields of whatever name and type, null included. The handler
 * relies on this, since null is how a caller removes a field.
 */
const PhoneRecordBody = Type.Object(
  {
    battery: Type.Optional(Type.Object({}, { additionalProperties: true })),
    cell: Type.Optional(Type.Object({}, { additionalProperties: true })),
    wifi: Type.Optional(Type.Object({}, { additionalProperties: true })),
  },
  strict,
);
const NoticesBody = Type.Object(
  {
    on: Type.Optional(Type.Boolean()),
    access: Type.Optional(Type.Boolean()),
    arrive: Type.Optional(Type.Boolean()),
  },
  strict,
);

/**
 * Query values arrive as text. One to six digits rules out a sign, a decimal point and an empty
 * value, so Number() in limitOf cannot give NaN.
 */
const LimitQuery = Type.Object({ limit: Type.Optional(Type.String({ pattern: "^[0-9]{1,6}$" })) }, strict);
const CaptionsQuery = Type.Object(
  {
    limit: Type.Optional(Type.String({ pattern: "^[0-9]{1,6}$" })),
    q: Type.Optional(Type.String({ maxLength: 200 })),
  },
  strict,
);
/**
 * Fifteen digits at most keeps the number below Number.MAX_SAFE_INTEGER, so the conversion in the
 * detail route is exact and can match a stored time.
 */
const TsQuery = Type.Object({ ts: Type.String({ pattern: "^[0-9]{1,15}$" }) }, strict);

/** A number of lines asked for, held within 1 and the most the route gives. */
function limitOf(v: string | undefined, def: number, max: number): number {
  // A missing limit gives the route's default, not its maximum.
  if (v === undefined) return def;
  const n = Number(v);
  // The digit pattern lets "0" through, and it is refused here. Too large a value is lowered
  // without an error: for the history route, 5000 becomes 1000.
  if (n < 1) throw invalid("limit must be at least 1");
  return Math.min(n, max);
}

/** The routes of the intercom: the radio's keys, push-to-talk and the side panels' readings. */
export function registerIntercom(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const phone = ctx.phone;
  const { radio, notices } = ctx.parts;
  // Both scan routes spread this one gate into their options, so they are hidden or shown
  // together.
  const scanning = hiddenBy({ id: "scan" });

  app.post("/api/channel/step", { schema: { body: StepBody } }, async (req) => {
    const { delta } = req.body as { delta: number };
    if (delta === 0) throw invalid("delta must not be 0");
    radio.step(delta);
    return { ok: true };
  });

  app.post("/api/scan", { ...scanning, schema: { body: Empty } }, async () => {
    radio.toggleScan();
    return { ok: true };
  });

  app.post("/api/scan/skip", { ...scanning, schema: { body: Empty } }, async () => {
    radio.skip();
    return { ok: true };
  });

  app.post("/api/monitor", { schema: { body: OnBody } }, async (req) => {
    radio.setMonitor((req.body as { on: boolean }).on);
    return { ok: true };
  });

  app.post("/api/record", { schema: { body: OnBody } }, async (req) => {
    radio.setRecord((req.body as { on: boolean }).on);
    return { ok: true };
  });

  app.post("/api/softsq", { schema: { body: SoftSqBody } }, async (req) => {
    const { on, level } = req.body as { on?: boolean; level?: number };
    // Testing for undefined, not for falsiness, keeps { on: false } a valid request.
    if (on === undefined && level === undefined) throw invalid("Send on, level or both");
    radio.setSoftSq(on, level);
    return { ok: true };
  });

  // Only switching captions on or off is behind this gate. Reading them through GET /api/captions
  // is not.
  app.post(
    "/api/captions/set",
    { ...hiddenBy({ id: "captions" }), schema: { body: OnBody } },
    async (req) => {
      const { on } = req.body as { on: boolean };
      radio.captions.setOn(on);
      return { ok: true, on };
    },
  );

  app.get("/api/talkgroup", async (): Promise<TalkgroupReply> => radio.talkgroups());

  app.post("/api/talkgroup", { schema: { body: TalkgroupBody } }, async (req) => {
    radio.pickTalkgroup((req.body as { tg: number }).tg);
    return { ok: true };
  });

  // The radio's own return value becomes the message, so the tone is applied while the reply
  // object is being built.
  app.post("/api/tone/apply", { schema: { body: Empty } }, async () => ({
    ok: true,
    message: radio.applyTone(),
  }));

  app.post("/api/tone/dismiss", { schema: { body: Empty } }, async () => {
    radio.dismissTone();
    return { ok: true };
  });

  app.post("/api/ptt", { schema: { body: PttBody } }, async (req) => {
    radio.ptt((req.body as { down: boolean }).down);
    return { ok: true };
  });

  app.get("/api/history", { schema: { querystring: LimitQuery } }, async (req): Promise<HistoryReply> => {
    const limit = limitOf((req.query as { limit?: string }).limit, 150, 1000);
    // The lines are those of the channel current when the request is handled, so the same request
    // can answer differently after a channel step.
    return radio.log.lines(radio.log.currentChannel(), limit);
  });

  app.get(
    "/api/captions",
    { schema: { querystring: CaptionsQuery } },
    async (req): Promise<CaptionsReply> => {
      const q = req.query as { limit?: string; q?: string };
      const limit = limitOf(q.limit, 8, 5000);
      // A missing search text and one made of blanks both reach the list as an empty string.
      return { captions: radio.captions.list(limit, (q.q ?? "").trim()), on: radio.captions.on };
    },
  );

  app.get("/api/notices", async (): Promise<NoticesReply> => notices.reply());

  app.get("/api/heard", async (): Promise<HeardReply> => radio.log.heard());

  app.get("/api/heard/detail", { schema: { querystring: TsQuery } }, async (req): Promise<HeardDetail> => {
    const ts = Number((req.query as { ts: string }).ts);
    const d = radio.log.detail(ts);
    // An unknown time is answered as not found, so the client never receives an empty detail.
    if (!d) throw notFound("Nothing in the history at that time");
    return d;
  });

  // Everything below is registered only with simulation control on. The setting is read once, at
  // registration, so changing it later adds or removes no route. A route that must exist in normal
  // use has to go above this line.
  if (!ctx.settings.simControl) return;

  app.post("/api/sim/rx", { schema: { body: RxBody } }, async (req) => {
    radio.receive(req.body as Parameters<typeof radio.receive>[0]);
    return { ok: true };
  });

  app.post("/api/sim/phone", { schema: { body: PhoneRecordBody } }, async (req) => {
    const b = req.body as Record<"battery" | "cell" | "wifi", Record<string, unknown> | undefined>;
    // Working on a deep copy leaves the current record untouched until setPhoneRecord receives the
    // complete new one.
    const rec = structuredClone(phone.phoneRecord) as Record<string, Record<string, unknown> | undefined>;
    for (const k of ["battery", "cell", "wifi"] as const) {
      // A part that was not sent keeps its stored value.
      if (!b[k]) continue;
      // The merge is one level deep and the sent fields win. With { level: 50, temp: 20 } stored
      // and { temp: null } sent, the result is { level: 50 }. A nested object is replaced whole.
      const merged: Record<string, unknown> = { ...(rec[k] ?? {}), ...b[k] };
      // a field sent as null is one the phone no longer reports
      for (const [f, v] of Object.entries(merged)) if (v === null) delete merged[f];
      rec[k] = merged;
    }
    phone.setPhoneRecord(rec as typeof phone.phoneRecord);
    return { ok: true };
  });

  app.post("/api/sim/notices", { schema: { body: NoticesBody } }, async (req) => {
    // arrive is an action, not an option, so it is split off before the rest is stored. Setting
    // the options first means the notice arrives under the new ones.
    const { arrive, ...opts } = req.body as { on?: boolean; access?: boolean; arrive?: boolean };
    notices.set(opts);
    if (arrive) notices.arrive();
    return { ok: true };
  });
}
