/*
 * Serves the stored history page by page, clears it, and sums it up as activity by days. The
 * handlers hold no logic of their own: the schemas bound the input, the handler converts it, and
 * ctx.parts.history does the work and returns the figures for the reply. With settings.simControl
 * on, a last route fills in a long history for trials.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { HISTORY_CATS, type HistoryCat } from "../../wire/history.js";
import type { AddressOptions, ServerContext } from "../http/context.js";

const strict = { additionalProperties: false } as const;
/**
 * Query values arrive as text. The digit patterns rule out signs, fractions and words, so Number()
 * in the handler cannot give NaN. They do let limit=0 and limit=5001 through, which the tests
 * expect to be refused too. The categories come from the shared list, so one added there is
 * accepted here.
 */
const PageQuery = Type.Object(
  {
    offset: Type.Optional(Type.String({ pattern: "^[0-9]{1,9}$" })),
    limit: Type.Optional(Type.String({ pattern: "^[0-9]{1,6}$" })),
    cat: Type.Optional(Type.Union(HISTORY_CATS.map((c) => Type.Literal(c)))),
    ch: Type.Optional(Type.String({ pattern: "^[0-9]{1,6}$" })),
    q: Type.Optional(Type.String({ maxLength: 100 })),
    media: Type.Optional(Type.Union([Type.Literal("0"), Type.Literal("1")])),
  },
  strict,
);
const ClearBody = Type.Object({ clear: Type.Literal(true) }, strict);
const DaysQuery = Type.Object(
  { days: Type.Union([Type.Literal("1"), Type.Literal("7"), Type.Literal("30")]) },
  strict,
);
const SimHistoryBody = Type.Object(
  {
    count: Type.Integer({ minimum: 1, maximum: 200_000 }),
    channels: Type.Optional(
      Type.Array(Type.Integer({ minimum: 0, maximum: 99_999 }), { minItems: 1, maxItems: 100 }),
    ),
  },
  strict,
);
/**
 * Numbers here, while DaysQuery has the same three values as text, because a JSON body keeps its
 * types and a query string does not.
 */
const DaysBody = Type.Object(
  { days: Type.Union([Type.Literal(1), Type.Literal(7), Type.Literal(30)]) },
  strict,
);

/** The routes of the History page and of the intercom's activity panel. */
export function registerHistory(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const pages = ctx.parts.history;
  const hide = { page: "history" };

  app.get("/api/history/all", { schema: { querystring: PageQuery }, config: { hide } }, async (req) => {
    const q = req.query as {
      offset?: string;
      limit?: string;
      cat?: HistoryCat;
      ch?: string;
      q?: string;
      media?: string;
    };
    const limit = q.limit === undefined ? 300 : Number(q.limit);
    // Defaults are the newest 300 lines without a filter. Media is left out just for "0", so a
    // missing value keeps it.
    return pages.page({
      offset: q.offset === undefined ? 0 : Number(q.offset),
      limit,
      cat: q.cat,
      ch: q.ch === undefined ? undefined : Number(q.ch),
      q: q.q,
      media: q.media !== "0",
    });
  });

  app.post("/api/history/all", { schema: { body: ClearBody }, config: { hide } }, async () => {
    const n = pages.clear();
    return {
      ok: true,
      message: n === 1 ? "1 history line deleted" : `${n} history lines deleted`,
      msg: "Captions, recordings, pictures, texts and pages are kept.",
    };
  });

  app.get("/api/activity", { schema: { querystring: DaysQuery } }, async (req) =>
    pages.activity(Number((req.query as { days: string }).days)),
  );

  // Guarded by the right to edit zones and not by the history page, as it creates a scan zone.
  // Reading the activity above carries no hide entry.
  app.post(
    "/api/activity",
    { schema: { body: DaysBody }, config: { hide: { id: "editZones" } } },
    async (req) => {
      const { name, count } = pages.zoneOfBusiest((req.body as { days: number }).days);
      return { ok: true, message: `Scan zone "${name}" made with ${count} channels` };
    },
  );

  // Returning here leaves the simulation route unregistered, so anything that belongs on every
  // server has to stand above this line.
  if (!ctx.settings.simControl) return;

  // a long history at once: lines a second apart, newest now, taking the channels in turn
  app.post("/api/sim/history", { schema: { body: SimHistoryBody } }, async (req) => {
    const { count, channels } = req.body as { count: number; channels?: number[] };
    return { ok: true, added: pages.simulate(count, channels) };
  });
}
