import type { FastifyInstance } from "fastify";
import type { AddressOptions, ServerContext } from "../http/context.js";

/** The routes of the map page. */
export function registerMap(_app: FastifyInstance, _ctx: ServerContext, _opts: AddressOptions): void {}
