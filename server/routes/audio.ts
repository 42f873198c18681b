import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { openAudioStream } from "../http/audio.js";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { refuseTalkSocket, registerTalkSocket, talkOf } from "../http/talk.js";
import { voiceOf } from "../phone/voice.js";

/** The received-audio stream, the talk socket (secure address only) and their simulation checks. */
export function registerAudio(app: FastifyInstance, ctx: ServerContext, opts: AddressOptions): void {
  const voice = voiceOf(ctx.phone);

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
      const jitter = ctx.settings.simControl && jitterMs ? Math.min(1000, Number(jitterMs)) : 0;
      openAudioStream(req, reply, voice, { jitterMs: jitter });
    },
  );

  if (opts.secure) registerTalkSocket(app, ctx);
  else refuseTalkSocket(app);

  if (ctx.settings.simControl) {
    const talk = talkOf(ctx.phone);
    app.get("/api/sim/talk", async () => talk.stats());
    // a lost link, played out: every talk socket is closed from the phone's side
    app.post(
      "/api/sim/talk/close",
      { schema: { body: Type.Object({}, { additionalProperties: false }) } },
      async () => {
        for (const ws of talk.sockets) ws.close(1001, "link lost");
        return { ok: true, closed: talk.sockets.size };
      },
    );
  }
}
