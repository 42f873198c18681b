import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { CaptionEngineName, ModelsReply } from "../../wire/captions.js";
import type { AddressOptions, ServerContext } from "../http/context.js";

const strict = { additionalProperties: false } as const;
const Name = Type.Object({ name: Type.String({ minLength: 1, maxLength: 40 }) }, strict);
const EngineBody = Type.Object(
  {
    engine: Type.Union([Type.Literal("vosk"), Type.Literal("google")]),
    googleKey: Type.Optional(Type.String({ maxLength: 200 })),
  },
  strict,
);
const SimCaptionBody = Type.Object(
  {
    text: Type.String({ minLength: 1, maxLength: 500 }),
    channelName: Type.Optional(Type.String({ maxLength: 80 })),
  },
  strict,
);
const SpeedBody = Type.Object({ speed: Type.Number({ minimum: 1, maximum: 10_000 }) }, strict);

/** The routes of the caption engine and its models (the captions themselves are the intercom's). */
export function registerCaptions(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const engine = ctx.parts.captionEngine;
  // the models show with the page; changing them is live captioning's own, which restricted mode may hide
  const hide = { page: "trans", id: "captions" };

  app.get(
    "/api/captions/models",
    { config: { hide: { page: "trans" } } },
    async (): Promise<ModelsReply> => engine.reply(),
  );

  app.post("/api/captions/model", { schema: { body: Name }, config: { hide } }, async (req) => ({
    ok: true,
    message: engine.use((req.body as { name: string }).name),
  }));

  app.post("/api/captions/model/delete", { schema: { body: Name }, config: { hide } }, async (req) => ({
    ok: true,
    message: engine.delete((req.body as { name: string }).name),
  }));

  app.post("/api/captions/engine", { schema: { body: EngineBody }, config: { hide } }, async (req) => {
    const b = req.body as { engine: CaptionEngineName; googleKey?: string };
    return { ok: true, message: engine.setEngine(b.engine, b.googleKey?.trim()) };
  });

  if (!ctx.settings.simControl) return;

  // downloads, unpacking and loading run this many times faster, so a test need not wait
  app.post("/api/sim/captions", { schema: { body: SpeedBody } }, async (req) => {
    engine.speed = (req.body as { speed: number }).speed;
    return { ok: true };
  });

  // a caption as the engine would keep it, without a reception to go with it
  app.post("/api/sim/caption", { schema: { body: SimCaptionBody } }, async (req) => {
    const b = req.body as { text: string; channelName?: string };
    ctx.parts.radio.captions.add(b.text, b.channelName ?? ctx.phone.state.channel?.name ?? "");
    return { ok: true };
  });
}
