/*
 * Checks the received audio at two levels. The first suite drives a Voice directly on a fake
 * clock, so its sample counts can be held to tight bounds; the second starts a live server and
 * reads the stream over HTTP in real time, so its bounds are looser. There, chunks are stamped on
 * arrival, and the tests derive rates, gaps and sizes from them. The running server is shared
 * through one variable that the hook after each test closes.
 */
import { get, type IncomingMessage } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../phone/clock.js";
import { Phone } from "../phone/phone.js";
import { openDb } from "../db/db.js";
import { seedChannels } from "../db/channels-seed.js";
import { bandLevels, peakHz, Voice } from "../phone/voice/voice.js";
import { type LiveServer, startLiveServer } from "./live-test-server.js";

let srv: LiveServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

interface Heard {
  res: IncomingMessage;
  chunks: { at: number; bytes: Buffer }[];
  stop(): void;
}

/**
 * Resolves once the response headers are in, since the body has no end to wait for. The data
 * handler is attached before that, so no early chunk is lost, and the array keeps growing while
 * the test waits.
 */
function listen(url: string, cookie?: string): Promise<Heard> {
  return new Promise((resolve, reject) => {
    const req = get(url, { headers: cookie ? { cookie } : {} }, (res) => {
      const chunks: Heard["chunks"] = [];
      res.on("data", (d: Buffer) => chunks.push({ at: Date.now(), bytes: d }));
      resolve({ res, chunks, stop: () => req.destroy() });
    });
    req.on("error", reject);
  });
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const bytes = (h: Heard) => h.chunks.reduce((n, c) => n + c.bytes.length, 0);

describe("the received voice", () => {
  it("makes audio only while the squelch passes, and takes level and spectrum from those blocks", () => {
    const clock = new FakeClock();
    const phone = new Phone({ db: openDb(":memory:"), clock, seed: 9, tlsPort: 0 });
    seedChannels(phone.db);
    const voice = new Voice(phone);
    const blocks: Int16Array[] = [];
    voice.listen((b) => blocks.push(b));
    const events: { name: string; data: any }[] = [];
    phone.on((name, data) => {
      if (name === "level" || name === "spectrum") events.push({ name, data });
    });

    // With nobody heard and the monitor off, even a full second must yield no block.
    clock.advance(1000);
    expect(blocks).toHaveLength(0);

    phone.mergeStatus({ hearing: true, caller: "DL1ABC Klaus" });
    clock.advance(2000);
    const samples = blocks.reduce((n, b) => n + b.length, 0);
    // Two seconds at 8000 Hz are 16,000 samples; the lower bound lets 200 of them, or 25 ms, be
    // missing at the edges.
    expect(samples).toBeGreaterThanOrEqual(15_800);
    expect(samples).toBeLessThanOrEqual(16_000);
    for (const b of blocks) expect([160, 320]).toContain(b.length);
    const levels = events.filter((e) => e.name === "level");
    const spectra = events.filter((e) => e.name === "spectrum");
    // One level per 100 ms gives 20 in two seconds, less one if the last window is not yet full.
    expect(levels.length).toBeGreaterThanOrEqual(19);
    expect(spectra.length).toBe(levels.length);
    // each level is the peak of the 100 ms that was streamed
    const all = new Int16Array(samples);
    let o = 0;
    // The offset is advanced first and then taken back for the write: with o at 320 and a block of
    // 160, o becomes 480 and the block lands at 320.
    for (const b of blocks) all.set(b, (o += b.length) - b.length);
    levels.forEach((e, i) => {
      // 800 samples are 100 ms, so level 2 must match samples 1600 to 2399. This holds only if the
      // windows are counted from the first streamed sample.
      const win = all.subarray(i * 800, (i + 1) * 800);
      expect(e.data.amp).toBe(Math.max(...Array.from(win, Math.abs)));
      expect(spectra[i].data.b).toEqual(bandLevels(win));
    });
    expect(Math.max(...levels.map((e) => e.data.amp))).toBeGreaterThan(3000);

    // Emptied in place, because the callbacks above hold on to these same arrays.
    blocks.length = 0;
    events.length = 0;
    phone.mergeStatus({ hearing: false });
    clock.advance(1000);
    expect(blocks).toHaveLength(0);
    // The end of a reception gives exactly one closing pair with a zero level, so a meter falls to
    // rest and no further events follow.
    expect(events.map((e) => e.name)).toEqual(["level", "spectrum"]);
    expect(events[0].data.amp).toBe(0);

    phone.mergeStatus({ monitor: true });
    clock.advance(500);
    expect(blocks.length).toBeGreaterThan(10);
    phone.stop();
  });

  it("reads the bands and the strongest frequency of a tone", () => {
    const tone = (hz: number, n = 8000, a = 12000) =>
      Array.from({ length: n }, (_, i) => Math.round(a * Math.sin((2 * Math.PI * hz * i) / 8000)));
    // 1234.5 Hz lies between whole hertz; a tolerance below 1 Hz accepts either neighbour.
    for (const hz of [300, 1000, 1234.5, 3000]) expect(Math.abs(peakHz(tone(hz)) - hz)).toBeLessThan(1);
    expect(peakHz(new Array(8000).fill(0))).toBe(0);
    const low = bandLevels(tone(250, 800));
    const high = bandLevels(tone(3300, 800));
    // There are 18 bands, so index 17 is the topmost; the 800 samples hold 25 whole cycles of 250
    // Hz and 330 of 3300 Hz.
    expect(low[1]).toBe(Math.max(...low));
    expect(high[17]).toBe(Math.max(...high));
    // a tone lights its own bar, not the far end of the scale
    expect(low[1] - Math.max(...low.slice(6))).toBeGreaterThan(30);
    expect(high[17] - Math.max(...high.slice(0, 12))).toBeGreaterThan(30);
    expect(bandLevels(new Array(800).fill(0))).toEqual(new Array(18).fill(0));
  });
});

describe("GET /api/audio", () => {
  it("answers 401 without a login and refuses a bad jitter value", async () => {
    srv = await startLiveServer();
    const h = await listen(`${srv.http}/api/audio`);
    expect(h.res.statusCode).toBe(401);
    h.stop();
    // The cookie gets this request past the login check, which would otherwise answer 401 before
    // the jitter value mattered.
    const bad = await listen(`${srv.http}/api/audio?jitterMs=lots`, srv.cookie());
    expect(bad.res.statusCode).toBe(400);
    bad.stop();
  });

  it("streams raw PCM in real time in blocks of 20 to 40 ms, never cached, to several listeners", async () => {
    srv = await startLiveServer();
    // The monitor keeps audio flowing without a caller, so there is something to measure.
    srv.run.ctx.phone.mergeStatus({ monitor: true });
    const a = await listen(`${srv.http}/api/audio`, srv.cookie());
    const b = await listen(`${srv.http}/api/audio`, srv.cookie());
    expect(a.res.statusCode).toBe(200);
    expect(a.res.headers["content-type"]).toBe("application/octet-stream");
    expect(a.res.headers["cache-control"]).toMatch(/no-store/);
    await wait(300);
    const from = bytes(a);
    const t0 = Date.now();
    await wait(1500);
    // Two bytes make a sample: 24,000 bytes in 1500 ms are 12,000 samples, or 8000 a second. The
    // first 300 ms are left out so that the start does not distort the rate.
    const rate = ((bytes(a) - from) / 2 / (Date.now() - t0)) * 1000;
    expect(rate).toBeGreaterThan(7000);
    expect(rate).toBeLessThan(9000);
    // loopback may join two writes now and then, but never more than 40 ms of audio at once
    const sizes = a.chunks.map((c) => c.bytes.length);
    // 320 bytes are 160 samples or 20 ms, and 640 bytes are 40 ms; the ceiling of 1280 leaves room
    // for two of the larger blocks joined.
    expect(sizes.filter((n) => n >= 320 && n <= 640).length / sizes.length).toBeGreaterThan(0.8);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(1280);
    expect(bytes(b)).toBeGreaterThan(16000);

    const voiceNow = srv.run.ctx.parts.voice;
    expect(voiceNow.listenerCount).toBe(2);
    a.stop();
    // The server learns of the closed connection a little later, and only then takes the listener
    // off the voice.
    await wait(100);
    expect(voiceNow.listenerCount).toBe(1);
    b.stop();
  });

  it("keeps a quiet stream open with a lone sample about every half second", async () => {
    srv = await startLiveServer();
    const h = await listen(`${srv.http}/api/audio`, srv.cookie());
    await wait(1700);
    // Two bytes are the single keep-alive sample. Sent about every 500 ms, it is due three times
    // in 1700 ms, and the bounds allow one either way.
    const lone = h.chunks.filter((c) => c.bytes.length === 2);
    expect(lone.length).toBeGreaterThanOrEqual(2);
    expect(lone.length).toBeLessThanOrEqual(4);
    // No other bytes may arrive, which shows that the closed squelch sends no audio.
    expect(bytes(h)).toBe(lone.length * 2);
    for (const c of lone) expect(c.bytes.readInt16LE(0)).toBe(0);
    h.stop();
  });

  it("ends the stream properly when the phone shuts down", async () => {
    srv = await startLiveServer();
    srv.run.ctx.phone.mergeStatus({ monitor: true });
    const h = await listen(`${srv.http}/api/audio`, srv.cookie());
    // The handlers must be in place before the server closes. The first event settles the promise,
    // so a broken connection would show as an error or an abort.
    const ended = new Promise<string>((r) => {
      h.res.on("end", () => r("end"));
      h.res.on("error", () => r("error"));
      h.res.on("aborted", () => r("aborted"));
    });
    await wait(200);
    await srv.close();
    // Cleared so that the hook does not close the same server again.
    srv = undefined;
    expect(await ended).toBe("end");
  });

  it("delays blocks by random network jitter when asked, in order and still in real time", async () => {
    srv = await startLiveServer();
    srv.run.ctx.phone.mergeStatus({ hearing: true });
    const set = (jitterMs: unknown) =>
      fetch(`${srv!.http}/api/sim/audio`, {
        method: "POST",
        headers: { cookie: srv!.cookie(), "content-type": "application/json" },
        body: JSON.stringify({ jitterMs }),
      });
    expect((await set(5000)).status).toBe(400);
    // Set before listening, because a stream fixes its jitter when it opens.
    expect((await set(40)).status).toBe(200);
    // the browser asks for the plain address; the jitter set for the simulation applies to it
    const h = await listen(`${srv.http}/api/audio`, srv.cookie());
    await wait(1500);
    // Index i of the shortened list is the chunk before c in the full one, so each gap is between
    // neighbours.
    const gaps = h.chunks.slice(1).map((c, i) => c.at - h.chunks[i].at);
    const spread = Math.max(...gaps) - Math.min(...gaps);
    expect(spread).toBeGreaterThan(15);
    const rate = (bytes(h) / 2 / 1500) * 1000;
    // Looser than without jitter, since the last blocks may still be held back when the count is
    // taken.
    expect(rate).toBeGreaterThan(6500);
    expect(rate).toBeLessThan(9000);
    h.stop();
  });
});
