import { request } from "node:http";
import { connect } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readSettings } from "../settings.js";
import { type Running, startServer } from "../server.js";

let run: Running;
let dir: string;
let base: string;
let cookie: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavrel-sse-"));
  run = await startServer({
    ...readSettings({}),
    dataDir: dir,
    port: 0,
    tlsPort: 0,
    pin: "1357",
    traffic: false,
    tiles: "local",
  });
  base = run.urls[0].replace(/\/$/, "");
  const r = await fetch(`${base}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: '{"pin":"1357"}',
  });
  cookie = (r.headers.get("set-cookie") ?? "").split(";")[0];
});
afterAll(async () => {
  await run.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Opens an event stream and collects what it receives. */
function openStream(): Promise<{ text: () => string; close: () => void }> {
  return new Promise((resolve, reject) => {
    let text = "";
    const req = request(`${base}/api/events`, { headers: { cookie } }, (res) => {
      expect(res.headers["content-type"]).toMatch(/text\/event-stream/);
      res.setEncoding("utf8");
      res.on("data", (d) => (text += d));
      resolve({ text: () => text, close: () => req.destroy() });
    });
    req.on("error", (e) => (e.message === "socket hang up" ? undefined : reject(e)));
    req.end();
  });
}

const until = async (ok: () => boolean, tries = 100) => {
  for (let i = 0; i < tries && !ok(); i++) await new Promise((r) => setTimeout(r, 20));
};

describe("the live event stream", () => {
  it("gives every open stream every event, and drops a closed one at once", async () => {
    const a = await openStream();
    const b = await openStream();
    await until(() => run.ctx.hub.size === 2);
    run.ctx.phone.emit("level", { amp: 4242 });
    await until(() => a.text().includes("4242") && b.text().includes("4242"));
    expect(a.text()).toContain('event: level\ndata: {"amp":4242}\n\n');
    expect(b.text()).toContain('event: level\ndata: {"amp":4242}\n\n');
    a.close();
    await until(() => run.ctx.hub.size === 1);
    expect(run.ctx.hub.size).toBe(1);
    b.close();
    await until(() => run.ctx.hub.size === 0);
    expect(run.ctx.hub.size).toBe(0);
  });

  it("refuses to open without a login", async () => {
    const r = await fetch(`${base}/api/events`);
    expect(r.status).toBe(401);
  });
});

describe("a reader that stops reading", () => {
  it("is cut past about a megabyte waiting and counted, while a reading one gets everything", async () => {
    const hub = run.ctx.hub;
    const port = new URL(base).port;
    // a stalled reader: a raw connection that asks for the stream and never reads a byte
    const stalled = connect({ host: "127.0.0.1", port: Number(port) });
    stalled.pause();
    stalled.write(`GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\n\r\n`);
    const reader = await openStream();
    await until(() => hub.size === 2);
    const before = hub.stalled;
    const line = `: ${"x".repeat(64 * 1024)}\n\n`;
    // 32 MB of events, a block at a time, more than any socket buffer takes
    for (let i = 0; i < 512; i++) {
      hub.send(line);
      await new Promise((r) => setImmediate(r));
    }
    await until(() => hub.size === 1);
    expect(hub.stalled - before).toBe(1);
    // what the server held for the stalled reader stayed bounded: read what it had, to its end
    let got = 0;
    const ended = new Promise<void>((r) => stalled.on("close", () => r()));
    stalled.on("data", (d: Buffer) => (got += d.length));
    stalled.resume();
    await ended;
    expect(got).toBeLessThan(12 * 1024 * 1024);
    for (let i = 0; i < 8; i++) hub.send(line);
    hub.send('event: level\ndata: {"amp":777}\n\n');
    await until(() => reader.text().includes('"amp":777'), 500);
    expect(reader.text()).toContain('"amp":777');
    reader.close();
  }, 30_000);
});
