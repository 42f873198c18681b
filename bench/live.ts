/*
 * Measures what a steady flood of server events costs the page's main thread. A long-task observer
 * and a task-time counter are set up on the open page first, then a rest period is timed, then the
 * flood runs in parts. Each busy share is the counter's growth over the time passed, and the long
 * tasks are read back from the page at the end.
 */
import { loadavg } from "node:os";
import { openPage, taskSeconds } from "./browser.js";
import { type Figure, flood, floodEvent, launch, median, sleep, startBenchServer } from "./util.js";

const RATE = 60;
const SECONDS = 30;
const PARTS = 3;

/** Live events: a flood of spectrum, level, signal and channel events drawn by the intercom in Chromium. */
export async function benchLive(): Promise<Figure[]> {
  const srv = await startBenchServer();
  const browser = await launch();
  try {
    const { page } = await openPage(browser, srv);
    await page.evaluate(() => {
      const w = window as unknown as { __long: number[] };
      w.__long = [];
      // With buffered off, long tasks from the page's loading, before this observer, are not
      // delivered.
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
    // the flood runs in three parts measured apart: the median leaves out a part that another
    // program on the machine disturbed
    const shares: number[] = [];
    let sent = 0;
    for (let part = 0; part < PARTS; part++) {
      const b0 = await busy();
      const t0 = performance.now();
      sent += await flood(srv, RATE, (SECONDS * 1000) / PARTS, floodEvent(channel));
      // The share divides by the measured time, not the nominal 10 s, as a part may overrun: 0.4 s
      // of tasks in 10 s is 0.04, shown as 4 %.
      const wall = (performance.now() - t0) / 1000;
      shares.push(((await busy()) - b0) / wall);
    }
    // The list lives on the page's window, so it must be read before the browser closes.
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
        value: median(shares) * 100,
        unit: "%",
        max: 5,
        budget: `budget 5 %; median of ${PARTS} parts of ${SECONDS / PARTS} s (${shares.map((x) => (x * 100).toFixed(1)).join(", ")} %); ${(idle * 100).toFixed(1)} % at rest; load average ${loadavg()[0].toFixed(1)}`,
      },
    ];
  } finally {
    await browser.close();
    await srv.stop();
  }
}
