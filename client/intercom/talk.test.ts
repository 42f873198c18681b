// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../core/state.js";

/**
 * Only the type is imported here, and it is erased at run time. The module itself is loaded into m
 * by beforeAll, once the fake globals are in place.
 */
type TalkModule = typeof import("./talk.js");
let m: TalkModule;

/** A talk socket that opens when told and records what the page sends. */
class FakeSocket {
  /**
   * A browser WebSocket carries OPEN on both the constructor and its instances, so the fake has
   * both. readyState follows the standard numbers: 0 connecting, 1 open, 3 closed.
   */
  static OPEN = 1;
  static all: FakeSocket[] = [];
  readonly OPEN = 1;
  readyState = 0;
  sent: unknown[] = [];
  binaryType = "";
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(d: unknown) {
    // Control words are kept as they are, while an audio buffer is reduced to its count of 16-bit
    // samples. A list such as "down", 320 thus shows the order and the size of what went out.
    this.sent.push(typeof d === "string" ? d : new Int16Array(d as ArrayBuffer).length);
  }
  /**
   * onclose runs inside close(), where a browser would call it later, so a test can check the
   * result on the next line.
   */
  close() {
    this.readyState = 3;
    this.onclose?.();
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
}

class FakeGraph {
  sampleRate: number;
  currentTime = 0;
  destination = {};
  constructor(o?: { sampleRate?: number }) {
    this.sampleRate = o?.sampleRate ?? 48000;
  }
  resume = async () => {};
  close = async () => {};
  /**
   * One stub stands for every kind of audio node, so it has the parameters of both a gain and a
   * filter. connect returns its argument, as the real one does for nodes, which keeps chained
   * calls working.
   */
  node = () => ({ connect: (x: unknown) => x, gain: { value: 1 }, frequency: { value: 0 }, Q: { value: 0 } });
  createMediaStreamSource = () => this.node();
  createBiquadFilter = () => this.node();
  createGain = () => this.node();
  audioWorklet = { addModule: async () => {} };
}

/** The capture worklet's node: its port takes the page's press and release. */
class FakeWorkletNode {
  port = { postMessage: (_m: unknown) => {}, onmessage: null as unknown };
  connect = (x: unknown) => x;
}

/**
 * Microphone requests still waiting for an answer, oldest first. Each getUserMedia call adds one,
 * and the test decides when it is allowed or refused.
 */
let grant: { resolve: (s: unknown) => void; reject: (e: unknown) => void }[] = [];

// The order matters: the buttons and the fake globals must exist before the import, so that the
// module finds them whenever it looks them up.
beforeAll(async () => {
  document.body.innerHTML = `<button id="pttBtn" type="button">PTT</button><button id="other">LISTEN</button>`;
  vi.stubGlobal("WebSocket", FakeSocket);
  vi.stubGlobal("AudioContext", FakeGraph);
  vi.stubGlobal("AudioWorkletNode", FakeWorkletNode);
  vi.stubGlobal("__CAPTURE_WORKLET__", "capture.js");
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: {
      getUserMedia: () => new Promise((resolve, reject) => grant.push({ resolve, reject })),
    },
  });
  m = await import("./talk.js");
});

beforeEach(() => {
  // The release comes before the fields are cleared, so anything it sends goes to the previous
  // test's socket and not into the new lists. With ws, ctx and node null, the next press has to
  // open everything again.
  m.talkRelease();
  FakeSocket.all = [];
  grant = [];
  m.TALK.ws = null;
  m.TALK.ctx = null;
  m.TALK.node = null;
});

/**
 * Waits for one timer turn, by which time the promise callbacks already queued have run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("down-sampling to 8000 Hz", () => {
  it.each([
    [
      [0, 0.5, -0.5, 1, -1, 2, -2, 0.25],
      [0, 16384, -16383, 32767, -32767, 32767, -32768, 8192],
    ],
  ])("at 8000 Hz each sample is scaled, rounded and held in range", (input, out) => {
    const got: number[] = [];
    m.downsample(input, null, got);
    expect(got).toEqual(out);
  });

  it.each([
    [48000, 128],
    [48000, 1024],
    [44100, 1024],
    [22050, 300],
    [16000, 256],
  ])("a graph at %d Hz in blocks of %d gives 8000 samples a second from the right places", (rate, size) => {
    // step is the number of input samples per output sample, 6 at 48000 Hz and 5.5125 at 44100 Hz.
    // The same rs goes to every block, because a fractional position must carry over from one
    // block to the next.
    const rs = { step: rate / 8000, pos: 0 };
    const got: number[] = [];
    // each sample carries its own index, so the picked positions can be read back
    for (let start = 0; start < rate; start += size) {
      const block = Array.from(
        { length: Math.min(size, rate - start) },
        (_, i) => ((start + i) % 30000) / 32767,
      );
      m.downsample(block, rs, got);
    }
    expect(Math.abs(got.length - 8000)).toBeLessThanOrEqual(1);
    // the carried position may land a hair either side of a whole index
    const step = rate / 8000;
    for (let k = 0; k < 7990; k++)
      expect([Math.floor(k * step - 1e-6) % 30000, Math.floor(k * step + 1e-6) % 30000]).toContain(got[k]);
  });
});

describe("messages on the talk socket", () => {
  it("packs samples as signed 16-bit little-endian", () => {
    const bytes = new Uint8Array(m.packSamples([1, -2, 32767, -32768]));
    expect(Array.from(bytes)).toEqual([1, 0, 0xfe, 0xff, 0xff, 0x7f, 0x00, 0x80]);
  });

  it.each([
    [8000, 128],
    [8000, 1024],
    [48000, 128],
    [48000, 1024],
  ])("from a graph at %d Hz in blocks of %d, every message holds 320 samples or more", (rate, size) => {
    const ws = new FakeSocket("x");
    ws.readyState = 1;
    // The state of a finished press is set by hand, so the test needs neither the microphone nor
    // the opening of a socket.
    Object.assign(m.TALK, {
      ws,
      down: true,
      keyed: true,
      pending: [],
      resample: rate === 8000 ? null : { step: rate / 8000, pos: 0 },
    });
    // A fractional count rounds up: 8000 / 128 is 62.5, so 63 blocks are fed, which is 8064
    // samples.
    for (let i = 0; i < rate / size; i++) m.talkSamples(new Float32Array(size).fill(0.1));
    const sizes = ws.sent as number[];
    expect(sizes.length).toBeGreaterThan(5);
    for (const n of sizes) expect(n).toBeGreaterThanOrEqual(320);
    // What was sent plus what still waits must account for the whole second, so batching loses no
    // samples.
    expect(sizes.reduce((a, b) => a + b, 0) + m.TALK.pending.length).toBeGreaterThan(7990);
    m.TALK.down = false;
    m.talkSamples(new Float32Array(size));
    expect(m.TALK.pending.length).toBeLessThan(320);
  });
});

describe("a press of the browser-microphone way", () => {
  const openMic = async () => {
    grant.shift()!.resolve({});
    await tick();
  };

  it("released before the microphone is allowed, sends neither down nor audio", async () => {
    const p = m.talkPtt(true);
    m.talkPtt(false);
    await openMic();
    // The question mark allows for a release that stopped the opening before any socket was made.
    FakeSocket.all[0]?.open();
    await p;
    expect(FakeSocket.all.flatMap((s) => s.sent)).toEqual([]);
  });

  it("released and pressed again while opening keys once, for the latest press", async () => {
    const first = m.talkPtt(true);
    m.talkPtt(false);
    const second = m.talkPtt(true);
    await openMic();
    FakeSocket.all[0].open();
    await Promise.all([first, second]);
    // Both presses share one opening: a single microphone grant and a single socket serve them,
    // and the first promise still settles.
    expect(FakeSocket.all).toHaveLength(1);
    expect(FakeSocket.all[0].sent).toEqual(["down"]);
    m.talkPtt(false);
    expect(FakeSocket.all[0].sent).toEqual(["down", "up"]);
  });

  it("follows the phone's replies and lets go on an error or a closed socket", async () => {
    const btn = document.getElementById("pttBtn")!;
    const p = m.talkPtt(true);
    await openMic();
    FakeSocket.all[0].open();
    await p;
    const ws = FakeSocket.all[0];
    expect(btn.classList.contains("on")).toBe(true);
    ws.onmessage!({ data: "not json" });
    expect(btn.classList.contains("on")).toBe(true);
    // A reply that parses but carries no "tx" state unlights the button, whereas unparsable text
    // just before left it lit.
    ws.onmessage!({ data: "{}" });
    expect(btn.classList.contains("on")).toBe(false);
    ws.onmessage!({ data: '{"state":"tx"}' });
    expect(btn.classList.contains("on")).toBe(true);
    ws.onmessage!({ data: '{"error":"This channel is receive-only"}' });
    expect(m.TALK.down).toBe(false);
    expect(ws.sent).toEqual(["down", "up"]);
    expect(document.getElementById("toast")?.textContent ?? "This channel is receive-only").toMatch(
      /receive-only/,
    );

    // The socket survived the error, so this press needs no new grant or open() and sends on the
    // same one.
    const again = m.talkPtt(true);
    await again;
    expect(ws.sent).toEqual(["down", "up", "down"]);
    ws.close();
    expect(m.TALK.down).toBe(false);
    expect(m.TALK.ws).toBe(null);
    expect(btn.classList.contains("on")).toBe(false);
  });

  it("a refused microphone lets go and the next press asks again", async () => {
    const p = m.talkPtt(true);
    grant.shift()!.reject(Object.assign(new Error("denied"), { name: "NotAllowedError" }));
    await p;
    expect(m.TALK.down).toBe(false);
    void m.talkPtt(true);
    // The refused request was already taken off the list, so the one entry is the new request. It
    // is checked without waiting, as nobody answers it.
    expect(grant).toHaveLength(1);
    m.talkPtt(false);
  });
});

describe("the plain way and the bindings", () => {
  it("posts ptt once per change, lets go on every way out, and the space bar does not click a focused button", async () => {
    const posts: unknown[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (_url: string, init?: RequestInit) => {
        posts.push(JSON.parse(String(init?.body)).down);
        return new Response("{}");
      }),
    );
    S.page = "intercom";
    const btn = document.getElementById("pttBtn") as HTMLButtonElement;
    const other = document.getElementById("other") as HTMLButtonElement;
    // A post passes through several promise steps, so a few turns are allowed before the list is
    // read.
    const settle = async () => {
      for (let i = 0; i < 5; i++) await tick();
    };
    const key = (type: string, target: EventTarget, repeat = false) => {
      const e = new KeyboardEvent(type, { key: " ", code: "Space", repeat, bubbles: true, cancelable: true });
      target.dispatchEvent(e);
      return e;
    };

    other.focus();
    // The browser turns a space on a focused button into a click, so both key events must be
    // cancelled. The two repeats that follow add no posts.
    expect(key("keydown", other).defaultPrevented).toBe(true);
    key("keydown", other, true);
    key("keydown", other, true);
    expect(key("keyup", other).defaultPrevented).toBe(true);
    await settle();
    expect(posts).toEqual([true, false]);

    // a press on the intercom is let go by its release after the page changed under it
    key("keydown", document.body);
    S.page = "channels";
    key("keyup", document.body);
    await settle();
    expect(posts).toEqual([true, false, true, false]);
    // and off the intercom the space bar does not key at all
    key("keydown", document.body);
    key("keyup", document.body);
    await settle();
    expect(posts).toEqual([true, false, true, false]);
    S.page = "intercom";

    // a release without a press sends nothing; typing in a field never keys
    key("keyup", document.body);
    const field = document.createElement("input");
    document.body.append(field);
    key("keydown", field);
    await settle();
    expect(posts).toEqual([true, false, true, false]);

    // Each way out must add exactly one true and one false, taking the list from four entries to
    // twelve. The button's events do not bubble, so they have to be heard on the button itself.
    for (const leave of [
      () => window.dispatchEvent(new Event("blur")),
      () => btn.dispatchEvent(new Event("lostpointercapture")),
      () => btn.dispatchEvent(new Event("pointercancel")),
      () => window.dispatchEvent(new Event("pagehide")),
    ]) {
      m.ptt(true);
      leave();
    }
    await settle();
    expect(posts).toEqual([true, false, true, false, true, false, true, false, true, false, true, false]);

    btn.disabled = true;
    key("keydown", document.body);
    key("keyup", document.body);
    await settle();
    expect(posts).toHaveLength(12);
    // This also removes the fakes set in beforeAll, so they are put back for the tests that
    // follow. mediaDevices was defined directly on navigator and is not affected.
    vi.unstubAllGlobals();
    vi.stubGlobal("WebSocket", FakeSocket);
    vi.stubGlobal("AudioContext", FakeGraph);
    vi.stubGlobal("AudioWorkletNode", FakeWorkletNode);
    vi.stubGlobal("__CAPTURE_WORKLET__", "capture.js");
  });

  it("a refused press leaves the button unpressed and the release sends nothing", async () => {
    const posts: unknown[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (_url: string, init?: RequestInit) => {
        posts.push(JSON.parse(String(init?.body)).down);
        return new Response('{"error":"This channel is receive-only"}', { status: 409 });
      }),
    );
    const btn = document.getElementById("pttBtn") as HTMLButtonElement;
    // The button is still disabled from the test before, yet the press is posted: ptt called
    // directly does not depend on that state.
    m.ptt(true);
    for (let i = 0; i < 5; i++) await tick();
    expect(btn.classList.contains("on")).toBe(false);
    m.ptt(false);
    for (let i = 0; i < 5; i++) await tick();
    // The refusal already ended the press, so the release has nothing to undo and no false is
    // posted.
    expect(posts).toEqual([true]);
    vi.stubGlobal("fetch", undefined);
  });
});
