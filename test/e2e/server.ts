import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type APIRequestContext,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
  test,
} from "@playwright/test";

/** Whether a port on loopback can be listened on now. */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.unref();
    s.once("error", () => resolve(false));
    s.listen(port, "127.0.0.1", () => s.close(() => resolve(true)));
  });
}

let nextPort = 0;

/**
 * A free port on loopback. Each test worker takes its ports from a block of its own, in turn, so
 * a port one server let go a moment ago (a server restarted on its port after a kill) is never
 * handed to another worker's server meanwhile.
 */
export async function freePort(): Promise<number> {
  const slot = Number(process.env.TEST_PARALLEL_INDEX ?? 0) % 30;
  for (let i = 0; i < 400; i++) {
    const port = 20_000 + slot * 400 + (nextPort++ % 400);
    if (await canListen(port)) return port;
  }
  throw new Error("no free port in this worker's block");
}

export interface TestServer {
  url: string;
  tlsUrl: string;
  port: number;
  tlsPort: number;
  pin: string;
  dataDir: string;
  /** Starts the server again on the same ports and data folder (after `stop`). */
  start(): Promise<void>;
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Stops it and removes its data folder. */
  dispose(): Promise<void>;
  output(): string;
}

/** Starts the built server (dist/) on free ports with a fresh data folder and the simulation control routes. */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrel-e2e-"));
  let port = await freePort();
  let tlsPort = await freePort();
  const pin = "4711";
  let child: ChildProcess | null = null;
  let out = "";
  const start = async () => {
    out = "";
    child = spawn(process.execPath, ["dist/server/main.js"], {
      env: {
        ...process.env,
        TAVREL_DATA: dataDir,
        TAVREL_PORT: String(port),
        TAVREL_TLS_PORT: String(tlsPort),
        TAVREL_PIN: pin,
        TAVREL_TRAFFIC: "0",
        TAVREL_SIM_CONTROL: "1",
        TAVREL_SEED: "7",
        TAVREL_TILES: "local",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const c = child;
    c.stderr?.on("data", (d) => (out += d));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 15_000);
      c.stdout?.on("data", (d) => {
        out += d;
        if (out.includes("PIN:")) {
          clearTimeout(timer);
          resolve();
        }
      });
      c.on("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}:\n${out}`));
      });
    });
  };
  const stop = async (signal: NodeJS.Signals = "SIGTERM") => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      c.once("exit", () => resolve());
      c.kill(signal);
    });
  };
  // another server may take a port between its pick and our listen: pick again then
  for (let tries = 1; ; tries++) {
    try {
      await start();
      break;
    } catch (e) {
      if (tries >= 3 || !/EADDRINUSE/.test(String(e))) throw e;
      port = await freePort();
      tlsPort = await freePort();
    }
  }
  return {
    url: `http://127.0.0.1:${port}`,
    tlsUrl: `https://127.0.0.1:${tlsPort}`,
    port,
    tlsPort,
    pin,
    dataDir,
    start,
    stop,
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    output: () => out,
  };
}

/** Logs the browser in through the login card. */
export async function loginPage(page: Page, srv: TestServer, base = srv.url): Promise<void> {
  await page.goto(`${base}/`);
  await page.locator("#pin").fill(srv.pin);
  await page.locator("#loginForm button[type=submit]").click();
  await page.locator("#app").waitFor({ state: "visible" });
  await streamLive(page);
}

/** Waits until the page's live event stream is open: the status shows before it, so a test's events wait for it. */
export async function streamLive(page: Page): Promise<void> {
  await page.locator('#connDot[data-state="live"]').waitFor({ state: "attached" });
}

/** What a file of serial browser tests shares: one server and one logged-in page. */
export interface SharedPage {
  srv: TestServer;
  ctx: BrowserContext;
  page: Page;
}

/**
 * Starts one server and one logged-in page before the file's tests and closes both after them;
 * `take` receives them once they stand (the tests of such a file run in order).
 */
export function sharedPage(
  take: (shared: SharedPage) => void,
  env: Record<string, string> = {},
  options: BrowserContextOptions = {},
): void {
  test.describe.configure({ mode: "serial" });
  let shared: SharedPage | undefined;
  test.beforeAll(async ({ browser }) => {
    const srv = await startTestServer(env);
    const ctx = await browser.newContext(options);
    const page = await ctx.newPage();
    shared = { srv, ctx, page };
    take(shared);
    await loginPage(page, srv);
  });
  test.afterAll(async () => {
    await shared?.ctx.close();
    await shared?.srv.dispose();
  });
}

/** Logs a request context (or a browser context's) in, for the simulation control routes. */
export async function loginApi(
  req: APIRequestContext | BrowserContext["request"],
  srv: TestServer,
  base = srv.url,
): Promise<void> {
  const r = await req.post(`${base}/api/login`, { data: { pin: srv.pin } });
  if (!r.ok()) throw new Error(`login failed: ${r.status()}`);
}

/** Drives the simulated phone: POST /api/sim/<what>. */
export async function sim(
  req: APIRequestContext,
  srv: TestServer,
  what: string,
  body: unknown,
): Promise<void> {
  const r = await req.post(`${srv.url}/api/sim/${what}`, { data: body });
  if (!r.ok()) throw new Error(`sim/${what}: ${r.status()} ${await r.text()}`);
}
