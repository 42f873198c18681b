/*
 * Puts the FT8 part of the server on HTTP. Two GET routes read its state and its spectrum, and one
 * POST carries a single action, which the handler turns into one call on ctx.parts.ft8 and answers
 * with the text that call returns. With settings.simControl on, one more route shifts the clock
 * that ft8 works by.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { Ft8Action, Ft8Spectrum, Ft8State } from "../../wire/ft8.js";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { LINE_MAX } from "../phone/ft8/message.js";
import { invalid } from "../phone/errors.js";

const strict = { additionalProperties: false } as const;
/**
 * minProperties and maxProperties are both 1, so {} and { on: true, cq: true } fail validation and
 * the handler never has to rank two actions.
 */
const ActionBody = Type.Object(
  {
    on: Type.Optional(Type.Boolean()),
    cq: Type.Optional(Type.Literal(true)),
    halt: Type.Optional(Type.Literal(true)),
    parity: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
    txHz: Type.Optional(Type.Number()),
    grid: Type.Optional(Type.String({ maxLength: 6 })),
    clear: Type.Optional(Type.Literal(true)),
    reply: Type.Optional(
      Type.Object(
        { slot: Type.Integer({ minimum: 0 }), text: Type.String({ minLength: 1, maxLength: 60 }) },
        strict,
      ),
    ),
    send: Type.Optional(Type.String({ maxLength: LINE_MAX })),
  },
  { ...strict, minProperties: 1, maxProperties: 1 },
);
const SimBody = Type.Object(
  {
    skewMs: Type.Optional(Type.Integer({ minimum: -60_000, maximum: 60_000 })),
    next: Type.Optional(Type.Boolean()),
  },
  strict,
);
const hide = { page: "pkt" };

/** FT8 over FM: the state, the spectrum and the actions of the panel. */
export function registerFt8(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const ft8 = ctx.parts.ft8;

  app.get("/api/ft8", { config: { hide } }, async (): Promise<Ft8State> => ft8.state());

  app.get(
    "/api/ft8/spectrum",
    { config: { hide } },
    async (): Promise<Ft8Spectrum> => ({ db: ft8.spectrum() }),
  );

  app.post("/api/ft8", { schema: { body: ActionBody }, config: { hide } }, async (req) => {
    const b = req.body as Ft8Action;
    let message: string;
    // on, parity, txHz, grid and send are compared with undefined because false, 0 and an empty
    // string are values of their own: { parity: 0 } tested for truth would fall through to the
    // throw.
    if (b.on !== undefined) message = ft8.start(b.on);
    else if (b.cq) message = ft8.cq();
    else if (b.halt) message = ft8.halt();
    else if (b.parity !== undefined) message = ft8.setParity(b.parity);
    else if (b.txHz !== undefined) message = ft8.setTxHz(b.txHz);
    else if (b.grid !== undefined) message = ft8.setGrid(b.grid);
    else if (b.clear) message = ft8.clear();
    else if (b.reply) message = ft8.reply(b.reply.slot, b.reply.text);
    else if (b.send !== undefined) message = ft8.send(b.send);
    else throw invalid("Bad request: one action per request");
    return { ok: true, message };
  });

  if (ctx.settings.simControl) {
    // the phone's clock off by a skew, or moved on to the end of the slot running now
    app.post("/api/sim/ft8", { schema: { body: SimBody } }, async (req) => {
      const b = req.body as { skewMs?: number; next?: boolean };
      // With both fields sent, the skew is set before the slot is ended, and the reply reads
      // skewMs and now after both.
      if (b.skewMs !== undefined) ft8.setSkew(b.skewMs);
      if (b.next) ft8.nextSlot();
      return { ok: true, skewMs: ft8.skewMs, now: ft8.now() };
    });
  }
}
