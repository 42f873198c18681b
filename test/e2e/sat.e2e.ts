/*
 * Checks the satellite page and what tracking does to the rest of the app, namely the mode bar and
 * the talk button. One server and one logged-in page serve the whole file, and the tests run in
 * order. A test that starts tracking also stops it, so the next one begins with an idle radio.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { sharedPage, sim, type TestServer } from "./server.js";
import { answerAsk } from "./ask.js";

let srv: TestServer;
let ctx: BrowserContext;
let page: Page;

// The outer parentheses make this an assignment to the three variables above; without them the
// braces would be read as a function body.
sharedPage((s) => ({ srv, ctx, page } = s));

/**
 * A function, because page has no value until the setup has run.
 */
const head = () => page.locator("#satCardHead");

test("lists the passes of the next day, the conditions and the AMSAT lines", async () => {
  await page.goto(`${srv.url}/#sat`);
  const boxes = page.locator("#satList .st-sat");
  await expect(boxes).toHaveCount(8);
  await expect(boxes.first().locator("h4")).toHaveText("ISS APRS");
  expect(await boxes.first().locator(".st-pass").count()).toBeGreaterThan(1);
  await expect(boxes.first().locator(".st-pass").first()).toContainText(
    /rises [NESW]+, sets [NESW]+ · \d+ min/,
  );
  await expect(page.locator("#satIssSstv")).toHaveText("ISS SSTV 145.800");
  const ao85 = boxes.filter({ hasText: "AO-85" });
  await expect(ao85.locator(".empty")).toContainText("No orbit");
  await expect(ao85.locator(".st-pass")).toHaveCount(0);
  // Any text other than the placeholder will do, since the test is about an answer having arrived,
  // not about what it says.
  await expect(page.locator("#satList [data-amsat]").first()).not.toHaveText("AMSAT status…");
  await expect(page.locator("#satTropo .st-slot")).toHaveCount(48);
  await expect(page.locator("#satCondAge")).toContainText("UPDATED");
  await expect(page.locator("#satKp")).toContainText(/^Kp \d\.\d · /);
});

test("tracks the ISS in APRS mode and stops", async () => {
  await page.locator("#satIssAprs").click();
  // Both states are right: which one shows depends on whether a pass is on at the moment of the
  // test.
  await expect(head()).toHaveText(/^ISS APRS · (WAITING FOR THE PASS|LISTENING)$/);
  await expect(page.locator("#modeBar")).toContainText("ISS APRS");
  // a pass row asks before replacing the tracking that follows every ISS pass; Cancel keeps it
  await page.locator("#satList .st-sat").nth(2).locator(".st-pass").first().click();
  expect(await answerAsk(page, false)).toContain("which follows every ISS pass");
  await expect(head()).toHaveText(/^ISS APRS/);
  await page.locator("#satStop").click();
  await expect(head()).toHaveText("NOT TRACKING");
  await expect(page.locator("#modeBar")).toBeHidden();
});

test("the mode bar and PTT follow a listen-only pass", async () => {
  await page.goto(`${srv.url}/#intercom`);
  await expect(page.locator("#pttBtn")).toBeEnabled();
  await page.goto(`${srv.url}/#sat`);
  await page.locator("#satIssSstv").click();
  await expect(head()).toHaveText(/^ISS SSTV/);
  // Puts the simulated phone into the pass, so the listening state does not hang on a real one
  // being overhead.
  await sim(page.request, srv, "sat", { key: "iss-sstv" });
  await expect(head()).toHaveText("ISS SSTV · LISTENING");
  // Either decimal mark is accepted and the last two digits are left open, so 145.8000 and
  // 145,8035 both match.
  await expect(page.locator("#satCardBody")).toContainText(/TUNED\s*145[.,]80\d\d MHz/);
  await expect(page.locator("#modeBar")).toContainText(/ISS SSTV\s+·\s+listening 145[.,]80/);
  // Just the hash changes, so the app is not loaded anew and the button has to follow the running
  // pass by itself.
  await page.goto(`${srv.url}/#intercom`);
  await expect(page.locator("#pttBtn")).toBeDisabled();
  await page.goto(`${srv.url}/#sat`);
  await page.locator("#satStop").click();
  await expect(head()).toHaveText("NOT TRACKING");
  await page.goto(`${srv.url}/#intercom`);
  await expect(page.locator("#pttBtn")).toBeEnabled();
});
