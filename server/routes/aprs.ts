import type { FastifyInstance } from "fastify";
import type { AddressOptions, ServerContext } from "../http/context.js";

/** The routes of the aprs page. */
export function registerAprs(_app: FastifyInstance, _ctx: ServerContext, _opts: AddressOptions): void {}
