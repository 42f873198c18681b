import { openPage, taskSeconds } from "./browser.js";
import { type Figure, launch, notBuilt, sleep, startBenchServer } from "./util.js";

const SECONDS = 20;

/**
 * The FT8 panel while FT8 runs: its slot clock ten times a second, the waterfall five times a
 * second and the state once a second, measured as the main thread's busy share on the Packet page.
 */
export async function benchFt8(): Promise<Figure[]> {
  const name = "ft8 panel: main-thread busy share with the clock and waterfall running";
  const srv = await startBenchServer();
  const browser = await launch();
  try {
    const { page } = await openPage(browser, srv);
    await page.evaluate(() => (location.hash = "#pkt"));
    if (!(await page.locator("#f8Panel").count()))
      return [notBuilt(name, "the Packet page has no FT8 panel")];
    await page.evaluate(() => performance.setResourceTimingBufferSize(10_000));
    const busy = await taskSeconds(page);
    await sleep(2000);
    const i0 = await busy();
    await sleep(5000);
    const rest = ((await busy()) - i0) / 5;
    await srv.post("/api/ft8", { on: true });
    await page.locator("#f8Chip").filter({ hasText: "LISTENING" }).waitFor();
    await sleep(1000);
    const b0 = await busy();
    const t0 = performance.now();
    const c0 = await spectra(page);
    await sleep(SECONDS * 1000);
    const b1 = await busy();
    const wall = (performance.now() - t0) / 1000;
    const drawn = (await spectra(page)) - c0;
    return [
      {
        name,
        value: ((b1 - b0) / wall) * 100,
        unit: "%",
        budget: `budget 5 %; ${(rest * 100).toFixed(1)} % with FT8 stopped; ${Math.round(drawn / wall)} spectra a second drawn`,
      },
    ];
  } finally {
    await browser.close();
    await srv.stop();
  }
}

/** How many spectrum replies the page has fetched so far (from the browser's resource timings). */
async function spectra(page: import("@playwright/test").Page): Promise<number> {
  return page.evaluate(
    () => performance.getEntriesByType("resource").filter((e) => e.name.includes("/api/ft8/spectrum")).length,
  );
}
