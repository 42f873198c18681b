import type { Browser, BrowserContext, Page } from "@playwright/test";
import type { BenchServer } from "./util.js";

/** A logged-in page of the bench's server, on the given address. */
export async function openPage(
  browser: Browser,
  srv: BenchServer,
  base = srv.url,
  opts: { permissions?: string[] } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    ignoreHTTPSErrors: true,
    permissions: opts.permissions,
  });
  const [name, ...rest] = srv.cookie.split("=");
  await context.addCookies([{ name, value: rest.join("="), url: base }]);
  const page = await context.newPage();
  await page.goto(`${base}/#intercom`);
  await page.locator("#app").waitFor({ state: "visible" });
  await page.locator("#connText").filter({ hasText: "Live" }).waitFor();
  return { context, page };
}

/** Main-thread task time of the page so far, in seconds (from the browser's own counters). */
export async function taskSeconds(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  return async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  };
}
