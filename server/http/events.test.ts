/*
 * Checks the live event stream at two levels. One server, started on free ports with a temporary
 * data folder and logged in once, serves the tests that need real sockets; these share its hub, so
 * a test waits for the stream count it expects before it emits. The batching tests build their own
 * hub on a fake clock with a fake reply, so the 50 ms wait can be stepped to the millisecond and
 * each write read back exactly.
 */
import { EventEmitter } from "node:events";
import { request } from "node:http";
import { connect } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { EventName } from "../../wire/events.js";
import { FakeClock } from "../phone/clock.js";
import type { PhoneListener } from "../phone/phone.js";
import { readSettings } from "../settings.js";
import { type Running, startServer } from "../server.js";
import { EventsHub } from "./events.js";

let run: Running;
let dir: string;
let base: string;
let cookie: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavrel-sse-"));
  // Port 0 lets the system pick a free port, which is why the address is read back from the
  // running server afterwards.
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
  // Keeps the name=value pair before the first semicolon; the attributes after it do not belong in
  // a Cookie request header.
  cookie = (r.headers.get("set-cookie") ?? "").split(";")[0];
});
afterAll(async () => {
  await run.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Opens an event stream and collects what it receives. */
function openStream(): Promise<{ text: () => string; close: () => void }> {
  // Resolves as soon as the response headers arrive, before any event need have come. The text is
  // handed out as a function because it goes on growing.
  return new Promise((resolve, reject) => {
    let text = "";
    const req = request(`${base}/api/events`, { headers: { cookie } }, (res) => {
      expect(res.headers["content-type"]).toMatch(/text\/event-stream/);
      res.setEncoding("utf8");
      res.on("data", (d) => (text += d));
      resolve({ text: () => text, close: () => req.destroy() });
    });
    // Destroying a request can surface as "socket hang up", so that one is ignored. A rejection
    // after the promise has resolved has no effect.
    req.on("error", (e) => (e.message === "socket hang up" ? undefined : reject(e)));
    req.end();
  });
}

/**
 * Polls every 20 ms, about two seconds by default, and gives up without throwing. The expectation
 * after a call is what fails the test when the condition never came true.
 */
const until = async (ok: () => boolean, tries = 100) => {
  for (let i = 0; i < tries && !ok(); i++) await new Promise((r) => setTimeout(r, 20));
};

describe("the live event stream", () => {
  it("gives every open stream every event, and drops a closed one at once", async () => {
    const a = await openStream();
    const b = await openStream();
    await until(() => run.ctx.hub.size === 2);
    // A level is a reading, so the hub may hold it for up to 50 ms before both streams get it.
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
    // Paused before the request is sent, so nothing is read from this socket until it is resumed
    // below.
    stalled.pause();
    stalled.write(`GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\n\r\n`);
    const reader = await openStream();
    await until(() => hub.size === 2);
    // The counter runs for the life of the hub, so the test compares against its value from before
    // the flood.
    const before = hub.stalled;
    const line = `: ${"x".repeat(64 * 1024)}\n\n`;
    // 32 MB of events, a block at a time, more than any socket buffer takes
    for (let i = 0; i < 512; i++) {
      hub.send(line);
      // Yields to the event loop so the healthy reader can drain. Each line is 65,540 characters;
      // with nothing drained, the 16th would bring the backlog to 1,048,640, past the limit of
      // 1,048,576, and the good reader would be cut too.
      await new Promise((r) => setImmediate(r));
    }
    await until(() => hub.size === 1);
    expect(hub.stalled - before).toBe(1);
    // what the server held for the stalled reader stayed bounded: read what it had, to its end
    let got = 0;
    // The close listener is in place before the socket resumes, so the end cannot slip by unseen.
    const ended = new Promise<void>((r) => stalled.on("close", () => r()));
    stalled.on("data", (d: Buffer) => (got += d.length));
    stalled.resume();
    await ended;
    expect(got).toBeLessThan(12 * 1024 * 1024);
    // Eight lines are 524,320 characters, about half the allowed backlog, so they can be sent
    // without a pause between them.
    for (let i = 0; i < 8; i++) hub.send(line);
    hub.send('event: level\ndata: {"amp":777}\n\n');
    await until(() => reader.text().includes('"amp":777'), 500);
    expect(reader.text()).toContain('"amp":777');
    reader.close();
  }, 30_000);
});

/** A hub on a fake clock with one stream whose every write is kept as it was made. */
function hubOnFakeClock() {
  // Only the wait for readings runs on this clock. The keep-alive uses a real interval, so
  // advancing the fake time never adds a keep-alive to the writes.
  const clock = new FakeClock();
  let listener: PhoneListener = () => {};
  const hub = new EventsHub({
    clock,
    // The hub subscribes in its constructor, which swaps its own handler in for the empty listener
    // above.
    on: (fn) => {
      listener = fn;
      return () => {};
    },
  });
  const writes: string[] = [];
  // An emitter because the hub attaches close and error handlers to it. The three fields are what
  // the hub looks at before each write; a length of 0 means this stream never counts as stalled.
  const raw = Object.assign(new EventEmitter(), {
    destroyed: false,
    writableEnded: false,
    writableLength: 0,
    writeHead: () => {},
    write: (text: string) => writes.push(text),
    end: () => {},
  });
  const reply = { hijack: () => {}, raw } as unknown as FastifyReply;
  hub.open({ raw: new EventEmitter() } as unknown as FastifyRequest, reply);
  // Opening a stream writes its retry line at once; clearing it lets the tests count from the
  // first event.
  writes.length = 0;
  const emit = (name: EventName, data: object) => listener(name, data as never);
  /** The event names of each write, in order. */
  const names = () => writes.map((w) => [...w.matchAll(/^event: (\w+)$/gm)].map((m) => m[1]).join(" "));
  return { clock, hub, emit, writes, names };
}

describe("readings share their writes to the stream", () => {
  it("a burst of readings goes out in one write 50 ms after the first of it, in the order sent", () => {
    const { clock, hub, emit, writes, names } = hubOnFakeClock();
    emit("spectrum", { b: [1, 2, 3] });
    clock.advance(10);
    emit("level", { amp: 100 });
    clock.advance(20);
    emit("rssi", { dbm: -90, segs: 4, s: "S5" });
    emit("modeMeter", { dbm: -80 });
    // The time is now 10 + 20 + 19 = 49 ms after the spectrum. The later readings did not restart
    // the wait, so the next millisecond releases all four.
    clock.advance(19);
    expect(writes).toEqual([]);
    clock.advance(1);
    expect(names()).toEqual(["spectrum level rssi modeMeter"]);
    // each message is the plain event, as it would have gone out alone
    expect(writes[0]).toBe(
      'event: spectrum\ndata: {"b":[1,2,3]}\n\nevent: level\ndata: {"amp":100}\n\n' +
        'event: rssi\ndata: {"dbm":-90,"segs":4,"s":"S5"}\n\nevent: modeMeter\ndata: {"dbm":-80}\n\n',
    );
    // the next reading waits its own 50 ms, counted from when it came
    clock.advance(30);
    // Sent at 80 ms on the fake clock, so it is due at 130 and still held at 129.
    emit("level", { amp: 5 });
    clock.advance(49);
    expect(writes).toHaveLength(1);
    clock.advance(1);
    expect(names()).toEqual(["spectrum level rssi modeMeter", "level"]);
    hub.close();
  });

  it("any other event goes out at once, after the readings still waiting, and ends their wait", () => {
    const { clock, hub, emit, writes, names } = hubOnFakeClock();
    emit("tx", { on: true });
    expect(names()).toEqual(["tx"]);
    emit("level", { amp: 9 });
    emit("spectrum", { b: [] });
    clock.advance(20);
    // Only 20 ms into the wait, this event takes both readings along ahead of itself in a single
    // write.
    emit("tx", { on: false });
    emit("channel", { number: 2 });
    expect(names()).toEqual(["tx", "level spectrum tx", "channel"]);
    // Goes well past the moment the readings were due, to show that nothing is written a second
    // time.
    clock.advance(100);
    expect(writes).toHaveLength(3);
    // a keep-alive or any raw text takes the waiting readings along too
    emit("rssi", { dbm: -100, segs: 0, s: "S0" });
    hub.send(": keep-alive\n\n");
    expect(writes[3]).toBe('event: rssi\ndata: {"dbm":-100,"segs":0,"s":"S0"}\n\n: keep-alive\n\n');
    hub.close();
  });

  it("readings waiting when the streams are dropped go out first; closing forgets them", () => {
    const a = hubOnFakeClock();
    a.emit("level", { amp: 1 });
    // Dropping the streams flushes the held level before ending them, whereas closing the hub
    // discards the text and cancels its timer.
    a.hub.dropAll();
    expect(a.names()).toEqual(["level"]);
    a.hub.close();
    const b = hubOnFakeClock();
    b.emit("level", { amp: 1 });
    b.hub.close();
    b.clock.advance(100);
    expect(b.writes).toEqual([]);
  });
});

describe("the order of events over a real stream", () => {
  it("a state event sent right after readings arrives after them", async () => {
    const s = await openStream();
    await until(() => run.ctx.hub.size === 1);
    const phone = run.ctx.phone;
    phone.emit("level", { amp: 11 });
    phone.emit("rssi", { dbm: -77, segs: 9, s: "S7" });
    phone.emit("rx", { on: true });
    phone.emit("level", { amp: 12 });
    // The last level is held on its own after the rx event, so once it shows up, everything sent
    // before it has arrived as well.
    await until(() => s.text().includes('"amp":12'));
    const order = [...s.text().matchAll(/^event: (\w+)$/gm)].map((m) => m[1]);
    expect(order).toEqual(["level", "rssi", "rx", "level"]);
    s.close();
    await until(() => run.ctx.hub.size === 0);
  });
});
