import { chromium, request } from "@playwright/test";
// @ts-expect-error: a plain module of our own scripts
import { findChromium } from "../scripts/chromium.mjs";
import { loginApi, loginPage, startTestServer } from "../test/e2e/server.js";
import type { Figure } from "./util.js";

const CHANNELS = 2000;
const BUDGET_MS = 16;
/** What is typed, one keystroke at a time, then taken back: the broad first keys are the dear ones. */
const TYPED = "439.1";

/** Types into the search one keystroke at a time and times each: the handler, the new rows and their layout. */
const KEYSTROKES = `async (typed) => {
  const input = document.getElementById("chSearch");
  const list = document.getElementById("chList");
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  input.focus();
  const keys = [];
  const frames = [];
  const key = async (value) => {
    // a quick typist: about eight keys a second
    await new Promise((r) => setTimeout(r, 120));
    await frame();
    const t0 = performance.now();
    input.value = value;
    input.dispatchEvent(new Event("input", { bubbles: true }));
    void list.offsetHeight;
    void (list.lastElementChild && list.lastElementChild.getBoundingClientRect());
    keys.push(performance.now() - t0);
    // the frames after the keystroke count too: none of them may be dropped
    let last = await frame();
    for (let f = 0; f < 10; f++) {
      const now = await frame();
      frames.push(now - last);
      last = now;
    }
  };
  for (let round = 0; round < 3; round++) {
    for (let i = 1; i <= typed.length; i++) await key(typed.slice(0, i));
    for (let i = typed.length - 1; i >= 0; i--) await key(typed.slice(0, i));
  }
  return { keys, frames };
}`;

/**
 * With 2000 channels in a zone, how long one keystroke in the channel search takes to filter and
 * redraw the list in Chromium (the handler, the new rows and their layout).
 */
export async function benchChannels(): Promise<Figure[]> {
  const srv = await startTestServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
  try {
    const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    // the channels go in before a browser is open, so no list reloads on every one of them
    const api = await request.newContext();
    await loginApi(api, srv);
    const post = async (path: string, data: unknown) => {
      const r = await api.post(`${srv.url}/api/${path}`, { data });
      if (!r.ok()) throw new Error(`${path}: ${r.status()} ${await r.text()}`);
      return r.json();
    };
    const zone = await post("zones", { id: 0, name: "Bench", numbers: [] });
    await post("zone", { id: zone.id });
    for (let i = 0; i < CHANNELS; i++) {
      const rx = 430 + (i % 800) * 0.0125;
      await post("channel/save", {
        number: 0,
        name: `Bench ${String(i + 1).padStart(4, "0")}`,
        type: i % 3 === 0 ? 0 : 1,
        rxMHz: rx,
        txMHz: rx,
        power: 1,
        relay: 2,
        rxOnly: false,
      });
    }
    await api.dispose();
    const page = await ctx.newPage();
    await loginPage(page, srv);
    await page.evaluate(() => {
      location.hash = "#channels";
    });
    await page.waitForFunction(
      (n) => document.getElementById("chCount")?.textContent === String(n),
      CHANNELS,
      {
        timeout: 30_000,
      },
    );
    // handed over as text: the bench's own build tools would otherwise wrap the code in helpers the page lacks
    const got = (await page.evaluate(`(${KEYSTROKES})(${JSON.stringify(TYPED)})`)) as {
      keys: number[];
      frames: number[];
    };
    const times = got.keys;

    // a frame that took more than one display refresh (16.7 ms) was dropped
    const dropped = got.frames.filter((f) => f > 25).length;
    const sorted = [...times].sort((x, y) => x - y);
    const median = sorted[Math.floor(sorted.length / 2)];
    const worst = sorted[sorted.length - 1];
    const fig = (name: string, ms: number) => ({
      name,
      value: ms,
      unit: "ms",
      max: BUDGET_MS,
      budget: `budget ${BUDGET_MS} ms`,
    });
    return [
      fig(`channel list search keystroke, ${CHANNELS} channels, median of ${times.length}`, median),
      fig("channel list search keystroke, worst", worst),
      {
        name: "channel list frames dropped in the ten frames after each keystroke",
        value: dropped,
        unit: `of ${got.frames.length} frames`,
        // a frame over 25 ms missed a refresh; a tenth of them may, under a loaded machine
        max: Math.floor(got.frames.length / 10),
        budget: `budget at most ${Math.floor(got.frames.length / 10)} (a tenth)`,
      },
    ];
  } finally {
    await browser.close();
    await srv.dispose();
  }
}
