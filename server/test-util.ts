import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { buildApp } from "./http/app.js";
import { LOGIN_COOKIE } from "./http/auth.js";
import type { ServerContext } from "./http/context.js";
import { FakeClock } from "./phone/clock.js";
import { makeContext } from "./server.js";
import { readSettings, type Settings } from "./settings.js";

export interface TestApp {
  app: FastifyInstance;
  ctx: ServerContext;
  clock: FakeClock;
  /** The login cookie, for `inject({ headers: { cookie } })`. */
  cookie: string;
  get(url: string): Promise<LightMyRequestResponse>;
  post(url: string, body?: unknown): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/**
 * A server for route tests: a database in a fresh folder, the simulated phone on a fake clock
 * with its traffic off, and a browser already logged in. Requests go in-process through inject().
 */
export async function makeTestApp(
  over: Partial<Settings> = {},
  opts: { secure?: boolean } = {},
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), "tavrel-unit-"));
  const settings: Settings = {
    ...readSettings({}),
    dataDir: dir,
    pin: "2468",
    traffic: false,
    seed: 1,
    simControl: true,
    tiles: "local",
    ...over,
  };
  const clock = new FakeClock();
  const ctx = makeContext(settings, clock, { clientDir: join(process.cwd(), "dist", "client") });
  const { db, phone } = ctx;
  const app = await buildApp(ctx, { secure: !!opts.secure });
  await app.ready();
  const cookie = `${LOGIN_COOKIE}=${ctx.logins.create()}`;
  return {
    app,
    ctx,
    clock,
    cookie,
    get: (url) => app.inject({ method: "GET", url, headers: { cookie } }),
    post: (url, body) =>
      app.inject({
        method: "POST",
        url,
        headers: { cookie, "content-type": "application/json" },
        payload: JSON.stringify(body ?? {}),
      }),
    async close() {
      phone.stop();
      ctx.hub.close();
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
