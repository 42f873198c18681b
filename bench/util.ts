import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "@playwright/test";
// @ts-expect-error: a plain module of our own scripts
import { findChromium } from "../scripts/chromium.mjs";

/** One printed figure: `name: value unit (budget)`. */
export interface Figure {
  name: string;
  value: number | string;
  unit?: string;
  budget?: string;
  /** The most (or least) a numeric value may be; past it the line says OVER and the run counts it. */
  max?: number;
  min?: number;
}

/** Whether a figure lies outside its budget (a figure written with ": OVER" in its budget counts too). */
export function over(f: Figure): boolean {
  if (f.budget?.includes(": OVER")) return true;
  if (typeof f.value !== "number") return false;
  return (f.max !== undefined && f.value > f.max) || (f.min !== undefined && f.value < f.min);
}

/** A figure whose feature is not there yet. */
export const notBuilt = (name: string, why = "feature not built"): Figure => ({
  name,
  value: `n/a (${why})`,
});

/** Writes a figure as its one line. */
export function line(f: Figure): string {
  if (typeof f.value === "string" && f.value.startsWith("n/a")) return `${f.name}: ${f.value}`;
  const v = typeof f.value === "number" ? round(f.value) : f.value;
  const mark = over(f) && !f.budget?.includes(": OVER") ? " OVER BUDGET" : "";
  return `${f.name}: ${v}${f.unit ? ` ${f.unit}` : ""}${f.budget ? ` (${f.budget})` : ""}${mark}`;
}

function round(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Number.isInteger(n)) return String(n);
  return Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2);
}

/** The median of a list (0 for an empty one). */
export function median(xs: number[]): number {
  if (!xs.length) return 0;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Waits the given milliseconds. */
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The bench's own ports, so it never meets another server on this machine. */
const PORTS = { from: 19700, to: 19799 };
let nextPort = PORTS.from;

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once("error", () => resolve(false));
    s.listen(port, "127.0.0.1", () => s.close(() => resolve(true)));
  });
}

async function takePort(): Promise<number> {
  for (let tries = 0; tries <= PORTS.to - PORTS.from; tries++) {
    const p = nextPort;
    nextPort = nextPort >= PORTS.to ? PORTS.from : nextPort + 1;
    if (await portFree(p)) return p;
  }
  throw new Error(`no free port in ${PORTS.from}-${PORTS.to}`);
}

/** Servers still running: a group cut off by its time limit must not leave one behind. */
const running = new Set<ChildProcess>();
process.on("exit", () => {
  for (const c of running) c.kill("SIGKILL");
});

/** A built server (dist/) of the bench's own, on loopback, with the simulation control routes. */
export interface BenchServer {
  url: string;
  tlsUrl: string;
  pin: string;
  pid: number;
  /** A login cookie for requests made from the bench itself. */
  cookie: string;
  get(path: string): Promise<Response>;
  post(path: string, body: unknown): Promise<Response>;
  /** POST /api/sim/<what>; throws when refused. */
  sim(what: string, body: unknown): Promise<void>;
  /** Whether the server registered a route (a logged-in GET or POST that is not a 404 of the router). */
  has(method: "GET" | "POST", path: string): Promise<boolean>;
  stop(): Promise<void>;
}

/** Starts dist/server/main.js on two ports of the bench's range with a fresh data folder. */
export async function startBenchServer(env: Record<string, string> = {}): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrel-bench-"));
  const port = await takePort();
  const tlsPort = await takePort();
  const pin = "5150";
  const child: ChildProcess = spawn(process.execPath, ["dist/server/main.js"], {
    env: {
      ...process.env,
      TAVREL_DATA: dataDir,
      TAVREL_HOST: "127.0.0.1",
      TAVREL_PORT: String(port),
      TAVREL_TLS_PORT: String(tlsPort),
      TAVREL_PIN: pin,
      TAVREL_TRAFFIC: "0",
      TAVREL_SIM_CONTROL: "1",
      TAVREL_SEED: "11",
      TAVREL_TILES: "local",
      TAVREL_LOG: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  child.on("exit", () => running.delete(child));
  let out = "";
  child.stderr?.on("data", (d) => (out += d));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 15_000);
    child.stdout?.on("data", (d) => {
      out += d;
      if (out.includes("PIN:")) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  const url = `http://127.0.0.1:${port}`;
  const login = await fetch(`${url}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ pin }),
  });
  const cookie = String(login.headers.get("set-cookie")).split(";")[0];
  const get = (path: string) => fetch(url + path, { headers: { cookie } });
  const post = (path: string, body: unknown) =>
    fetch(url + path, {
      method: "POST",
      headers: { cookie, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  return {
    url,
    tlsUrl: `https://127.0.0.1:${tlsPort}`,
    pin,
    pid: child.pid!,
    cookie,
    get,
    post,
    async sim(what, body) {
      const r = await post(`/api/sim/${what}`, body);
      if (!r.ok) throw new Error(`sim/${what}: ${r.status} ${await r.text()}`);
    },
    async has(method, path) {
      const r = method === "GET" ? await get(path) : await post(path, {});
      if (r.status !== 404) {
        await r.body?.cancel();
        return true;
      }
      const text = await r.text();
      return !/^\{"error":"Not found: /.test(text);
    },
    async stop() {
      if (child.exitCode === null) {
        await new Promise<void>((resolve) => {
          child.once("exit", () => resolve());
          child.kill("SIGTERM");
        });
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** CPU seconds (user and system) a process has used so far, from /proc. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // the name in parentheses may hold spaces: count the fields after its closing bracket
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / 100;
}

/** Launches the Chromium the browser tests drive. */
export async function launch(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync", ...args],
  });
}

/** Sends live events at a steady rate through the simulation; answers the number sent. */
export async function flood(
  srv: BenchServer,
  perSecond: number,
  ms: number,
  make: (i: number) => { event: string; data: unknown },
): Promise<number> {
  const t0 = performance.now();
  let sent = 0;
  const inflight = new Set<Promise<void>>();
  while (performance.now() - t0 < ms) {
    const due = Math.floor(((performance.now() - t0) / 1000) * perSecond);
    while (sent < due) {
      const p = srv
        .post("/api/sim/event", make(sent))
        .then((r) => r.body?.cancel())
        .catch(() => {})
        .then(() => {
          inflight.delete(p);
        });
      inflight.add(p);
      sent++;
    }
    await sleep(4);
  }
  await Promise.all(inflight);
  return sent;
}

/** The events of the live flood: spectrum, level, signal reading and channel, in turn. */
export function floodEvent(channel: unknown): (i: number) => { event: string; data: unknown } {
  return (i) => {
    switch (i % 4) {
      case 0:
        return {
          event: "spectrum",
          data: { b: Array.from({ length: 18 }, (_, k) => (i * 7 + k * 13) % 100) },
        };
      case 1:
        return { event: "level", data: { amp: (i * 997) % 32767 } };
      case 2:
        return { event: "rssi", data: { dbm: -120 + (i % 70), segs: i % 30, s: `S${i % 10}` } };
      default:
        return { event: "channel", data: channel };
    }
  };
}

/** Opens a stream as a plain client and counts what arrives; answers its closer. */
export function openStream(srv: BenchServer, path: string, onData: (bytes: number) => void): () => void {
  const req = request(`${srv.url}${path}`, { headers: { cookie: srv.cookie } }, (res) => {
    res.on("data", (d: Buffer) => onData(d.length));
    res.on("error", () => {});
  });
  req.on("error", () => {});
  req.end();
  return () => req.destroy();
}
