/*
 * Serves the activation panel through three routes: the current state, a single action route, and
 * the log as an ADIF download. The schema checks the shape of an action, the handler checks the
 * field that this action can't do without, and the `pota` part does the work and holds the
 * activation.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { PotaReply } from "../../wire/pota.js";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { invalid } from "../phone/errors.js";

const VERSION = "1.0";
const Text = (max: number) => Type.String({ maxLength: max });
/**
 * One body serves four actions, so the fields that only some of them need are optional here and
 * checked in the handler.
 */
const ActionBody = Type.Object(
  {
    action: Type.Union([
      Type.Literal("start"),
      Type.Literal("end"),
      Type.Literal("parks"),
      Type.Literal("log"),
    ]),
    ref: Type.Optional(Text(40)),
    call: Type.Optional(Text(40)),
    sent: Type.Optional(Text(20)),
    rcvd: Type.Optional(Text(20)),
    theirRef: Type.Optional(Text(40)),
    notes: Type.Optional(Text(400)),
    force: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

/**
 * Written by hand to match `ActionBody`; a field added to one must be added to the other.
 */
type Action = {
  action: "start" | "end" | "parks" | "log";
  ref?: string;
  call?: string;
  sent?: string;
  rcvd?: string;
  theirRef?: string;
  notes?: string;
  force?: boolean;
};

/** The routes of the parks and summits panel. */
export function registerPota(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const pota = ctx.parts.pota;
  const config = { hide: { page: "log", id: "pota" } };

  app.get("/api/pota", { config }, async (): Promise<PotaReply> => pota.reply());

  app.post("/api/pota", { schema: { body: ActionBody }, config }, async (req) => {
    const b = req.body as Action;
    switch (b.action) {
      case "start":
        // Catches only a missing reference; an empty one goes on to `start`, which refuses it.
        if (b.ref === undefined) throw invalid("ref: the park or summit reference");
        return { ok: true, message: pota.start(b.ref) };
      case "end":
        return { ok: true, message: pota.end() };
      case "parks":
        // Returns the park list as it is, without the `ok` and `message` of the other actions.
        return pota.parks();
      // This is `log`, the only action left that the schema lets in. A new action needs its own
      // case, or it would be taken for a contact.
      default: {
        if (b.call === undefined) throw invalid("call: the other station's callsign");
        return {
          ok: true,
          message: pota.log({
            call: b.call,
            sent: b.sent ?? "",
            rcvd: b.rcvd ?? "",
            theirRef: b.theirRef ?? "",
            notes: b.notes ?? "",
            force: b.force,
          }),
        };
      }
    }
  });

  app.get("/api/pota/adif", { config }, async (_req, reply) => {
    // `name` goes into a quoted header value below, so it must not contain a quote or a line
    // break.
    const { name, text } = pota.adif(VERSION);
    // Notes may contain angle brackets; plain text with `nosniff` keeps a browser from taking the
    // log for HTML. `no-store` makes a later download fetch the contacts added since.
    return reply
      .header("content-type", "text/plain; charset=us-ascii")
      .header("x-content-type-options", "nosniff")
      .header("content-disposition", `attachment; filename="${name}"`)
      .header("cache-control", "no-store")
      .send(text);
  });
}
