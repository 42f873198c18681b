/*
 * Drives the log, transcript and history pages in a browser, first in a wide window and then in a
 * narrow one. Both rounds talk to one server that lives for the whole file, so whatever the wide
 * round stores is still there in the narrow one. Names and search words that would collide carry
 * the width, and a net or park activation is ended before its test finishes, so that the next
 * round finds the start form again. The history lines are made in the wide round and read again in
 * the narrow one.
 */
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { AdifParser } from "adif-parser-ts";
import { parse } from "csv-parse/sync";
import { loginPage, sim, startTestServer, type TestServer } from "./server.js";

// The order matters because the narrow history test has no lines of its own. After a failure,
// serial mode skips the tests that follow instead of running them on half-made data.
test.describe.configure({ mode: "serial" });

let srv: TestServer;
test.beforeAll(async () => {
  srv = await startTestServer();
});
// If the start failed, srv is still undefined; the optional call keeps a second error from
// covering the first.
test.afterAll(async () => srv?.dispose());

const WIDTHS = [
  { width: 1440, height: 900 },
  { width: 390, height: 844 },
];

/**
 * Logs in on the test's own fresh page, then changes the hash inside the loaded app. loginPage has
 * already waited for the live stream, so events sent from here on reach the page.
 */
const open = async (page: Page, hash: string) => {
  await loginPage(page, srv);
  await page.evaluate((h) => (location.hash = h), hash);
};

for (const size of WIDTHS) {
  test.describe(`at ${size.width} px`, () => {
    test.use({ viewport: size });

    test("a net runs with three check-ins, and its report reads them", async ({ page }) => {
      await open(page, "#log");
      await page.fill("#netName", `Sunday Net ${size.width}`);
      await page.click("#netStartForm button[type=submit]");
      await expect(page.locator("#netChip")).toHaveText("RUNNING · 0 CHECK-INS");
      for (const call of ["DL1ABC", "DO7XY", "DK5TR"]) {
        await page.fill("#netCall", call);
        await page.click("#netCheckForm button[type=submit]");
        // The form empties the field once the check-in is taken. Without this wait, a late
        // clearing could wipe the next call sign just typed.
        await expect(page.locator("#netCall")).toHaveValue("");
      }
      await expect(page.locator("#netChip")).toHaveText("RUNNING · 3 CHECK-INS");
      await expect(page.locator("#netList .lg-net-row")).toHaveCount(3);
      await expect(page.locator("#netClock")).toHaveText(/^Net running \d+:\d\d$/);
      await page.locator('#netList [data-flag="traffic"]').first().click();
      await expect(page.locator('#netList [data-flag="traffic"]').first()).toHaveClass(/set/);
      // The wait for the popup begins before the click, otherwise the window could open before
      // anyone listens for it.
      const [report] = await Promise.all([page.waitForEvent("popup"), page.click("#netReport")]);
      await expect(report.locator("body")).toContainText(`Net report: Sunday Net ${size.width}`);
      const text = await report.locator("body").innerText();
      // The m flag lets ^ and $ match at line ends inside the body text. A matching line is " 1
      // 12:34  DL1ABC ... traffic", so the flag set on the first list row must show up on the
      // first report line.
      expect(text).toMatch(/^ 1 {2}\d\d:\d\d {2}DL1ABC .*traffic$/m);
      expect(text).toMatch(/^ 3 {2}\d\d:\d\d {2}DK5TR /m);
      await report.close();
      await page.click("#netEnd");
      await expect(page.locator("#askText")).toHaveText(`End Sunday Net ${size.width}?`);
      await page.click("#askYes");
      await expect(page.locator("#netChip")).toHaveText("NO NET RUNNING");
      await expect(page.locator("#netPast [data-past]").first()).toContainText("3 check-ins");
    });

    test("a park activation logs a contact and downloads its ADIF log", async ({ page }) => {
      await open(page, "#log");
      // Typed in lower case on purpose: the activation must show the reference in capitals.
      await page.fill("#potaRef", "de-0629");
      await page.click("#potaStart button[type=submit]");
      await expect(page.locator("#potaAct .lg-pota-ref")).toHaveText("POTA DE-0629");
      await expect(page.locator("#potaStart")).toBeHidden();
      await page.fill("#plCall", "DL1ABC");
      await page.fill("#plTheir", "DE-0044");
      await page.click("#potaLog button[type=submit]");
      await expect(page.locator("#plCall")).toHaveValue("");
      await expect(page.locator("#potaAct")).toContainText("Today (UTC) 1 of 10 contacts · 1 in all");
      // the same station again the same day is a question, not an error
      await page.fill("#plCall", "DL1ABC");
      await page.click("#potaLog button[type=submit]");
      await expect(page.locator("#askText")).toHaveText("DL1ABC is in the log already today. Log it again?");
      // Declining also empties the field, and the ADIF file below must still hold one contact.
      await page.click("#askNo");
      await expect(page.locator("#plCall")).toHaveValue("");
      const [dl] = await Promise.all([page.waitForEvent("download"), page.locator("#potaAct a").click()]);
      expect(dl.suggestedFilename()).toMatch(/^pota-DE-0629-\d{8}\.adi$/);
      // latin1 turns each byte into one character, so string positions equal byte positions when
      // the parser cuts fields by their stated length.
      const adif = AdifParser.parseAdi(readFileSync(await dl.path(), "latin1"));
      expect(adif.records).toHaveLength(1);
      // my_sig_info is the park being activated, while sig_info is the other station's park from
      // the second field.
      expect(adif.records?.[0]).toMatchObject({
        call: "DL1ABC",
        my_sig: "POTA",
        my_sig_info: "DE-0629",
        sig_info: "DE-0044",
      });
      await page.click("#potaAct [data-endact]");
      await page.click("#askYes");
      await expect(page.locator("#potaStart")).toBeVisible();
    });

    test("a transcript search marks the word exactly beside hostile neighbours", async ({ page }) => {
      // Captions of the wide round stay on the server, so the tag, w1440 or w390, picks out this
      // round's row.
      const tag = `w${size.width}`;
      await loginPage(page, srv);
      await sim(page.request, srv, "caption", {
        text: `Tom &amp; Jerry <b>bold</b> ${tag} example`,
        channelName: "A&B",
      });
      // This line has the tag but not the letters "amp", so finding a single row below proves that
      // the search filters.
      await sim(page.request, srv, "caption", { text: `nothing here ${tag}`, channelName: "B" });
      await page.evaluate(() => (location.hash = "#trans"));
      await page.fill("#trSearch", "amp");
      await expect(page.locator("#trCount")).toHaveText(/MATCHING/);
      const row = page.locator("#trList .tc-row", { hasText: tag });
      await expect(row).toHaveCount(1);
      await expect(row.locator(".tc-text")).toHaveText(`Tom &amp; Jerry <b>bold</b> ${tag} example`);
      // The two marks are the one in "&amp;" and the one inside "example". Searching the escaped
      // HTML instead would see "&amp;amp;" and mark a third.
      await expect(row.locator("mark")).toHaveText(["amp", "amp"]);
      // No b element may exist: the tags in the caption have to stay visible text.
      await expect(row.locator("b")).toHaveCount(0);
      await page.fill("#trSearch", "<b>");
      await expect(page.locator("#trList mark").first()).toHaveText("<b>");
    });

    test("the history pages through 10 000 lines by channel and exports them as CSV", async ({ page }) => {
      // Triples the time limit, for the filling and the large export.
      test.slow();
      await loginPage(page, srv);
      if (size.width === 1440)
        await sim(page.request, srv, "history", { count: 10_000, channels: [1, 2, 3, 4] });
      await page.evaluate(() => (location.hash = "#history"));
      await expect(page.locator("#histList .hi-row")).toHaveCount(300);
      const ch = page.locator("#histCh");
      const name = (await ch.locator('option[value="2"]').textContent()) ?? "";
      await ch.selectOption("2");
      // 10 000 lines over four channels make 2500 for this one; the pattern leaves room for up to
      // 99 more.
      await expect(page.locator("#histCount")).toHaveText(/^300 of 25\d\d$/);
      const total = Number((await page.locator("#histCount").textContent())?.split(" of ")[1]);
      await page.click("#histMore");
      await expect(page.locator("#histCount")).toHaveText(`600 of ${total}`);
      const [dl] = await Promise.all([page.waitForEvent("download"), page.click("#histExport")]);
      expect(dl.suggestedFilename()).toMatch(/^tavrel-history-\d{4}-\d\d-\d\d\.csv$/);
      const rows = parse(readFileSync(await dl.path(), "utf8")) as string[][];
      expect(rows[0]).toEqual(["Time", "Channel", "Kind", "Text", "Level (dBm)", "DMR ID", "Caller"]);
      // The export holds the channel's whole history, not just the 600 rows on screen, plus one
      // header row.
      expect(rows).toHaveLength(total + 1);
      expect(rows.slice(1).every((r) => r[1] === name)).toBe(true);
      await ch.selectOption("-1");
    });
  });
}
