import { request } from "node:http";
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

const until = async (ok: () => boolean) => {
  for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 20));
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
