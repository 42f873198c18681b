import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { expect, type Page, test } from "@playwright/test";
import { loginPage, startTestServer, type TestServer } from "./server.js";

// Every page scanned by axe-core at a desktop and a phone width, with its editors and cards open:
// nothing critical or serious may be found.
const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

async function scan(page: Page): Promise<Finding[]> {
  // evaluated, not added as a script tag: the page's security policy allows no inline script
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe is injected as a plain script
    const axe = (window as any).axe;
    const r = await axe.run(document, { resultTypes: ["violations"] });
    return (
      (r.violations as { id: string; impact: string; help: string; nodes: { target: string[] }[] }[])
        // besides everything critical and serious: one main landmark and a heading of level 1
        .filter(
          (v) =>
            v.impact === "critical" ||
            v.impact === "serious" ||
            ["landmark-one-main", "page-has-heading-one", "scrollable-region-focusable"].includes(v.id),
        )
        .map((v) => ({
          id: v.id,
          impact: v.impact,
          help: v.help,
          nodes: v.nodes.slice(0, 4).map((n) => n.target.join(" ")),
        }))
    );
  });
}

/** Waits until the page's markup stops changing (its loads answered and drawn). */
async function settled(page: Page, id: string): Promise<void> {
  let last = "";
  await expect
    .poll(
      async () => {
        const now = await page
          .locator(`#page-${id}`)
          .evaluate((el) => el.innerHTML.length + ":" + el.querySelectorAll("*").length);
        const same = now === last;
        last = now;
        return same;
      },
      { intervals: [150] },
    )
    .toBe(true);
}

let srv: TestServer;
test.beforeAll(async () => {
  srv = await startTestServer();
});
test.afterAll(async () => {
  await srv?.dispose();
});

/** Clicks the first of a kind of element when the page shows one, and waits for what it opens. */
const openFirst = (what: string, opens: string) => async (p: Page) => {
  const el = p.locator(what).first();
  if (!(await el.count()) || !(await el.isVisible())) return;
  await el.click();
  await expect(p.locator(opens).first()).toBeVisible();
};

/** What to open on a page before it is scanned (an editor, a card); nothing for most. */
const OPEN: Record<string, (p: Page) => Promise<void>> = {
  channels: openFirst('#chList .ch-row [data-act="edit"]', "#edTitle"),
  contacts: openFirst("#ctList .ct-row", "#ctForm"),
  log: openFirst("#logList .lg-row", "#qDel"),
  map: openFirst(".mk-aprs, .mk-ch", "#mapCard"),
  aprs: async (p) => {
    await p.locator("#aprsTabStations").click();
    await openFirst("#aprsList .ap-row[data-st]", "#aprsList")(p);
  },
};

test("every page passes axe-core at 1440 and 390 px, editors and cards open", async ({ browser }) => {
  test.setTimeout(180_000);
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await loginPage(page, srv);
  // a station with a position, for the station lists, cards and map marks
  for (const packet of [
    "DL9MOV-9>APRS,WIDE1-1:!5006.60N/00840.80E>Mobile on the A5",
    "DK5TR-1>APRS::DL9TAV-7 :Are you QRV?{42",
  ])
    await page.request.post(`${srv.url}/api/sim/aprs`, { data: { packet } });
  const pages = await page
    .locator("#tabs a[data-page]")
    .evaluateAll((as) => as.map((a) => (a as HTMLElement).dataset.page as string));
  const found: string[] = [];
  for (const [w, h] of [
    [1440, 900],
    [390, 844],
  ]) {
    await page.setViewportSize({ width: w, height: h });
    for (const id of pages) {
      // a page still without markup of its own has nothing to scan yet
      if (!(await page.locator(`#page-${id} > *`).count())) continue;
      await page.evaluate((p) => (location.hash = `#${p}`), id);
      await expect(page.locator(`#page-${id}`)).toBeVisible();
      await settled(page, id);
      await OPEN[id]?.(page);
      const h1 = await page.locator("h1:visible, h1.sr-only:not([hidden])").count();
      if (h1 !== 1) found.push(`${w}px #${id}: ${h1} headings of level 1`);
      for (const f of await scan(page))
        found.push(`${w}px #${id}: ${f.impact} ${f.id} (${f.help}) at ${f.nodes.join(" | ")}`);
    }
  }
  await ctx.close();
  expect(found, found.join("\n")).toEqual([]);
});
