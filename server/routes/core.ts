/*
 * Handles login and logout, and serves the phone's status, its record and the live event stream. A
 * login passes the guard's checks before the PIN is compared, and a right PIN yields a token kept
 * in a cookie. Logout drops that token and clears the cookie.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { LOGIN_COOKIE, pinMatches } from "../http/auth.js";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { holdStream } from "../http/streams.js";

const LoginBody = Type.Object({ pin: Type.String({ maxLength: 64 }) }, { additionalProperties: false });

/** Login, logout, the status record, the phone record and the live event stream. */
export function registerCore(app: FastifyInstance, ctx: ServerContext, opts: AddressOptions): void {
  app.post("/api/login", { schema: { body: LoginBody } }, async (req, reply) => {
    const addr = req.ip;
    // The lock of this address comes first, so a locked caller takes no place in the shared queue.
    // It is in milliseconds and rounded up: 1200 ms tells the browser 2 s.
    const locked = ctx.guard.lockedFor(addr);
    if (locked > 0)
      return reply
        .code(429)
        .header("retry-after", String(Math.ceil(locked / 1000)))
        .send({ error: `Too many wrong PINs: try again in ${Math.ceil(locked / 1000)} s` });
    // many wrong PINs lately, from wherever: each attempt waits its turn, one at a time
    const wait = ctx.guard.admit();
    if (wait < 0)
      return reply
        .code(429)
        .header("retry-after", String(Math.ceil(ctx.guard.opts.globalMaxWaitMs / 1000)))
        .send({ error: "Too many wrong PINs on the network: try again in a minute" });
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const { pin } = req.body as { pin: string };
    if (!pinMatches(pin.trim(), ctx.pin)) {
      // The failure is recorded before the pause, so attempts arriving meanwhile already count it.
      const hold = ctx.guard.fail(addr);
      if (hold) await new Promise((r) => setTimeout(r, hold));
      return reply.code(403).send({ error: "Wrong PIN" });
    }
    ctx.guard.succeed(addr);
    const token = ctx.logins.create();
    reply.setCookie(LOGIN_COOKIE, token, {
      path: "/",
      httpOnly: true,
      sameSite: "strict",
      secure: opts.secure,
      maxAge: ctx.settings.loginIdleS,
    });
    return { ok: true };
  });

  app.get("/api/logout", async (req, reply) => {
    ctx.logins.drop(req.cookies[LOGIN_COOKIE]);
    // The cookie is cleared with the path it was set with, as a browser would otherwise keep it.
    reply.clearCookie(LOGIN_COOKIE, { path: "/", httpOnly: true, sameSite: "strict", secure: opts.secure });
    return { ok: true };
  });

  app.get("/api/status", async () => ctx.phone.status());
  app.get("/api/phone", async () => ctx.phone.phoneRecord);
  app.get("/api/events", (req, reply) => {
    // The hub wants its closing callback before holdStream can supply the release, so a
    // placeholder stands in and the arrow function reads the variable when it is called.
    let release = () => {};
    const end = ctx.hub.open(req, reply, () => release());
    release = holdStream(ctx, req, end);
  });
}
