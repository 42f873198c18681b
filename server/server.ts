import { randomInt } from "node:crypto";
import { chmodSync, mkdirSync, statSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import { seedChannels } from "./db/channels-seed.js";
import { type Db, kvGet, kvSet, openDb } from "./db/db.js";
import { keyFileBeside, SecretBox } from "./db/secrets.js";
import { buildApp } from "./http/app.js";
import { LoginGuard, Logins } from "./http/auth.js";
import type { ServerContext } from "./http/context.js";
import { EventsHub } from "./http/events.js";
import { LoginStreams } from "./http/streams.js";
import { loadOrMakeCertificate } from "./http/tls.js";
import { type Clock, realClock } from "./phone/clock.js";
import { assemblePhone } from "./phone/assemble.js";
import { ExamFolder } from "./phone/train/exam-folder.js";
import { Talk } from "./http/talk.js";
import { TileCache } from "./tiles/cache.js";
import { TileSource, templateOrigin } from "./tiles/source.js";
import type { Settings } from "./settings.js";

export interface Running {
  ctx: ServerContext;
  http: FastifyInstance;
  https?: FastifyInstance;
  /** The addresses as the phone shows them. */
  urls: string[];
  close(): Promise<void>;
}

/** The characters of a PIN made by the phone: digits and capitals, none that looks like another. */
export const PIN_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";
/** As long as the login field takes: about 59 bits, far beyond what guessing over the network reaches. */
export const PIN_LENGTH = 12;

export function makePin(): string {
  let pin = "";
  for (let i = 0; i < PIN_LENGTH; i++) pin += PIN_ALPHABET[randomInt(PIN_ALPHABET.length)];
  return pin;
}

/**
 * The PIN: the setting's as it is given, else the one made at first start and kept sealed. The
 * logins are tied to the PIN they were made with: when it differs from the last start's, every
 * login ends.
 */
function phonePin(db: Db, settings: Settings, box: SecretBox): string {
  // a PIN kept in the clear by an older start is sealed now
  const clear = kvGet(db, "pin");
  if (clear !== undefined) {
    kvSet(db, "pin.sealed", box.seal(clear));
    db.prepare("DELETE FROM kv WHERE key = 'pin'").run();
  }
  const keptSealed = kvGet(db, "pin.sealed");
  let kept = keptSealed ? box.open(keptSealed) : null;
  if (!settings.pin && !kept) {
    kept = makePin();
    kvSet(db, "pin.sealed", box.seal(kept));
  }
  const pin = settings.pin ?? (kept as string);
  const loginsSealed = kvGet(db, "logins.pin");
  if (!loginsSealed || box.open(loginsSealed) !== pin) {
    const ended = db.prepare("DELETE FROM logins").run().changes;
    if (ended) console.warn(`The PIN changed: ${ended} login${ended === 1 ? "" : "s"} ended`);
    kvSet(db, "logins.pin", box.seal(pin));
  }
  return pin;
}

/** Makes the data folder, or closes an existing one to everyone but the phone's user. */
export function prepareDataDir(dir: string, log: (line: string) => void = (l) => console.warn(l)): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const mode = statSync(dir).mode & 0o777;
  if (mode & 0o077) {
    chmodSync(dir, 0o700);
    log(`The data folder ${dir} was open to others (${mode.toString(8)}): closed to its owner (700)`);
  }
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
  const file = join(settings.dataDir, "phone.db");
  const db = openDb(file);
  seedChannels(db);
  const parts = assemblePhone({
    db,
    clock,
    seed: settings.seed,
    tlsPort: settings.tlsPort,
    host: settings.host,
    httpPort: settings.port,
    dataDir: settings.dataDir,
    guideDir: settings.guideDir,
    lang: settings.lang,
  });
  const phone = parts.phone;
  const pin = phonePin(db, settings, new SecretBox(keyFileBeside(file, "login-secret.key")));
  const logins = new Logins(db, settings.loginIdleS * 1000);
  const streams = new LoginStreams();
  // the end of a login ends its streams and sockets at once
  logins.onEnd((id) => streams.end(id));
  const hub = new EventsHub(phone);
  // the app restarting after an update drops the browsers' streams, as a real restart would
  parts.device.onAppRestart = () => hub.dropAll();
  return {
    settings,
    db,
    phone,
    parts,
    pin,
    logins,
    streams,
    guard: opts.guard ?? new LoginGuard(),
    hub,
    talk: new Talk(phone),
    tiles: new TileCache(settings.dataDir),
    tileSource: new TileSource(settings),
    exam: new ExamFolder(settings.examDir),
    simAudio: { jitterMs: 0 },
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
  prepareDataDir(settings.dataDir);
  const ctx = makeContext(settings, opts.clock ?? realClock, {
    clientDir: opts.clientDir ?? resolve("dist/client"),
    guard: new LoginGuard({ lockMs: settings.loginLockS * 1000 }),
  });
  const { db, phone } = ctx;
  const http = await buildApp(ctx, { secure: false });
  await http.listen({ host: settings.host, port: settings.port });
  const port = (http.server.address() as { port: number }).port;
  const hosts = localAddresses(settings.host);
  const urls = hosts.map((h) => `http://${h}:${port}/`);
  let https: FastifyInstance | undefined;
  let expiry: ReturnType<typeof setInterval> | undefined;
  const shut = async () => {
    clearInterval(expiry);
    ctx.tileSource.stop();
    phone.stop();
    ctx.streams.endAll();
    ctx.hub.close();
    await http.close();
    await https?.close();
    db.close();
  };
  try {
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
  } catch (e) {
    // the secure port is taken, say: the plain server and the database do not stay open behind it
    await shut();
    throw e;
  }
  if (settings.traffic) phone.setTraffic(true);
  // whether the public tile server answers is known by the time a browser asks for the page; the
  // log says which tiles the map draws, and again whenever the tile server comes or goes
  const tileServer = ctx.tileSource.auto ? templateOrigin(ctx.tileSource.publicTemplate) : "";
  ctx.tileSource.onChange((up, why) =>
    console.log(
      up
        ? `Map tiles: from ${tileServer}`
        : `Map tiles: the phone's own, as ${tileServer} does not answer (${why})`,
    ),
  );
  void ctx.tileSource.check();
  // a login may expire while only its streams are open: look now and then
  expiry = setInterval(() => ctx.logins.expire(), 60_000);
  expiry.unref();
  return {
    ctx,
    http,
    https,
    urls,
    close: shut,
  };
}
