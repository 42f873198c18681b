/*
 * Serves the guide's topics over one GET route, reading the phone's language on each request, so a
 * change of language shows in the next reply.
 */
import type { FastifyInstance } from "fastify";
import type { HelpReply } from "../../wire/help.js";
import type { AddressOptions, ServerContext } from "../http/context.js";

/** The user guide, in the phone's language. */
export function registerHelp(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const { guide } = ctx.parts;
  app.get("/api/help", async (): Promise<HelpReply> => ({ topics: guide.topics(ctx.phone.state.lang) }));
}
