import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { hiddenBy } from "../http/gate.js";
import { setPhonePosition, setPositionShared } from "../phone/aprs/aprs.js";
import { invalid, refused } from "../phone/errors.js";
import { Empty } from "./schemas.js";

const Digits = Type.String({ pattern: "^[0-9]{1,15}$" });

const SettingsBody = Type.Object(
  {
    autoAck: Type.Optional(Type.Boolean()),
    digipeat: Type.Optional(Type.Boolean()),
    autoBeacon: Type.Optional(Type.Integer()),
    beaconMin: Type.Optional(Type.Integer()),
    callsign: Type.Optional(Type.String({ maxLength: 12 })),
    passcode: Type.Optional(Type.String({ maxLength: 8 })),
  },
  { additionalProperties: false },
);

const SimBody = Type.Object(
  {
    packet: Type.Optional(Type.String({ maxLength: 600 })),
    dbm: Type.Optional(Type.Integer({ minimum: -140, maximum: -20 })),
    positionShared: Type.Optional(Type.Boolean()),
    position: Type.Optional(
      Type.Object(
        {
          lat: Type.Number({ minimum: -85, maximum: 85 }),
          lon: Type.Number({ minimum: -180, maximum: 180 }),
        },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
);

/** The routes of the aprs page: its record, log, stations, monitoring, beacons, messages and switches. */
export function registerAprs(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const aprs = () => ctx.parts.aprs;
  // restricted mode takes the whole page away, and with it every route behind it
  const page = hiddenBy({ page: "aprs" });
  const clampInt = (v: string | undefined, def: number, max: number) =>
    v === undefined ? def : Math.min(max, Math.max(1, Number(v)));

  app.get("/api/aprs/page", page, async () => aprs().page());

  app.get(
    "/api/aprs/log",
    {
      ...page,
      schema: {
        querystring: Type.Object(
          { limit: Type.Optional(Digits), since: Type.Optional(Digits) },
          { additionalProperties: false },
        ),
      },
    },
    async (req) => {
      const q = req.query as { limit?: string; since?: string };
      return aprs().log(clampInt(q.limit, 300, 1000), q.since === undefined ? 0 : Number(q.since));
    },
  );

  app.get(
    "/api/aprs/stations",
    {
      ...page,
      schema: { querystring: Type.Object({ limit: Type.Optional(Digits) }, { additionalProperties: false }) },
    },
    async (req) => aprs().stations(clampInt((req.query as { limit?: string }).limit, 200, 500)),
  );

  app.post(
    "/api/aprs/monitor",
    { ...page, schema: { body: Type.Object({ on: Type.Boolean() }, { additionalProperties: false }) } },
    async (req) => {
      const { on } = req.body as { on: boolean };
      const a = aprs();
      if (on && ctx.phone.state.radio?.aprsTerrestrial === false)
        throw refused("The region's APRS frequency is outside this radio's band");
      a.monitor(on);
      return {
        ok: true,
        message: on ? `Monitoring ${(a.monitorHz() / 1e6).toFixed(3)} MHz` : "APRS monitoring stopped",
      };
    },
  );

  app.post(
    "/api/aprs/beacon",
    { ...hiddenBy({ page: "aprs", id: "aprs" }), schema: { body: Empty } },
    async () => {
      aprs().beacon();
      return { ok: true, message: "Beacon sent" };
    },
  );

  app.post(
    "/api/aprs/message",
    {
      ...page,
      schema: {
        body: Type.Object(
          { to: Type.String({ maxLength: 9 }), text: Type.String({ maxLength: 67 }) },
          { additionalProperties: false },
        ),
      },
    },
    async (req) => {
      const { to, text } = req.body as { to: string; text: string };
      const { id } = aprs().sendMessage(to, text);
      return { ok: true, id, message: `Message sent to ${to.trim().toUpperCase()}` };
    },
  );

  app.get("/api/packet/settings", page, async () => aprs().settings());

  app.post("/api/packet/settings", { ...page, schema: { body: SettingsBody } }, async (req) => {
    const body = req.body as Record<string, unknown>;
    if (!Object.keys(body).length) throw invalid("Nothing to change");
    const a = aprs();
    a.setSettings(body);
    return { ...a.settings(), message: "Saved" };
  });

  app.post(
    "/api/packet/tool",
    {
      ...page,
      schema: {
        body: Type.Object(
          { tool: Type.String({ maxLength: 20 }), on: Type.Boolean() },
          { additionalProperties: false },
        ),
      },
    },
    async (req) => {
      const { tool, on } = req.body as { tool: string; on: boolean };
      if (tool !== "is") throw invalid(`Unknown tool: ${tool.slice(0, 20)}`);
      const a = aprs();
      a.setIs(on);
      return { ok: true, message: on ? `APRS-IS: ${a.isStatus()}` : "APRS-IS off" };
    },
  );

  if (ctx.settings.simControl) {
    app.post("/api/sim/aprs", { schema: { body: SimBody } }, async (req) => {
      const b = req.body as {
        packet?: string;
        dbm?: number;
        positionShared?: boolean;
        position?: { lat: number; lon: number };
      };
      if (b.positionShared !== undefined) setPositionShared(ctx.phone, b.positionShared);
      if (b.position) setPhonePosition(ctx.phone, b.position);
      if (b.packet === undefined) return { ok: true };
      const r = ctx.parts.aprs.hear(b.packet, b.dbm);
      return r.ok ? { ok: true } : { ok: false, reason: r.reason };
    });
  }
}
