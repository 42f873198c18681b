import { loadavg } from "node:os";
import { openPage, taskSeconds } from "./browser.js";
import { type Figure, flood, floodEvent, launch, sleep, startBenchServer } from "./util.js";

const RATE = 60;
const SECONDS = 30;

/** Live events: a flood of spectrum, level, signal and channel events drawn by the intercom in Chromium. */
export async function benchLive(): Promise<Figure[]> {
  const srv = await startBenchServer();
  const browser = await launch();
  try {
    const { page } = await openPage(browser, srv);
    await page.evaluate(() => {
      const w = window as unknown as { __long: number[] };
      w.__long = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__long.push(e.duration);
      }).observe({ type: "longtask", buffered: false });
    });
    const busy = await taskSeconds(page);
    const channel = (await (await srv.get("/api/status")).json()).channel;
    // the page at rest, for comparison
    const i0 = await busy();
    await sleep(5000);
    const idle = ((await busy()) - i0) / 5;
    const b0 = await busy();
    const t0 = performance.now();
    const sent = await flood(srv, RATE, SECONDS * 1000, floodEvent(channel));
    const wall = (performance.now() - t0) / 1000;
    const b1 = await busy();
    const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
    return [
      {
        name: `live events: long tasks over 50 ms during ${SECONDS} s at ${RATE} events/s`,
        value: long.filter((d) => d > 50).length,
        unit: "tasks",
        max: 0,
        budget: `budget 0; ${sent} events sent, ${long.length ? `longest ${Math.round(Math.max(...long))} ms` : "no task over 50 ms"}`,
      },
      {
        name: `live events: main-thread busy share at ${RATE} events/s`,
        value: ((b1 - b0) / wall) * 100,
        unit: "%",
        max: 5,
        budget: `budget 5 %; ${(idle * 100).toFixed(1)} % at rest; load average ${loadavg()[0].toFixed(1)}`,
      },
    ];
  } finally {
    await browser.close();
    await srv.stop();
  }
}
