/*
 * Changes the phone's settings through the web page and checks that they are saved, refused or
 * declined as they should be. One server and one logged-in page serve the whole file, and stored
 * values carry over from test to test. The transmit time-out of 240 saved in the second test is
 * what the third expects back after its refused entries. The last test hands the radio away and
 * takes it back again.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { loginPage, startTestServer, type TestServer } from "./server.js";
import { answerAsk } from "./ask.js";

// A failure skips the tests after it, which would otherwise start from settings that were never
// stored.
test.describe.configure({ mode: "serial" });

let srv: TestServer;
let ctx: BrowserContext;
let page: Page;

test.beforeAll(async ({ browser }) => {
  srv = await startTestServer();
  ctx = await browser.newContext();
  page = await ctx.newPage();
  await loginPage(page, srv);
});
// Both may be undefined if the setup failed early, and the server must be disposed of even when no
// browser context was made.
test.afterAll(async () => {
  await ctx?.close();
  await srv?.dispose();
});

/**
 * Looks the row up by its setting key. These helpers are functions because page is not assigned
 * until the setup has run.
 */
const row = (key: string) => page.locator(`#setList .se-row[data-key="${key}"]`);
/**
 * A row has to hold exactly one such element: Playwright refuses to act on a locator that matches
 * several.
 */
const control = (key: string) => row(key).locator("select, input, button");
const toast = () => page.locator("#toast");

test("shows the phone's groups, the radio card and the connection card", async () => {
  await page.goto(`${srv.url}/#settings`);
  // A list given to toHaveText checks the number and the order of the groups as well as their
  // names.
  await expect(page.locator("#setList .se-group")).toHaveText([
    "REGION AND UNITS",
    "RADIO",
    "AUDIO",
    "CAPTIONS",
    "LOGGING",
    "POWER AND SCREEN",
  ]);
  await expect(page.locator("#radioCard .se-own")).toHaveText("TAVREL OWNS THE RADIO");
  // The state before a region is chosen; the next test picks one and expects the frequency to
  // change to 144.800.
  await expect(page.locator("#radioCard")).toContainText("Not chosen · APRS 144.390");
  await expect(page.locator("#radioCard")).toContainText("D-1.0.19-t4 (stock D-1.0.19)");
  await expect(page.locator("#webCard")).toContainText("TRANSMIT FROM WEB");
  await expect(page.locator("#webCard")).toContainText("Allowed");
  await expect(page.locator("#page-settings")).toContainText("changed only on the phone");
  await expect(control("rogerBeep")).toHaveAttribute("role", "switch");
  await expect(control("txTimeout")).toHaveAttribute("inputmode", "numeric");
  await expect(control("txTimeout")).toHaveAttribute("title", "Enter to save");
});

test("a change of each kind is saved and still there after a restart; a declined warning sends nothing", async () => {
  await page.goto(`${srv.url}/#settings`);
  await control("rogerBeep").click();
  await expect(control("rogerBeep")).toHaveAttribute("aria-checked", "true");

  await control("region").selectOption("1");
  await expect(page.locator("#radioCard")).toContainText("Germany (IARU Region 1) · APRS 144.800");

  // the cloud engine warns first; accepting sends it
  await control("captionEngine").selectOption("1");
  await answerAsk(page);
  await expect(control("captionEngine")).toHaveValue("1");
  await expect(toast()).toHaveText("Caption engine: saved");

  // stock firmware warns too; declining puts the list back and the card stays
  await control("firmware").selectOption("0");
  await answerAsk(page, false);
  // The browser had already switched the list to "0" when the question came up, so the page itself
  // must set it back to "1".
  await expect(control("firmware")).toHaveValue("1");
  await expect(page.locator("#radioCard")).toContainText("D-1.0.19-t4 (stock D-1.0.19)");

  await control("txTimeout").fill("240");
  await control("txTimeout").press("Enter");
  await expect(toast()).toHaveText("Transmit time-out (s): saved");

  // a text field sends when it is left after editing
  await control("grid").fill("jo40FD");
  // Leaving the field is enough here, whereas the time-out above was sent with Enter.
  await control("grid").press("Tab");
  await expect(toast()).toHaveText("Grid locator: saved");
  // The phone's spelling replaces the typed one: "jo40FD" comes back with capitals in front and
  // small letters at the end.
  await expect(control("grid")).toHaveValue("JO40fd");

  await control("dmrNetPassword").fill("hotspot-secret");
  await control("dmrNetPassword").press("Enter");
  await expect(row("dmrNetPassword").locator(".se-sub")).toContainText("Stored (hidden).");
  // The password is not shown again after saving; the note in the row is the sign that one is
  // stored.
  await expect(control("dmrNetPassword")).toHaveValue("");

  // stop waits for the process to exit, and start reuses the ports and the data folder, so the
  // address stays valid and the settings come from disk.
  await srv.stop();
  await srv.start();
  // Reloading makes the page ask the new server instead of showing what it remembered. No login
  // follows, so the session must outlive the restart too.
  await page.reload();
  await expect(page.locator("#radioCard .se-own")).toHaveText("TAVREL OWNS THE RADIO");
  await expect(control("rogerBeep")).toHaveAttribute("aria-checked", "true");
  await expect(control("region")).toHaveValue("1");
  await expect(control("captionEngine")).toHaveValue("1");
  await expect(control("firmware")).toHaveValue("1");
  await expect(control("txTimeout")).toHaveValue("240");
  await expect(control("grid")).toHaveValue("JO40fd");
  await expect(row("dmrNetPassword").locator(".se-sub")).toContainText("Stored (hidden).");
  await expect(control("dmrNetPassword")).toHaveValue("");
  await expect(page.locator("#radioCard")).toContainText("APRS 144.800");
  const page1 = await page.content();
  // The markup does not include text typed into a field, which is why the field's value is checked
  // separately above.
  expect(page1).not.toContain("hotspot-secret");
});

test("a refused change shows the phone's error and the field takes the phone's value back", async () => {
  await page.goto(`${srv.url}/#settings`);
  const f = control("txTimeout");
  // A whole number, but above the upper limit of 600, so the message names the range.
  await f.fill("700");
  await f.press("Enter");
  await expect(toast()).toHaveText("Transmit time-out (s): must be from 30 to 600");
  await expect(row("txTimeout").locator(".se-err")).toHaveText(
    "Transmit time-out (s): must be from 30 to 600",
  );
  // 240 is the value the previous test stored.
  await expect(f).toHaveValue("240");

  // Not a whole number at all, which gives a different message from a number out of range.
  await f.fill("12a");
  await f.press("Enter");
  await expect(toast()).toHaveText("Transmit time-out (s): must be a whole number from 30 to 600");
  await expect(row("txTimeout").locator(".se-err")).toHaveText(
    "Transmit time-out (s): must be a whole number from 30 to 600",
  );
  await expect(f).toHaveValue("240");

  // the phone still holds the stored value
  await page.reload();
  // The page had already put 240 back by itself; after a reload the value comes from the phone.
  await expect(control("txTimeout")).toHaveValue("240");
});

test("hand back asks first and gives the radio away; take over brings it back", async () => {
  await page.goto(`${srv.url}/#settings`);
  await page.locator("#setHandBack").click();
  expect(await answerAsk(page)).toContain("Hand the radio back to the stock app?");
  // The change of owner takes a while after the answer, so the card gets up to six seconds to
  // follow.
  await expect(page.locator("#radioCard .se-own")).toHaveText("STOCK APP", { timeout: 6000 });
  await page.locator("#setTakeOver").click();
  // The message announces the start of the takeover; the card changes when it is complete, which
  // also leaves the radio as the file found it.
  await expect(toast()).toHaveText("Taking over the radio…");
  await expect(page.locator("#radioCard .se-own")).toHaveText("TAVREL OWNS THE RADIO", { timeout: 8000 });
});
