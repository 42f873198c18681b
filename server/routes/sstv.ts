import { readFileSync } from "node:fs";
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { SstvPicturesReply } from "../../wire/sstv.js";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { hiddenBy } from "../http/gate.js";
import { invalid, notFound, refused } from "../phone/errors.js";

const Name = Type.String({ minLength: 1, maxLength: 128 });
const Empty = Type.Object({}, { additionalProperties: false });
const PictureQuery = Type.Object({ name: Name }, { additionalProperties: false });
const LiveQuery = Type.Object(
  { t: Type.Optional(Type.String({ maxLength: 20, pattern: "^[0-9]*$" })) },
  { additionalProperties: false },
);
const DeleteBody = Type.Object(
  { names: Type.Array(Name, { minItems: 1, maxItems: 1000 }) },
  { additionalProperties: false },
);
const MonitorBody = Type.Object(
  { on: Type.Boolean(), at144: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);
const DecoderBody = Type.Object({ continuous: Type.Boolean() }, { additionalProperties: false });
const SimBody = Type.Object(
  {
    kind: Type.Optional(Type.Union([Type.Literal("card"), Type.Literal("gradient"), Type.Literal("noise")])),
    call: Type.Optional(Type.String({ minLength: 1, maxLength: 10, pattern: "^[A-Za-z0-9/ -]+$" })),
  },
  { additionalProperties: false },
);

/** The routes of the SSTV page: the receiver, the live picture and the gallery of saved pictures. */
export function registerSstv(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const phone = ctx.phone;
  const rx = ctx.parts.sstv;
  // restricted mode takes the page away, and with it the routes behind it
  const page = hiddenBy({ page: "sstv" });

  app.get(
    "/api/sstv/pictures",
    { ...page, schema: { querystring: Empty } },
    async (): Promise<SstvPicturesReply> => {
      return { pictures: rx.list().map((p) => ({ name: p.name, ts: p.ts })) };
    },
  );

  app.get("/api/sstv/picture", { ...page, schema: { querystring: PictureQuery } }, async (req, reply) => {
    const entry = rx.byName((req.query as { name: string }).name);
    if (!entry) throw notFound("No such picture on the phone");
    let png: Buffer;
    try {
      png = readFileSync(rx.fileOf(entry));
    } catch {
      throw notFound("The picture's file is missing on the phone");
    }
    return reply
      .header("content-type", "image/png")
      .header("cache-control", "private, max-age=3600")
      .header("content-disposition", `inline; filename="${entry.name}"`)
      .send(png);
  });

  app.get("/api/sstv/live.png", { ...page, schema: { querystring: LiveQuery } }, async (_req, reply) => {
    const png = rx.livePicture();
    if (!png) throw notFound("No picture yet");
    return reply.header("content-type", "image/png").header("cache-control", "no-store").send(png);
  });

  app.post("/api/sstv/delete", { ...page, schema: { body: DeleteBody } }, async (req) => {
    const names = [...new Set((req.body as { names: string[] }).names)];
    const entries = names.map((n) => rx.byName(n));
    // all or nothing: a name not in the gallery turns the whole request down
    const missing = names.filter((_n, i) => !entries[i]);
    if (missing.length)
      throw notFound(
        missing.length === 1
          ? "That picture is not on the phone"
          : `${missing.length} of these pictures are not on the phone`,
      );
    const deleted = rx.remove(entries as NonNullable<(typeof entries)[number]>[]);
    return { ok: true, deleted };
  });

  app.post("/api/sstv/monitor", { ...page, schema: { body: MonitorBody } }, async (req) => {
    const { on, at144 } = req.body as { on: boolean; at144?: boolean };
    if (at144 !== undefined && !on) throw invalid("at144 needs on: the receiver moves only while it listens");
    if (on && phone.state.firmwareLoad) throw refused("The radio module is loading firmware");
    return { ok: true, message: rx.monitor(on, at144) };
  });

  app.post("/api/sstv/decoder", { ...page, schema: { body: DecoderBody } }, async (req) => {
    return { ok: true, message: rx.setDecoder((req.body as { continuous: boolean }).continuous) };
  });

  if (ctx.settings.simControl) {
    // a picture comes in now, whatever the traffic switch says
    app.post("/api/sim/sstv", { schema: { body: SimBody } }, async (req) => {
      const b = req.body as { kind?: "card" | "gradient" | "noise"; call?: string };
      return {
        ok: true,
        message: rx.arrive({ ...(b.kind ? { kind: b.kind } : {}), ...(b.call ? { call: b.call } : {}) }),
      };
    });
  }
}
