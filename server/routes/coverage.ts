/*
 * Puts the coverage, range and export services of the server context behind HTTP routes. Each
 * route names a TypeBox schema for its input, and the handler converts what came in, calls one
 * service and shapes the reply. Query values come as strings, so their handlers turn them into
 * numbers and flags, while JSON bodies already carry typed values. The limits a pattern can't
 * express are checked in the coverage handler, which throws through invalid before the service is
 * called.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { CoverageReply, ExportReply, RangeLayerReply, RangeSessionsReply } from "../../wire/field.js";
import type { AddressOptions, ServerContext } from "../http/context.js";
import type { FocusQuery } from "../phone/coverage/coverage.js";
import { invalid } from "../phone/errors.js";

/**
 * Limits the form, not the size: "50.1" and "-8" match, ".5" and "1e2" do not, but "999" does. The
 * coverage handler therefore checks the range itself.
 */
const COORD = "^-?[0-9]{1,3}(\\.[0-9]{1,10})?$";
const KEY = "^[A-Za-z0-9_.:-]{1,40}$";
const CoverageQuery = Type.Object(
  {
    layer: Type.Union([Type.Literal("rx"), Type.Literal("tx")]),
    key: Type.Optional(Type.Union([Type.Literal(""), Type.String({ pattern: KEY })])),
    hz: Type.Optional(Type.String({ pattern: "^[0-9]{1,10}$" })),
    lat: Type.Optional(Type.String({ pattern: COORD })),
    lon: Type.Optional(Type.String({ pattern: COORD })),
    name: Type.Optional(Type.String({ maxLength: 60 })),
    predict: Type.Optional(Type.Union([Type.Literal("1"), Type.Literal("0")])),
  },
  { additionalProperties: false },
);
const LoggingBody = Type.Object({ on: Type.Boolean() }, { additionalProperties: false });
const Empty = Type.Object({}, { additionalProperties: false });
const ClearBody = Type.Object(
  { key: Type.Union([Type.Literal(""), Type.String({ pattern: KEY })]) },
  { additionalProperties: false },
);
const PredictBody = Type.Object(
  {
    key: Type.String({ pattern: KEY }),
    antM: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
    powerW: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
    rangeMi: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
  },
  { additionalProperties: false },
);
/**
 * Nine digits at most give sid the same ceiling, 999,999,999, as SidBody sets for the numeric
 * form.
 */
const RangeQuery = Type.Object(
  {
    sid: Type.Optional(Type.String({ pattern: "^[0-9]{1,9}$" })),
    up: Type.Optional(Type.Union([Type.Literal("1"), Type.Literal("0")])),
  },
  { additionalProperties: false },
);
const SidBody = Type.Object(
  { sid: Type.Integer({ minimum: 1, maximum: 999_999_999 }) },
  { additionalProperties: false },
);
/**
 * Neither pattern admits a slash, and the one dot allowed stands before the extension, so both
 * values stay single path segments.
 */
const FileQuery = Type.Object(
  {
    dir: Type.String({ pattern: "^[A-Za-z0-9-]{1,60}$" }),
    name: Type.String({ pattern: "^[A-Za-z0-9_-]{1,60}\\.(geojson|csv)$" }),
  },
  { additionalProperties: false },
);
const SimCoverageBody = Type.Object(
  { steps: Type.Integer({ minimum: 1, maximum: 5000 }) },
  { additionalProperties: false },
);

/**
 * Only marks a route; the handlers don't look at it. A new map route must spread it into its
 * options to be hidden along with the page.
 */
const hideMap = { config: { hide: { page: "map" } } };
// the range sessions belong to the Range test too: they go when either page is hidden
const hideRange = { config: { hide: { page: ["map", "range"] } } };

/** The map's coverage and range layers: measured and predicted squares, key-up test, sessions, exports. */
export function registerCoverage(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  // Taken once at registration and shared by the handlers below, so a service replaced in
  // ctx.parts later would not be picked up.
  const cov = ctx.parts.coverage;
  const range = ctx.parts.range;

  app.get(
    "/api/coverage",
    { ...hideMap, schema: { querystring: CoverageQuery } },
    async (req): Promise<CoverageReply> => {
      const q = req.query as {
        layer: "rx" | "tx";
        key?: string;
        hz?: string;
        lat?: string;
        lon?: string;
        name?: string;
        predict?: string;
      };
      // True when just one of the two was sent. This runs before the focus is built, so half a
      // position is refused even without key or hz.
      if ((q.lat === undefined) !== (q.lon === undefined)) throw invalid("Give both lat and lon, or neither");
      let focus: FocusQuery | null = null;
      // With neither key nor hz the focus stays null, and lat, lon and name then have no effect.
      if (q.key || q.hz) {
        focus = {};
        if (q.key) focus.key = q.key;
        // Tests the string, so "0" counts as given and is refused by the limit below instead of
        // being ignored.
        if (q.hz) {
          const hz = Number(q.hz);
          if (hz < 1_000_000) throw invalid("hz: a frequency in hertz, 1 MHz or more");
          focus.hz = hz;
        }
        if (q.lat !== undefined && q.lon !== undefined) {
          const lat = Number(q.lat);
          const lon = Number(q.lon);
          // Needed because COORD lets three digits through: lat=91 matches the pattern but is
          // refused here, while 90 and 180 themselves pass.
          if (Math.abs(lat) > 90 || Math.abs(lon) > 180)
            throw invalid("lat must lie in -90..90 and lon in -180..180");
          focus.lat = lat;
          focus.lon = lon;
        }
        if (q.name) focus.name = q.name;
      }
      // Prediction is opt-in: leaving predict out and sending "0" both pass false.
      return cov.coverage(q.layer, focus, q.predict === "1");
    },
  );

  app.post("/api/coverage/logging", { ...hideMap, schema: { body: LoggingBody } }, async (req) => ({
    message: cov.setLogging((req.body as { on: boolean }).on),
  }));

  app.post("/api/coverage/test", { ...hideMap, schema: { body: Empty } }, async () => ({
    message: cov.keyUpTest(),
  }));

  app.post(
    "/api/coverage/export",
    { ...hideMap, schema: { body: Empty } },
    async (): Promise<ExportReply> => cov.export(),
  );

  app.post("/api/coverage/clear", { ...hideMap, schema: { body: ClearBody } }, async (req) => ({
    message: cov.clear((req.body as { key: string }).key),
  }));

  app.post("/api/coverage/predict", { ...hideMap, schema: { body: PredictBody } }, async (req) => {
    // The rest pattern copies just the properties that were sent, so a figure left out is absent
    // from what, while a 0 is passed on as a value.
    const { key, ...what } = req.body as { key: string; antM?: number; powerW?: number; rangeMi?: number };
    cov.setPrediction(key, what);
    return { ok: true };
  });

  app.get(
    "/api/coverage/range",
    { ...hideRange, schema: { querystring: RangeQuery } },
    async (req): Promise<RangeSessionsReply | RangeLayerReply> => {
      const q = req.query as { sid?: string; up?: string };
      // One path serves two replies: the list of sessions without sid, the layer of one session
      // with it.
      if (q.sid === undefined) return { sessions: range.sessions() };
      // Here the flag is opt-out: only up=0 gives false, and a request without up gets true.
      return range.layer(Number(q.sid), q.up !== "0");
    },
  );

  app.post(
    "/api/coverage/range/export",
    { ...hideRange, schema: { body: SidBody } },
    async (req): Promise<ExportReply> => range.export((req.body as { sid: number }).sid),
  );

  app.post("/api/coverage/range/delete", { ...hideRange, schema: { body: SidBody } }, async (req) => ({
    message: range.remove((req.body as { sid: number }).sid),
  }));

  // a plain download: the folder and name are looked up in the list of exported files
  app.get("/api/coverage/file", { schema: { querystring: FileQuery } }, async (req, reply) => {
    const q = req.query as { dir: string; name: string };
    const f = ctx.parts.exports.read(q.dir, q.name);
    // FileQuery admits two extensions, so a name not ending in .csv is taken as GeoJSON.
    const type = f.name.endsWith(".csv") ? "text/csv; charset=utf-8" : "application/geo+json; charset=utf-8";
    return reply
      .type(type)
      .header("content-disposition", `attachment; filename="${f.name}"`)
      .header("cache-control", "no-store")
      .send(f.body);
  });

  // Read once while the routes are registered; changing the setting afterwards neither adds nor
  // removes the route.
  if (ctx.settings.simControl) {
    // the owner's drive: that many steps of it at once, each storing what it heard
    app.post("/api/sim/coverage", { schema: { body: SimCoverageBody } }, async (req) => {
      let readings = 0;
      // The loop never awaits, so the whole drive ends before another request is handled. The
      // schema's limit of 5000 steps bounds that time.
      for (let i = 0; i < (req.body as { steps: number }).steps; i++) readings += cov.driveStep();
      return { readings };
    });
  }
}
