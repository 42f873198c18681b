import { randomInt } from "node:crypto";
import { mkdirSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import { seedChannels } from "./db/channels-seed.js";
import { type Db, kvGet, kvSet, openDb } from "./db/db.js";
import { buildApp } from "./http/app.js";
import { LoginGuard, Logins } from "./http/auth.js";
import type { ServerContext } from "./http/context.js";
import { EventsHub } from "./http/events.js";
import { loadOrMakeCertificate } from "./http/tls.js";
import { type Clock, realClock } from "./phone/clock.js";
import { assemblePhone } from "./phone/assemble.js";
import type { Settings } from "./settings.js";

export interface Running {
  ctx: ServerContext;
  http: FastifyInstance;
  https?: FastifyInstance;
  /** The addresses as the phone shows them. */
  urls: string[];
  close(): Promise<void>;
}

/** The PIN: the setting's, else the one made at first start and kept. */
function phonePin(db: Db, settings: Settings): string {
  if (settings.pin) return settings.pin;
  let pin = kvGet(db, "pin");
  if (!pin) {
    pin = String(randomInt(0, 1_000_000)).padStart(6, "0");
    kvSet(db, "pin", pin);
  }
  return pin;
}

function localAddresses(host: string): string[] {
  if (host !== "0.0.0.0" && host !== "::") return [host];
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (a.family === "IPv4") out.push(a.address);
  return out;
}

/**
 * Everything both addresses share, built in one fixed order: the database, the phone and its
 * parts, the logins and the events hub. The server's start and the route tests both use it.
 */
export function makeContext(
  settings: Settings,
  clock: Clock,
  opts: { clientDir: string; guard?: LoginGuard },
): ServerContext {
  const db = openDb(join(settings.dataDir, "phone.db"));
  seedChannels(db);
  const parts = assemblePhone({
    db,
    clock,
    seed: settings.seed,
    tlsPort: settings.tlsPort,
    host: settings.host,
    httpPort: settings.port,
  });
  const phone = parts.phone;
  return {
    settings,
    db,
    phone,
    parts,
    pin: phonePin(db, settings),
    logins: new Logins(db, settings.loginIdleS * 1000),
    guard: opts.guard ?? new LoginGuard(),
    hub: new EventsHub(phone),
    clientDir: opts.clientDir,
    routes: [],
  };
}

/** Starts the phone web server: database, simulated phone, the plain and the secure address. */
export async function startServer(
  settings: Settings,
  opts: { clock?: Clock; clientDir?: string } = {},
): Promise<Running> {
  // the folder holds the PIN, the logins and the TLS key: for the phone's owner alone
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const ctx = makeContext(settings, opts.clock ?? realClock, {
    clientDir: opts.clientDir ?? resolve("dist/client"),
    guard: new LoginGuard({
      slowAfter: 3,
      lockAfter: 10,
      lockMs: settings.loginLockS * 1000,
      windowMs: 15 * 60_000,
    }),
  });
  const { db, phone } = ctx;
  const http = await buildApp(ctx, { secure: false });
  await http.listen({ host: settings.host, port: settings.port });
  const port = (http.server.address() as { port: number }).port;
  const hosts = localAddresses(settings.host);
  const urls = hosts.map((h) => `http://${h}:${port}/`);
  let https: FastifyInstance | undefined;
  if (settings.tlsPort > 0) {
    const names = [...new Set(["localhost", "127.0.0.1", ...hosts])];
    https = await buildApp(ctx, {
      secure: true,
      https: await loadOrMakeCertificate(settings.dataDir, names),
    });
    await https.listen({ host: settings.host, port: settings.tlsPort });
    const tlsPort = (https.server.address() as { port: number }).port;
    phone.state.tlsPort = tlsPort;
    urls.push(...hosts.map((h) => `https://${h}:${tlsPort}/`));
  }
  if (settings.traffic) phone.setTraffic(true);
  return {
    ctx,
    http,
    https,
    urls,
    async close() {
      phone.stop();
      ctx.hub.close();
      await http.close();
      await https?.close();
      db.close();
    },
  };
}
