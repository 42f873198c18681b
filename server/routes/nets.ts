/*
 * Maps HTTP requests onto two parts of the server context: one that runs a net and keeps its
 * record, and one that deals with nets near the station. A request passes its TypeBox schema
 * first, then the handler casts the body or query to the matching shape and calls a single method
 * on the part. No state is held here beyond the two references taken at registration, so ctx.parts
 * must be filled before registerNets runs. Rules a schema cannot state, such as exactly one action
 * per request, are checked by hand in the handlers, which throw invalid().
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { NetCheckinsReply, NetsNearReply, NetsReply } from "../../wire/nets.js";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { invalid } from "../phone/errors.js";
import { reportFileName } from "../phone/nets/control.js";

/**
 * Keys that a schema does not declare must not reach the handlers: the update route counts the
 * keys left in its body, and the near route hands its body on whole.
 */
const strict = { additionalProperties: false } as const;
const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 });
const Empty = Type.Object({}, strict);
const StartBody = Type.Object({ name: Type.String({ maxLength: 200 }) }, strict);
const CheckInBody = Type.Object(
  { call: Type.String({ maxLength: 40 }), name: Type.String({ maxLength: 200 }) },
  strict,
);
/**
 * Each action is optional here, so the schema alone accepts an empty choice or several at once.
 * The handler narrows that down to one.
 */
const UpdateBody = Type.Object(
  {
    id: Id,
    traffic: Type.Optional(Type.Boolean()),
    late: Type.Optional(Type.Boolean()),
    out: Type.Optional(Type.Boolean()),
    remove: Type.Optional(Type.Literal(true)),
  },
  strict,
);
const IdBody = Type.Object({ id: Id }, strict);
const NearBody = Type.Object(
  {
    remind: Type.Optional(Type.Boolean()),
    live: Type.Optional(Type.Boolean()),
    deleteManual: Type.Optional(Id),
    near: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
    v: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(-1), Type.Literal(0)])),
  },
  strict,
);
const CheckinsQuery = Type.Object(
  { server: Type.String({ maxLength: 40 }), name: Type.String({ minLength: 1, maxLength: 100 }) },
  strict,
);
/**
 * Query values arrive as text. The pattern admits 1 to 10 digits with no leading zero, so Number()
 * later gives an exact positive integer and never NaN.
 */
const ReportQuery = Type.Object(
  {
    id: Type.Optional(Type.String({ pattern: "^[1-9][0-9]{0,9}$" })),
    download: Type.Optional(Type.Literal("1")),
  },
  strict,
);

/** The routes of net control and of the nets near the station. */
export function registerNets(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const control = ctx.parts.netControl;
  const near = ctx.parts.netsNear;
  const config = { hide: { page: "log", id: "nets" } };

  app.get("/api/nets", { config }, async (): Promise<NetsReply> => control.record());

  app.post("/api/nets/start", { schema: { body: StartBody }, config }, async (req) => ({
    ok: true,
    message: control.start((req.body as { name: string }).name),
  }));

  app.post("/api/nets/end", { schema: { body: Empty }, config }, async () => ({
    ok: true,
    message: control.end(),
  }));

  app.post("/api/nets/checkin", { schema: { body: CheckInBody }, config }, async (req) => {
    const b = req.body as { call: string; name: string };
    return { ok: true, message: control.checkIn(b.call, b.name) };
  });

  app.post("/api/nets/update", { schema: { body: UpdateBody }, config }, async (req) => {
    // Taking id and remove out leaves just the flags that were sent, so their number can be
    // counted below.
    const { id, remove, ...flags } = req.body as {
      id: number;
      remove?: true;
      traffic?: boolean;
      late?: boolean;
      out?: boolean;
    };
    const set = Object.entries(flags) as ["traffic" | "late" | "out", boolean][];
    // remove must come without flags, and without remove there must be exactly one. {id: 3, late:
    // false} passes, because false is still a value to set; {id: 3} and {id: 3, remove: true,
    // late: true} are refused.
    if (remove ? set.length > 0 : set.length !== 1)
      throw invalid("Send one flag (traffic, late or out) with its value, or remove");
    if (remove) control.update(id, { remove: true });
    else control.update(id, { flag: set[0][0], value: set[0][1] });
    return { ok: true };
  });

  app.post("/api/nets/logbook", { schema: { body: IdBody }, config }, async (req) => ({
    ok: true,
    message: control.toLogbook((req.body as { id: number }).id),
  }));

  app.post("/api/nets/delete", { schema: { body: IdBody }, config }, async (req) => ({
    ok: true,
    message: control.delete((req.body as { id: number }).id),
  }));

  // the report is plain text in a tab of its own: the browser must not read it as anything else
  app.get("/api/nets/report", { schema: { querystring: ReportQuery }, config }, async (req, reply) => {
    const q = req.query as { id?: string; download?: string };
    if (q.download && !q.id) throw invalid("id: a past net's id to download its report");
    // Without an id the part gets undefined instead of a number, so the choice of net is left to
    // control.report.
    const r = control.report(q.id === undefined ? undefined : Number(q.id));
    reply
      .header("content-type", "text/plain; charset=utf-8")
      .header("x-content-type-options", "nosniff")
      .header("cache-control", "no-store");
    if (q.download)
      reply.header("content-disposition", `attachment; filename="${reportFileName(r.name, r.start)}"`);
    return reply.send(r.text);
  });

  app.get("/api/nets/near", { config }, async (): Promise<NetsNearReply> => near.reply());

  app.post("/api/nets/near", { schema: { body: NearBody }, config }, async (req) => {
    const b = req.body as Parameters<typeof near.set>[0];
    // Compares with undefined and not by truthiness, so {remind: false} counts as a choice. v is
    // no action of its own: {v: 1} alone picks nothing and is refused.
    const picked = ["remind", "live", "deleteManual", "near"].filter(
      (k) => (b as Record<string, unknown>)[k] !== undefined,
    );
    if (picked.length !== 1) throw invalid("Send one of remind, live, deleteManual or near (with v)");
    const message = near.set(b);
    // The message key is left out when there is no text, so clients must treat it as optional.
    return message ? { ok: true, message } : { ok: true };
  });

  app.get(
    "/api/nets/checkins",
    { schema: { querystring: CheckinsQuery }, config },
    async (req): Promise<NetCheckinsReply> => {
      const q = req.query as { server: string; name: string };
      return near.checkins(q.server, q.name);
    },
  );
}
