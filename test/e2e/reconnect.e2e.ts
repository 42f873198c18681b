import { expect, type Page, test } from "@playwright/test";
// @ts-expect-error: a plain module of our own scripts
import { findChromium } from "../../scripts/chromium.mjs";
import { loginApi, loginPage, sim, startTestServer, type TestServer } from "./server.js";

// Chromium's own fake microphone, for talking on the secure address
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
    ],
  },
});

let srv: TestServer;
test.beforeAll(async () => {
  srv = await startTestServer();
});
test.afterAll(async () => srv?.dispose());

const FRESH_TITLE = "Tavrel Web · Pixel 8 · Tavrel";

/** Renames the phone and sends a channel event, after which the page reloads its status. */
async function rename(page: Page, name: string): Promise<void> {
  await sim(page.request, srv, "status", { phoneName: name, webTx: true });
  const st = await (await page.request.get(`${srv.url}/api/status`)).json();
  await sim(page.request, srv, "event", { event: "channel", data: st.channel });
  await expect(page).toHaveTitle(`Tavrel Web · ${name}`);
}

/** Whether the server still transmits, by the status record and the talk socket's own count. */
async function keyed(page: Page): Promise<boolean> {
  const st = await (await page.request.get(`${srv.url}/api/status`)).json();
  const talk = await page.request.get(`${srv.url}/api/sim/talk`);
  const talkKeyed = talk.ok() ? !!(await talk.json()).keyed : false;
  return !!st.transmitting || talkKeyed;
}

test("the server restarted ten times: the page says so, comes back live with a fresh status and never stays keyed", async ({
  page,
}) => {
  test.setTimeout(150_000);
  await loginPage(page, srv);
  const conn = page.locator("#connText");
  await expect(conn).toHaveText("Live");
  const ptt = page.locator("#pttBtn");
  for (let i = 1; i <= 10; i++) {
    await rename(page, `Before restart ${i}`);
    // hold the talk key (where there is one) through the restart
    const holding = (await ptt.count()) > 0 && (await ptt.isVisible());
    if (holding) {
      await ptt.hover();
      await page.mouse.down();
    }
    await srv.stop(i % 2 ? "SIGKILL" : "SIGTERM");
    await expect(conn).toHaveText("Reconnecting…");
    await srv.start();
    await expect(conn).toHaveText("Live", { timeout: 10_000 });
    if (holding) await page.mouse.up();
    // the page reloaded the status of the fresh phone, which has its own name again
    await expect(page).toHaveTitle(FRESH_TITLE);
    await expect.poll(() => keyed(page), { timeout: 4000 }).toBe(false);
    await rename(page, `After restart ${i}`);
  }
});

test("on the secure address a key held through a restart is let go: the new server is never keyed", async ({
  page,
  playwright,
}) => {
  test.setTimeout(90_000);
  const req = await playwright.request.newContext();
  await loginApi(req, srv);
  const talkKeyed = async () => {
    const r = await req.get(`${srv.url}/api/sim/talk`);
    return r.ok() ? !!(await r.json()).keyed : false;
  };
  await page.context().grantPermissions(["microphone"], { origin: srv.tlsUrl });
  await loginPage(page, srv, srv.tlsUrl);
  const conn = page.locator("#connText");
  const ptt = page.locator("#pttBtn");
  for (let i = 1; i <= 3; i++) {
    await expect(conn).toHaveText("Live", { timeout: 10_000 });
    await expect(ptt).toBeEnabled();
    await ptt.hover();
    await page.mouse.down();
    await expect.poll(talkKeyed, { timeout: 5000 }).toBe(true);
    await srv.stop(i % 2 ? "SIGKILL" : "SIGTERM");
    await expect(conn).toHaveText("Reconnecting…");
    await srv.start();
    await expect(conn).toHaveText("Live", { timeout: 10_000 });
    // the key is still held in the browser, yet the link was lost: the radio stays unkeyed
    for (let k = 0; k < 8; k++) {
      expect(await talkKeyed()).toBe(false);
      await page.waitForTimeout(250);
    }
    await page.mouse.up();
    expect(await talkKeyed()).toBe(false);
  }
  await req.dispose();
});
