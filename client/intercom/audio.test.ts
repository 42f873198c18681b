// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";

type AudioModule = typeof import("./audio.js");
/**
 * Filled in beforeAll: the import above is of the type alone, so the module first runs once the
 * page elements and the fake AudioContext are there. All tests share this one instance and its AU
 * state.
 */
let m: AudioModule;

/**
 * An audio context whose clock moves only when a test sets currentTime. It plays nothing and notes
 * the start time, sample count and rate of each block in the order they were started.
 */
class FakeGraph {
  currentTime = 10;
  destination = {};
  started: { at: number; n: number; rate: number }[] = [];
  resume = async () => {};
  createGain = () => ({ connect: () => {}, gain: { value: 1 } });
  createBuffer = (_ch: number, n: number) => ({ n, copyToChannel: () => {} });
  createBufferSource = () => {
    const src = {
      buffer: null as { n: number } | null,
      playbackRate: { value: 1 },
      connect: () => {},
      // Buffer and rate are read at the moment of the start, so they must be set before it; a
      // start without a buffer throws.
      start: (at: number) => this.started.push({ at, n: src.buffer!.n, rate: src.playbackRate.value }),
    };
    return src;
  };
}

beforeAll(async () => {
  document.body.innerHTML = `<button id="listenBtn">🔈 LISTEN</button><input id="listenVol" type="range" min="0" max="200" value="100"><span id="listenState"></span><div id="levelBar"><div id="levelFill"></div></div><div id="toast"></div>`;
  vi.stubGlobal("AudioContext", FakeGraph);
  m = await import("./audio.js");
});

// Stops listening while the fake timers of the test are still in place, so no stream or restart
// runs on into the next test.
afterEach(() => {
  m.listenStop();
  vi.useRealTimers();
});

describe("joining the chunks of the stream", () => {
  it("keeps samples aligned across odd chunk borders and drops the keep-alive", () => {
    // Each case gives the bytes of the chunks and the number of samples expected from each. A
    // chunk that yields a single sample counts as the keep-alive and plays nothing, yet its odd
    // byte is still carried: in the last case 1, 0 is dropped, and 2 joins the next five bytes to
    // make 3 samples.
    const cases: [number[][], number[]][] = [
      // a chunk of 5 bytes and then one of 3 play as 2 and 2 samples
      [
        [
          [1, 0, 2, 0, 3],
          [0, 4, 0],
        ],
        [2, 2],
      ],
      [[[0, 0]], [0]],
      [[[0, 0, 0]], [0]],
      [
        [
          [1, 0, 2],
          [0, 3, 0, 4, 0],
        ],
        [0, 3],
      ],
    ];
    for (const [chunks, counts] of cases) {
      // The byte left over from one chunk is handed to the next; a new stream starts with none.
      let odd: number | null = null;
      const got: number[] = [];
      for (const c of chunks) {
        const r = m.joinChunk(odd, new Uint8Array(c));
        odd = r.odd;
        got.push(r.samples?.length ?? 0);
      }
      expect(got, JSON.stringify(chunks)).toEqual(counts);
    }
    // The carried 1 and 0x80 form 0x8001, low byte first, which is -32767; then come 0x7fff and
    // 0x8000. Six bytes leave nothing over, so odd is null again.
    const r = m.joinChunk(1, new Uint8Array([0x80, 0xff, 0x7f, 0x00, 0x80]));
    expect(Array.from(r.samples!)).toEqual([-32767 / 32768, 32767 / 32768, -1]);
    expect(r.odd).toBe(null);
  });
});

describe("scheduling blocks", () => {
  // With the clock at 10, a queue that has already ended starts again 0.25 s ahead, at 10.25. A
  // queue end up to 1.2 s ahead is kept, the limit included; at 11.21 the block is pulled back to
  // 10.25.
  it.each([
    ["first block of a listen", 0, 10, 10.25, "dry"],
    ["queue ran dry in a pause", 9.5, 10, 10.25, "dry"],
    ["steady stream", 10.1, 10, 10.1, null],
    ["at the most lag", 11.2, 10, 11.2, null],
    ["fallen behind", 11.21, 10, 10.25, "behind"],
  ])("%s: queue end %d at %d starts at %d", (_what, playAt, now, at, reset) => {
    expect(m.blockStart(playAt, now)).toEqual({ at, reset });
  });

  it("plays a steady stream back to back, and starts fresh with the lead after a pause", () => {
    m.AU.ctx = new FakeGraph() as never;
    m.AU.gain = (m.AU.ctx as never as FakeGraph).createGain() as never;
    // A queue end of 0 lies before the clock, so the first block starts with the full lead, at
    // 10.25.
    m.AU.playAt = 0;
    const g = m.AU.ctx as never as FakeGraph;
    const block = new Uint8Array(320); // 20 ms
    for (let i = 0; i < 5; i++) {
      m.play(block);
      // The clock moves on by exactly one block, so the queue stays 0.25 s long and no block needs
      // a reset.
      g.currentTime += 0.02;
    }
    expect(g.started.map((s) => s.at)).toEqual(
      [10.25, 10.27, 10.29, 10.31, 10.33].map((x) => expect.closeTo(x, 6)),
    );
    expect(g.started.map((s) => s.rate)).toEqual([1, 1, 1, 1, 1]);
    // The queue ended at 10.35, so at 12 it has run dry and the next block gets the lead anew.
    g.currentTime = 12;
    m.play(block);
    expect(g.started.at(-1)!.at).toBeCloseTo(12.25, 6);
    // One sample is a keep-alive: the count stays at the five steady blocks and the one after the
    // pause.
    m.play(new Uint8Array(2));
    expect(g.started).toHaveLength(6);
  });
});

describe("a late first block", () => {
  it("plays the audio it left queued beyond the lead off 3 % faster, and then plays on as sent", () => {
    m.AU.ctx = new FakeGraph() as never;
    m.AU.gain = (m.AU.ctx as never as FakeGraph).createGain() as never;
    m.AU.playAt = 0;
    // Clears what earlier blocks left behind, so that just the late first block shapes the rates.
    m.AU.excess = [];
    m.AU.meter = new m.LeadMeter();
    const g = m.AU.ctx as never as FakeGraph;
    const block = new Uint8Array(320); // 20 ms
    // the first block comes 30 ms late; every one after it on time: 30 ms more than the lead queued
    m.play(block);
    for (let i = 1; i < 80; i++) {
      // The second block comes at 9.99, 10 ms before the first one's time. It starts at 10.27 and
      // is thus queued 0.28 s ahead, 30 ms over the lead.
      g.currentTime = 10 - 0.03 + i * 0.02;
      m.play(block);
    }
    const rates = g.started.map((s) => s.rate);
    // 30 ms at 0.58 ms a block: 52 blocks faster, from the second on
    expect(rates.slice(0, 2)).toEqual([1, 1.03]);
    expect(rates.filter((r) => r === 1.03).length).toBeGreaterThanOrEqual(48);
    expect(rates.filter((r) => r === 1.03).length).toBeLessThanOrEqual(53);
    expect(rates.slice(-10)).toEqual(new Array(10).fill(1));
    // the queue is back to the lead: the last block starts 0.25 s after it came, plus its own block's worth at most
    const last = g.started.at(-1)!;
    expect(last.at - g.currentTime).toBeGreaterThan(0.245);
    expect(last.at - g.currentTime).toBeLessThan(0.255);
  });
});

describe("the level bar and the volume", () => {
  it("follows the level event and empties 400 ms after the last one", async () => {
    vi.useFakeTimers();
    const { hooks } = await import("../core/hooks.js");
    const fill = document.getElementById("levelFill")!;
    const level = (amp: number) => {
      // Calls the handlers directly, without the drawing gap that handleEvent brings in the next
      // test.
      for (const fn of hooks.live.get("level") ?? []) fn({ amp });
    };
    level(32767);
    expect(fill.style.width).toBe("100%");
    vi.advanceTimersByTime(300);
    level(32767 / 4);
    // 600 ms after the first event but 300 after the second: the bar still stands, so each event
    // must start the 400 ms again.
    vi.advanceTimersByTime(300);
    expect(fill.style.width).toBe("50%");
    vi.advanceTimersByTime(101);
    expect(fill.style.width).toBe("0%");
  });

  it("drawn from the stream a little late, still empties 400 ms after the event itself", async () => {
    vi.useFakeTimers();
    const { handleEvent } = await import("../core/events.js");
    const fill = document.getElementById("levelFill")!;
    fill.style.width = "0%";
    // Lets any drawing gap left from before run out, so the first event is drawn promptly.
    vi.advanceTimersByTime(1000);
    handleEvent("level", '{"amp":8192}');
    vi.advanceTimersByTime(50);
    expect(fill.style.width).toBe("50%");
    // the next one comes within the bar's drawing gap: it is drawn later, about 200 ms on
    handleEvent("level", '{"amp":32767}');
    vi.advanceTimersByTime(100);
    expect(fill.style.width).toBe("50%");
    vi.advanceTimersByTime(150);
    expect(fill.style.width).toBe("100%");
    // The second event came at 50 ms and is due to empty at 450. This check is at 440 and the next
    // at 460; counted from the late drawing, the bar would still be full then.
    vi.advanceTimersByTime(140);
    expect(fill.style.width).toBe("100%");
    vi.advanceTimersByTime(20);
    expect(fill.style.width).toBe("0%");
  });

  it("sets the volume stage to the slider divided by 100", () => {
    const vol = document.getElementById("listenVol") as HTMLInputElement;
    m.AU.gain = { gain: { value: 1 } } as unknown as GainNode;
    for (const [v, g] of [
      ["200", 2],
      ["0", 0],
      ["100", 1],
    ] as const) {
      vol.value = v;
      // Setting the value from a script fires no event, so the test sends the one a moved slider
      // would.
      vol.dispatchEvent(new Event("input"));
      expect(m.AU.gain!.gain.value).toBe(g);
    }
  });

  // The width follows the square root of the amplitude: a quarter of full scale fills half the
  // bar. Values out of range are held to 0 and 100, and NaN gives 0.
  it.each([
    [32767, 100],
    [32767 / 4, 50],
    [0, 0],
    [99999, 100],
    [-5, 0],
    [Number.NaN, 0],
  ])("amp %d fills %d per cent", (amp, width) => expect(m.levelWidth(amp)).toBe(width));
});

describe("the spectrum bars", () => {
  // specStep changes spec in place and returns whether a bar is still moving. Targets are per
  // cent, while the bars run from 0 to 1.
  it("rise fast, fall slowly and stop moving once close", () => {
    const spec = new Array(18).fill(0);
    const target = new Array(18).fill(0);
    target[0] = 100;
    expect(m.specStep(spec, target)).toBe(true);
    // A rise covers 55 % of the gap in one step: from 0 towards 1 gives 0.55.
    expect(spec[0]).toBeCloseTo(0.55);
    let frames = 1;
    while (m.specStep(spec, target)) frames++;
    expect(frames).toBeLessThan(12);
    target[0] = 0;
    m.specStep(spec, target);
    // A fall covers just 12 % of the gap, so a bar near 1 drops to about 0.88.
    expect(spec[0]).toBeCloseTo(0.88, 2);
    expect(m.specStep(spec, [])).toBe(true);
  });
});

describe("the LISTEN key's legend", () => {
  // The loudspeaker sign goes, with its variation selector and the space after it; a text without
  // one stays as it is.
  it.each([
    ["🔈 LISTEN", "LISTEN"],
    ["🔊 LISTENING", "LISTENING"],
    ["🔊\uFE0F 再生中", "再生中"],
    ["HÖREN", "HÖREN"],
  ])("%s reads %s beside the drawn loudspeaker", (text, want) => expect(m.keyLegend(text)).toBe(want));
});

describe("listening", () => {
  /** A stream whose body the test ends or breaks. */
  function stream() {
    let ctl!: ReadableStreamDefaultController<Uint8Array>;
    // The stream calls start while it is being constructed, so ctl is set before the function
    // returns.
    const body = new ReadableStream<Uint8Array>({ start: (c) => (ctl = c) });
    return { res: new Response(body, { status: 200 }), ctl };
  }
  // Lets the pending promise steps of fetch and of the stream reader run, then moves the clock 1
  // ms. It needs fake timers, and is far too short to set off a retry.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    await vi.advanceTimersByTimeAsync(1);
  };

  it("restarts 1.5 s after the stream ends, unless the user stopped it meanwhile", async () => {
    vi.useFakeTimers();
    const streams: ReturnType<typeof stream>[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        const s = stream();
        // One entry for each fetch, so the length tells how many connections were opened.
        streams.push(s);
        return s.res;
      }),
    );
    // Not awaited, because the test has to feed and close the stream while listening goes on.
    void m.listenStart();
    await settle();
    expect(m.AU.on).toBe(true);
    streams[0].ctl.enqueue(new Uint8Array(320));
    await settle();
    // The texts are bare keys because this file loads no text table.
    expect(document.getElementById("listenState")!.textContent).toBe("intercom_listen_audio");
    streams[0].ctl.close();
    await settle();
    expect(m.AU.on).toBe(false);
    expect(document.getElementById("toast")!.textContent).toBe("intercom_audio_ended");
    await vi.advanceTimersByTimeAsync(1600);
    expect(streams).toHaveLength(2);
    expect(m.AU.on).toBe(true);

    streams[1].ctl.close();
    await settle();
    // stopped by the user within the 1.5 s: no restart
    document.getElementById("listenBtn")!.click();
    void m.listenStart();
    m.listenStop();
    await vi.advanceTimersByTimeAsync(3000);
    // The third stream is the one opened by hand in the pause; the restart that was due after 1.5
    // s adds none.
    expect(streams.length).toBe(3);
    expect(m.AU.on).toBe(false);
  });

  it("retries 3 s after a failure, once, and not at all when the user started and stopped meanwhile", async () => {
    vi.useFakeTimers();
    let calls = 0;
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        calls++;
        // A TypeError is what fetch rejects with when the network fails. Only the first call after
        // a reset of the counter fails.
        if (calls === 1) throw new TypeError("network down");
        return stream().res;
      }),
    );
    void m.listenStart();
    await settle();
    expect(document.getElementById("toast")!.textContent).toBe("intercom_audio_error");
    expect(m.AU.on).toBe(false);
    // started again by hand within the 3 s: the retry must not open a second stream
    void m.listenStart();
    await settle();
    await vi.advanceTimersByTimeAsync(3500);
    // The failed call and the start by hand; a retry that ignored the running stream would make it
    // 3.
    expect(calls).toBe(2);

    m.listenStop();
    // Starting the count again makes the next fetch fail once more.
    calls = 0;
    void m.listenStart();
    await settle();
    // a failure, then a start and a stop by hand within the 3 s: listening stays off
    void m.listenStart();
    m.listenStop();
    await vi.advanceTimersByTimeAsync(3500);
    // Again the failed call and the one by hand. The stop must also cancel the retry still waiting
    // from the failure.
    expect(calls).toBe(2);
    expect(m.AU.on).toBe(false);
  });

  it("a 401 shows the login card and retries until the login is back", async () => {
    vi.useFakeTimers();
    const { hooks } = await import("../core/hooks.js");
    const shown = vi.fn();
    hooks.showLogin = shown;
    // Read at each fetch, so changing it later lets the login come back between two retries.
    let status = 401;
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => (status === 401 ? new Response("", { status }) : stream().res)),
    );
    void m.listenStart();
    await settle();
    expect(shown).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3100);
    // The retry after 3 s met a 401 as well and asked for the login again.
    expect(shown).toHaveBeenCalledTimes(2);
    status = 200;
    await vi.advanceTimersByTimeAsync(3100);
    expect(m.AU.on).toBe(true);
  });
});

describe("the lead learnt from the link", () => {
  /** Blocks of 40 ms sent in real time, each arriving late by a random part of the jitter. */
  const feed = (meter: InstanceType<typeof m.LeadMeter>, jitterS: number, blocks: number, seed = 1) => {
    // A small seeded generator in place of Math.random, so each run sees the same delays. A seed
    // of 0 would give 0 for ever.
    let x = seed;
    const rnd = () => {
      x = (x * 16807) % 2147483647;
      return x / 2147483647;
    };
    // The last argument is true for the first block of a feed, which marks the start of a new
    // stream.
    for (let i = 0; i < blocks; i++) meter.arrive(10 + i * 0.04 + rnd() * jitterS, 0.04, i === 0);
  };

  it.each([
    [0.005, 0.06, 0.07],
    [0.04, 0.09, 0.1],
  ])("at %d s of jitter settles between %d and %d s", (jitter, lo, hi) => {
    const meter = new m.LeadMeter();
    // Fifty blocks are 2 s of sound.
    feed(meter, jitter, 50);
    // not yet a steady link: the start value holds
    expect(meter.lead).toBe(0.25);
    // The clock starts at 10 again, as for a new listen, and the other seed gives different
    // delays. The lead settles at roughly the jitter plus 50 to 65 ms.
    feed(meter, jitter, 400, 7);
    expect(meter.lead).toBeGreaterThanOrEqual(lo);
    expect(meter.lead).toBeLessThanOrEqual(hi);
  });

  it("never goes above the start value, and an underrun brings it back at once", () => {
    const meter = new m.LeadMeter();
    // Half a second of jitter would call for more than 0.25 s, so this shows the upper limit.
    feed(meter, 0.5, 300);
    expect(meter.lead).toBe(0.25);
    const steady = new m.LeadMeter();
    feed(steady, 0.002, 300);
    expect(steady.lead).toBe(0.06);
    // No further block arrives before the check: the underrun alone must restore the lead.
    steady.underrun();
    expect(steady.lead).toBe(0.25);
  });
});
