import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { loginPage, sim, startTestServer, type TestServer } from "./server.js";

test.describe.configure({ mode: "serial" });

let srv: TestServer;
test.beforeAll(async () => {
  srv = await startTestServer();
});
test.afterAll(async () => srv?.dispose());

const row = (p: Page, call: string) =>
  p.locator("#logList .lg-row", { has: p.locator(".lg-call", { hasText: new RegExp(`^${call}$`) }) });
const openLog = async (p: Page) => {
  await p.evaluate(() => (location.hash = "#log"));
  await expect(p.locator("#logList .lg-row").first()).toBeVisible();
};

test("a contact is logged, looked up, edited, deleted with confirmation, and downloaded as ADIF", async ({
  page,
}) => {
  await loginPage(page, srv);
  // a digital channel in use: a new entry starts as DMR on its frequency
  await sim(page.request, srv, "status", {
    channel: { number: 7, name: "DB0FFM", digital: true, rxFreq: 439_987_512 },
  });
  await openLog(page);
  await expect(page.locator("#qMode")).toHaveValue("DMR");
  await expect(page.locator("#qFreq")).toHaveValue("439.98751");
  await expect(page.locator("#qsoTitle")).toHaveText("LOG A CONTACT");
  await expect(page.locator("#qDel")).toBeHidden();

  // a frequency that is no number sends nothing
  await page.fill("#qCall", "dl9xyz");
  await page.fill("#qFreq", "12a");
  await page.click("#qSave");
  await expect(page.locator("#toast")).toContainText("Not a number");
  await expect(row(page, "DL9XYZ")).toHaveCount(0);

  // a refused callsign keeps what was typed
  await page.fill("#qCall", "hello");
  await page.fill("#qFreq", "145,5");
  await page.click("#qSave");
  await expect(page.locator("#toast")).toContainText("call:");
  await expect(page.locator("#qCall")).toHaveValue("hello");

  await page.fill("#qCall", "dl9xyz");
  await page.selectOption("#qMode", "FM");
  await page.fill("#qSent", "59");
  await page.fill("#qName", "Petra");
  await page.fill("#qQth", "Hanau");
  await page.fill("#qGrid", "jo40kc");
  await page.fill("#qNotes", "First <b>contact</b>");
  await page.click("#qSave");
  await expect(page.locator("#toast")).toContainText("DL9XYZ logged");
  const r = row(page, "DL9XYZ");
  await expect(r).toContainText("145.5000 MHz FM · 2m");
  await expect(r).toContainText("Contact · sent 59 rcvd —");
  await expect(r).toContainText("First <b>contact</b>");
  // after a save the editor starts again from the channel
  await expect(page.locator("#qCall")).toHaveValue("");
  await expect(page.locator("#qMode")).toHaveValue("DMR");

  // look up: a name already typed stays, location and grid come from the logbook
  await page.fill("#qCall", "DL9XYZ");
  await page.fill("#qName", "Pet");
  await page.fill("#qQth", "somewhere");
  await page.click("#qLook");
  await expect(page.locator("#qQth")).toHaveValue("Hanau");
  await expect(page.locator("#qGrid")).toHaveValue("JO40KC");
  await expect(page.locator("#qName")).toHaveValue("Pet");
  await expect(page.locator("#qLook")).toHaveText("Look up the callsign");
  await page.fill("#qCall", "DL0NONE");
  await page.click("#qLook");
  await expect(page.locator("#toast")).toContainText("DL0NONE is not in");
  await page.click("#qClear");

  // edit: the row opens, is marked, and the change is saved
  await r.click();
  await expect(page.locator("#qsoTitle")).toHaveText("EDIT ENTRY");
  await expect(r).toHaveClass(/cur/);
  await expect(page.locator("#qFreq")).toHaveValue("145.50000");
  await expect(page.locator("#qDel")).toBeVisible();
  await page.fill("#qRcvd", "57");
  await page.uncheck("#qQso");
  await page.click("#qSave");
  await expect(page.locator("#toast")).toContainText("updated");
  await expect(r).toContainText("Heard · sent 59 rcvd 57");
  await page.check("#logQso");
  await expect(row(page, "DL9XYZ")).toHaveCount(0);
  await page.uncheck("#logQso");
  await expect(r).toBeVisible();

  // the ADIF file holds the entry, its fields counted right
  const [download] = await Promise.all([page.waitForEvent("download"), page.click("#adifBtn")]);
  expect(download.suggestedFilename()).toMatch(/^tavrel-logbook-\d{8}\.adi$/);
  const adif = readFileSync((await download.path()) as string, "ascii");
  expect(adif).toContain("<EOH>");
  expect(adif).toContain("<CALL:6>DL9XYZ <");
  expect(adif).toContain("<COMMENT:20>First <b>contact</b> ");
  expect(adif).toContain("<SWL:1>Y");
  expect(adif.match(/<EOR>/g)?.length).toBe(await page.locator("#logList .lg-row").count());

  // still there after the phone restarts
  await srv.stop();
  await srv.start();
  // the login is kept by the phone too: the page only loads again
  await page.reload();
  await openLog(page);
  await expect(row(page, "DL9XYZ")).toContainText("Heard · sent 59 rcvd 57");

  // delete asks first: no keeps it, yes removes it
  await row(page, "DL9XYZ").click();
  await page.click("#qDel");
  await expect(page.locator("#askText")).toHaveText("Delete this entry for DL9XYZ?");
  await page.click("#askNo");
  await expect(row(page, "DL9XYZ")).toHaveCount(1);
  await page.click("#qDel");
  await page.click("#askYes");
  await expect(row(page, "DL9XYZ")).toHaveCount(0);
  await expect(page.locator("#qsoTitle")).toHaveText("LOG A CONTACT");
});

test("a radio without DMR offers no DMR in the mode choice", async ({ page }) => {
  await loginPage(page, srv);
  await sim(page.request, srv, "status", {
    radio: { dmr: false },
    channel: { number: 7, name: "DB0FFM", digital: true, rxFreq: 439_987_500 },
  });
  // the capability flags come with the status record
  await page.reload();
  await openLog(page);
  await expect(page.locator('#qMode option[value="DMR"]')).toBeHidden();
  await expect(page.locator("#qMode")).toHaveValue("FM");
  await expect(page.locator("#qFreq")).toHaveValue("439.98750");
});
