/*
 * Walks the app under a 12-hour and a 24-hour browser locale and checks that the times it shows
 * take the locale's form. The history is put into the server in the setup, and each run collects
 * time strings from three lists into one array before judging them.
 */
import { expect, test } from "@playwright/test";
import { loginPage, sim, startTestServer, type TestServer } from "./server.js";

let srv: TestServer;

test.beforeAll(async ({ playwright }) => {
  srv = await startTestServer();
  const req = await playwright.request.newContext();
  await req.post(`${srv.url}/api/login`, { data: { pin: srv.pin } });
  // a few receptions and a transmission on the channel in use
  await sim(req, srv, "history", { count: 6, channels: [1] });
  await req.dispose();
});
test.afterAll(async () => {
  await srv?.dispose();
});

const TIME = /\d{1,2}:\d{2}:\d{2}(\s?[AP]M)?/;

for (const [locale, form, twelve] of [
  ["en-US", "12-hour", true],
  ["de-DE", "24-hour", false],
] as const) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    test(`the history lines, the last heard list and the History page all write ${form} times`, async ({
      page,
    }) => {
      await loginPage(page, srv);
      const times = async (sel: string, cut: (s: string) => string = (s) => s) => {
        // allTextContents does not wait for rows, so this holds the read back until the first row
        // shows a time.
        await expect(page.locator(sel).first()).toContainText(TIME);
        const texts = await page.locator(sel).allTextContents();
        return texts.map((s) => TIME.exec(cut(s))?.[0] ?? s);
      };
      const shown = [...(await times("#icHistory li")), ...(await times("#icHeard .lh-time"))];
      await page.evaluate(() => {
        location.hash = "#history";
      });
      shown.push(...(await times("#histList .hi-sub")));
      // Eighteen is six simulated entries times three lists; the sum is checked, not each list's
      // share.
      expect(shown.length).toBeGreaterThanOrEqual(3 * 6);
      for (const s of shown) expect(/\s?[AP]M$/.test(s), s).toBe(twelve);
    });
  });
}
