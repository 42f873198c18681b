/*
 * Maps HTTP requests under `/api/winlink` onto the one Winlink part held in `ctx.parts`, which
 * keeps all the state; the handlers keep none. The schemas describe what a request may hold before
 * a handler reads it, so the handlers cast the body or query instead of checking it again. One
 * POST route carries the client's actions and picks the call by the `action` field. Mail
 * attachments and the session log go out as downloads under shared protective headers. A further
 * route, there only when simulation control is on, sets the session length and queues incoming
 * mail.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { MailFolder, WinlinkRecord } from "../../wire/messages.js";
import { hides } from "../http/gate.js";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { conflict, refused } from "../phone/errors.js";

const Call = Type.String({ minLength: 1, maxLength: 12 });
/**
 * A whole number of hertz from 1 up to 10 GHz; zero and fractions do not pass.
 */
const Hz = Type.Integer({ minimum: 1, maximum: 10_000_000_000 });
const Folder = Type.Union([Type.Literal("inbox"), Type.Literal("outbox"), Type.Literal("sent")]);
const Mid = Type.String({ minLength: 1, maxLength: 40 });
/**
 * Closes every schema built with it: a property that is not listed is no part of the shape. Called
 * with no properties, it describes an empty query.
 */
const obj = (props: Parameters<typeof Type.Object>[0]) => Type.Object(props, { additionalProperties: false });

/**
 * The `action` literal tells the shapes apart, except for "connect", which has two: `how` then
 * decides whether `gateway` and `via` must be there. A new action needs a shape here and a case in
 * the POST handler's switch.
 */
const WinlinkBody = Type.Union([
  obj({
    action: Type.Literal("compose"),
    to: Type.String({ maxLength: 3000 }),
    cc: Type.String({ maxLength: 3000 }),
    subject: Type.String({ maxLength: 128 }),
    text: Type.String({ maxLength: 100_000 }),
  }),
  obj({ action: Type.Literal("connect"), how: Type.Literal("internet") }),
  obj({ action: Type.Literal("cancel"), how: Type.Optional(Type.String({ maxLength: 10 })) }),
  obj({
    action: Type.Literal("connect"),
    how: Type.Literal("radio"),
    gateway: Type.String({ maxLength: 12 }),
    via: Type.String({ maxLength: 40 }),
  }),
  obj({
    action: Type.Literal("settings"),
    password: Type.String({ maxLength: 64 }),
    grid: Type.String({ maxLength: 8 }),
    diag: Type.Boolean(),
    diagContents: Type.Boolean(),
  }),
  obj({ action: Type.Literal("diagasked"), diag: Type.Boolean() }),
  obj({ action: Type.Literal("read"), mid: Mid }),
  obj({ action: Type.Literal("delete"), folder: Folder, mid: Mid }),
  // a published list runs to a few thousand rows
  obj({ action: Type.Literal("gateways"), csv: Type.String({ maxLength: 2_000_000 }) }),
  obj({ action: Type.Literal("cleargateways") }),
  obj({
    action: Type.Union([Type.Literal("tuneconnect"), Type.Literal("tunelisten"), Type.Literal("use")]),
    call: Call,
    hz: Hz,
  }),
  obj({ action: Type.Literal("finder") }),
]);

const NoQuery = obj({});
/**
 * A query value arrives as text, so the attachment's index is a string of one to three digits.
 * `Number` then gives 0 to 999 and never NaN; "07" becomes 7.
 */
const FileQuery = obj({
  folder: Folder,
  mid: Mid,
  i: Type.String({ maxLength: 3, pattern: "^[0-9]+$" }),
  download: Type.Optional(Type.Literal("1")),
});

/**
 * Both parts are optional and work independently. A file's 1,400,000 base64 characters decode to
 * about 1,050,000 bytes. The route's body limit of 3,145,728 bytes counts the encoded text, so two
 * files of full size fit and three do not.
 */
const SimBody = obj({
  seconds: Type.Optional(Type.Union([Type.Number({ minimum: 0.5, maximum: 600 }), Type.Null()])),
  mail: Type.Optional(
    obj({
      from: Type.String({ minLength: 1, maxLength: 128 }),
      subject: Type.String({ maxLength: 128 }),
      text: Type.String({ maxLength: 100_000 }),
      files: Type.Optional(
        Type.Array(
          obj({
            name: Type.String({ minLength: 1, maxLength: 255 }),
            base64: Type.String({ maxLength: 1_400_000 }),
          }),
          {
            maxItems: 10,
          },
        ),
      ),
    }),
  ),
});

/**
 * A file name fit for a download header: the plain form keeps letters, digits, dots, dashes and
 * underscores; the encoded form keeps the sender's name without its path or control characters.
 */
export function dispositionOf(name: string): string {
  // Splits at both kinds of slash, as the sender may use either system: "C:\mail\log.txt" gives
  // "log.txt". A name ending in a slash leaves an empty string, which the next step replaces.
  const base = name.split(/[/\\]/).pop() ?? "";
  const clean =
    [...base]
      .filter((c) => c.charCodeAt(0) >= 32 && c.charCodeAt(0) !== 127)
      .join("")
      .trim() || "attachment";
  // Each run of other characters becomes one underscore, then leading dots and underscores go: "my
  // file.txt" gives "my_file.txt" and ".profile" gives "profile". A name wholly in another script
  // shrinks to nothing and falls back to "attachment".
  let plain = clean.replace(/[^A-Za-z0-9._-]+/g, "_").replace(/^[._]+/, "");
  if (!plain) plain = "attachment";
  // The plain form can hold no quote or line break by now, so it fits between the quotes. Browsers
  // that know `filename*` take the encoded form, which keeps accents and other scripts.
  return `attachment; filename="${plain.slice(0, 100)}"; filename*=UTF-8''${encodeURIComponent(clean.slice(0, 200))}`;
}

/** The headers that keep a stranger's file from ever running as a page of the phone. */
function strangersFile(reply: FastifyReply): FastifyReply {
  // nosniff stops the browser guessing another type, the sandbox policy blocks scripts and
  // loading, and no-store keeps the content out of caches. The reply is returned so that callers
  // can chain their own type and file name.
  return reply
    .header("x-content-type-options", "nosniff")
    .header("content-security-policy", "sandbox; default-src 'none'")
    .header("cache-control", "private, no-store");
}

/** The routes of the Winlink client: its state, every action, attachments and the session log. */
export function registerWinlink(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const wl = ctx.parts.winlink;
  // Goes into the config of the four client routes below; the simulation route carries none.
  const hide = { page: "messages", id: "winlink" };
  // tuning moves the radio off its channel: not while restricted mode locks the VFO
  const vfoLocked = () => {
    // Reads the state at each call, so a change of restricted mode counts from the next request.
    if (hides(ctx.phone.state.restricted, { id: "vfo" }))
      throw refused("The VFO is locked on the phone (restricted mode)");
  };

  app.get(
    "/api/winlink",
    { config: { hide }, schema: { querystring: NoQuery } },
    async (): Promise<WinlinkRecord> => wl.record(),
  );

  // a gateway list of a few thousand rows is the largest body
  app.post(
    "/api/winlink",
    { config: { hide }, schema: { body: WinlinkBody }, bodyLimit: 3 * 1024 * 1024 },
    async (req) => {
      // The fields are typed `any`, so the compiler does not catch a misspelled one; the names
      // must match the schema by hand.
      const b = req.body as { action: string } & Record<string, any>;
      switch (b.action) {
        case "compose":
          return { ok: true, message: wl.compose({ to: b.to, cc: b.cc, subject: b.subject, text: b.text }) };
        case "connect":
          return {
            ok: true,
            message: b.how === "internet" ? wl.connect("internet") : wl.connect("radio", b.gateway, b.via),
          };
        case "cancel":
          return { ok: true, message: wl.cancel() };
        case "settings":
          return {
            ok: true,
            message: wl.settings({
              password: b.password,
              grid: b.grid,
              diag: b.diag,
              diagContents: b.diagContents,
            }),
          };
        case "diagasked":
          wl.diagAsked(b.diag);
          return { ok: true };
        case "read":
          wl.read(b.mid);
          return { ok: true };
        case "delete":
          wl.remove(b.folder as MailFolder, b.mid);
          return { ok: true, message: "Deleted" };
        case "gateways":
          return { ok: true, message: wl.importGateways(b.csv) };
        case "cleargateways":
          wl.clearGateways();
          return { ok: true, message: "Gateway list removed" };
        case "tuneconnect":
          // Must come before the tuning call: it throws when the VFO is locked, so the radio is
          // not touched.
          vfoLocked();
          return { ok: true, message: wl.tuneConnect(b.call, b.hz) };
        case "tunelisten":
          vfoLocked();
          return { ok: true, message: wl.tuneTo(b.call, b.hz) };
        case "use":
          return { ok: true, message: wl.use(b.call, b.hz) };
        // Every other action of the schema has its own case, so only "finder" gets here. An action
        // added to the schema without a case would land here too and run the finder.
        default: {
          // "finder"
          const freqs = wl.finderFreqs();
          // `finder` may be unset, and the request then ends as a conflict. The frequencies are
          // fetched first, so an error from that step comes before this one.
          if (!wl.finder) throw conflict("The packet finder is not on this phone");
          return { ok: true, message: wl.finder(freqs) };
        }
      }
    },
  );

  app.get(
    "/api/winlink/file",
    { config: { hide }, schema: { querystring: FileQuery } },
    async (req, reply) => {
      const q = req.query as { folder: MailFolder; mid: string; i: string };
      const f = wl.file(q.folder, q.mid, Number(q.i));
      // whatever the sender called it, it is a download: never rendered as a page of the phone's address
      return strangersFile(reply)
        .type("application/octet-stream")
        .header("content-disposition", dispositionOf(f.name))
        .send(f.data);
    },
  );

  app.get("/api/winlink/log", { config: { hide }, schema: { querystring: NoQuery } }, async (_req, reply) =>
    strangersFile(reply)
      .type("text/plain; charset=utf-8")
      .header("content-disposition", 'attachment; filename="winlink-session.log"')
      .send(wl.logText()),
  );

  // Decided once, at registration: with the setting off, the route is not added at all.
  if (ctx.settings.simControl) {
    // the length of the next sessions, and a mail that waits on the server for the next connection
    app.post("/api/sim/winlink", { schema: { body: SimBody }, bodyLimit: 3 * 1024 * 1024 }, async (req) => {
      const b = req.body as {
        seconds?: number | null;
        mail?: { from: string; subject: string; text: string; files?: { name: string; base64: string }[] };
      };
      // Three cases: an absent value leaves the length as it is, null clears it, and a number is
      // turned into whole milliseconds, so 2.5 becomes 2500.
      if (b.seconds !== undefined) wl.sessionMs = b.seconds === null ? null : Math.round(b.seconds * 1000);
      // A mail without files is queued with an empty list. `Buffer.from` skips characters that are
      // not base64 instead of throwing, so a malformed file arrives shortened or garbled, not
      // refused.
      if (b.mail)
        wl.queueMail({
          from: b.mail.from,
          subject: b.mail.subject,
          text: b.mail.text,
          files: (b.mail.files ?? []).map((f) => ({ name: f.name, data: Buffer.from(f.base64, "base64") })),
        });
      return { ok: true };
    });
  }
}
