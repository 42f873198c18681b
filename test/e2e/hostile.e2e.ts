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
const OPENERS =
  "tr, li, summary, [role=button], [class*=marker], [class*=mark], [class*=station], [class*=row], button, a[href^='#']";
/** Data marks of the frame itself (texts, restricted mode, capabilities), not of a row. */
const FRAME_DATA = /^data-(i18n|rh|needs|pick-hostile)/;

/**
 * Marks the first visible element of each kind (tag, class and data marks) in a page section,
 * so that every kind of row, marker and opener is clicked once; answers what each one is.
 */
async function markOpeners(page: Page, id: string): Promise<string[]> {
  return page.evaluate(
    ({ id, sel, frame }) => {
      const section = document.getElementById(`page-${id}`);
      if (!section) return [];
      const re = new RegExp(frame);
      const kinds = new Set<string>();
      const found: { el: HTMLElement; marks: string[] }[] = [];
      for (const el of section.querySelectorAll<HTMLElement>(sel)) {
        if (!el.offsetParent && getComputedStyle(el).position !== "fixed") continue;
        const marks = [...el.attributes]
          .map((a) => a.name)
          .filter((a) => a.startsWith("data-") && !re.test(a));
        // plain buttons without a data mark are the page's own keys: only rows and openers are wanted
        if (el.tagName === "BUTTON" && !marks.length) continue;
        const kind = `${el.tagName}.${el.className}.${marks.sort().join(",")}`;
        if (kinds.has(kind)) continue;
        kinds.add(kind);
        found.push({ el, marks });
      }
      // rows that carry a data mark (a number, an id, a key) open something: those first
      found.sort((a, b) => Number(!a.marks.length) - Number(!b.marks.length));
      const picked: string[] = [];
      for (const { el, marks } of found.slice(0, 14)) {
        el.setAttribute("data-pick-hostile", String(picked.length));
        picked.push(
          `${el.tagName.toLowerCase()}${el.className ? `.${el.className}` : ""}${marks.length ? `[${marks.join(",")}]` : ""}`,
        );
      }
      return picked;
    },
    { id, sel: OPENERS, frame: FRAME_DATA.source },
  );
}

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

  const opened: string[] = [];
  for (const id of PAGE_IDS) {
    await page.evaluate((h) => {
      location.hash = `#${h}`;
    }, id);
    await page.waitForTimeout(700);
    await check(`#${id}`);
    const openers = await markOpeners(page, id);
    opened.push(...openers.map((o) => `#${id} ${o}`));
    for (let k = 0; k < openers.length; k++) {
      const el = page.locator(`[data-pick-hostile="${k}"]`);
      if (!(await el.count())) continue;
      await el.click({ timeout: 1000, force: true }).catch(() => {});
      await el.hover({ timeout: 300, force: true }).catch(() => {});
      await page.waitForTimeout(150);
      await check(`#${id} after opening ${openers[k]}`);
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
  test.info().annotations.push({ type: "opened", description: opened.join("\n") });
  expect(opened.length).toBeGreaterThan(5);
  expect(faults).toEqual([]);
  expect(pwnDialogs).toEqual([]);
  // the laced texts did arrive: the page shows them as text
  await expect(page.locator("#phoneName")).toContainText(/<img src=x|<script>|onmouseover=|<svg onload/);
});
