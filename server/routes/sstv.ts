/*
 * Answers the HTTP requests of the SSTV page and hands the work to two parts taken from the server
 * context: rx for the gallery, the live picture and listening, and tools for recordings, decode
 * jobs, line-ups, uploads and sending. Every route carries a schema, so the handlers check only
 * what a schema cannot express, such as fields that depend on each other or the phone's present
 * state. A refusal is thrown as an error before either part is asked to change anything. The two
 * raw uploads sit in a scope of their own because they need a different body parser.
 */
import { readFileSync } from "node:fs";
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { Readable } from "node:stream";
import type {
  CombineReply,
  DecodeJobReply,
  DecodeListReply,
  DecodeTarget,
  SstvPicturesReply,
} from "../../wire/sstv.js";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { hiddenBy, hides } from "../http/gate.js";
import { invalid, notFound, refused, tooLarge } from "../phone/errors.js";
import { MAX_PICTURE, MAX_UPLOAD } from "../phone/sstv/tools.js";
import { Empty } from "./schemas.js";

const Name = Type.String({ minLength: 1, maxLength: 128 });
const PictureQuery = Type.Object({ name: Name }, { additionalProperties: false });
/**
 * The handler of the live picture never reads t, so its value changes nothing in the answer; a
 * page can vary it to make the address new to the browser.
 */
const LiveQuery = Type.Object(
  { t: Type.Optional(Type.String({ maxLength: 20, pattern: "^[0-9]*$" })) },
  { additionalProperties: false },
);
/**
 * Repeated names pass this schema; the delete handler folds them.
 */
const DeleteBody = Type.Object(
  { names: Type.Array(Name, { minItems: 1, maxItems: 1000 }) },
  { additionalProperties: false },
);
/**
 * at144 has three states that the handler tells apart: absent, true and false.
 */
const MonitorBody = Type.Object(
  { on: Type.Boolean(), at144: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);
const DecoderBody = Type.Object({ continuous: Type.Boolean() }, { additionalProperties: false });
const Target = Type.Union([Type.Literal("sstv"), Type.Literal("aprs")]);
const DecodeBody = Type.Object(
  {
    folder: Type.String({ minLength: 1, maxLength: 40 }),
    name: Type.String({ minLength: 1, maxLength: 200 }),
    mode: Target,
  },
  { additionalProperties: false },
);
/**
 * The name and mode travel in the query because the body of an upload is the file itself.
 */
const UploadQuery = Type.Object(
  { name: Type.String({ minLength: 1, maxLength: 400 }), mode: Target },
  { additionalProperties: false },
);
/**
 * A query value is text, so the range 0 to 8 is held by a one-digit pattern; the handler's
 * Number() can then never give NaN.
 */
const SendQuery = Type.Object({ mode: Type.String({ pattern: "^[0-8]$" }) }, { additionalProperties: false });
const Offsets = Type.Array(Type.Integer({ minimum: -2000, maximum: 2000 }), { maxItems: 16 });
const CombineBody = Type.Object(
  {
    names: Type.Array(Name, { minItems: 2, maxItems: 16 }),
    dy: Type.Optional(Offsets),
    dx: Type.Optional(Offsets),
    use: Type.Optional(Type.Array(Type.Boolean(), { maxItems: 16 })),
    save: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
/** Upload types the browser may name: sound files, or none at all. */
const AUDIO_TYPES = /^(audio\/[\w.+-]+|application\/octet-stream|application\/ogg|video\/ogg)$/i;
/**
 * application/octet-stream is allowed because the send route falls back to it when the request
 * names no type.
 */
const PICTURE_TYPES = /^(image\/(png|jpeg|webp)|application\/octet-stream)$/i;
const SimBody = Type.Object(
  {
    kind: Type.Optional(Type.Union([Type.Literal("card"), Type.Literal("gradient"), Type.Literal("noise")])),
    call: Type.Optional(Type.String({ minLength: 1, maxLength: 10, pattern: "^[A-Za-z0-9/ -]+$" })),
    mode: Type.Optional(Type.Integer({ minimum: 3, maximum: 8 })),
    lines: Type.Optional(Type.Integer({ minimum: 1, maximum: 256 })),
    from: Type.Optional(Type.Integer({ minimum: 1, maximum: 255 })),
  },
  { additionalProperties: false },
);

/** The routes of the SSTV page: the receiver, the live picture and the gallery of saved pictures. */
export function registerSstv(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const phone = ctx.phone;
  const rx = ctx.parts.sstv;
  const tools = ctx.parts.sstvTools;
  // restricted mode takes the page away, and with it the routes behind it
  const page = hiddenBy({ page: "sstv" });

  app.get(
    "/api/sstv/pictures",
    { ...page, schema: { querystring: Empty } },
    async (): Promise<SstvPicturesReply> => {
      // Only the name and time go out; other fields of a gallery entry stay on the server.
      return { pictures: rx.list().map((p) => ({ name: p.name, ts: p.ts })) };
    },
  );

  app.get("/api/sstv/picture", { ...page, schema: { querystring: PictureQuery } }, async (req, reply) => {
    const entry = rx.byName((req.query as { name: string }).name);
    if (!entry) throw notFound("No such picture on the phone");
    let png: Buffer;
    // The gallery entry and its file are separate things: the entry can be there while the file
    // cannot be read, and that is answered as not found instead of a server error.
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

  // The live picture changes while it is received, hence no-store, where a saved picture may be
  // kept for an hour.
  app.get("/api/sstv/live.png", { ...page, schema: { querystring: LiveQuery } }, async (_req, reply) => {
    const png = rx.livePicture();
    if (!png) throw notFound("No picture yet");
    return reply.header("content-type", "image/png").header("cache-control", "no-store").send(png);
  });

  app.post("/api/sstv/delete", { ...page, schema: { body: DeleteBody } }, async (req) => {
    // Folding duplicates first means that ["a", "a", "b"] looks up and removes two pictures, and
    // that a missing name is counted once.
    const names = [...new Set((req.body as { names: string[] }).names)];
    // entries runs parallel to names, with a gap where a lookup failed; the filter below relies on
    // the shared index.
    const entries = names.map((n) => rx.byName(n));
    // all or nothing: a name not in the gallery turns the whole request down
    const missing = names.filter((_n, i) => !entries[i]);
    if (missing.length)
      throw notFound(
        missing.length === 1
          ? "That picture is not on the phone"
          : `${missing.length} of these pictures are not on the phone`,
      );
    // The cast holds because a single gap in entries has already thrown above.
    const deleted = rx.remove(entries as NonNullable<(typeof entries)[number]>[]);
    return { ok: true, deleted };
  });

  app.post("/api/sstv/monitor", { ...page, schema: { body: MonitorBody } }, async (req) => {
    const { on, at144 } = req.body as { on: boolean; at144?: boolean };
    // The test is on presence, not on truth: at144 false together with on false is refused as
    // well.
    if (at144 !== undefined && !on) throw invalid("at144 needs on: the receiver moves only while it listens");
    // Only switching on is blocked during a firmware load; switching off still goes through.
    if (on && phone.state.firmwareLoad) throw refused("The radio module is loading firmware");
    // the calling frequency is tuned on the VFO: not while restricted mode locks it
    if (at144 && !phone.state.sstv?.parked && hides(phone.state.restricted, { id: "vfo" }))
      throw refused("The VFO is locked on the phone (restricted mode)");
    return { ok: true, message: rx.monitor(on, at144) };
  });

  app.post("/api/sstv/decoder", { ...page, schema: { body: DecoderBody } }, async (req) => {
    return { ok: true, message: rx.setDecoder((req.body as { continuous: boolean }).continuous) };
  });

  app.get(
    "/api/decode/recordings",
    { ...page, schema: { querystring: Empty } },
    async (): Promise<DecodeListReply> => {
      return { recordings: tools.recordings() };
    },
  );

  app.post("/api/decode", { ...page, schema: { body: DecodeBody } }, async (req) => {
    const b = req.body as { folder: string; name: string; mode: DecodeTarget };
    return { ok: true, message: tools.decode(b.folder, b.name, b.mode) };
  });

  app.get("/api/decode", { ...page, schema: { querystring: Empty } }, async (): Promise<DecodeJobReply> => {
    const job = tools.job();
    // With no job the reply is an empty object, so a client tests for the job field.
    return job ? { job } : {};
  });

  app.post("/api/decode/stop", { ...page, schema: { body: Empty } }, async () => ({
    ok: true,
    message: tools.stop(),
  }));

  app.post(
    "/api/sstv/combine",
    { ...page, schema: { body: CombineBody } },
    async (req): Promise<CombineReply> => {
      const b = req.body as {
        names: string[];
        dy?: number[];
        dx?: number[];
        use?: boolean[];
        save?: boolean;
      };
      // Presence counts, not content: an empty list also makes this a line-up by hand. With dy
      // alone, byHand is true, dx and use are missing, and the request is refused.
      const byHand = b.dy !== undefined || b.dx !== undefined || b.use !== undefined;
      if (byHand && !(b.dy && b.dx && b.use))
        throw invalid("dy, dx and use go together: a line-up by hand needs all three");
      if (b.save && !byHand) throw invalid("save needs dy, dx and use: the line-up to save");
      // The three non-null marks rest on the check above; without a line-up by hand, tools.combine
      // gets undefined in its place.
      return tools.combine(b.names, byHand ? { dy: b.dy!, dx: b.dx!, use: b.use! } : undefined, !!b.save);
    },
  );

  // the two raw uploads: the body is the file itself, read as a stream and checked by its bytes
  app.register(async (raw) => {
    // Fastify keeps parser changes inside the registered scope, so the JSON routes outside it go
    // on parsing their bodies as before.
    raw.removeAllContentTypeParsers();
    // The payload is passed on unread, so the handlers get the stream itself.
    raw.addContentTypeParser("*", (_req, payload, done) => done(null, payload));

    raw.post("/api/decode/upload", { ...page, schema: { querystring: UploadQuery } }, async (req) => {
      const q = req.query as { name: string; mode: DecodeTarget };
      // Parameters after the semicolon are cut off, so "audio/ogg; codecs=opus" is tested as
      // "audio/ogg"; a request without the header counts as application/octet-stream.
      const type = (req.headers["content-type"] ?? "application/octet-stream").split(";")[0].trim();
      if (!AUDIO_TYPES.test(type)) throw invalid(`Not a sound file (${type.slice(0, 60)})`);
      if (Number(req.headers["content-length"] ?? 0) > MAX_UPLOAD)
        throw tooLarge("The file is larger than 200 MB");
      return { ok: true, message: await tools.upload(q.name, req.body as Readable, q.mode) };
    });

    raw.post("/api/sstv/send", { ...page, schema: { querystring: SendQuery } }, async (req) => {
      const mode = Number((req.query as { mode: string }).mode);
      const type = (req.headers["content-type"] ?? "application/octet-stream").split(";")[0].trim();
      if (!PICTURE_TYPES.test(type)) throw invalid(`Not a PNG, JPEG or WebP picture (${type.slice(0, 60)})`);
      // A declared length over the limit is refused before a byte is read. A chunked body declares
      // none, counts as 0 here and is left to the running count below.
      if (Number(req.headers["content-length"] ?? 0) > MAX_PICTURE)
        throw tooLarge("That picture is too large (8 MB at most)");
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const c of req.body as Readable) {
        // The size is raised before the chunk is kept, so no more than MAX_PICTURE bytes are ever
        // gathered; a picture of exactly that size passes.
        size += (c as Buffer).length;
        if (size > MAX_PICTURE) throw tooLarge("That picture is too large (8 MB at most)");
        chunks.push(c as Buffer);
      }
      return { ok: true, message: await tools.send(mode, Buffer.concat(chunks)) };
    });
  });

  // Without simControl these two routes are never registered. They also carry no page gate, so
  // hiding the SSTV page does not close them.
  if (ctx.settings.simControl) {
    // transmissions and incoming pictures run this many times faster than real time (tests)
    app.post(
      "/api/sim/sstv-speed",
      {
        schema: {
          body: Type.Object(
            { factor: Type.Number({ minimum: 1, maximum: 1000 }) },
            { additionalProperties: false },
          ),
        },
      },
      async (req) => {
        const factor = (req.body as { factor: number }).factor;
        // Both sides get the same factor, so sending and receiving stay in step with each other.
        tools.speed = factor;
        rx.speed = factor;
        return { ok: true, message: `SSTV runs ${factor}× real time` };
      },
    );
    // a picture comes in now, whatever the traffic switch says
    app.post("/api/sim/sstv", { schema: { body: SimBody } }, async (req) => {
      const b = req.body as {
        kind?: "card" | "gradient" | "noise";
        call?: string;
        mode?: number;
        lines?: number;
        from?: number;
      };
      // Only fields that hold a value are handed on; an empty body becomes an empty object.
      const pick = Object.fromEntries(Object.entries(b).filter(([, v]) => v !== undefined));
      return { ok: true, message: rx.arrive(pick) };
    });
  }
}
