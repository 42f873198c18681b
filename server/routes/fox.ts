import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { FoxReply } from "../../wire/field.js";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { invalid } from "../phone/errors.js";

const FoxBody = Type.Object(
  {
    mark: Type.Optional(Type.Literal(true)),
    offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 30_000 })),
    clear: Type.Optional(Type.Literal(true)),
  },
  { additionalProperties: false },
);
const SimFoxBody = Type.Object(
  {
    lat: Type.Number({ minimum: -85, maximum: 85 }),
    lon: Type.Number({ minimum: -180, maximum: 180 }),
  },
  { additionalProperties: false },
);

// the panel lives on the Packet page and has its own restricted-mode id
const hide = { config: { hide: { page: "pkt", id: "fox" } } };

/** The fox hunt: the level now, the marks and the estimate; mark, offset and clear. */
export function registerFox(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const fox = ctx.parts.fox;

  app.get("/api/fox", hide, async (): Promise<FoxReply> => fox.reply());

  app.post("/api/fox", { ...hide, schema: { body: FoxBody } }, async (req) => {
    const b = req.body as { mark?: true; offset?: number; clear?: true };
    const n = [b.mark, b.offset, b.clear].filter((v) => v !== undefined).length;
    if (n !== 1) throw invalid("Give exactly one of mark, offset and clear");
    if (b.mark) return { message: fox.mark() };
    if (b.clear) return { message: fox.clear() };
    return { message: fox.setOffset(b.offset as number) };
  });

  if (ctx.settings.simControl) {
    // where the fox hides, read or set, so a hunt can be checked against it
    app.get("/api/sim/fox", async () => fox.fox());
    app.post("/api/sim/fox", { schema: { body: SimFoxBody } }, async (req) => {
      fox.hide(req.body as { lat: number; lon: number });
      return { ok: true };
    });
  }
}
