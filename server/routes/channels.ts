import type { FastifyInstance } from "fastify";
import type { AddressOptions, ServerContext } from "../http/context.js";

/** The routes of the channels page. */
export function registerChannels(_app: FastifyInstance, _ctx: ServerContext, _opts: AddressOptions): void {}
