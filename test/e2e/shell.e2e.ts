/*
 * Drives the frame of the web page in a real browser against one test server: the tab bar, a
 * notice's tip, the PTT button, the mode bar and the banner for a lost stream. Each test logs in
 * on a page of its own, but the server is shared, so a state pushed with the status helper
 * outlives the test that pushed it. That is why the tests run serially and put changes back when
 * they are done.
 */
import { expect, type Page, test } from "@playwright/test";
import { loginPage, sim, startTestServer, type TestServer } from "./server.js";

// The frame around the pages, as an operator meets it: tabs, pop-ups, the key, the link.
test.describe.configure({ mode: "serial" });

let srv: TestServer;
test.beforeAll(async () => {
  srv = await startTestServer();
});
test.afterAll(async () => srv.dispose());

/**
 * Callers name only the fields a step is about. The page learns of the change through its own
 * connection, so what follows has to wait on an element and not read it once.
 */
const status = (page: Page, body: Record<string, unknown>) => sim(page.request, srv, "status", body);

test("every tab is in sight and clickable at 1440, 1024 and 390 px", async ({ page }) => {
  await loginPage(page, srv);
  for (const width of [1440, 1024, 390]) {
    await page.setViewportSize({ width, height: 900 });
    await page.evaluate(() => window.scrollTo(0, 0));
    // Collects the tabs that fail, so a failure names them by their data-page and not just by a
    // count.
    const out = await page.locator("#tabs a:visible").evaluateAll((tabs) =>
      tabs
        .filter((a) => {
          const r = a.getBoundingClientRect();
          // Both calls use viewport coordinates. A middle point outside the viewport gives null,
          // which no tab contains, and a point covered by another element gives that element, so
          // both cases count as out of sight.
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return (
            r.left < 0 || r.right > window.innerWidth || r.bottom > window.innerHeight || !a.contains(hit)
          );
        })
        .map((a) => (a as HTMLElement).dataset.page),
    );
    expect(out, `${width} px`).toEqual([]);
  }
});

test("a notification's tip stays inside the screen at phone width", async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await loginPage(page, srv);
  const icon = page.locator("#notices .nt-btn").first();
  await icon.hover();
  const tip = page.locator("#notices .nt-tip").first();
  await expect(tip).toBeVisible();
  // A DOMRect keeps its values in getters on its prototype; toJSON makes a plain object that
  // survives the trip out of the browser.
  const r = await tip.evaluate((el) => el.getBoundingClientRect().toJSON());
  expect(r.left).toBeGreaterThanOrEqual(0);
  expect(r.right).toBeLessThanOrEqual(390);
});

test("the tone question and the mode bar leave PTT where it is", async ({ page }) => {
  await loginPage(page, srv);
  const y = async () => (await page.locator("#pttBtn").boundingBox())?.y;
  const before = await y();
  await status(page, { pendingTone: "100.0 Hz" });
  // Waiting for the element first makes sure the layout has changed before the position is
  // measured again.
  await expect(page.locator("#icTone")).toBeVisible();
  await status(page, { mode: { aprs: true, sstv: false, parrot: false, since: Date.now() } });
  await expect(page.locator("#modeBar")).toBeVisible();
  expect(await y()).toBe(before);
  await page.locator("#icToneNo").click();
  await status(page, { mode: { aprs: false, sstv: false, parrot: false, since: 0 } });
  await expect(page.locator("#modeBar")).toBeHidden();
  expect(await y()).toBe(before);
});

test("a key the radio drops is let go and a toast says why; a typed hidden page is not shown", async ({
  page,
}) => {
  await loginPage(page, srv);
  // Transmitting is set to false first, so the true polled below comes from this press.
  await status(page, { webTx: true, ready: true, link: "ready", txInhibited: false, transmitting: false });
  const ptt = page.locator("#pttBtn");
  await ptt.hover();
  await page.mouse.down();
  await expect(ptt).toHaveClass(/\bon\b/);
  // The class shows only what the page believes; the status read from the server shows that the
  // key got there.
  await expect
    .poll(async () => (await (await page.request.get(`${srv.url}/api/status`)).json()).transmitting)
    .toBe(true);
  // the radio's transmit time-out ends the transmission while the key is still held
  await status(page, { transmitting: false });
  await expect(page.locator("#toast")).toContainText("The radio stopped transmitting");
  await expect(ptt).not.toHaveClass(/\bon\b/);
  // Released only after the button has gone off, so the release cannot be what ended the
  // transmission.
  await page.mouse.up();

  await status(page, { restricted: { hiddenPages: ["log"], hiddenModes: [], hiddenAdmin: [] } });
  await page.evaluate(() => (location.hash = "#log"));
  await expect(page).toHaveURL(/#intercom$/);
  await expect(page.locator("#page-log")).toBeHidden();
  // Shows the page again for the tests that follow on the same server.
  await status(page, { restricted: { hiddenPages: [], hiddenModes: [], hiddenAdmin: [] } });
});

test("while the stream is down a banner says so and the readings dim", async ({ page }) => {
  await loginPage(page, srv);
  await expect(page.locator("#linkDown")).toBeHidden();
  await srv.stop();
  await expect(page.locator("#linkDown")).toBeVisible({ timeout: 15_000 });
  await expect(page.locator("#app")).toHaveClass(/\bstale\b/);
  await expect(page.locator("#icMeter")).toBeHidden();
  // The page is not reloaded: it has to find the server again by itself.
  await srv.start();
  await expect(page.locator("#linkDown")).toBeHidden({ timeout: 20_000 });
  await expect(page.locator("#app")).not.toHaveClass(/\bstale\b/);
});
