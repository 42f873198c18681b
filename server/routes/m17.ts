/*
 * Puts the phone's M17 functions behind HTTP. A schema checks each body or query first, then the
 * handler passes the values to the single `m17` object from `ctx.parts`, which holds the state and
 * supplies the message for the reply. The `/api/m17` routes carry the page tag `pkt` in their
 * config. The simulation routes are registered only while `simControl` is set, and carry no such
 * tag.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { M17Keys, M17Sign, M17State } from "../../wire/m17.js";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { invalid } from "../phone/errors.js";
import type { Signing } from "../phone/m17/m17.js";

const strict = { additionalProperties: false } as const;
const OnBody = Type.Object({ on: Type.Boolean() }, strict);
const SmsBody = Type.Object(
  { dest: Type.String({ maxLength: 20 }), text: Type.String({ maxLength: 400 }) },
  strict,
);
/**
 * With the minimum and maximum both at 1, a request does one thing at a time: `{}` fails, and so
 * does `on` sent together with `newKey`.
 */
const SignBody = Type.Object(
  { on: Type.Optional(Type.Boolean()), newKey: Type.Optional(Type.Literal(true)) },
  { ...strict, minProperties: 1, maxProperties: 1 },
);
const KeysBody = Type.Object(
  {
    remove: Type.Optional(Type.String({ maxLength: 20 })),
    text: Type.Optional(Type.String({ maxLength: 8000 })),
  },
  { ...strict, minProperties: 1, maxProperties: 1 },
);
const Call = Type.String({ minLength: 1, maxLength: 12, pattern: "^[A-Za-z0-9/#@-]+$" });
const SimBody = Type.Object(
  {
    src: Type.Optional(Call),
    dst: Type.Optional(Call),
    meta: Type.Optional(Type.String({ maxLength: 52 })),
    seconds: Type.Optional(Type.Number({ minimum: 0.2, maximum: 60 })),
    sig: Type.Optional(Type.Union(["good", "forged", "lost", "missing", "none"].map((s) => Type.Literal(s)))),
    data: Type.Optional(Type.Boolean()),
    encrypted: Type.Optional(Type.Boolean()),
    text: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
  },
  strict,
);
const KeyQuery = Type.Object({ call: Call }, strict);
const hide = { page: "pkt" };

/** M17 on the Packet page: the receiver, texts, the user's signing key and the keys of others. */
export function registerM17(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const m17 = ctx.parts.m17;

  app.get("/api/m17", { config: { hide } }, async (): Promise<M17State> => m17.state());

  app.post("/api/m17", { schema: { body: OnBody }, config: { hide } }, async (req) => ({
    ok: true,
    message: m17.start((req.body as { on: boolean }).on),
  }));

  app.post("/api/m17/sms", { schema: { body: SmsBody }, config: { hide } }, async (req) => {
    const b = req.body as { dest: string; text: string };
    return { ok: true, message: m17.sendText(b.dest, b.text) };
  });

  app.get("/api/m17/sign", { config: { hide } }, async (): Promise<M17Sign> => m17.sign());

  app.post("/api/m17/sign", { schema: { body: SignBody }, config: { hide } }, async (req) => {
    const b = req.body as { on?: boolean; newKey?: true };
    // `newKey` can only be the literal true, so its presence alone picks the branch. Otherwise the
    // schema has left `on` as the one property.
    const message = b.newKey ? m17.newKey() : m17.setSigning(!!b.on);
    // `sign()` is read after the change, so the reply already shows the new signing state.
    return { ...m17.sign(), ok: true, message };
  });

  app.get("/api/m17/keys", { config: { hide } }, async (): Promise<M17Keys> => m17.keys());

  app.post("/api/m17/keys", { schema: { body: KeysBody }, config: { hide } }, async (req) => {
    const b = req.body as { remove?: string; text?: string };
    // Compared with undefined and not by truthiness: an empty `remove` still goes to `removeKey`
    // and does not end in the message about `text`.
    if (b.remove !== undefined) return { ok: true, message: m17.removeKey(b.remove) };
    if (b.text === undefined) throw invalid("text: paste the key lines");
    return { ok: true, message: m17.addKeys(b.text) };
  });

  if (ctx.settings.simControl) {
    // a transmission (or a text) heard now, and the key line a simulated station shares
    app.post("/api/sim/m17", { schema: { body: SimBody } }, async (req) => {
      const b = req.body as { text?: string; src?: string; dst?: string; sig?: Signing } & Record<
        string,
        never
      >;
      // A text takes priority over a transmission: only `src`, `dst` and `text` are then used, and
      // fields such as `seconds` or `sig` have no effect. This branch answers without a message.
      if (b.text) {
        m17.hearText(b.src ?? "DL2MKA", b.text, b.dst);
        return { ok: true };
      }
      return { ok: true, message: m17.arrive(b) };
    });
    app.get("/api/sim/m17/key", { schema: { querystring: KeyQuery } }, async (req) => ({
      line: m17.stationKeyLine((req.query as { call: string }).call),
    }));
  }
}
