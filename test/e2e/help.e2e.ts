import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { sharedPage, sim, type TestServer } from "./server.js";

let srv: TestServer;
let ctx: BrowserContext;
let page: Page;

sharedPage((s) => ({ srv, ctx, page } = s));

const body = () => page.locator("#helpBody");

test("a link opens a topic at its section, marked, just below the top bar, whatever the search holds", async () => {
  await page.goto(`${srv.url}/#help`);
  await expect(body().locator("h1")).toHaveText("Getting started");
  await page.locator("#helpSearch").fill("zzz");
  await expect(page.locator("#helpList")).toHaveText("Nothing matches");
  // at phone width the topic stands under the list: there is room to scroll to the section
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${srv.url}/#help/messages/delivery`);
  await expect(body().locator("h1")).toHaveText("Messages");
  const sec = page.locator("#help-messages-delivery");
  await expect(sec).toHaveClass(/mark/);
  await expect(body().locator(".hp-sec.mark")).toHaveCount(1);
  // a section in the middle of a long topic stands just below the top bar where the bar stays put,
  // else at the top of the window
  await page.goto(`${srv.url}/#help/getting-started/first-call`);
  await expect(page.locator("#help-getting-started-first-call")).toHaveClass(/mark/);
  // read once the smooth scroll has come to rest (it passes every height on its way)
  const settled = () =>
    page.evaluate(async () => {
      let last = -1;
      while (scrollY !== last) {
        last = scrollY;
        await new Promise((r) => setTimeout(r, 150));
      }
      const bar = document.querySelector<HTMLElement>(".topbar")!;
      const pos = getComputedStyle(bar).position;
      const under = pos === "fixed" || pos === "sticky" ? Math.max(0, bar.getBoundingClientRect().bottom) : 0;
      return document.getElementById("help-getting-started-first-call")!.getBoundingClientRect().top - under;
    });
  await expect.poll(settled).toBeGreaterThanOrEqual(0);
  expect(await settled()).toBeLessThan(40);
  await page.setViewportSize({ width: 1440, height: 900 });
  // a topic without a section opens at its top
  await page.goto(`${srv.url}/#help/device`);
  await expect(body().locator("h1")).toHaveText("Device");
  await expect(body().locator(".hp-sec.mark")).toHaveCount(0);
});

test("a search finds a word inside a section, case-blind, with group headings, and marks every section holding it", async () => {
  await page.goto(`${srv.url}/#help`);
  await page.locator("#helpSearch").fill("RR73");
  await expect(page.locator("#helpList .hp-row")).toHaveCount(1);
  await expect(page.locator("#helpList .hp-group")).toHaveText(["PAGES"]);
  await page.locator("#helpList .hp-row").click();
  await expect(body().locator("h1")).toHaveText("FT8 over FM");
  await expect(body().locator(".hp-sec.mark h2")).toHaveText(["3  Answering a call"]);
  await page.locator("#helpSearch").fill("rr73");
  await expect(page.locator("#helpList .hp-row")).toHaveCount(1);
  await page.locator("#helpSearch").fill("firmware");
  expect(await page.locator("#helpList .hp-group").count()).toBeGreaterThan(1);
});

test("a link opens its section in every language of the guide", async () => {
  const titles: Record<string, string> = {
    de: "Nachrichten",
    es: "Mensajes",
    fr: "Messages",
    it: "Messaggi",
    ja: "メッセージ",
    "pt-BR": "Mensagens",
    en: "Messages",
  };
  for (const [lang, title] of Object.entries(titles)) {
    await sim(page.request, srv, "status", { lang });
    // the page reads the guide once: a new load takes the phone's new language
    await page.goto(`${srv.url}/#help/messages/delivery`);
    await page.reload();
    await expect(body().locator("h1"), lang).toHaveText(title);
    await expect(page.locator("#help-messages-delivery"), lang).toHaveClass(/mark/);
  }
});

test("the guide comes in the phone's language with the phone's own names", async () => {
  await sim(page.request, srv, "status", { lang: "de" });
  const r = await (await page.request.get(`${srv.url}/api/help`)).json();
  const dev = r.topics.find((t: { id: string }) => t.id === "getting-started");
  expect(JSON.stringify(dev)).not.toMatch(/\{@/);
  await sim(page.request, srv, "status", { lang: "en" });
});
