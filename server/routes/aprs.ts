/*
 * Connects the HTTP endpoints of the APRS page to the parts that do the work. A request first
 * passes the restricted-mode gate and a schema for its body or query; the handler then hands the
 * values to the aprs or packet part and wraps the result in a short reply. Rules beyond type and
 * length are left to those parts, which refuse by throwing. The station list can also be
 * downloaded as GPX, and a simulation route for injecting packets exists when the settings allow
 * it.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { hiddenBy } from "../http/gate.js";
import { setPhonePosition, setPositionShared } from "../phone/aprs/aprs.js";
import type { AprsStation } from "../../wire/aprs.js";
import { invalid, refused } from "../phone/errors.js";
import { Empty } from "./schemas.js";

/**
 * Query values arrive as strings. Fifteen digits stay below 2^53, so Number() converts them
 * exactly; signs, decimals and empty values do not match.
 */
const Digits = Type.String({ pattern: "^[0-9]{1,15}$" });

/**
 * Every field is optional, so one request can move the phone, switch position sharing and inject a
 * packet, or do just one of these.
 */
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
  // Looked up at each call, unlike the packet part further down, which is read once and so has to
  // exist before the routes are registered.
  const aprs = () => ctx.parts.aprs;
  // restricted mode takes the whole page away, and with it every route behind it
  const page = hiddenBy({ page: "aprs" });
  // Expects digits, which the schema ensures, since text would become NaN and pass through both
  // limits. With a maximum of 1000, "0" gives 1 and "5000" gives 1000; a missing value gives the
  // default.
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
      // A missing since becomes 0, which sets no lower time limit. Unlike limit, it is not
      // clamped.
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
      // Just an explicit false blocks the start. With no radio known the value is undefined and
      // monitoring may begin, and switching off is never refused.
      if (on && ctx.phone.state.radio?.aprsTerrestrial === false)
        throw refused("The region's APRS frequency is outside this radio's band");
      a.monitor(on);
      // The frequency is read after monitoring has started. It is kept in Hz, so 144800000 is
      // shown as 144.800 MHz.
      return {
        ok: true,
        message: on ? `Monitoring ${(a.monitorHz() / 1e6).toFixed(3)} MHz` : "APRS monitoring stopped",
      };
    },
  );

  // This gate names an id besides the page, so it can react to more than the page being hidden.
  app.post(
    "/api/aprs/beacon",
    { ...hiddenBy({ page: "aprs", id: "aprs" }), schema: { body: Empty } },
    async () => {
      aprs().beacon();
      return { ok: true, message: "Beacon sent" };
    },
  );

  // Nine characters fit a six-character call, a hyphen and a two-digit SSID; 67 is the longest
  // text an APRS message can carry. No minimum is set here, so sendMessage is what refuses empty
  // fields, and it can answer with a clearer reason.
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
      // Throws on a bad callsign or text, so the success reply below is not reached. The id lets
      // the caller find the message's rows in the log.
      const { id } = aprs().sendMessage(to, text);
      return { ok: true, id, message: `Message sent to ${to.trim().toUpperCase()}` };
    },
  );

  const tools = ctx.parts.packet;
  const done = (message: string) => ({ ok: true, message });

  app.post(
    "/api/aprs/testbeacon",
    {
      ...page,
      schema: { body: Type.Object({ position: Type.Boolean() }, { additionalProperties: false }) },
    },
    async (req) => done(tools.testBeacon((req.body as { position: boolean }).position)),
  );

  // The coordinates are text, not numbers, and are passed on as typed. The cast in the handler
  // checks nothing at run time, so this schema must be kept in step with the parameter of
  // tools.object by hand.
  app.post(
    "/api/aprs/object",
    {
      ...page,
      schema: {
        body: Type.Object(
          {
            name: Type.String({ maxLength: 20 }),
            lat: Type.String({ maxLength: 30 }),
            lon: Type.String({ maxLength: 30 }),
            symbol: Type.String({ maxLength: 2 }),
            comment: Type.String({ maxLength: 60 }),
            live: Type.Boolean(),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (req) => done(tools.object(req.body as Parameters<typeof tools.object>[0])),
  );

  app.post(
    "/api/aprs/bulletin",
    {
      ...page,
      schema: {
        body: Type.Object(
          { number: Type.Integer({ minimum: 0, maximum: 9 }), text: Type.String({ maxLength: 100 }) },
          { additionalProperties: false },
        ),
      },
    },
    async (req) => {
      const { number, text } = req.body as { number: number; text: string };
      return done(tools.bulletin(number, text));
    },
  );

  app.get("/api/aprs/bulletins", page, async () => ({ bulletins: tools.bulletinsHeard() }));

  app.post("/api/aprs/telemetry", { ...page, schema: { body: Empty } }, async () => done(tools.telemetry()));
  app.post("/api/aprs/weather", { ...page, schema: { body: Empty } }, async () => done(tools.weather()));
  app.post("/api/aprs/issbeacon", { ...page, schema: { body: Empty } }, async () => done(tools.issBeacon()));

  app.post(
    "/api/aprs/gateway",
    {
      ...page,
      schema: {
        body: Type.Object(
          { sms: Type.Boolean(), to: Type.String({ maxLength: 200 }), text: Type.String({ maxLength: 300 }) },
          { additionalProperties: false },
        ),
      },
    },
    async (req) => {
      // Recipient and text are both strings, so swapping them in the call below would still
      // compile.
      const { sms, to, text } = req.body as { sms: boolean; to: string; text: string };
      return done(tools.gateway(sms, to, text));
    },
  );

  app.post("/api/aprs/stations/clear", { ...page, schema: { body: Empty } }, async () => {
    const n = aprs().clearStations();
    // Tells listeners that the list has changed, and does so after the clearing so that a page
    // reloading on the event does not fetch the old stations.
    ctx.phone.emit("aprs", {});
    return done(`${n} station${n === 1 ? "" : "s"} cleared`);
  });

  app.post("/api/aprs/stats/reset", { ...page, schema: { body: Empty } }, async () => {
    aprs().resetStats();
    return done("Counters reset");
  });

  app.post("/api/aprs/messages/clear", { ...page, schema: { body: Empty } }, async () => {
    const n = aprs().clearMessages();
    return done(`${n} message${n === 1 ? "" : "s"} deleted`);
  });

  app.get("/api/aprs/stations.gpx", page, async (req, reply) => {
    // the file is always the whole list: a query naming anything else is a mistake
    if (Object.keys(req.query as object).length) throw invalid("The GPX download takes no query");
    // 500 is also the ceiling of the stations route, so the download can hold as many stations as
    // the page can ask for.
    const { stations } = aprs().stations(500);
    return reply
      .header("content-type", "application/gpx+xml; charset=utf-8")
      .header("content-disposition", 'attachment; filename="aprs-stations.gpx"')
      .send(stationsGpx(stations, ctx.phone.clock.now()));
  });

  // Without this setting the route is not registered at all. It has no page gate, so hiding the
  // page does not close it.
  if (ctx.settings.simControl) {
    app.post("/api/sim/aprs", { schema: { body: SimBody } }, async (req) => {
      const b = req.body as {
        packet?: string;
        dbm?: number;
        positionShared?: boolean;
        position?: { lat: number; lon: number };
      };
      // Compared with undefined because false is a real request here. Sharing and position are
      // applied before the packet, so a packet in the same request is heard with the new values.
      if (b.positionShared !== undefined) setPositionShared(ctx.phone, b.positionShared);
      if (b.position) setPhonePosition(ctx.phone, b.position);
      if (b.packet === undefined) return { ok: true };
      const r = ctx.parts.aprs.hear(b.packet, b.dbm);
      // A packet that cannot be decoded is a normal outcome and is reported with its reason, not
      // as an HTTP error.
      return r.ok ? { ok: true } : { ok: false, reason: r.reason };
    });
  }
}

/**
 * Makes received text fit for XML. The first step drops control characters, which XML 1.0 forbids
 * even when escaped, and also anything above U+FFFF, such as emoji. The ampersand must be replaced
 * before the others, or the "&lt;" made from "<" would turn into "&amp;lt;".
 */
const xml = (s: string) =>
  s
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD]/gu, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");

/** The stations with a position as a GPX 1.1 file of waypoints. */
export function stationsGpx(stations: AprsStation[], now: number): string {
  // Tests the type and not the truth of the value, so a station at latitude or longitude 0 is
  // kept.
  const wpts = stations
    .filter((s) => typeof s.lat === "number" && typeof s.lon === "number")
    .map((s) => {
      // Empty parts are filtered out before joining, so no stray commas remain. A station heard
      // twice through DB0FFM-10 gives "via DB0FFM-10, heard 2×".
      const desc = [
        s.via ? `via ${s.via}` : "",
        s.objectBy ? `object by ${s.objectBy}` : "",
        `heard ${s.count}×`,
      ]
        .filter(Boolean)
        .join(", ");
      // The optional tags bring their own line break, so leaving one out leaves no blank line.
      // Symbol codes need escaping too: "/" with ">" becomes "/&gt;".
      const sym = s.symbol ? `\n    <sym>${xml(`${s.symbol.table}${s.symbol.code}`)}</sym>` : "";
      const cmt = s.comment ? `\n    <cmt>${xml(s.comment)}</cmt>` : "";
      // GPX fixes the order of the child elements: time, name, cmt, desc, sym. Six decimals are
      // about 0.1 m, and toFixed avoids exponents such as 1e-7. An invalid lastTs would make
      // toISOString throw and fail the whole download.
      return `  <wpt lat="${(s.lat as number).toFixed(6)}" lon="${(s.lon as number).toFixed(6)}">
    <time>${new Date(s.lastTs).toISOString()}</time>
    <name>${xml(s.call)}</name>${cmt}
    <desc>${xml(desc)}</desc>${sym}
  </wpt>`;
    });
  // The XML declaration must be the very first characters of the file, so nothing may come before
  // it in the template. With no stations the result is still a valid file without waypoints.
  return `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="Tavrel Web" xmlns="http://www.topografix.com/GPX/1/1">
  <metadata>
    <name>APRS stations heard</name>
    <time>${new Date(now).toISOString()}</time>
  </metadata>
${wpts.join("\n")}
</gpx>
`;
}
