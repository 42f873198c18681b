import { expect, type Page, test } from "@playwright/test";
import { PAGE_IDS } from "../../client/core/state.js";
import { loginPage, sim, startTestServer, type TestServer } from "./server.js";

let srv: TestServer;
test.beforeAll(async () => {
  // traffic on, so that the lists, the heard list and the history fill with (laced) texts
  srv = await startTestServer({ TAVREL_HOSTILE: "1", TAVREL_TRAFFIC: "1" });
});
test.afterAll(async () => srv?.dispose());

/** What a hostile text leaves behind when it was put in as markup instead of text. */
const INJECTED = 'img[src="x"], svg[onload], [onerror], [onmouseover], [onload], [data-x], script:not([src])';

/** Rows, markers and cards a user would click to open the details of something. */
const OPENERS = [
  "tbody tr",
  "[data-id]",
  "[data-number]",
  "[data-call]",
  "li",
  ".row",
  ".item",
  "[class*=marker]",
  "[class*=mark]",
  "[class*=station]",
  "[role=button]",
  "summary",
];

async function injected(page: Page): Promise<{ pwned: unknown; found: string[] }> {
  return page.evaluate((sel) => {
    const found = [...document.querySelectorAll(sel)].map((e) => e.outerHTML.slice(0, 160));
    return { pwned: (window as unknown as { __pwned?: unknown }).__pwned, found };
  }, INJECTED);
}

test("hostile texts from the phone never run and never become markup, on any page", async ({ page }) => {
  test.setTimeout(180_000);
  const pwnDialogs: string[] = [];
  page.on("dialog", (d) => {
    if (/pwned/.test(d.message())) pwnDialogs.push(d.message());
    void d.dismiss().catch(() => {});
  });
  await loginPage(page, srv);
  // give every text the phone sends a value, and send the events that carry texts
  await sim(page.request, srv, "status", {
    caller: "DL1ABC",
    callerLine: "DL1ABC · TG 262",
    location: "Berlin",
    outOfBand: "Outside the band",
    pendingTone: "Tone pending",
    modeVfoName: "VFO A",
    hearing: true,
  });
  for (const [event, data] of [
    ["caller", { text: "DL1ABC" }],
    ["history", { line: "12:00 DL1ABC on channel 1" }],
    ["location", { text: "Berlin" }],
    ["caption", { enabled: true, sentence: "Hello there", live: "Hel" }],
    ["modeMeter", { fill: 50, text: "APRS heard", aprsText: "DL1ABC-9", heard: true }],
  ] as const)
    await sim(page.request, srv, "event", { event, data });

  const faults: string[] = [];
  const check = async (where: string) => {
    const r = await injected(page);
    if (r.pwned !== undefined) faults.push(`${where}: a hostile script ran (${String(r.pwned)})`);
    for (const f of r.found) faults.push(`${where}: injected ${f}`);
  };

  for (const id of PAGE_IDS) {
    await page.evaluate((h) => {
      location.hash = `#${h}`;
    }, id);
    await page.waitForTimeout(700);
    await check(`#${id}`);
    for (const sel of OPENERS) {
      const first = page.locator(`#page-${id} ${sel}:visible`).first();
      if (!(await first.count())) continue;
      await first.click({ timeout: 1500, force: true }).catch(() => {});
      await first.hover({ timeout: 500, force: true }).catch(() => {});
      await page.waitForTimeout(250);
      await check(`#${id} after opening ${sel}`);
      await page.keyboard.press("Escape");
      // an opener may have moved to another page: come back for the next one
      if (!(await page.locator(`#page-${id}`).isVisible())) {
        await page.evaluate((h) => {
          location.hash = `#${h}`;
        }, id);
        await page.waitForTimeout(300);
      }
    }
  }
  // the toasts, dialogs and cards still open at the end
  await check("the end");
  expect(faults).toEqual([]);
  expect(pwnDialogs).toEqual([]);
  // the laced texts did arrive: the page shows them as text
  await expect(page.locator("#phoneName")).toContainText(/<img src=x|<script>|onmouseover=|<svg onload/);
});
