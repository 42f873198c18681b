/*
 * Turns HTTP requests for the packet tools into calls on the parts held in the server context. A
 * handler gets a body or query whose shape is set by a schema, checks what the schema can't
 * express, calls one part and returns that part's answer as JSON or audio. The handlers keep no
 * state between requests; settings, keyer slots and terminal state live in the parts. Bodies that
 * offer alternatives must carry exactly one change, so that one message can report the outcome.
 * The simulator routes exist only when `simControl` is set at registration.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { PacketState } from "../../wire/packet.js";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { hides, RESTRICTED_TEXT } from "../http/gate.js";
import { invalid, PhoneError, refused } from "../phone/errors.js";
import { LEAD_CHOICES, LEAD_KINDS } from "../phone/packet/aprs-settings.js";
import { KEYER_MAX_BYTES } from "../phone/packet/keyer.js";
import { renderDtmf } from "../phone/packet/tones.js";

const Empty = Type.Object({}, { additionalProperties: false });
/**
 * Both ends are inclusive: `Int(0, 99)` takes 0 and 99.
 */
const Int = (min: number, max: number) => Type.Integer({ minimum: min, maximum: max });
/**
 * Sets only an upper length, so an empty text fits the schema and is left to the part that
 * receives it.
 */
const Text = (max: number) => Type.String({ maxLength: max });
const opt = Type.Optional;

/** Every field of the APRS settings form; the page sends all of them, the APRS page's chips one. */
const SettingsBody = Type.Object(
  {
    callsign: opt(Text(12)),
    ssid: opt(Int(0, 15)),
    rics: opt(Text(200)),
    symbol: opt(Text(2)),
    comment: opt(Text(40)),
    path: opt(Text(60)),
    groups: opt(Text(60)),
    autoBeacon: opt(Int(0, 2)),
    beaconMin: opt(Int(0, 1000)),
    txPower: opt(Int(0, 1)),
    leadKind: opt(Int(0, 100)),
    leadMs: opt(Int(0, 10_000)),
    passive: opt(Int(0, 2)),
    autoAck: opt(Type.Boolean()),
    digipeat: opt(Type.Boolean()),
    dtmf: opt(Type.Boolean()),
    wx: opt(Type.Boolean()),
    cw: opt(Type.Boolean()),
    cwId: opt(Type.Boolean()),
    telemetry: opt(Type.Boolean()),
    weather: opt(Type.Boolean()),
    txIgate: opt(Type.Boolean()),
    isServer: opt(Text(80)),
    isPort: opt(Int(0, 70_000)),
    isPasscode: opt(Text(8)),
    passcode: opt(Text(8)),
    isBeaconMin: opt(Int(0, 10_000)),
    isComment: opt(Text(60)),
    kissPort: opt(Int(0, 70_000)),
  },
  { additionalProperties: false },
);

/**
 * The schema leaves every field optional; the handler enforces that one change comes per request.
 * The `true` literals mean that a present `send`, `delete` or `identified` is always an order, as
 * `false` doesn't fit.
 */
const KeyerBody = Type.Object(
  {
    slot: opt(Int(0, 99)),
    name: opt(Text(40)),
    addId: opt(Type.Boolean()),
    send: opt(Type.Literal(true)),
    delete: opt(Type.Literal(true)),
    identified: opt(Type.Literal(true)),
  },
  { additionalProperties: false },
);

/**
 * Query values are texts, so the pattern does the work of a range: one or two digits become 0 to
 * 99 through `Number`, the same slots that `KeyerBody` takes.
 */
const SlotQuery = Type.Object(
  { slot: Type.String({ pattern: "^[0-9]{1,2}$" }), t: opt(Type.String({ pattern: "^[0-9]{1,15}$" })) },
  { additionalProperties: false },
);

/** The routes of the Packet page: its state and tools, the keyer and ID timer, DTMF, text modes and the terminal. */
export function registerPacket(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  // Taken once at registration, so the handlers keep using these same objects for the life of the
  // server.
  const { packet, keyer, dtmf, textModes, terminal } = ctx.parts;
  const pkt = { hide: { page: "pkt" } };
  // the APRS page's chips use the settings and the APRS-IS switch too
  const either = { hide: { allPages: ["pkt", "aprs"] } };
  // Reads the restriction at the time of the call, so a change in restricted mode counts from the
  // next request on.
  const hidden = (id: string) => hides(ctx.phone.state.restricted, { id });

  app.get("/api/packet", { config: pkt }, async (): Promise<PacketState> => {
    // `remote` comes from the DTMF part and is spread in last, so it would win over a tool of the
    // same name. The lead lists are copied, which keeps the shared constants out of the reply
    // object.
    return {
      tools: { ...packet.tools(), remote: dtmf.remote() },
      settings: packet.store.get(),
      alerts: packet.alerts(),
      dtmfSaved: dtmf.saved(),
      dtmf: dtmf.heard(),
      leadKinds: [...LEAD_KINDS],
      leadChoices: [...LEAD_CHOICES],
    };
  });

  app.get("/api/packet/settings", { config: either }, async () => packet.store.get());

  app.post("/api/packet/settings", { config: either, schema: { body: SettingsBody } }, async (req) => {
    // `set` answers with the names of the fields that changed. It has to run before `setTool`,
    // which is given no port here and so depends on the stored one.
    const changed = packet.store.set(req.body as Record<string, unknown>);
    // a new port takes effect at once while the TNC listens
    if (changed.includes("kissPort") && packet.kiss.listening) await packet.setTool("kiss", true);
    // Reads the store again, so the page gets the settings as they are now kept rather than an
    // echo of its request.
    return { ...packet.store.get(), message: "APRS settings saved" };
  });

  app.post(
    "/api/packet/tool",
    {
      config: either,
      schema: { body: Type.Object({ tool: Text(20), on: Type.Boolean() }, { additionalProperties: false }) },
    },
    async (req) => {
      const { tool, on } = req.body as { tool: string; on: boolean };
      // The route is open to two pages, but only the `is` tool is meant for both. With the `pkt`
      // page hidden, a request for `kiss` is refused here while one for `is` goes on.
      if (tool !== "is" && hides(ctx.phone.state.restricted, { page: "pkt" })) throw refused(RESTRICTED_TEXT);
      return { ok: true, message: await packet.setTool(tool, on) };
    },
  );

  app.post(
    "/api/cwid",
    { config: { hide: { page: "pkt", id: "morse" } }, schema: { body: Empty } },
    async () => ({
      ok: true,
      message: packet.cwid(),
    }),
  );

  // --- keyer and station-ID timer ---

  app.get("/api/keyer", { config: { hide: { page: "pkt", id: "keyer" } } }, async () => keyer.state());

  // Carries only the page's rule, not the `keyer` id as the other keyer routes do, because one of
  // the changes must still work while the keyer is hidden. The handler tests that id itself.
  app.post("/api/keyer", { config: pkt, schema: { body: KeyerBody } }, async (req) => {
    const b = req.body as {
      slot?: number;
      name?: string;
      addId?: boolean;
      send?: true;
      delete?: true;
      identified?: true;
    };
    // Compares with undefined instead of testing for truth, so `addId: false` and an empty `name`
    // count as changes. `{slot: 3, addId: false}` gives one; `{slot: 3, name: "CQ", send: true}`
    // gives two and is refused. `slot` is left out because it is the target, not a change.
    const changes = (["name", "addId", "send", "delete", "identified"] as const).filter(
      (k) => b[k] !== undefined,
    );
    // Also catches a body with no change at all, such as `{slot: 3}`. The code below relies on
    // exactly one being present.
    if (changes.length !== 1)
      throw invalid("One change per request: name, addId, send, delete or identified");
    // Must stay ahead of the two checks that follow: this change has no slot and is allowed while
    // the keyer is hidden.
    if (b.identified) {
      if (b.slot !== undefined) throw invalid("identified goes without a slot");
      const ms = keyer.identified();
      return { ok: true, idDueMs: ms, message: "Station ID timer restarted" };
    }
    // "I just identified" stays while restricted mode hides the keyer; the slots do not
    if (hidden("keyer")) throw refused(RESTRICTED_TEXT);
    // Slot 0 is valid, so only a missing slot is refused.
    if (b.slot === undefined) throw invalid("slot: which keyer slot");
    let message: string;
    // With one change guaranteed and `identified` already handled, the last branch can only be
    // `delete`. A new kind of change needs its own branch before it, or it would remove the slot.
    if (b.name !== undefined) message = keyer.rename(b.slot, b.name);
    else if (b.addId !== undefined) message = keyer.setAddId(b.slot, b.addId);
    else if (b.send) message = keyer.send(b.slot);
    else message = keyer.remove(b.slot);
    return { ok: true, message };
  });

  app.get(
    "/api/keyer/audio",
    { config: { hide: { page: "pkt", id: "keyer" } }, schema: { querystring: SlotQuery } },
    async (req, reply) => {
      // `no-store` is needed because the address of a slot stays the same when its recording is
      // replaced; a cached copy would play the old one.
      const wav = keyer.audio(Number((req.query as { slot: string }).slot));
      return reply.header("content-type", "audio/wav").header("cache-control", "no-store").send(wav);
    },
  );

  // the recording arrives as a raw body; it is read as a stream and cut off at the keyer's size
  app.register(async (raw) => {
    // Hands the stream on unread, so nothing is buffered before the size is counted. Fastify keeps
    // a parser inside the plugin that adds it, so the other routes don't get this one.
    raw.addContentTypeParser("application/octet-stream", (_req, payload, done) => done(null, payload));
    raw.post(
      "/api/keyer/audio",
      { config: { hide: { page: "pkt", id: "keyer" } }, schema: { querystring: SlotQuery } },
      async (req: FastifyRequest, reply: FastifyReply) => {
        const slot = Number((req.query as { slot: string }).slot);
        const body = req.body as NodeJS.ReadableStream | undefined;
        // A request without a body gives undefined here, and a JSON body gives a plain object with
        // no `on` function. Both are refused before anything tries to read them as a stream.
        if (!body || typeof (body as { on?: unknown }).on !== "function")
          throw new PhoneError("invalid", "Send the samples as application/octet-stream");
        const bytes = await readCapped(body, KEYER_MAX_BYTES);
        // Null means too long and nothing else. An empty recording gives an empty buffer, which is
        // truthy and goes on to `upload`.
        if (!bytes) {
          // Part of the recording was left unread, so the connection can't be reused for another
          // request.
          reply.header("connection", "close");
          throw invalid(`The recording is too long: at most 25 s (${KEYER_MAX_BYTES} bytes)`);
        }
        return { ok: true, message: keyer.upload(slot, bytes) };
      },
    );
  });

  // --- DTMF ---

  app.post(
    "/api/dtmf",
    { config: pkt, schema: { body: Type.Object({ seq: Text(64) }, { additionalProperties: false }) } },
    async (req) => ({ ok: true, message: dtmf.send((req.body as { seq: string }).seq) }),
  );

  app.post(
    "/api/dtmf/saved",
    {
      config: pkt,
      schema: { body: Type.Object({ name: Text(40), code: Text(64) }, { additionalProperties: false }) },
    },
    async (req) => {
      const { name, code } = req.body as { name: string; code: string };
      return { ok: true, message: dtmf.save(name, code) };
    },
  );

  // The schema wants `pin` even when `on` is false; an empty text will do.
  app.post(
    "/api/dtmf/remote",
    {
      config: pkt,
      schema: { body: Type.Object({ on: Type.Boolean(), pin: Text(12) }, { additionalProperties: false }) },
    },
    async (req) => {
      const { on, pin } = req.body as { on: boolean; pin: string };
      return { ok: true, message: dtmf.setRemote(on, pin) };
    },
  );

  // --- text modes and terminal ---

  app.get("/api/textmodes", { config: pkt }, async () => textModes.state());

  app.post(
    "/api/textmodes",
    {
      config: pkt,
      schema: {
        body: Type.Object(
          {
            mode: opt(Int(0, 20)),
            txMode: opt(Int(0, 20)),
            clear: opt(Type.Literal(true)),
            send: opt(Text(400)),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (req) => {
      const b = req.body as { mode?: number; txMode?: number; clear?: true; send?: string };
      // JSON can't carry undefined, so a key that is present has a value, and counting keys counts
      // changes. `{mode: 0}` is one change.
      const keys = Object.keys(b);
      if (keys.length !== 1) throw invalid("One change per request: mode, txMode, clear or send");
      // The modes are compared with undefined because 0 is a valid mode. Once the last branch is
      // reached `send` is the one key left; the `?? ""` only satisfies the type.
      const message =
        b.mode !== undefined
          ? textModes.setMode(b.mode)
          : b.txMode !== undefined
            ? textModes.setTxMode(b.txMode)
            : b.clear
              ? textModes.clear()
              : textModes.send(b.send ?? "");
      return { ok: true, message };
    },
  );

  app.get("/api/terminal", { config: pkt }, async () => terminal.state());

  app.post(
    "/api/terminal",
    {
      config: pkt,
      schema: {
        body: Type.Object(
          {
            connect: opt(Text(20)),
            via: opt(Text(40)),
            disconnect: opt(Type.Literal(true)),
            accept: opt(Type.Boolean()),
            send: opt(Text(400)),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (req) => {
      const b = req.body as {
        connect?: string;
        via?: string;
        disconnect?: true;
        accept?: boolean;
        send?: string;
      };
      // `via` only qualifies `connect` and isn't counted. `{connect, via}` is one change; `{via}`
      // alone is none; `{send, via}` counts as one but fails the second test, as there is no
      // `connect` for it to belong to.
      const keys = Object.keys(b).filter((k) => k !== "via");
      if (keys.length !== 1 || (b.via !== undefined && b.connect === undefined))
        throw invalid("One change per request: connect (with via), disconnect, accept or send");
      // `accept` is compared with undefined so that false, which is a real setting, doesn't fall
      // through to `send`.
      const message =
        b.connect !== undefined
          ? terminal.connect(b.connect, b.via ?? "")
          : b.disconnect
            ? terminal.disconnect()
            : b.accept !== undefined
              ? terminal.setAccept(b.accept)
              : terminal.send(b.send ?? "");
      return { ok: true, message };
    },
  );

  if (ctx.settings.simControl) {
    app.post(
      "/api/sim/dtmf",
      {
        schema: {
          body: Type.Object({ digits: Text(32), noise: opt(Int(0, 8000)) }, { additionalProperties: false }),
        },
      },
      async (req) => {
        const { digits, noise } = req.body as { digits: string; noise?: number };
        // Lower case a to d passes here and is raised before the tones are made. The pattern also
        // refuses an empty text, which the schema lets through.
        if (!/^[0-9A-Da-d*#]{1,32}$/.test(digits)) throw invalid("digits: 0-9, A-D, * and #");
        const tones = renderDtmf(digits.toUpperCase());
        const rnd = ctx.phone.random;
        // Adds a separate random value to each sample, scaled by `noise`. With `noise` missing or
        // 0 the tones stay as they are.
        const heard = Float64Array.from(tones, (v) => v + (noise ? rnd.gauss() * noise : 0));
        return { ok: true, heard: dtmf.hearAudio(heard) };
      },
    );
    // `ok` carries the part's own answer, unlike the other routes, where it is a fixed true.
    app.post(
      "/api/sim/same",
      { schema: { body: Type.Object({ raw: Text(300) }, { additionalProperties: false }) } },
      async (req) => ({ ok: packet.hearSame((req.body as { raw: string }).raw) }),
    );
    app.post(
      "/api/sim/terminal",
      { schema: { body: Type.Object({ from: Text(12) }, { additionalProperties: false }) } },
      async (req) => ({ ok: terminal.incomingCall((req.body as { from: string }).from.toUpperCase()) }),
    );
  }
}

/** Reads a stream up to `max` bytes; nothing when it holds more (the rest is not read). */
async function readCapped(stream: NodeJS.ReadableStream, max: number): Promise<Buffer | null> {
  const parts: Buffer[] = [];
  let n = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    // Counts before keeping the chunk, so the kept parts never exceed `max`. With a `max` of 10,
    // chunks of 6 and 4 reach exactly 10 and pass; 6 and 5 make 11 and give null.
    n += chunk.length;
    if (n > max) {
      // The declared stream type has no `destroy`, hence the cast and the optional call.
      (stream as unknown as { destroy?: () => void }).destroy?.();
      return null;
    }
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}
