/*
 * Puts the range test on HTTP: one route reads its state, and one takes start, stop and pair. The
 * schemas turn away unknown fields and wrong types before a handler runs, and the handlers pass
 * the rest to the range part, which holds the session. A further route for driving time is
 * registered only when the settings allow sim control.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { RangeReply } from "../../wire/field.js";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { invalid } from "../phone/errors.js";

/**
 * Role and partner are optional here because stop and pair need neither; the handler asks for them
 * itself on a start.
 */
const RangeBody = Type.Object(
  {
    action: Type.Union([Type.Literal("start"), Type.Literal("stop"), Type.Literal("pair")]),
    role: Type.Optional(Type.Union([Type.Literal("rover"), Type.Literal("base")])),
    partner: Type.Optional(Type.String({ maxLength: 12 })),
  },
  { additionalProperties: false },
);
/**
 * Up to 86,400 seconds, one day, can be skipped in one request. Here a start must bring both role
 * and partner.
 */
const SimRangeBody = Type.Object(
  {
    seconds: Type.Optional(Type.Integer({ minimum: 1, maximum: 86_400 })),
    start: Type.Optional(
      Type.Object(
        {
          role: Type.Union([Type.Literal("rover"), Type.Literal("base")]),
          partner: Type.String({ maxLength: 12 }),
        },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
);

const hide = { config: { hide: { page: "range" } } };

/** The Range test page: the test's state, and start, stop and pair. */
export function registerRange(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const range = ctx.parts.range;

  app.get("/api/range", hide, async (): Promise<RangeReply> => range.reply());

  app.post("/api/range", { ...hide, schema: { body: RangeBody } }, async (req) => {
    const b = req.body as { action: "start" | "stop" | "pair"; role?: "rover" | "base"; partner?: string };
    // Stop and pair return before the role and partner checks, so a body with the action alone is
    // enough for them.
    if (b.action === "stop") return { message: range.stop() };
    if (b.action === "pair") return { message: range.pair() };
    if (!b.role) throw invalid("role: rover or base");
    // A partner of nothing but spaces counts as missing. The trim serves this check only: the text
    // is passed on as it was sent.
    if (!b.partner?.trim())
      throw invalid("partner: the other radio's callsign-SSID, or its DMR ID on a DMR channel");
    return { message: range.start(b.role, b.partner) };
  });

  if (ctx.settings.simControl) {
    // time compression for the test, and a start made on the phone itself
    app.post("/api/sim/range", { schema: { body: SimRangeBody } }, async (req) => {
      const b = req.body as { seconds?: number; start?: { role: "rover" | "base"; partner: string } };
      // The start comes before the skip, so one request can start a session and run it for the
      // given time. The false sets this start apart from one made over the web route.
      if (b.start) range.start(b.start.role, b.start.partner, false);
      if (b.seconds) range.fastForward(b.seconds * 1000);
      return { ok: true };
    });
  }
}
