import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../http/context.js";
import { EVENT_NAMES } from "../../wire/events.js";
import { invalid } from "../phone/errors.js";

/** Starts or stops the generated traffic; set by main, which owns the generator. */
export type TrafficSwitch = (on: boolean) => void;

/** The simulation control routes: tests, demos and outside checks drive the simulated phone here. */
export function registerSim(app: FastifyInstance, ctx: ServerContext, traffic: TrafficSwitch): void {
  app.post(
    "/api/sim/status",
    { schema: { body: Type.Object({}, { additionalProperties: true }) } },
    async (req) => {
      ctx.phone.mergeStatus(req.body as Record<string, unknown>);
      return { ok: true };
    },
  );

  app.post(
    "/api/sim/event",
    {
      schema: {
        body: Type.Object(
          { event: Type.String({ maxLength: 40 }), data: Type.Optional(Type.Unknown()) },
          { additionalProperties: false },
        ),
      },
    },
    async (req) => {
      const { event, data } = req.body as { event: string; data?: unknown };
      if (!(EVENT_NAMES as string[]).includes(event)) throw invalid(`Unknown event: ${event}`);
      ctx.phone.emit(event as never, (data ?? {}) as never);
      return { ok: true };
    },
  );

  app.post(
    "/api/sim/traffic",
    { schema: { body: Type.Object({ on: Type.Boolean() }, { additionalProperties: false }) } },
    async (req) => {
      traffic((req.body as { on: boolean }).on);
      return { ok: true };
    },
  );
}
