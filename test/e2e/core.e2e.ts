/*
 * Checks the app's frame in a real browser and its API by plain requests: login and lockout,
 * routing, status reloads, reconnecting, logout and the choice of language. Simulated status
 * records and events go in through the server, and the assertions read what the page makes of
 * them. Most tests share one server, so the routing test clears its overrides before it ends;
 * tests that need a login count, a restart or another app language run a server of their own and
 * dispose of it.
 */
import { expect, test } from "@playwright/test";
import { loginApi, loginPage, sim, startTestServer, type TestServer } from "./server.js";

let srv: TestServer;
test.beforeAll(async () => {
  srv = await startTestServer();
});
test.afterAll(async () => srv.dispose());

test("a wrong PIN shows the server's error, the right one opens the app and the stream goes live", async ({
  page,
}) => {
  await page.goto(`${srv.url}/`);
  await expect(page.locator("#login")).toBeVisible();
  await expect(page.locator("#app")).toBeHidden();
  await page.fill("#pin", "0000");
  await page.click("#loginForm button[type=submit]");
  await expect(page.locator("#loginError")).toHaveText("Wrong PIN");
  await page.fill("#pin", srv.pin);
  await page.click("#loginForm button[type=submit]");
  await expect(page.locator("#app")).toBeVisible();
  await expect(page.locator("#connText")).toHaveText("Live");
  await expect(page).toHaveTitle("Tavrel Web · Pixel 8 · Tavrel");
  await expect(page.locator("#phoneName")).toHaveText("Pixel 8 · Tavrel");
});

test("many wrong PINs are refused with 429 for a while, then the right PIN works", async ({ playwright }) => {
  // a server of its own: a good login from another test would clear this address's count
  const srv = await startTestServer({ TAVREL_LOGIN_LOCK_S: "2" });
  const req = await playwright.request.newContext();
  let last = 0;
  // Ten wrong tries in a row; last keeps the status of the tenth, which is still a plain 403. The
  // lock shows on the eleventh request, refused although its PIN is right.
  for (let i = 0; i < 10; i++)
    last = (await req.post(`${srv.url}/api/login`, { data: { pin: "9999" } })).status();
  expect(last).toBe(403);
  const locked = await req.post(`${srv.url}/api/login`, { data: { pin: srv.pin } });
  expect(locked.status()).toBe(429);
  expect((await locked.json()).error).toMatch(/try again/);
  // Just past the 2 s lock set above.
  await new Promise((r) => setTimeout(r, 2100));
  expect((await req.post(`${srv.url}/api/login`, { data: { pin: srv.pin } })).status()).toBe(200);
  await req.dispose();
  await srv.dispose();
});

test("without a login the API answers 401, the text tables are open", async ({ request }) => {
  // The request fixture keeps its cookies apart from the pages', so no login of another test
  // reaches these calls.
  for (const url of ["/api/status", "/api/events", "/api/anything"])
    expect((await request.get(srv.url + url)).status()).toBe(401);
  expect((await request.post(`${srv.url}/api/channel/step`, { data: { delta: 1 } })).status()).toBe(401);
  const en = await request.get(`${srv.url}/i18n/en.json`);
  expect(en.headers()["content-type"]).toMatch(/json/);
  expect((await request.get(`${srv.url}/i18n/nl.json`)).status()).toBe(404);
});

test("routing: an unknown fragment shows the intercom and stays; restricted mode and capability flags act on the tabs", async ({
  page,
}) => {
  await loginPage(page, srv);
  await page.evaluate(() => (location.hash = "#nonsense"));
  await expect(page.locator("#page-intercom")).toHaveJSProperty("hidden", false);
  // The unknown fragment stays in the address, unlike that of a page hidden while open, which is
  // rewritten to #intercom further down.
  expect(await page.evaluate(() => location.hash)).toBe("#nonsense");

  await page.evaluate(() => (location.hash = "#log"));
  await expect(page.locator("#page-log")).toHaveJSProperty("hidden", false);
  await expect(page.locator('#tabs a[data-page="log"]')).toHaveClass(/current/);
  await sim(page.request, srv, "status", {
    restricted: { hiddenPages: ["log"], hiddenModes: [], hiddenAdmin: [] },
  });
  await expect(page.locator("#page-intercom")).toHaveJSProperty("hidden", false);
  expect(await page.evaluate(() => location.hash)).toBe("#intercom");
  await expect(page.locator('#tabs a[data-page="log"]')).toBeHidden();

  // Lifting the restriction and setting the flags in one record shows that the two act
  // independently: the log tab returns while two others go.
  await sim(page.request, srv, "status", {
    restricted: null,
    radio: { messages: false, symbolEngine: false },
  });
  await expect(page.locator('#tabs a[data-page="messages"]')).toBeHidden();
  await expect(page.locator('#tabs a[data-page="pager"]')).toBeHidden();
  await expect(page.locator('#tabs a[data-page="log"]')).toBeVisible();
  // Puts the shared server back: the full count of tabs below needs both the restriction and the
  // flags gone.
  await sim(page.request, srv, "status", { radio: null });
  await expect(page.locator("#tabs a:visible")).toHaveCount(19);
});

test("five channel events 100 ms apart bring one status reload, 400 ms after the last", async ({ page }) => {
  await loginPage(page, srv);
  await expect(page.locator("#connText")).toHaveText("Live");
  // Lets the status loads of login and going live finish before the listener is attached, or they
  // would count as reloads.
  await page.waitForTimeout(600);
  const reloads: number[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/api/status")) reloads.push(Date.now());
  });
  let lastSent = 0;
  // The pause between events is shorter than the 400 ms delay, so each event puts the reload off
  // again: sends at about 0, 100, 200, 300 and 400 ms lead to one reload near 800 ms.
  for (let i = 0; i < 5; i++) {
    await sim(page.request, srv, "event", {
      event: "channel",
      data: { number: i + 1, name: `Ch ${i + 1}`, digital: false, rxFreq: 145500000 },
    });
    lastSent = Date.now();
    await page.waitForTimeout(100);
  }
  await page.waitForTimeout(900);
  expect(reloads).toHaveLength(1);
  // lastSent is taken after the reply to the event, when the page may already have started its
  // delay, so the bound is 300 and not 400.
  expect(reloads[0] - lastSent).toBeGreaterThanOrEqual(300);
});

test("stopping the server shows Reconnecting…, starting it again goes Live and reloads the status", async ({
  page,
}) => {
  const own = await startTestServer();
  try {
    await loginPage(page, own);
    await expect(page.locator("#connText")).toHaveText("Live");
    await sim(page.request, own, "status", { phoneName: "Before restart" });
    await expect(page).toHaveTitle("Tavrel Web · Before restart");
    await own.stop();
    await expect(page.locator("#connText")).toHaveText("Reconnecting…");
    await own.start();
    await expect(page.locator("#connText")).toHaveText("Live", { timeout: 15_000 });
    // the restarted phone has its own name again: seen only through a whole reload
    await expect(page).toHaveTitle("Tavrel Web · Pixel 8 · Tavrel");
  } finally {
    await own.dispose();
  }
});

test("a 401 at any point shows the login card", async ({ page, playwright }) => {
  await loginPage(page, srv);
  await expect(page.locator("#connText")).toHaveText("Live");
  // page.request shares the cookies of the page, so this ends the page's own login without the
  // page asking for it.
  await page.request.get(`${srv.url}/api/logout`);
  // The event is sent from a context with a login of its own, since the page's has just ended.
  const other = await playwright.request.newContext();
  await loginApi(other, srv);
  await sim(other, srv, "event", {
    event: "channel",
    data: { number: 2, name: "x", digital: false, rxFreq: 145500000 },
  });
  await expect(page.locator("#login")).toBeVisible();
  await expect(page.locator("#app")).toBeHidden();
  await expect(page.locator("#pin")).toBeFocused();
  await other.dispose();
});

test("a logout in one tab shows the login card in every tab at once, with nothing else happening", async ({
  page,
  context,
}) => {
  await loginPage(page, srv);
  const second = await context.newPage();
  await second.goto(`${srv.url}/`);
  await expect(page.locator("#connText")).toHaveText("Live");
  await expect(second.locator("#connText")).toHaveText("Live");
  // the logout ends the login's streams: the pages learn of it without a request of their own
  await page.request.get(`${srv.url}/api/logout`);
  // Two seconds is the bound for "at once"; the second page shares the context's cookies and so
  // the same login.
  for (const p of [page, second]) await expect(p.locator("#login")).toBeVisible({ timeout: 2000 });
  await expect(second.locator("#app")).toBeHidden();
});

test.describe("languages", () => {
  test.use({ locale: "de-AT" });
  test("a browser preferring de-AT gets German", async ({ page }) => {
    await loginPage(page, srv);
    await expect(page.locator("html")).toHaveAttribute("lang", "de");
    await expect(page.locator('#tabs a[data-page="channels"]')).toHaveText("Kanäle");
  });
});

test.describe("a browser language without a table", () => {
  test.use({ locale: "pt-PT" });
  test("falls to the app's language", async ({ page, playwright }) => {
    // The app's language is changed here, so the shared server is left out of it.
    const own = await startTestServer();
    try {
      const req = await playwright.request.newContext();
      await loginApi(req, own);
      await sim(req, own, "status", { lang: "it" });
      await req.dispose();
      await loginPage(page, own);
      await expect(page.locator("html")).toHaveAttribute("lang", "it");
      await expect(page.locator("#logout")).toHaveText("Esci");
    } finally {
      await own.dispose();
    }
  });
});
