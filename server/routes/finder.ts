/*
 * Exposes the packet finder through one route that reads its state and one that carries out a
 * named action. The schema checks each value by itself, and the switch then checks which values
 * the chosen action needs. With simControl on, a further route sets the speed of the survey.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { FinderAction, FinderState } from "../../wire/finder.js";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { invalid } from "../phone/errors.js";

/**
 * Only action is required, since the other properties belong to single actions; a value sent with
 * an action that doesn't use it is ignored.
 */
const ActionBody = Type.Object(
  {
    action: Type.Union(["start", "stop", "settings", "mine", "tune", "clear"].map((a) => Type.Literal(a))),
    freqs: Type.Optional(Type.String({ maxLength: 600 })),
    dwell: Type.Optional(Type.Integer({ minimum: 1, maximum: 60 })),
    hours: Type.Optional(Type.Integer({ minimum: 1, maximum: 24 })),
    call: Type.Optional(Type.String({ maxLength: 12 })),
    open: Type.Optional(Type.Union([Type.Literal("terminal"), Type.Literal("winlink"), Type.Literal("")])),
  },
  { additionalProperties: false },
);
const SimBody = Type.Object(
  { factor: Type.Number({ minimum: 1, maximum: 100_000 }) },
  { additionalProperties: false },
);
const hide = { page: "pkt", id: "finder" };

/** The packet finder: its survey, its settings and the stations it found. */
export function registerFinder(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const finder = ctx.parts.finder;

  app.get("/api/finder", { config: { hide } }, async (): Promise<FinderState> => finder.state());

  app.post("/api/finder", { schema: { body: ActionBody }, config: { hide } }, async (req) => {
    const b = req.body as FinderAction;
    switch (b.action) {
      case "start":
        return { ok: true, message: finder.start() };
      case "stop":
        return { ok: true, message: finder.stop() };
      // The two numbers must come together, but freqs may be left out and is then passed as an
      // empty string.
      case "settings":
        if (b.dwell === undefined || b.hours === undefined) throw invalid("dwell and hours: both are needed");
        return { ok: true, message: finder.settings(b.freqs ?? "", b.dwell, b.hours) };
      case "mine":
        return { ok: true, freqs: finder.mine() };
      case "tune":
        // Refuses an empty call as well as an absent one, as the schema sets no minimum length.
        if (!b.call) throw invalid("call: which station to tune to");
        return { ok: true, message: finder.tuneTo(b.call, b.open ?? "") };
      // Reached by "clear", the one action in the schema without a case of its own. An action
      // added to ActionBody without a case would land here and clear the finder.
      default:
        finder.clear();
        return { ok: true };
    }
  });

  if (ctx.settings.simControl) {
    // the survey runs this many times faster, so a whole one can be watched
    app.post("/api/sim/finder", { schema: { body: SimBody } }, async (req) => {
      finder.setFactor((req.body as { factor: number }).factor);
      return { ok: true };
    });
  }
}
