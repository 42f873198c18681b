import { expect, type Page, test } from "@playwright/test";
// @ts-expect-error: a plain module of our own scripts
import { findChromium } from "../../scripts/chromium.mjs";
import { loginApi, loginPage, sim, startTestServer, type TestServer } from "./server.js";

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: ["--disable-gpu", "--no-first-run", "--autoplay-policy=no-user-gesture-required"],
  },
});

let srv: TestServer;
test.beforeEach(async () => {
  srv = await startTestServer();
});
test.afterEach(async () => srv.dispose());

const audioStats = (page: Page) =>
  page.evaluate(() => (window as any).tavrelStats.audio()) as Promise<{
    blocks: number;
    dry: number;
    behind: number;
    on: boolean;
    waits: number[];
  }>;

test("LISTEN plays the stream without an underrun, reads audio, then quiet in a pause; the bars follow", async ({
  page,
  request,
}) => {
  await loginApi(request, srv);
  await loginPage(page, srv);
  await sim(request, srv, "status", { monitor: true });
  const btn = page.locator("#listenBtn");
  await btn.click();
  await expect(btn).toHaveText("LISTENING");
  await expect(page.locator("#listenState")).toHaveText("audio");
  await page.waitForTimeout(4000);
  const s = await audioStats(page);
  expect(s.blocks).toBeGreaterThan(90);
  expect(s.dry).toBe(0);
  expect(s.behind).toBe(0);
  // every block waits at most the lead plus a little jitter before it plays
  expect(Math.max(...s.waits.slice(5))).toBeLessThan(400);

  // someone talks: the level bar and the spectrum bars move
  await sim(request, srv, "status", { monitor: false, hearing: true, caller: "DL1ABC Klaus" });
  await expect
    .poll(() =>
      page.locator("#levelFill").evaluate((e: HTMLElement) => parseFloat(e.dataset.width ?? "") || 0),
    )
    .toBeGreaterThan(0);
  const lit = await page.locator("#specBars").evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
    return { n, w: c.width, cw: c.clientWidth };
  });
  expect(lit.n).toBeGreaterThan(100);
  expect(lit.w).toBe(Math.round(lit.cw * (await page.evaluate(() => devicePixelRatio))));

  await sim(request, srv, "status", { hearing: false });
  await expect(page.locator("#listenState")).toHaveText("quiet", { timeout: 4000 });
  await expect(btn).toHaveText("LISTENING");

  await btn.click();
  await expect(btn).toHaveText("LISTEN");
  await expect(page.locator("#listenState")).toHaveText("");
});

test("the stream ending with the server shows the toast and listening comes back by itself", async ({
  page,
  request,
}) => {
  await loginApi(request, srv);
  await loginPage(page, srv);
  const btn = page.locator("#listenBtn");
  await btn.click();
  await expect(btn).toHaveText("LISTENING");
  await srv.stop();
  await expect(page.locator("#toast")).toHaveText("Audio stream ended: reconnecting");
  await expect(btn).toHaveText("LISTEN");
  // the restart 1.5 s later finds no server: the failure is toasted and tried again every 3 s
  await expect(page.locator("#toast")).toContainText("(retrying)", { timeout: 4000 });
  await srv.start();
  await expect(btn).toHaveText("LISTENING", { timeout: 8000 });
  await expect.poll(async () => (await audioStats(page)).on).toBe(true);
});

test("stopped by the user before the restart, listening stays off", async ({ page, request }) => {
  // the page's timers run on a clock of the test's, so the hand start and stop surely fall
  // inside the 1.5 s before the restart however slowly the server comes back
  await page.clock.install();
  await loginApi(request, srv);
  await loginPage(page, srv);
  const btn = page.locator("#listenBtn");
  await btn.click();
  await expect(btn).toHaveText("LISTENING");
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  await srv.stop();
  await expect(page.locator("#toast")).toHaveText("Audio stream ended: reconnecting");
  await expect(btn).toHaveText("LISTEN");
  await srv.start();
  // started and stopped again by hand while the restart waits
  await btn.click();
  await btn.click();
  await expect(btn).toHaveText("LISTEN");
  // the restart's time, and the retry's after it, come and go
  await page.clock.runFor(5000);
  await page.clock.resume();
  await expect(btn).toHaveText("LISTEN");
  expect((await audioStats(page)).on).toBe(false);
});
