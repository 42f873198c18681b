import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Clock } from "../phone/clock.js";
import { type Running, startServer } from "../server.js";
import { readSettings } from "../settings.js";
import { LOGIN_COOKIE } from "./auth.js";

/** A free port on loopback, tried from the given range first. */
async function freePort(from: number, to: number): Promise<number> {
  const tryPort = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const s = createServer();
      s.unref();
      s.once("error", reject);
      s.listen(port, "127.0.0.1", () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
  for (let i = 0; i < 20; i++) {
    const p = from + Math.floor(Math.random() * (to - from + 1));
    try {
      return await tryPort(p);
    } catch {
      // taken: try another
    }
  }
  return tryPort(0);
}

export interface LiveServer {
  run: Running;
  http: string;
  https: string;
  /** A fresh login cookie. */
  cookie(): string;
  close(): Promise<void>;
}

/**
 * A real listening server for checks of streams and sockets (which inject() cannot do): both
 * addresses on loopback, a fresh data folder, traffic off, simulation control on.
 */
export async function startLiveServer(
  opts: {
    clock?: Clock;
    simControl?: boolean;
    /** An existing data folder, kept when the server closes (a restart on the same data). */
    dataDir?: string;
    pin?: string;
    /** The address to listen on: `::` takes IPv6 and IPv4 (as mapped addresses) alike. */
    host?: string;
  } = {},
): Promise<LiveServer> {
  const dir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "tavrel-live-"));
  const start = async () =>
    startServer(
      {
        ...readSettings({}),
        host: opts.host ?? "127.0.0.1",
        port: 0,
        tlsPort: await freePort(19300, 19399),
        dataDir: dir,
        pin: opts.pin ?? "2468",
        traffic: false,
        seed: 3,
        simControl: opts.simControl ?? true,
        tiles: "local",
      },
      { clock: opts.clock },
    );
  // a port found free may be taken by a parallel test file before the server listens on it
  let run: Running | undefined;
  for (let tries = 1; !run; tries++) {
    try {
      run = await start();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EADDRINUSE" || tries >= 5) throw e;
    }
  }
  const port = (run.http.server.address() as { port: number }).port;
  const tls = (run.https!.server.address() as { port: number }).port;
  return {
    run,
    http: `http://127.0.0.1:${port}`,
    https: `https://127.0.0.1:${tls}`,
    cookie: () => `${LOGIN_COOKIE}=${run.ctx.logins.create()}`,
    async close() {
      await run.close();
      if (!opts.dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
