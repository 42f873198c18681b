/*
 * Puts the pager part behind HTTP: reading its pages, switching hearing and monitoring, and
 * sending. The state stays in that one part, which all handlers share, so a switch set by one
 * request governs what later ones find. With `simControl` set, one more route feeds in pages and
 * changes what the pager listens for.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { PagerSend, PagerState } from "../../wire/pager.js";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { invalid } from "../phone/errors.js";
import { parseRics, RIC_MAX } from "../phone/pager/pager.js";

const strict = { additionalProperties: false } as const;
const OnBody = Type.Object({ on: Type.Boolean() }, strict);
const PagesQuery = Type.Object({ ric: Type.Optional(Type.String({ maxLength: 12 })) }, strict);
const SendBody = Type.Object(
  {
    hz: Type.Integer({ minimum: 1, maximum: 10_000_000_000 }),
    baud: Type.Union([Type.Literal(512), Type.Literal(1200), Type.Literal(2400)]),
    to: Type.String({ maxLength: 200 }),
    text: Type.String({ maxLength: 400 }),
    sign: Type.Boolean(),
    func: Type.Integer({ minimum: 0, maximum: 3 }),
  },
  strict,
);
/**
 * The lower limits matter to the handler: `ric` starts at 1 and `text` has at least one character,
 * so a value that is given is always truthy.
 */
const SimBody = Type.Object(
  {
    ric: Type.Optional(Type.Integer({ minimum: 1, maximum: RIC_MAX })),
    baud: Type.Optional(Type.Union([Type.Literal(512), Type.Literal(1200), Type.Literal(2400)])),
    text: Type.Optional(Type.String({ minLength: 1, maxLength: 80 })),
    scan: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 16 })),
    rics: Type.Optional(Type.String({ maxLength: 200 })),
  },
  strict,
);
const hide = { page: "pager" };

/** The Pager page: pages sent and heard, hearing and monitoring, sending a page. */
export function registerPager(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const pager = ctx.parts.pager;

  app.get(
    "/api/pager/pages",
    { schema: { querystring: PagesQuery }, config: { hide } },
    async (req): Promise<PagerState> => {
      const raw = ((req.query as { ric?: string }).ric ?? "").trim();
      // A missing, empty or blank `ric` means no filter.
      if (!raw) return pager.state();
      // Digits only, so exactly one number gets through, and taking the first parsed entry below
      // loses nothing. Leading zeros are fine: `0000100` has seven digits and passes.
      if (!/^[0-9]{1,7}$/.test(raw)) throw invalid("ric: a RIC is a number from 1 to 2097151");
      return pager.state(parseRics(raw, "ric")[0]);
    },
  );

  app.post("/api/pager/listen", { schema: { body: OnBody }, config: { hide } }, async (req) => ({
    ok: true,
    message: pager.listen((req.body as { on: boolean }).on),
  }));

  app.post("/api/pager/monitor", { schema: { body: OnBody }, config: { hide } }, async (req) => ({
    ok: true,
    message: pager.monitor((req.body as { on: boolean }).on),
  }));

  app.post("/api/pager/send", { schema: { body: SendBody }, config: { hide } }, async (req) => ({
    ok: true,
    message: pager.send(req.body as PagerSend),
  }));

  if (ctx.settings.simControl) {
    // a page heard now, the monitor's frequencies, or the user's own RICs as the phone's screen sets them
    app.post("/api/sim/pager", { schema: { body: SimBody } }, async (req) => {
      const b = req.body as { ric?: number; baud?: number; text?: string; scan?: number[]; rics?: string };
      // These two come before `hear`, so one request can set the RICs and then have a page heard
      // under them. An empty `scan` list is truthy and is passed on, as is an empty `rics`.
      if (b.scan) pager.setScan(b.scan);
      if (b.rics !== undefined) pager.setRics(b.rics);
      // `baud` alone asks for no page; `heard` is then null and the reply is still ok.
      const heard = b.ric || b.text ? pager.hear({ ric: b.ric, baud: b.baud, text: b.text }) : null;
      // Refused only when a page was asked for. Changes to `scan` or `rics` made by the same
      // request stay in force.
      if ((b.ric || b.text) && !heard)
        throw invalid("The pager is not hearing pages: turn on Hear pages or Monitor");
      return { ok: true, heard };
    });
  }
}
