/*
 * Checks the talk socket end to end: each test starts a real server on loopback, opens WebSocket
 * clients to it and compares their JSON replies with the phone's state in the same process.
 * Replies pile up in the array that connect hands back, and tests wait on its length because
 * commands cross a real socket. The server variable and the list of clients are shared, and
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { FakeClock } from "../phone/clock.js";

import { type LiveServer, startLiveServer } from "./live-test-server.js";

let srv: LiveServer | undefined;
const open: WebSocket[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so the next test starts with none.
  for (const ws of open.splice(0)) ws.terminate();
  await srv?.close();
  srv = undefined;
});

/** Opens the talk socket; resolves with the socket once open, or the refusal's HTTP status. */
function connect(
  base: string,
  headers: Record<string, string>,
  opts: { autoPong?: boolean } = {},
): Promise<{ ws?: WebSocket; status?: number; replies: any[] }> {
  return new Promise((resolve, reject) => {
    // Only the leading "http" is replaced, so https becomes wss. The server's certificate is
    // self-signed, hence no check of it.
    const ws = new WebSocket(`${base.replace(/^http/, "ws")}/api/ws/talk`, {
      headers,
      rejectUnauthorized: false,
      ...opts,
    });
    open.push(ws);
    // The caller gets this same array, so it goes on filling after the promise has resolved.
    const replies: any[] = [];
    ws.on("message", (d, binary) => {
      if (!binary) replies.push(JSON.parse(String(d)));
    });
    ws.on("open", () => resolve({ ws, replies }));
    // A refusal resolves with its status, so that tests can compare it; only a failed connection
    // rejects.
    ws.on("unexpected-response", (_req, res) => resolve({ status: res.statusCode, replies }));
    ws.on("error", reject);
  });
}

/**
 * Polls every 10 ms in real time, so it works the same when the phone runs on a FakeClock.
 */
const until = async (ok: () => boolean, ms = 2000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
};

/**
 * Makes n samples of 16-bit little-endian sine at 8000 per second. `from` is the index of the
 * first sample, so that consecutive pieces join without a jump in phase.
 */
const tone = (n: number, hz = 1000, from = 0) => {
  const b = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++)
    b.writeInt16LE(Math.round(9000 * Math.sin((2 * Math.PI * hz * (from + i)) / 8000)), i * 2);
  return b;
};

describe("the talk socket", () => {
  it("refuses before the upgrade: no login, a foreign or missing origin, the plain address", async () => {
    srv = await startLiveServer();
    const own = srv.https;
    const cookie = srv.cookie();
    // The first five cases each get one thing wrong, so the status shows which check refused. In
    // the last, origin and login fit the address asked, and it is still a 404.
    const cases: [string, Record<string, string>, number][] = [
      [srv.https, { origin: own }, 401],
      [srv.https, { origin: own, cookie: "tavrel_login=forged" }, 401],
      [srv.https, { origin: "https://evil.example", cookie }, 403],
      [srv.https, { origin: own.replace("https:", "http:"), cookie }, 403],
      [srv.https, { cookie }, 403],
      [srv.http, { origin: srv.http, cookie }, 404],
    ];
    for (const [base, headers, status] of cases) {
      const r = await connect(base, headers);
      expect(r.status, JSON.stringify(headers)).toBe(status);
    }
    expect(srv.run.ctx.phone.state.transmitting).toBe(false);
  });

  it("keys on down, takes audio, unkeys on up and answers in JSON", async () => {
    srv = await startLiveServer();
    const phone = srv.run.ctx.phone;
    const tx: boolean[] = [];
    // Records every change of the key, so a double keying or a short drop would show, which the
    // final state alone would hide.
    phone.on((name, data) => name === "tx" && tx.push((data as { on: boolean }).on));
    const { ws, replies } = await connect(srv.https, { origin: srv.https, cookie: srv.cookie() });
    ws!.send("down");
    await until(() => replies.length === 1);
    expect(replies[0]).toEqual({ state: "tx" });
    expect(phone.state.transmitting).toBe(true);
    // 25 pieces of 320 make 8000 samples, and the 400 after them bring the total to 8400 in 26
    // messages. One socket keeps its order, so the answer to "up" proves that all the audio was
    // taken in before.
    for (let i = 0; i < 25; i++) ws!.send(tone(320, 1000, i * 320));
    ws!.send(tone(400, 1000, 8000));
    ws!.send("up");
    await until(() => replies.length === 2);
    expect(replies[1]).toEqual({ state: "rx" });
    expect(phone.state.transmitting).toBe(false);
    expect(tx).toEqual([true, false]);
    ws!.send("hello");
    await until(() => replies.length === 3);
    expect(replies[2].error).toBe("Unknown command: send down or up");

    const stats = await fetchJson(srv, "/api/sim/talk");
    expect(stats).toMatchObject({ keyed: false, messages: 26, samples: 8400, minMessageSamples: 320 });
    expect(Math.abs(stats.peakHz - 1000)).toBeLessThan(20);
  });

  it("refuses down with an error while the phone may not transmit, or another browser holds the key", async () => {
    srv = await startLiveServer();
    const phone = srv.run.ctx.phone;
    const headers = { origin: srv.https, cookie: srv.cookie() };
    const a = await connect(srv.https, headers);
    phone.mergeStatus({ webTx: false });
    a.ws!.send("down");
    await until(() => a.replies.length === 1);
    expect(a.replies[0].error).toMatch(/web is off/);
    expect(a.replies[0].state).not.toBe("tx");
    expect(phone.state.transmitting).toBe(false);

    phone.mergeStatus({ webTx: true });
    a.ws!.send("down");
    await until(() => a.replies.length === 2);
    // Both sockets carry the same login: the key belongs to a socket, not to a login.
    const b = await connect(srv.https, headers);
    b.ws!.send("down");
    await until(() => b.replies.length === 1);
    expect(b.replies[0].error).toMatch(/Another browser/);
    // the second socket's up must not unkey the first one's transmission
    b.ws!.send("up");
    // An "up" is answered even when it releases nothing, so this second reply shows it was handled
    // before the state is checked.
    await until(() => b.replies.length === 2);
    expect(phone.state.transmitting).toBe(true);
    a.ws!.close();
    await until(() => !phone.state.transmitting);

    // the radio stops by itself (its link lost): the holder is told, and may key again later
    const c = await connect(srv.https, headers);
    c.ws!.send("down");
    await until(() => c.replies.length === 1);
    // The change comes from the phone's side, not through a socket. Talk hears the tx event and
    // forgets its holder, which is why the next "down" can key again.
    phone.mergeStatus({ transmitting: false });
    await until(() => c.replies.length === 2);
    expect(c.replies[1].error).toMatch(/stopped/);
    c.ws!.send("down");
    await until(() => c.replies.length === 3);
    expect(c.replies[2]).toEqual({ state: "tx" });
    expect(phone.state.transmitting).toBe(true);
  });

  it("ends an open socket and its transmission at once when its login ends", async () => {
    srv = await startLiveServer();
    const cookie = srv.cookie();
    const { ws, replies } = await connect(srv.https, { origin: srv.https, cookie });
    ws!.send("down");
    await until(() => replies.length === 1);
    expect(srv.run.ctx.phone.state.transmitting).toBe(true);
    // Listening starts before the login is dropped, so the close cannot be missed.
    const closed = new Promise<number>((r) => ws!.on("close", (code) => r(code)));
    // a logout in another tab: no message of this socket comes in between
    srv.run.ctx.logins.drop(cookie.split("=")[1]);
    // There is no await since the drop: the key must be let go within that very call, not when the
    // socket's close event arrives later.
    expect(srv.run.ctx.phone.state.transmitting).toBe(false);
    expect(await closed).toBe(4401);
    expect(replies[1]).toEqual({ state: "rx", error: "login required" });
  });

  it("drops a socket whose other end stopped answering pings, and lets go of its key", async () => {
    srv = await startLiveServer();
    const phone = srv.run.ctx.phone;
    // The interval is read when a socket opens, so it has to be set before connecting.
    srv.run.ctx.talk.pingMs = 100;
    const headers = { origin: srv.https, cookie: srv.cookie() };
    const alive = await connect(srv.https, headers);
    // a half-open socket: its end is there for the server's kernel, but nothing answers
    const gone = await connect(srv.https, headers, { autoPong: false });
    gone.ws!.send("down");
    await until(() => gone.replies.length === 1);
    expect(phone.state.transmitting).toBe(true);
    const t0 = Date.now();
    await until(() => gone.ws!.readyState === WebSocket.CLOSED);
    // The ping at about 100 ms goes unanswered and the next tick, at about 200 ms, terminates the
    // socket, well within the second.
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(phone.state.transmitting).toBe(false);
    expect(srv.run.ctx.talk.sockets.size).toBe(1);
    // the one that answers stays, past many pings
    await new Promise((r) => setTimeout(r, 500));
    expect(alive.ws!.readyState).toBe(WebSocket.OPEN);
  });

  it("stops transmitting by itself 1.5 s after the last audio", async () => {
    // The idle watchdog runs on the phone's clock, so the test moves its time by hand while the
    // sockets stay on real time.
    const clock = new FakeClock();
    srv = await startLiveServer({ clock });
    const phone = srv.run.ctx.phone;
    const { ws, replies } = await connect(srv.https, { origin: srv.https, cookie: srv.cookie() });
    ws!.send("down");
    await until(() => replies.length === 1);
    for (let i = 0; i < 3; i++) {
      const before = (await fetchJson(srv, "/api/sim/talk")).messages;
      ws!.send(tone(320));
      // The audio must have arrived before the clock moves. Otherwise the watchdog would still
      // count from the piece before, and two steps of 1400 ms would run past its 1500.
      await untilAsync(async () => (await fetchJson(srv!, "/api/sim/talk")).messages > before);
      clock.advance(1400);
      expect(phone.state.transmitting).toBe(true);
    }
    // The last round already used 1400 ms: 99 more make 1499, still keyed, and 2 more make 1501,
    // past the limit.
    clock.advance(99);
    expect(phone.state.transmitting).toBe(true);
    clock.advance(2);
    expect(phone.state.transmitting).toBe(false);
    await until(() => replies.length === 2);
    expect(replies[1].error).toMatch(/No audio/);
  });
});

/**
 * The counterpart of until for conditions that must be awaited: until would take the returned
 * promise itself as true and stop at once.
 */
async function untilAsync(ok: () => Promise<boolean>, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Each call makes its own login and uses the plain address, so it leaves the talk socket's login
 * alone. A status other than 200 fails the test here.
 */
async function fetchJson(s: LiveServer, path: string): Promise<any> {
  const r = await fetch(`${s.http}${path}`, { headers: { cookie: s.cookie() } });
  expect(r.status).toBe(200);
  return r.json();
}
