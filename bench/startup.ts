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
    await context.addInitScript(STATUS_MARK);
    const times: number[] = [];
    let bytes = 0;
    for (let run = 0; run < 6; run++) {
      const page = await context.newPage();
      const bodies: Promise<void>[] = [];
      if (run === 0)
        page.on("response", (r) => {
          const type = r.request().resourceType();
          if (type !== "script" && type !== "stylesheet") return;
          bodies.push(
            r.body().then(
              (b) => {
                bytes += b.length;
              },
              // a body still on its way when the page closes is not counted
              () => {},
            ),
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
      // the other pages' code and style come after the first status: the first load waits for them
      if (run === 0)
        await page.waitForFunction(() => document.querySelectorAll('link[rel="stylesheet"]').length > 1);
      await page.locator('#connDot[data-state="live"]').waitFor({ state: "attached" });
      await Promise.all(bodies);
      // the first load warms the server's and the browser's caches of the code: leave it out
      if (run > 0) times.push(at);
      await page.close();
    }
    const cold = await wireLoad(browser, srv, false);
    const slow = await wireLoad(browser, srv, true);
    return [
      {
        name: "start-up: navigation to first drawn status, warm, median of 5 loads",
        value: median(times),
        unit: "ms",
        budget: `budget 300 ms on loopback at full speed${median(times) > 300 ? ": OVER" : ""}`,
      },
      {
        name: "start-up: navigation to first drawn status, warm, worst of 5 loads",
        value: Math.max(...times),
        unit: "ms",
        budget: `budget 300 ms${Math.max(...times) > 300 ? ": OVER" : ""}`,
      },
      {
        name: "start-up: bytes on the wire before the first status, cold cache",
        value: cold.coldBytes / 1024,
        unit: "KB",
        budget: `budget 120 KB, as the browser counts them (${Math.round(bytes / 1024)} KB of JS and CSS before compression)${cold.coldBytes > 120 * 1024 ? ": OVER" : ""}`,
      },
      {
        name: "start-up: files fetched again on a warm cache, besides the page and the API",
        value: cold.warmRefetched.length,
        unit: "files",
        budget: `budget 0${cold.warmRefetched.length ? `: OVER (${cold.warmRefetched.slice(0, 3).join(", ")})` : ""}; ${Math.round(cold.warmBytes / 1024)} KB on the wire in all`,
      },
      {
        name: "start-up: first drawn status on a Fast-3G-like link (1.6 Mbit/s, 150 ms) with 4x CPU slow-down, cold",
        value: slow.ms,
        unit: "ms",
        budget: `budget 1500 ms${slow.ms > 1500 ? ": OVER" : ""}`,
      },
    ];
  } finally {
    await browser.close();
    await srv.stop();
  }
}

/** When the first status is drawn: the page names the phone in the tab title. */
const STATUS_MARK = () => {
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
};

/**
 * A load in a fresh browser profile, counted by the browser's network layer (bytes as they crossed
 * the wire, headers included), then a second load on the warm cache. With `slow`, the link and the
 * processor are throttled as on a phone on a weak mobile link.
 */
async function wireLoad(
  browser: Awaited<ReturnType<typeof launch>>,
  srv: Awaited<ReturnType<typeof startBenchServer>>,
  slow: boolean,
): Promise<{ coldBytes: number; warmBytes: number; warmRefetched: string[]; ms: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addCookies([
    { name: srv.cookie.split("=")[0], value: srv.cookie.split("=").slice(1).join("="), url: srv.url },
  ]);
  await context.addInitScript(STATUS_MARK);
  const load = async () => {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    if (slow) {
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    }
    const urls = new Map<string, string>();
    // each file's end on the browser's clock, to keep those that ended before the status was drawn
    const ended: { at: number; bytes: number; url?: string }[] = [];
    let navAt = 0;
    cdp.on("Network.requestWillBeSent", (e) => {
      if (!navAt && e.type === "Document") navAt = e.timestamp;
    });
    cdp.on("Network.responseReceived", (e) => {
      urls.set(e.requestId, e.response.url);
    });
    cdp.on("Network.loadingFinished", (e) => {
      ended.push({ at: e.timestamp, bytes: e.encodedDataLength, url: urls.get(e.requestId) });
    });
    await page.goto(`${srv.url}/`);
    await page.waitForFunction(
      () => (window as unknown as { __statusDrawnAt?: number }).__statusDrawnAt,
      null,
      {
        timeout: 20_000,
      },
    );
    const ms = await page.evaluate(() => (window as unknown as { __statusDrawnAt: number }).__statusDrawnAt);
    await page.close();
    const before = ended.filter((f) => (f.at - navAt) * 1000 <= ms);
    const bytes = before.reduce((n, f) => n + f.bytes, 0);
    // a body came over the wire (a revalidation answered "not modified" carries its headers only),
    // before the status or after it (the other pages' code)
    const fromNet = ended.filter((f) => f.url && f.bytes > 1024).map((f) => new URL(f.url!).pathname);
    return { bytes, fromNet, ms };
  };
  const first = await load();
  const second = await load();
  await context.close();
  return {
    coldBytes: first.bytes,
    warmBytes: second.bytes,
    warmRefetched: second.fromNet.filter((p) => p !== "/" && !p.startsWith("/api/")),
    ms: first.ms,
  };
}
