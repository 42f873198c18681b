/*
 * Sends requests as other devices and other web pages would, over real loopback sockets, to a live
 * server with a plain and a secure address. The groups share one server, apart from the PIN
 * change, which restarts its own on a temporary data folder. Because they share it, the wrong PINs
 * and the guard setting of one group carry over to the next, and source addresses are picked so
 * that no test meets another's limit. The small helpers send a request, log in or hold a stream
 * open, and the groups compare statuses, timing and whether a login still holds.
 */
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type LiveServer, startLiveServer } from "../../server/http/live-test-server.js";

// A hostile device on the same network, played over loopback only: Linux answers on all of
// 127.0.0.0/8, so each 127.0.0.x is an address of its own to the server.

interface Answer {
  status: number;
  body: string;
  headers: IncomingMessage["headers"];
}

/** One request; `host: null` sends none at all. */
function send(
  url: string,
  opts: {
    method?: string;
    headers?: Record<string, string>;
    host?: string | null;
    from?: string;
    body?: string;
  } = {},
): Promise<Answer> {
  const u = new URL(url);
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (opts.body !== undefined) headers["content-type"] = "application/json";
  // With `host` left out no header is set here and node fills it in from the URL; null also
  // switches that off below.
  if (opts.host !== undefined && opts.host !== null) headers.host = opts.host;
  return new Promise((resolve, reject) => {
    // The URL keeps an IPv6 host in brackets, which a socket address must not have, so "[::1]"
    // becomes "::1". `localAddress` decides which address the server sees as the sender, and
    // `agent: false` gives the request a connection of its own, so none is reused from another
    // sender. The certificate is not verified.
    const req = (u.protocol === "https:" ? httpsRequest : httpRequest)(
      {
        host: u.hostname.replace(/^\[(.*)\]$/, "$1"),
        port: u.port,
        path: u.pathname + u.search,
        method: opts.method ?? "GET",
        headers,
        localAddress: opts.from,
        rejectUnauthorized: false,
        setHost: opts.host !== null,
        agent: false,
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on("error", reject);
    req.end(opts.body);
  });
}

const login = (base: string, pin: string, from?: string) =>
  send(`${base}/api/login`, { method: "POST", body: JSON.stringify({ pin }), from });
/**
 * An answer without a set-cookie header gives an empty string.
 */
const cookieOf = (a: Answer) => String(a.headers["set-cookie"] ?? "").split(";")[0];

/** Whether this machine has IPv6 on loopback at all. */
const hasV6 = () =>
  new Promise<boolean>((resolve) => {
    // Binding to ::1 fails where IPv6 is missing, which answers false; otherwise the probe closes
    // before the answer is given.
    const srv = createServer();
    srv.once("error", () => resolve(false));
    srv.listen(0, "::1", () => srv.close(() => resolve(true)));
  });

let s: LiveServer;
let v6 = false;
beforeAll(async () => {
  // Has to be known first, since the address the server listens on depends on it.
  v6 = await hasV6();
  // on every address, so that ::1 and each 127.0.0.x (seen as ::ffff:127.0.0.x) reach it
  s = await startLiveServer({ host: v6 ? "::" : "127.0.0.1" });
});
afterAll(async () => s?.close());

describe("a name rebound to the phone's address", () => {
  const FOREIGN = "rebind.attacker.example";

  it("is refused with 421 before the login check, on both addresses", async () => {
    // With a live login a reply of 421 cannot come from the login check, and the logout sent under
    // the foreign name must not end it.
    const cookie = s.cookie();
    for (const base of [s.http, s.https]) {
      const port = new URL(base).port;
      for (const [path, host, headers] of [
        ["/", `${FOREIGN}:${port}`, {}],
        ["/api/status", `${FOREIGN}:${port}`, { cookie }],
        ["/api/status", FOREIGN, {}],
        ["/api/logout", `${FOREIGN}:${port}`, { cookie }],
      ] as const) {
        const r = await send(base + path, { host, headers });
        expect(r.status, `${base}${path} Host ${host}`).toBe(421);
        expect(JSON.parse(r.body).error).toMatch(/does not answer to that name/);
      }
      // with no Host at all, node itself refuses the request
      expect((await send(`${base}/api/status`, { host: null, headers: { cookie } })).status).toBe(400);
      // This is the right PIN, so the missing cookie shows that the name was refused before the
      // PIN could count.
      const r = await send(`${base}/api/login`, {
        method: "POST",
        host: `${FOREIGN}:${port}`,
        body: '{"pin":"2468"}',
      });
      expect(r.status).toBe(421);
      expect(r.headers["set-cookie"]).toBeUndefined();
    }
    // the login used above still holds: the same requests under the phone's own name pass
    expect((await send(`${s.http}/api/status`, { headers: { cookie } })).status).toBe(200);
    expect(
      (await send(`${s.http}/api/status`, { host: `localhost:${new URL(s.http).port}`, headers: { cookie } }))
        .status,
    ).toBe(200);
  });

  it("cannot open the talk socket, though its Origin matches its Host", async () => {
    const port = new URL(s.https).port;
    const status = await new Promise<number>((resolve) => {
      // The URL leads to the phone's real address while the headers carry the foreign name, as a
      // browser would send them after the name was rebound.
      const ws = new WebSocket(`wss://127.0.0.1:${port}/api/ws/talk`, {
        headers: { cookie: s.cookie(), host: `${FOREIGN}:${port}` },
        origin: `https://${FOREIGN}:${port}`,
        rejectUnauthorized: false,
      });
      ws.on("unexpected-response", (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.on("open", () => {
        resolve(101);
        ws.terminate();
      });
      ws.on("error", () => resolve(0));
    });
    // 101 would mean that the socket opened, and 0 that the connection failed without an HTTP
    // answer.
    expect(status).toBe(421);
  });
});

describe("PIN guessing from many addresses", () => {
  it("makes every attempt wait its turn once a few dozen wrong PINs came in, from wherever", async () => {
    // Changed on the running guard and not set back, so the gap also applies to later logins on
    // this server once attempts have to wait.
    s.run.ctx.guard.opts.globalGapMs = 150;
    // eleven IPv4 addresses and ::1, three wrong PINs each: none comes near its own limit
    const from = Array.from({ length: 11 }, (_, i) => `127.0.0.${i + 2}`);
    for (const a of from)
      for (let k = 0; k < 3; k++) expect((await login(s.http, `99${k}9`, a)).status).toBe(403);
    // Without IPv6 a further IPv4 address takes this part, so the count is the same on either kind
    // of machine: 33 + 3 = 36.
    const viaV6 = v6 ? s.http.replace("127.0.0.1", "[::1]") : s.http;
    for (let k = 0; k < 3; k++)
      expect((await login(viaV6, `77${k}7`, v6 ? "::1" : "127.0.0.40")).status).toBe(403);
    // one more from a fresh address passes the few dozen
    expect((await login(s.http, "9999", "127.0.0.60")).status).toBe(403);
    // The one above was the 37th wrong PIN, and by now the guard must count them across addresses.
    expect(s.run.ctx.guard.underAttack).toBe(true);

    // five fresh addresses guessing at once are served one after the other
    const t0 = Date.now();
    const done: number[] = [];
    // Started together, so any spread in the finishing times comes from the server's queue and not
    // from the order of sending.
    await Promise.all(
      [61, 62, 63, 64, 65].map(async (n) => {
        const r = await login(s.http, "8888", `127.0.0.${n}`);
        expect(r.status).toBe(403);
        done.push(Date.now() - t0);
      }),
    );
    done.sort((a, b) => a - b);
    // Five answers in a row have four gaps between them: 4 × 150 = 600 ms, less 20 ms for timer
    // tolerance, so at least 580 ms from first to last.
    expect(done[4] - done[0]).toBeGreaterThanOrEqual(4 * 150 - 20);
    // the right PIN still logs in, after its turn
    const ok = await login(s.http, "2468", "127.0.0.70");
    expect(ok.status).toBe(200);
  });
});

describe("a PIN change across a restart", () => {
  it("ends every login made with the old PIN, and only then", async () => {
    // The folder outlives each server started on it, which is how a login can hold across a
    // restart.
    const dir = mkdtempSync(join(tmpdir(), "tavrel-pin-"));
    try {
      let live = await startLiveServer({ dataDir: dir, pin: "1111" });
      const cookie = cookieOf(await login(live.http, "1111"));
      await live.close();
      // the same PIN again: the login holds
      live = await startLiveServer({ dataDir: dir, pin: "1111" });
      expect((await send(`${live.http}/api/status`, { headers: { cookie } })).status).toBe(200);
      await live.close();
      // Same folder, other PIN: the cookie that passed a moment ago must now fail, so the change
      // of PIN is what ended it.
      live = await startLiveServer({ dataDir: dir, pin: "2222" });
      expect((await send(`${live.http}/api/status`, { headers: { cookie } })).status).toBe(401);
      expect((await login(live.http, "1111")).status).toBe(403);
      expect((await login(live.http, "2222")).status).toBe(200);
      await live.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a logout or a change from another page of the same address", () => {
  // The GET rows try a logout, the POST rows a change. Each sends the headers a browser would add
  // for that kind of sender, and the last row sends neither.
  it.each([
    {
      who: "an image of another port",
      method: "GET",
      path: "/api/logout",
      headers: { "sec-fetch-site": "same-site" },
      status: 403,
    },
    {
      who: "another site",
      method: "GET",
      path: "/api/logout",
      headers: { "sec-fetch-site": "cross-site" },
      status: 403,
    },
    {
      who: "a form of another port",
      method: "POST",
      path: "/api/sim/traffic",
      headers: { origin: "http://127.0.0.1:1" },
      status: 403,
    },
    {
      who: "a page of the secure address",
      method: "POST",
      path: "/api/sim/traffic",
      headers: { origin: "https://127.0.0.1:PORT" },
      status: 403,
    },
    {
      who: "an opaque origin",
      method: "POST",
      path: "/api/sim/traffic",
      headers: { origin: "null" },
      status: 403,
    },
    {
      who: "the phone's own page",
      method: "POST",
      path: "/api/sim/traffic",
      headers: { "sec-fetch-site": "same-origin", origin: "http://127.0.0.1:PORT" },
      status: 200,
    },
    {
      who: "an address typed by the user",
      method: "GET",
      path: "/api/logout",
      headers: { "sec-fetch-site": "none" },
      status: 200,
    },
    { who: "a script with neither header", method: "GET", path: "/api/logout", headers: {}, status: 200 },
  ])("from $who: $method $path → $status", async ({ method, path, headers, status }) => {
    // Two of the rows really log out, so a row asks for its own cookie and does not lean on the
    // login of another.
    const cookie = s.cookie();
    const port = new URL(s.http).port;
    const h: Record<string, string> = { cookie };
    // PORT becomes the port of the plain address. The row with https therefore differs from the
    // phone's own origin in the scheme alone, and must still be refused.
    for (const [k, v] of Object.entries(headers)) h[k] = v.replace("PORT", port);
    const r = await send(s.http + path, {
      method,
      headers: h,
      body: method === "POST" ? '{"on":false}' : undefined,
    });
    expect(r.status).toBe(status);
    if (status === 403) expect(JSON.parse(r.body).error).toMatch(/own page/);
    // a refused logout leaves the login as it was; an accepted one ends it
    const after = (await send(`${s.http}/api/status`, { headers: { cookie } })).status;
    // An accepted POST also has status 200 but leaves the login alone, hence the test on the path
    // as well: only an accepted logout expects 401.
    expect(after).toBe(path === "/api/logout" && status === 200 ? 401 : 200);
  });
});

/** Opens a stream and resolves once its headers came; `ended` settles when it closes from the far side. */
function openStream(url: string, cookie: string) {
  return new Promise<{ ended: Promise<number>; bytes: () => number; close: () => void }>(
    (resolve, reject) => {
      const req = httpRequest(url, { headers: { cookie }, agent: false }, (res) => {
        expect(res.statusCode).toBe(200);
        let n = 0;
        const t0 = Date.now();
        // Counted from the arrival of the headers. It settles on any close of the response, also
        // one made through `close` below.
        const ended = new Promise<number>((r) => res.on("close", () => r(Date.now() - t0)));
        res.on("data", (d: Buffer) => (n += d.length));
        // Resolves while the body is still coming, since these streams have no end of their own;
        // `bytes` reads the running count at the time of the call.
        resolve({ ended, bytes: () => n, close: () => req.destroy() });
      });
      // Once the headers came the promise is settled, so a later reject changes nothing.
      req.on("error", (e) => (e.message === "socket hang up" ? undefined : reject(e)));
      req.end();
    },
  );
}

describe("streams of a login", () => {
  it("end at once when the login ends, and the page's next look finds no login", async () => {
    // A sender address not used in the PIN group, so this login does not meet a limit built up
    // there.
    const ok = await login(s.http, "2468", "127.0.0.90");
    const cookie = cookieOf(ok);
    const other = s.cookie();
    const events = await openStream(`${s.http}/api/events`, cookie);
    const audio = await openStream(`${s.http}/api/audio`, cookie);
    const kept = await openStream(`${s.http}/api/events`, other);
    // Taken before the logout is sent, so the limit of one second covers that request too.
    const t0 = Date.now();
    expect((await send(`${s.http}/api/logout`, { headers: { cookie } })).status).toBe(200);
    await Promise.all([events.ended, audio.ended]);
    // the audio stream used to notice only at a check every 5 s
    expect(Date.now() - t0).toBeLessThan(1000);
    expect((await send(`${s.http}/api/events`, { headers: { cookie } })).status).toBe(401);
    // another login's stream goes on
    const before = kept.bytes();
    // Gives the remaining stream something to carry: a connection that was open but cut off from
    // events would not grow.
    s.run.ctx.phone.emit("level", { amp: 5150 });
    await new Promise((r) => setTimeout(r, 100));
    expect(kept.bytes()).toBeGreaterThan(before);
    kept.close();
  });

  it("are at most twenty open at once; the oldest is closed for a new one", async () => {
    const cookie = s.cookie();
    const open = [];
    // Opened one after the other, so that open[0] is surely the oldest. Even numbers take events
    // and odd ones audio, which shows that both kinds count towards the same limit.
    for (let i = 0; i < 20; i++)
      open.push(await openStream(`${s.http}/api/${i % 2 ? "audio" : "events"}`, cookie));
    let firstEnded = false;
    // Not awaited, as it should not settle yet; the flag lets the test see whether it did.
    void open[0].ended.then(() => (firstEnded = true));
    // Leaves time for a close that came too early to arrive, before the twentieth stream is taken
    // as allowed.
    await new Promise((r) => setTimeout(r, 50));
    expect(firstEnded).toBe(false);
    open.push(await openStream(`${s.http}/api/events`, cookie));
    await open[0].ended;
    // The streams are counted by the id of the login, which is looked up from the value part of
    // the cookie.
    const id = s.run.ctx.logins.idOf(cookie.split("=")[1]) as string;
    // 21 were opened and the first was closed, which leaves 20.
    expect(s.run.ctx.streams.count(id)).toBe(20);
    // another login has its own twenty
    const other = await openStream(`${s.http}/api/events`, s.cookie());
    expect(s.run.ctx.streams.count(id)).toBe(20);
    // Destroying a request that has already ended does nothing, so the first one needs no
    // exception.
    for (const o of [...open, other]) o.close();
  });
});
