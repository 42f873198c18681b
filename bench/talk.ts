import { openPage } from "./browser.js";
import { type Figure, launch, median, notBuilt, sleep, startBenchServer } from "./util.js";

const HOLD_MS = 5000;

interface TalkStats {
  keyed: boolean;
  messages: number;
  samples: number;
  minMessageSamples: number;
  maxMessageSamples: number;
  arrivals: number[];
  firstAudioMs: number;
  lastDownAt: number;
  lastUpAt: number;
}

/**
 * Push-to-talk from the browser's microphone (Chromium's fake one) on the secure address: the
 * talk socket's messages as the server counted them, and release to `up` at the server.
 */
export async function benchTalk(): Promise<Figure[]> {
  const srv = await startBenchServer();
  const browser = await launch(["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"]);
  try {
    if (!(await srv.has("GET", "/api/sim/talk"))) return [notBuilt("push-to-talk")];
    await srv.sim("status", { webTx: true, ready: true, link: "ready", txInhibited: false });
    const { page } = await openPage(browser, srv, srv.tlsUrl, { permissions: ["microphone"] });
    const ptt = page.locator("#pttBtn");
    if (!(await ptt.count())) return [notBuilt("push-to-talk")];
    await ptt.waitFor({ state: "visible" });
    if (await ptt.isDisabled()) return [notBuilt("push-to-talk", "the PTT key stayed disabled")];
    // the moment the key is let go, by the page's own clock (the same machine's as the server's)
    await page.evaluate(() => {
      window.addEventListener(
        "pointerup",
        () => ((window as unknown as { __upAt: number }).__upAt = Date.now()),
        { capture: true },
      );
    });
    const stats = async () => (await (await srv.get("/api/sim/talk")).json()) as TalkStats;
    const s0 = await stats();
    await ptt.hover();
    await page.mouse.down();
    await sleep(600);
    const s1 = await stats();
    const t1 = performance.now();
    await sleep(HOLD_MS);
    const s2 = await stats();
    const held = (performance.now() - t1) / 1000;
    await page.mouse.up();
    const upAt = await page.evaluate(() => (window as unknown as { __upAt: number }).__upAt);
    let s3 = await stats();
    for (let i = 0; i < 20 && s3.lastUpAt < upAt; i++) {
      await sleep(50);
      s3 = await stats();
    }
    const msgs = s2.messages - s1.messages;
    if (!msgs || s0.keyed) return [notBuilt("push-to-talk", "no talk audio reached the server")];
    // the age of each message's newest sample when it arrived: the page's capture time against the server's arrival
    const newest = await page.evaluate(
      () =>
        (window as unknown as { tavrelStats: { talk(): { newest: number[] } } }).tavrelStats.talk().newest,
    );
    // read after the release, when every message sent has arrived: the two lists end together
    await sleep(200);
    const arrived = (await stats()).arrivals;
    const n = Math.min(newest.length, arrived.length, msgs);
    const ages: number[] = [];
    for (let i = 1; i <= n; i++) ages.push(arrived[arrived.length - i] - newest[newest.length - i]);
    // a warm press: the microphone and the socket are open, the key goes down again
    await sleep(400);
    const pressAt = await page.evaluate(() => Date.now());
    await page.mouse.down();
    let w = await stats();
    for (let i = 0; i < 40 && (w.firstAudioMs < 0 || w.lastDownAt < pressAt); i++) {
      await sleep(25);
      w = await stats();
    }
    await page.mouse.up();
    const warm =
      w.firstAudioMs >= 0 && w.lastDownAt >= pressAt ? w.lastDownAt + w.firstAudioMs - pressAt : -1;
    return [
      {
        name: "push-to-talk: talk-socket messages a second",
        value: msgs / held,
        unit: "messages/s",
        max: 25,
        budget: "budget at most 25 (8000 samples/s in messages of 320 or more)",
      },
      {
        name: "push-to-talk: samples per message, mean / smallest / largest",
        value: `${Math.round((s2.samples - s1.samples) / msgs)} / ${s3.minMessageSamples} / ${s3.maxMessageSamples}`,
        unit: "samples",
        budget: `budget 320 to 400${s3.minMessageSamples >= 320 && s3.maxMessageSamples <= 400 ? "" : ": OVER"}`,
      },
      {
        name: "push-to-talk: microphone to server, median / worst",
        value: ages.length
          ? `${Math.round(median(ages))} / ${Math.round(Math.max(...ages))}`
          : "n/a (no pairs)",
        unit: "ms",
        budget: `budget median 60, worst 100 (from the capture worklet's newest sample; the sound card's own input delay is left out)${ages.length && (median(ages) > 60 || Math.max(...ages) > 100) ? ": OVER" : ""}`,
      },
      {
        name: "push-to-talk: warm press to first audio at the server",
        value: warm >= 0 ? warm : "n/a (no audio after the press)",
        unit: "ms",
        budget: `budget 60${warm > 60 || warm < 0 ? ": OVER" : ""}`,
      },
      {
        name: "push-to-talk: release to `up` at the server",
        value: s3.lastUpAt >= upAt ? s3.lastUpAt - upAt : "n/a (no up arrived)",
        unit: "ms",
        budget: `budget one event-loop turn; keyed after release: ${s3.keyed}`,
      },
    ];
  } finally {
    await browser.close();
    await srv.stop();
  }
}
