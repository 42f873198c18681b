/*
 * Answers the map page's requests by checking their values and passing them to the tile cache and
 * to the position and repeater functions, which share the phone's database. Adding a repeater
 * takes two calls to one route: the first returns a preview, the second, with `confirm`, writes
 * the channels and tells listeners. Whether the owner shares the position decides what the
 * position route returns and what the repeater search is given to measure from.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type {
  PositionReply,
  RepeaterAddBody,
  RepeaterAddReply,
  RepeatersReply,
  TalkgroupsReply,
} from "../../wire/map.js";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { hiddenBy } from "../http/gate.js";
import { HttpError } from "../http/errors.js";
import { invalid } from "../phone/errors.js";
import { phonePosition, positionShared, setPhonePosition, setPositionShared } from "../phone/position.js";
import {
  addRepeater,
  needRepeater,
  previewOf,
  searchRepeaters,
  talkgroupsOf,
} from "../phone/map/repeaters.js";
import { parseTilePath } from "../tiles/cache.js";

/**
 * Query values arrive as text. The pattern admits plain decimals only, so `Number` cannot yield
 * NaN later. It does not limit the size: `95` or `999` passes here and is refused by the range
 * check in the handler.
 */
const COORD = "^-?[0-9]{1,3}(\\.[0-9]{1,10})?$";
const RepeatersQuery = Type.Object(
  {
    lat: Type.Optional(Type.String({ pattern: COORD })),
    lon: Type.Optional(Type.String({ pattern: COORD })),
  },
  { additionalProperties: false },
);
const KeyQuery = Type.Object(
  { key: Type.String({ minLength: 1, maxLength: 40 }) },
  { additionalProperties: false },
);
const AddBody = Type.Object(
  {
    key: Type.String({ minLength: 1, maxLength: 40 }),
    talk: Type.Array(Type.Integer({ minimum: 1, maximum: 16_777_215 }), { maxItems: 32 }),
    confirm: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
const SimPositionBody = Type.Object(
  {
    lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
    lon: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
    shared: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

/** The routes of the map page: the phone's position, the repeater catalogue and the phone's own tiles. */
export function registerMap(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const db = ctx.phone.db;
  const cache = ctx.tiles;
  // restricted mode takes the Map page away, and with it the repeater catalogue
  const page = hiddenBy({ page: "map" });

  // tiles lie outside /api/ and so outside the global login check: they are for a logged-in browser only
  app.get("/tiles/*", async (req, reply) => {
    // The raw URL is parsed, not the wildcard parameter, which Fastify would hand over already
    // decoded. Escapes such as `%2e` therefore reach the parser as written. The query string is
    // cut off first.
    const t = parseTilePath(req.url.split("?")[0]);
    if (t === "bad") throw new HttpError(400, "Bad tile address: /tiles/{z}/{x}/{y}.png with whole numbers");
    if (t === "none") throw new HttpError(404, "No such tile");
    const png = await cache.get(t);
    // the globe reads the tiles' pixels back for its texture, which a page may do only with this
    return reply
      .type("image/png")
      .header("cache-control", "private, max-age=86400")
      .header("access-control-allow-origin", "*")
      .send(png);
  });

  // the APRS page's own map shows the phone too: the position goes only when both maps are hidden
  app.get("/api/position", hiddenBy({ allPages: ["map", "aprs"] }), async (): Promise<PositionReply> => {
    if (!positionShared(db)) return { shared: false };
    return { shared: true, ...phonePosition(db) };
  });

  app.get(
    "/api/repeaters",
    { ...page, schema: { querystring: RepeatersQuery } },
    async (req): Promise<RepeatersReply> => {
      const q = req.query as { lat?: string; lon?: string };
      // True when exactly one of the two is missing; both or neither pass.
      if ((q.lat === undefined) !== (q.lon === undefined)) throw invalid("Give both lat and lon, or neither");
      const phone = phonePosition(db);
      // The phone's position is the centre of a search without coordinates even while it is not
      // shared. What changes is this value: with null the search has no position to give distances
      // from.
      const shared = positionShared(db) ? phone : null;
      const units = ctx.parts.settings.chosenUnits();
      if (q.lat === undefined) return searchRepeaters(phone, false, shared, units);
      const lat = Number(q.lat);
      const lon = Number(q.lon);
      if (Math.abs(lat) > 90 || Math.abs(lon) > 180)
        throw invalid("lat must lie in -90..90 and lon in -180..180");
      return searchRepeaters({ lat, lon }, true, shared, units);
    },
  );

  app.get(
    "/api/repeaters/talkgroups",
    { ...page, schema: { querystring: KeyQuery } },
    async (req): Promise<TalkgroupsReply> => {
      return { talkgroups: talkgroupsOf(needRepeater((req.query as { key: string }).key)) };
    },
  );

  app.post(
    "/api/repeaters/add",
    { ...page, schema: { body: AddBody } },
    async (req): Promise<RepeaterAddReply> => {
      const body = req.body as RepeaterAddBody;
      const rep = needRepeater(body.key);
      // Repeated talkgroups are dropped and the first order kept, so `[262, 91, 262]` becomes
      // `[262, 91]` for the preview and the add alike.
      const talk = [...new Set(body.talk)];
      if (!body.confirm) return { preview: previewOf(rep, talk) };
      const numbers = addRepeater(db, rep, talk);
      // Sent after the channels are written, so a listener that reloads the list finds them. If
      // the add throws, no event goes out.
      ctx.phone.emit("channels", {});
      const n = numbers.length;
      return {
        numbers,
        message: `Added ${rep.callsign}: ${n === 1 ? "1 channel" : `${n} channels`} in the zone “Repeaters”`,
      };
    },
  );

  if (ctx.settings.simControl) {
    app.post("/api/sim/position", { schema: { body: SimPositionBody } }, async (req) => {
      const b = req.body as { lat?: number; lon?: number; shared?: boolean };
      if ((b.lat === undefined) !== (b.lon === undefined)) throw invalid("Give both lat and lon, or neither");
      // Position and sharing are set independently, and what the request leaves out stays as it
      // was. An empty body changes nothing and still answers ok.
      if (b.lat !== undefined && b.lon !== undefined) setPhonePosition(db, { lat: b.lat, lon: b.lon });
      if (b.shared !== undefined) setPositionShared(db, b.shared);
      return { ok: true };
    });
  }
}
