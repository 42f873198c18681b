import { gzipSync } from "node:zlib";
import { type Figure, launch, median, startBenchServer } from "./util.js";

/** Start-up: navigation to the first drawn status, and the compressed JS and CSS of the first page. */
export async function benchStartup(): Promise<Figure[]> {
  const srv = await startBenchServer();
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await context.addCookies([
      { name: srv.cookie.split("=")[0], value: srv.cookie.split("=").slice(1).join("="), url: srv.url },
    ]);
    // the status is drawn when its first render names the phone in the tab title
    await context.addInitScript(() => {
      const desc = Object.getOwnPropertyDescriptor(Document.prototype, "title")!;
      Object.defineProperty(Document.prototype, "title", {
        configurable: true,
        get() {
          return desc.get!.call(this);
        },
        set(v: string) {
          const w = window as unknown as { __statusDrawnAt?: number };
          if (w.__statusDrawnAt === undefined && v.includes("·")) w.__statusDrawnAt = performance.now();
          desc.set!.call(this, v);
        },
      });
    });
    const times: number[] = [];
    let bytes = 0;
    let gz = 0;
    for (let run = 0; run < 6; run++) {
      const page = await context.newPage();
      const bodies: Promise<void>[] = [];
      if (run === 0)
        page.on("response", (r) => {
          const type = r.request().resourceType();
          if (type !== "script" && type !== "stylesheet") return;
          bodies.push(
            r.body().then((b) => {
              bytes += b.length;
              gz += gzipSync(b, { level: 6 }).length;
            }),
          );
        });
      await page.goto(`${srv.url}/`);
      await page.waitForFunction(
        () => (window as unknown as { __statusDrawnAt?: number }).__statusDrawnAt,
        null,
        {
          timeout: 10_000,
        },
      );
      const at = await page.evaluate(
        () => (window as unknown as { __statusDrawnAt: number }).__statusDrawnAt,
      );
      await Promise.all(bodies);
      // the first load warms the server's and the browser's caches of the code: leave it out
      if (run > 0) times.push(at);
      await page.close();
    }
    return [
      {
        name: "start-up: navigation to first drawn status, median of 5 loads",
        value: median(times),
        unit: "ms",
        budget: "budget 300 ms",
      },
      {
        name: "start-up: navigation to first drawn status, worst of 5 loads",
        value: Math.max(...times),
        unit: "ms",
        budget: "budget 300 ms",
      },
      {
        name: "start-up: JS and CSS of the first page, gzip-compressed",
        value: gz / 1024,
        unit: "KB",
        budget: `budget 200 KB; ${Math.round(bytes / 1024)} KB uncompressed`,
      },
    ];
  } finally {
    await browser.close();
    await srv.stop();
  }
}
