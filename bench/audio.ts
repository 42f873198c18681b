import { openPage } from "./browser.js";
import { type Figure, launch, median, notBuilt, sleep, startBenchServer } from "./util.js";

/** The two links: a jittery Wi-Fi-like one for the full minute, a steady wired one for half a minute. */
const RUNS = [
  { jitterMs: 40, seconds: 60 },
  { jitterMs: 5, seconds: 30 },
];

/** One block handed to the audio graph: wall time, graph time at the call, start time, duration (s). */
type Block = [number, number, number, number];

/**
 * Received audio: a continuous transmission with random network jitter, played by the page's
 * own player in Chromium. Every block it schedules is recorded at the graph's door.
 */
export async function benchAudio(): Promise<Figure[]> {
  const out: Figure[] = [];
  for (const r of RUNS) out.push(...(await benchAudioRun(r.jitterMs, r.seconds)));
  return out;
}

async function benchAudioRun(JITTER_MS: number, SECONDS: number): Promise<Figure[]> {
  const srv = await startBenchServer();
  const browser = await launch(["--autoplay-policy=no-user-gesture-required"]);
  const label = `received audio (${SECONDS} s stream, ${JITTER_MS} ms jitter)`;
  try {
    const { page } = await openPage(browser, srv);
    if (!(await srv.has("GET", "/api/audio")) || !(await page.locator("#listenBtn").count()))
      return [notBuilt("received audio")];
    await page.evaluate(() => {
      const w = window as unknown as { __blocks: Block[] };
      w.__blocks = [];
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (
        this: AudioBufferSourceNode,
        when = 0,
        ...rest: number[]
      ) {
        // a block played faster (the player catching up to its lead) lasts its duration over the rate
        const rate = this.playbackRate?.value || 1;
        w.__blocks.push([
          performance.now(),
          this.context.currentTime,
          when,
          (this.buffer?.duration ?? 0) / rate,
        ]);
        return start.call(this, when, ...rest);
      } as typeof start;
    });
    // the page asks for the plain stream; the bench adds the server's jitter to that very request
    await page.route("**/api/audio", (route) => {
      const u = new URL(route.request().url());
      u.searchParams.set("jitterMs", String(JITTER_MS));
      return route.continue({ url: u.toString() });
    });
    await srv.sim("status", { monitor: true, hearing: true, caller: "DL1ABC", callerLine: "DL1ABC" });
    await page.locator("#listenBtn").click();
    await sleep(3000);
    const started = await page.evaluate(() => (window as unknown as { __blocks: Block[] }).__blocks.length);
    if (!started) return [notBuilt("received audio", "the page's player scheduled no audio")];
    await sleep(SECONDS * 1000 - 3000);
    const blocks = await page.evaluate(() => (window as unknown as { __blocks: Block[] }).__blocks);
    // the player keeps counts of its own: shown beside the bench's for comparison
    const own = await page.evaluate(() => {
      const st = (window as unknown as { tavrelStats?: { audio?: () => { dry: number; behind: number } } })
        .tavrelStats;
      return st?.audio ? st.audio() : null;
    });
    await page.locator("#listenBtn").click();

    let underruns = 0;
    let skips = 0;
    const leads: number[] = [];
    for (let i = 0; i < blocks.length; i++) {
      const [, now, when] = blocks[i];
      leads.push((when - now) * 1000);
      if (i === 0) continue;
      const end = blocks[i - 1][2] + blocks[i - 1][3];
      // a block that starts after the one before ended: the queue ran dry in mid-transmission
      if (when > end + 0.001) underruns++;
      else if (when < end - 0.001) skips++;
    }
    const wallS = (blocks[blocks.length - 1][0] - blocks[0][0]) / 1000;
    const graphS = blocks[blocks.length - 1][1] - blocks[0][1];
    const fifth = Math.max(1, Math.floor(blocks.length / 12));
    // from the middle of the run on: the lead has been learnt by then, and must hold
    const mid = Math.floor(blocks.length / 2);
    const drift = median(leads.slice(-fifth)) - median(leads.slice(mid, mid + fifth));
    const perTen = (n: number) => (n / wallS) * 600;
    return [
      {
        name: `${label}: underruns, projected to 10 minutes`,
        value: perTen(underruns),
        unit: "underruns",
        budget: `budget 0${underruns ? ": OVER" : ""}; ${underruns} in ${Math.round(wallS)} s, ${skips} skips ahead, ${blocks.length} blocks${own ? `; the player counted ${own.dry} dry, ${own.behind} behind` : ""}`,
      },
      {
        name: `${label}: arrival-to-playback delay, median`,
        value: median(leads),
        unit: "ms",
        budget: `budget ${JITTER_MS <= 5 ? "120 ms (the lead learnt from a steady link)" : "within 250 ms lead + one 40 ms block"}${median(leads) > (JITTER_MS <= 5 ? 120 : 290) ? ": OVER" : ""}; leaves out the server's hold and the output device`,
      },
      {
        name: `${label}: arrival-to-playback delay, worst`,
        value: Math.max(...leads),
        unit: "ms",
        budget: `budget 290 ms; best ${Math.round(Math.min(...leads))} ms${Math.max(...leads) > 290 ? ": OVER" : ""}`,
      },
      {
        name: `${label}: drift of the delay from start to end`,
        value: drift,
        unit: "ms",
        budget: `budget 0 (±one 40 ms block)${Math.abs(drift) > 40 ? ": OVER" : ""}; audio clock ${((graphS / wallS) * 100).toFixed(2)} % of wall clock`,
      },
    ];
  } finally {
    await browser.close();
    await srv.stop();
  }
}
