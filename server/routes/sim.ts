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

  // a run of events sent by the phone itself at an even pace, as its radio sends its readings:
  // the load of the streams can then be measured without a request per event
  app.post(
    "/api/sim/events",
    {
      schema: {
        body: Type.Object(
          {
            events: Type.Array(
              Type.Object(
                { event: Type.String({ maxLength: 40 }), data: Type.Optional(Type.Unknown()) },
                { additionalProperties: false },
              ),
              { minItems: 1, maxItems: 10_000 },
            ),
            overMs: Type.Integer({ minimum: 0, maximum: 120_000 }),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (req) => {
      const { events, overMs } = req.body as { events: { event: string; data?: unknown }[]; overMs: number };
      const unknown = events.find((e) => !(EVENT_NAMES as string[]).includes(e.event));
      if (unknown) throw invalid(`Unknown event: ${unknown.event}`);
      const t0 = performance.now();
      for (let i = 0; i < events.length; i++) {
        const due = t0 + (i * overMs) / events.length;
        const wait = due - performance.now();
        if (wait > 1) await new Promise((r) => setTimeout(r, wait));
        ctx.phone.emit(events[i].event as never, (events[i].data ?? {}) as never);
      }
      return { ok: true, sent: events.length };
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
