import { cpus, loadavg } from "node:os";
import type { Page } from "@playwright/test";
import { type Figure, launch, median, startBenchServer } from "./util.js";

const FRAME_BUDGET_MS = 16;
const DRAG_BUDGET_MS = 50;
const SQUARES = 2000;

/** Times fresh frames of the globe's renderer in the page. */
const FRAMES = `async (n) => {
  const s = window.tavrelStats;
  const out = [];
  // the first frames compile the renderer: they are left out
  for (let i = 0; i < 3; i++) s.globeFrame();
  for (let i = 0; i < n; i++) {
    await new Promise((r) => requestAnimationFrame(r));
    out.push(s.globeFrame());
  }
  return out;
}`;

/** Drags the map for 90 frames, one pointer move a frame, and gives each frame's length. */
const DRAG = `async () => {
  const box = document.getElementById("mapBox");
  const r = box.getBoundingClientRect();
  // the press goes down in the fitted view's empty margin, where no square opens its card instead
  const at = (dx, dy) => ({ clientX: r.left + 15 + dx, clientY: r.top + 15 + dy, pointerId: 7, button: 0, bubbles: true, pointerType: "mouse" });
  const from = box.dataset.lon;
  let moved = false;
  const frame = () => new Promise((res) => requestAnimationFrame(res));
  box.dispatchEvent(new PointerEvent("pointerdown", at(0, 0)));
  const gaps = [];
  let last = await frame();
  for (let i = 1; i <= 90; i++) {
    const a = (i / 90) * Math.PI * 2;
    box.dispatchEvent(new PointerEvent("pointermove", at(Math.sin(a) * 220, 120 - Math.cos(a) * 120)));
    const now = await frame();
    if (box.dataset.lon !== from) moved = true;
    gaps.push(now - last);
    last = now;
  }
  box.dispatchEvent(new PointerEvent("pointerup", at(0, 0)));
  if (!moved) throw new Error("the map did not move");
  return gaps;
}`;

async function drawnSquares(page: Page): Promise<number> {
  const note = (await page.locator("#mapCovNote").textContent()) ?? "";
  return Number(/(\d+) measured squares/.exec(note)?.[1] ?? 0);
}

/** The globe's frame at its full size on a dense screen, and the map dragged over 2000 measured squares. */
export async function benchField(): Promise<Figure[]> {
  const srv = await startBenchServer();
  const browser = await launch();
  try {
    const out: Figure[] = [];
    // the globe, at device pixel ratio 2
    {
      const context = await browser.newContext({
        viewport: { width: 1440, height: 900 },
        deviceScaleFactor: 2,
      });
      const [name, ...rest] = srv.cookie.split("=");
      await context.addCookies([{ name, value: rest.join("="), url: srv.url }]);
      const page = await context.newPage();
      await page.goto(`${srv.url}/#sat`);
      await page.locator("#globePanel").waitFor({ state: "visible" });
      await page.waitForFunction(
        () => {
          const s = (window as unknown as { tavrelStats?: { globeFrame?: () => { textured: boolean } } })
            .tavrelStats;
          return !!s?.globeFrame && s.globeFrame().textured;
        },
        undefined,
        { timeout: 30_000 },
      );
      // a round first lets the renderer reach its fastest code; then three rounds of 40 frames,
      // whose middle round stands, so that one busy moment of a shared machine does not
      await page.evaluate(`(${FRAMES})(10)`);
      const rounds: { med: number; worst: number; size: number }[] = [];
      for (let r = 0; r < 3; r++) {
        const frames = (await page.evaluate(`(${FRAMES})(40)`)) as { ms: number; size: number }[];
        const ms = frames.map((f) => f.ms);
        rounds.push({ med: median(ms), worst: Math.max(...ms), size: frames[0]?.size ?? 0 });
      }
      const size = rounds[0].size;
      const med = median(rounds.map((r) => r.med));
      const worst = median(rounds.map((r) => r.worst));
      out.push({
        name: `globe frame (gRender), ${size} × ${size} pixels at device pixel ratio 2, median of 40, middle of 3 rounds`,
        value: med,
        unit: "ms",
        budget: `budget ${FRAME_BUDGET_MS} ms`,
        max: FRAME_BUDGET_MS,
      });
      out.push({
        name: "globe frame (gRender), worst of 40, middle of 3 rounds",
        value: worst,
        unit: "ms",
        budget: `budget ${FRAME_BUDGET_MS} ms`,
        max: FRAME_BUDGET_MS,
      });
      await context.close();
    }
    // the map with the measured squares of a long drive
    {
      let got = 0;
      for (let i = 0; i < 12 && got < SQUARES; i++) {
        await srv.sim("coverage", { steps: 400 });
        const r = await (await srv.get("/api/coverage?layer=rx")).json();
        got = r.cells.length;
      }
      const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
      const [name, ...rest] = srv.cookie.split("=");
      await context.addCookies([{ name, value: rest.join("="), url: srv.url }]);
      const page = await context.newPage();
      await page.goto(`${srv.url}/#map`);
      await page.locator("#mapBox").waitFor({ state: "visible" });
      // the same drag without the layer first, for comparison (it also brings the tiles into the cache)
      await page.locator("#mapFit").click();
      await page.evaluate(`(${DRAG})()`);
      const bare = (await page.evaluate(`(${DRAG})()`)) as number[];
      await page.locator("#mapCov").selectOption("rx");
      await page.waitForFunction(() =>
        /measured squares/.test(document.getElementById("mapCovNote")?.textContent ?? ""),
      );
      const drawn = await drawnSquares(page);
      // near enough to see the drive's squares, far enough that every one is in view
      await page.locator("#mapFit").click();
      // one round first brings the tiles of the way into the browser's cache, as a second drag finds them
      await page.evaluate(`(${DRAG})()`);
      const gaps = (await page.evaluate(`(${DRAG})()`)) as number[];
      const worst = Math.max(...gaps);
      out.push({
        name: `map dragged over ${drawn} measured squares: the longest of ${gaps.length} frames`,
        value: worst,
        unit: "ms",
        max: DRAG_BUDGET_MS,
        budget: `budget ${DRAG_BUDGET_MS} ms; median ${median(gaps).toFixed(1)} ms; without the layer longest ${Math.max(...bare).toFixed(1)} ms, median ${median(bare).toFixed(1)} ms`,
      });
      await context.close();
    }
    // a shared machine stretches every frame: the load it carried is part of the figure
    const load = `load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`;
    for (const f of out) f.budget = `${f.budget}; ${load}`;
    return out;
  } finally {
    await browser.close();
    await srv.stop();
  }
}
