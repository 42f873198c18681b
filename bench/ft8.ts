import type { Page } from "@playwright/test";
import { openPage, taskSeconds } from "./browser.js";
import { type Figure, launch, notBuilt, sleep, startBenchServer } from "./util.js";

const SECONDS = 20;

/**
 * The FT8 panel while FT8 runs: its slot clock ten times a second, the waterfall five times a
 * second and the state once a second. Its share is the Packet page's busy share with the panel
 * at work, less the same page with FT8 stopped and the panel taken out.
 */
export async function benchFt8(): Promise<Figure[]> {
  const name = "ft8 panel: main-thread busy share of its clock, waterfall and polls";
  const srv = await startBenchServer();
  const browser = await launch();
  try {
    const { page } = await openPage(browser, srv);
    await page.evaluate(() => (location.hash = "#pkt"));
    if (!(await page.locator("#f8Panel").count()))
      return [notBuilt(name, "the Packet page has no FT8 panel")];
    await page.evaluate(() => performance.setResourceTimingBufferSize(10_000));
    const busy = await taskSeconds(page);
    await srv.post("/api/ft8", { on: true });
    await page.locator("#f8Chip").filter({ hasText: "LISTENING" }).waitFor();
    await sleep(1500);
    const share = async (s: number) => {
      const b0 = await busy();
      const t0 = performance.now();
      await sleep(s * 1000);
      return ((await busy()) - b0) / ((performance.now() - t0) / 1000);
    };
    const c0 = await spectra(page);
    const t0 = performance.now();
    const working = await share(SECONDS);
    const drawn = ((await spectra(page)) - c0) / ((performance.now() - t0) / 1000);
    await srv.post("/api/ft8", { on: false });
    await page.evaluate(() => document.getElementById("f8Panel")?.remove());
    await sleep(1500);
    const without = await share(SECONDS / 2);
    return [
      {
        name,
        value: Math.max(0, working - without) * 100,
        unit: "%",
        max: 5,
        budget: `budget 5 %; the whole Packet page ${(working * 100).toFixed(1)} %, without the panel ${(without * 100).toFixed(1)} %; ${Math.round(drawn)} spectra a second drawn`,
      },
    ];
  } finally {
    await browser.close();
    await srv.stop();
  }
}

/** How many spectrum replies the page has fetched so far (from the browser's resource timings). */
function spectra(page: Page): Promise<number> {
  return page.evaluate(
    () => performance.getEntriesByType("resource").filter((e) => e.name.includes("/api/ft8/spectrum")).length,
  );
}
