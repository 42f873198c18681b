/*
 * Exercises the care features of the settings page against one simulated phone: timed schedules,
 * backup and restore, restarting and updating, and the order of the panels at phone width. The
 * first three tests share one page, so each begins by going to the settings, and what a test
 * changes stays for the next. Actions are made in the page, while their effect on the phone is
 * mostly read from the status API with polling, since it comes later than the click. Schedules are
 * not waited for: the scheduler's time is moved ahead through the simulation.
 */
import { readFileSync } from "node:fs";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { parse } from "csv-parse/sync";
import { strFromU8, unzipSync } from "fflate";
import { loginPage, sharedPage, sim, type TestServer } from "./server.js";

let srv: TestServer;
let ctx: BrowserContext;
let page: Page;

// The parentheses around the assignment make the callback fill the three variables above; without
// them the braces would be read as a function body.
sharedPage((s) => ({ srv, ctx, page } = s), {}, { acceptDownloads: true });

const status = async () => (await page.request.get(`${srv.url}/api/status`)).json();
const p2 = (n: number) => String(n).padStart(2, "0");

test("a schedule made for two minutes ahead starts the scan and stops it", async () => {
  await page.goto(`${srv.url}/#settings`);
  await page.locator("#schedAdd").click();
  await expect(page.locator("#sfAction")).toBeFocused();
  await page.locator("#sfAction").selectOption("scan");
  // scan has no channel and no record box; with no day chosen the date shows, today's local date
  await expect(page.locator("#sfChannelRow")).toBeHidden();
  await expect(page.locator("#sfRecordRow")).toBeHidden();
  const now = new Date();
  await expect(page.locator("#sfDate")).toHaveValue(
    `${now.getFullYear()}-${p2(now.getMonth() + 1)}-${p2(now.getDate())}`,
  );
  // The time field gets no seconds, so the start is at most two minutes away: at 14:03:40 it is
  // set to 14:05, which is 80 seconds ahead.
  const at = new Date(Date.now() + 2 * 60_000);
  await page.locator("#sfTime").fill(`${p2(at.getHours())}:${p2(at.getMinutes())}`);
  await page.locator("#sfMinutes").fill("5");
  await page.locator("#sfLabel").fill("Evening <b>scan</b>");
  await page.locator("#schedForm button[type=submit]").click();
  await expect(page.locator("#toast")).toHaveText("Saved");
  const row = page.locator("#schedList .se-srow");
  await expect(row).toHaveCount(1);
  await expect(row.locator("b")).toHaveText("Evening <b>scan</b>");
  await expect(row).toContainText("for 5 min · next");
  expect((await status()).scanning).toBeFalsy();

  // 125 seconds reach past the start wherever in the minute the form was filled: from 14:03:40 the
  // scheduler is at 14:05:45. The five minutes skipped later bring it to 14:10:45, past the end at
  // 14:10.
  await sim(page.request, srv, "scheduler", { skipMs: 2 * 60_000 + 5000 });
  await expect.poll(async () => (await status()).scanning).toBe(true);
  await page.locator("#page-settings").evaluate(() => {});
  await page.goto(`${srv.url}/#intercom`);
  await page.goto(`${srv.url}/#settings`);
  await expect(row.locator(".chip")).toHaveText("RUNNING");
  await sim(page.request, srv, "scheduler", { skipMs: 5 * 60_000 });
  await expect.poll(async () => (await status()).scanning).toBeFalsy();

  // Monday and Friday hide the date field; clearing them shows it again
  await row.click();
  await page.locator('#sfDays button[data-bit="0"]').click();
  await page.locator('#sfDays button[data-bit="4"]').click();
  await expect(page.locator("#sfDateRow")).toBeHidden();
  await page.locator('#sfDays button[data-bit="0"]').click();
  await page.locator('#sfDays button[data-bit="4"]').click();
  await expect(page.locator("#sfDateRow")).toBeVisible();
  await page.locator("#sfDelete").click();
  await expect(page.locator("#askText")).toHaveText("Delete this schedule?");
  await page.locator("#askYes").click();
  await expect(page.locator("#schedList")).toHaveText("Nothing scheduled yet");
});

test("a backup downloads as a ZIP of CSV files; a changed Channels.csv restores; a bad row is named", async () => {
  await page.goto(`${srv.url}/#settings`);
  await page.locator("#backupNow").click();
  const item = page.locator("#backupList .se-brow").first();
  await expect(item).toContainText("5 files");
  // Listening starts together with the click, since a download that begins before anyone waits for
  // it would be missed.
  const [dl] = await Promise.all([page.waitForEvent("download"), item.locator("a").click()]);
  expect(dl.suggestedFilename()).toMatch(/^Backup .+\.zip$/);
  const files = unzipSync(new Uint8Array(readFileSync((await dl.path()) as string)));
  const rows = parse(strFromU8(files["Channels.csv"])) as string[][];
  expect(rows[0].slice(0, 3)).toEqual(["Channel Number", "Channel Name", "Channel Type"]);
  const before = rows.length - 1;

  // the file chooser with a changed Channels.csv: one channel less, one renamed
  const changed = rows.slice(0, rows.length - 1);
  // Row 0 is the header, so this is the first channel. slice copied only the outer list, so the
  // name changes in rows as well; before is a number taken earlier and stays as it was.
  changed[1][1] = "Restored one";
  // A field holding a comma, a quote or a line feed is wrapped in quotes and its own quotes are
  // doubled, so 5" whip becomes "5"" whip".
  const csv = changed
    .map((r) => r.map((f) => (/[",\n]/.test(f) ? `"${f.replace(/"/g, '""')}"` : f)).join(","))
    .join("\r\n");
  await page
    .locator("#restoreFiles")
    .setInputFiles([{ name: "Channels.csv", mimeType: "text/csv", buffer: Buffer.from(csv) }]);
  await expect(page.locator("#askText")).toHaveText(
    "Restore from Channels.csv? It replaces every channel, contact and zone in Tavrel.",
  );
  await page.locator("#askYes").click();
  await expect(page.locator("#toast")).toContainText(`Restored ${before - 1} channels`);
  await page.goto(`${srv.url}/#channels`);
  await expect(page.locator("#page-channels")).toContainText("Restored one");

  await page.goto(`${srv.url}/#settings`);
  const bad = `${changed[0].join(",")}\r\n1,Good,Analogue,145.50000,145.50000\r\n2,Bad,Analogue,fast,145.5\r\n`;
  await page
    .locator("#restoreFiles")
    .setInputFiles([{ name: "Channels.csv", mimeType: "text/csv", buffer: Buffer.from(bad) }]);
  await page.locator("#askYes").click();
  await expect(page.locator("#toast")).toHaveText(/^Channels\.csv, line 3: Rx Frequency/);
  // a chooser without Channels.csv is stopped in the browser
  await page
    .locator("#restoreFiles")
    .setInputFiles([{ name: "Zones.csv", mimeType: "text/csv", buffer: Buffer.from("Zone Name\r\n") }]);
  await expect(page.locator("#toast")).toHaveText("Channels.csv is needed");
});

test("the module restarts and the page recovers; the card, notes, log and mission show", async () => {
  await page.goto(`${srv.url}/#settings`);
  await expect(page.locator("#devCard")).toContainText("Firmware");
  await page.locator("#devAbout").click();
  await expect(page.locator("#devNotes")).toContainText("UV radio module");
  await page.locator("#devRestart").click();
  await expect(page.locator("#askText")).toContainText("Restart the radio module?");
  await page.locator("#askYes").click();
  // Seeing ready go false first matters: polled for true alone, the check could pass on the state
  // from before the restart.
  await expect.poll(async () => (await status()).ready).toBe(false);
  await expect.poll(async () => (await status()).ready, { timeout: 10_000 }).toBe(true);
  // an update: the app restarts, the stream drops and comes back, the page is live again
  await page.locator("#devUpdate").click();
  await expect(page.locator("#askText")).toHaveText("Check for a Tavrel update?");
  await page.locator("#askYes").click();
  // Both questions use the same card, so the text of the second is awaited before pressing Yes;
  // otherwise the click could come while the first is still showing.
  await expect(page.locator("#askText")).toHaveText(
    "Install 2.4.0? The app restarts and keeps your channels and settings.",
  );
  await page.locator("#askYes").click();
  await expect(page.locator("#toast")).toContainText("nothing was downloaded or installed");
  await expect.poll(async () => (await status()).link).toBe("starting");
  await expect.poll(async () => (await status()).ready, { timeout: 10_000 }).toBe(true);
  await expect(page.locator("#connText")).toHaveText("Live", { timeout: 10_000 });
  await page.locator("#logRefresh").click();
  await expect(page.locator("#diagLog")).toContainText("radio module restart");
  await page.locator("#missionBtn").click();
  await expect(page.locator("#missionClose")).toBeFocused();
  await expect(page.locator("#missionText")).toHaveText(/^“.+”$/);
  await page.keyboard.press("Escape");
  await expect(page.locator("#missionDlg")).toBeHidden();
});

test.describe("at phone width", () => {
  test.use({ viewport: { width: 390, height: 844 } });
  test("the care panels stack in one column", async ({ browser }) => {
    const c = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const p = await c.newPage();
    await loginPage(p, srv);
    await p.goto(`${srv.url}/#settings`);
    const a = await p.locator("#schedPanel").boundingBox();
    const b = await p.locator(".se-dev").boundingBox();
    // boundingBox gives null for something not visible, and the check then fails. One pixel is
    // allowed for rounding: with a panel at 100 and a height of 300, the next one has to start
    // beyond 399.
    expect(a && b && b.y > a.y + a.height - 1).toBe(true);
    expect(a && a.width <= 390).toBe(true);
    await c.close();
  });
});
