import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { openAudioStream } from "../http/audio.js";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { holdStream } from "../http/streams.js";
import { refuseTalkSocket, registerTalkSocket } from "../http/talk.js";
import { Empty } from "./schemas.js";

/** The received-audio stream, the talk socket (secure address only) and their simulation checks. */
export function registerAudio(app: FastifyInstance, ctx: ServerContext, opts: AddressOptions): void {
  const voice = ctx.parts.voice;
  const sim = ctx.simAudio;

  app.get(
    "/api/audio",
    {
      schema: {
        querystring: Type.Object(
          { jitterMs: Type.Optional(Type.String({ pattern: "^[0-9]{1,4}$" })) },
          { additionalProperties: false },
        ),
      },
    },
    async (req, reply) => {
      const { jitterMs } = req.query as { jitterMs?: string };
      // added network jitter is a test of the player, offered only with simulation control
      const asked = jitterMs !== undefined ? Number(jitterMs) : sim.jitterMs;
      const jitter = ctx.settings.simControl ? Math.min(1000, asked) : 0;
      let release = () => {};
      const end = openAudioStream(req, reply, voice, { jitterMs: jitter, onClose: () => release() });
      release = holdStream(ctx, req, end);
    },
  );

  if (opts.secure) registerTalkSocket(app, ctx);
  else refuseTalkSocket(app);

  if (ctx.settings.simControl) {
    const talk = ctx.talk;
    // network jitter for every stream opened from now on (a browser cannot add the query itself)
    app.post(
      "/api/sim/audio",
      {
        schema: {
          body: Type.Object(
            { jitterMs: Type.Integer({ minimum: 0, maximum: 1000 }) },
            { additionalProperties: false },
          ),
        },
      },
      async (req) => {
        sim.jitterMs = (req.body as { jitterMs: number }).jitterMs;
        return { ok: true, jitterMs: sim.jitterMs };
      },
    );
    app.get("/api/sim/talk", async () => talk.stats());
    // a lost link, played out: every talk socket is closed from the phone's side
    app.post("/api/sim/talk/close", { schema: { body: Empty } }, async () => {
      for (const ws of talk.sockets) ws.close(1001, "link lost");
      return { ok: true, closed: talk.sockets.size };
    });
  }
}
