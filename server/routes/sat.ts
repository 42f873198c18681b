/*
 * Connects the Satellites page to the satellite part, which does the orbit work, the tracking and
 * the fetching. Each route checks its input with a schema where it takes any, applies the
 * restricted-mode lock and hands over to one method. Refusals such as an unknown key are raised
 * behind that call. With sim control on, one more route moves the satellite clock or switches the
 * fix.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { hiddenBy } from "../http/gate.js";
import { Empty } from "./schemas.js";

/**
 * A pass is named by its satellite and its rise time in milliseconds. The maximum is the last
 * moment a JavaScript Date can hold.
 */
const TrackBody = Type.Object(
  {
    key: Type.String({ minLength: 1, maxLength: 40 }),
    aos: Type.Integer({ minimum: 0, maximum: 8_640_000_000_000_000 }),
  },
  { additionalProperties: false },
);
const IssBody = Type.Object(
  { mode: Type.Union([Type.Literal("aprs"), Type.Literal("sstv"), Type.Literal("stop")]) },
  { additionalProperties: false },
);
const KeyQuery = Type.Object(
  { key: Type.String({ minLength: 1, maxLength: 40 }) },
  { additionalProperties: false },
);
const StatusQuery = Type.Object(
  { name: Type.String({ minLength: 1, maxLength: 40 }) },
  { additionalProperties: false },
);

/** The Satellites page: passes, tracking, AMSAT status lines and band conditions. */
export function registerSat(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const _phone = ctx.phone;
  const sat = ctx.parts.sat;
  // restricted mode takes the whole page away, and with it every route behind it
  const page = hiddenBy({ page: "sat" });

  // Handlers are async, so an error thrown by the part becomes a rejected promise, which Fastify
  // turns into an error reply.
  app.get("/api/sat/passes", page, async () => {
    return sat.passes();
  });

  app.get("/api/sat/status", { ...page, schema: { querystring: StatusQuery } }, async (req) => {
    return sat.status((req.query as { name: string }).name);
  });

  app.post("/api/sat/update", { ...page, schema: { body: Empty } }, async () => {
    return { message: sat.update() };
  });

  app.post("/api/sat/track", { ...page, schema: { body: TrackBody } }, async (req) => {
    const { key, aos } = req.body as { key: string; aos: number };
    // The rise time has to match a listed pass; the tests expect a 404 for one that doesn't.
    return { message: sat.track(key, aos) };
  });

  app.post("/api/iss", { ...page, schema: { body: IssBody } }, async (req) => {
    const mode = (req.body as { mode: "aprs" | "sstv" | "stop" }).mode;
    // "aprs" becomes 1, "sstv" 2 and "stop" 0. The schema lets no other word through, so 0 can't
    // be reached by a typing error.
    return { message: sat.iss(mode === "aprs" ? 1 : mode === "sstv" ? 2 : 0) };
  });

  // The unit setting is read on each request, so a change shows in the next reply.
  app.get("/api/sat/ground", { ...page, schema: { querystring: KeyQuery } }, async (req) =>
    sat.ground((req.query as { key: string }).key, ctx.parts.settings.miles()),
  );

  // The extra id lets restricted mode take the conditions away while the rest of the page stays.
  app.get("/api/conditions", hiddenBy({ page: "sat", id: "conditions" }), async () => {
    return sat.conditions();
  });

  if (ctx.settings.simControl) {
    const SkipBody = Type.Object(
      {
        key: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
        fix: Type.Optional(Type.Boolean()),
      },
      { additionalProperties: false },
    );
    // moves the satellite clock to a minute into a satellite's next pass, or takes the GPS fix away
    app.post("/api/sim/sat", { schema: { body: SkipBody } }, async (req) => {
      const { key, fix } = req.body as { key?: string; fix?: boolean };
      // Compared with undefined because false is a real request here: it takes the fix away. It is
      // applied before the skip, so a request with both fields skips under the new fix state.
      if (fix !== undefined) sat.setFix(fix);
      if (key) sat.skipToPass(key);
      return { ok: true };
    });
  }
}
