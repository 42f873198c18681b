/*
 * Follows received pictures from the live view into the gallery, the viewer and the selection bar,
 * on one logged-in page that most of the tests share. The simulator supplies the pictures, faster
 * than on the air. Order matters: the first test leaves two pictures and the radio listening, the
 * viewer test deletes both, and the selection test receives and deletes another before it stops
 * listening. The phone-width test then switches listening on again, receives three pictures and
 * opens them in a second browser context with touch.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { loginPage, sim, startTestServer, type TestServer } from "./server.js";

test.describe.configure({ mode: "serial" });

let srv: TestServer;
let ctx: BrowserContext;
let page: Page;

test.beforeAll(async ({ browser }) => {
  srv = await startTestServer();
  ctx = await browser.newContext({ acceptDownloads: true });
  page = await ctx.newPage();
  await loginPage(page, srv);
  // pictures come in ten times faster than on the air
  await sim(page.request, srv, "sstv-speed", { factor: 10 });
});
test.afterAll(async () => {
  await ctx?.close();
  await srv?.dispose();
});

const tiles = () => page.locator("#picGrid .sv-tile");

test("a picture builds line by line in the live view and lands in the gallery", async () => {
  // The two waits for complete pictures may take 20 s each, so the limit has to be above 40 s.
  test.setTimeout(60_000);
  await page.evaluate(() => {
    location.hash = "#sstv";
  });
  await expect(page.locator("#picGrid")).toContainText("No pictures yet");
  await expect(page.locator("#sstvNoPic")).toBeVisible();
  await expect(page.locator("#sstvChip")).toHaveText("OFF");
  await page.click("#sstvToggle");
  await expect(page.locator("#sstvChip")).toHaveText("LISTENING");
  await expect(page.locator("#sstvToggle")).toHaveText("Stop listening");
  await expect(page.locator("#sstvWhere")).toHaveText("Go to 144.500");

  await sim(page.request, srv, "sstv", { kind: "card" });
  // part of the way in: the live picture shows and the line count climbs
  await expect(page.locator("#sstvProgText")).toHaveText(/^([1-9]\d?|1\d\d) of (240|256) lines$/);
  await expect(page.locator("#sstvLive")).toBeVisible();
  await expect(page.locator("#sstvNoPic")).toBeHidden();
  const first = await page.locator("#sstvProgText").textContent();
  // Waits until the text differs from the one just read, which shows that the count moves without
  // naming a line that may already have gone by.
  await expect(page.locator("#sstvProgText")).not.toHaveText(first ?? "");
  await expect(page.locator("#sstvChip")).toHaveText("RECEIVING");
  // complete: saved, and the gallery follows without a reload of the page
  await expect(page.locator("#sstvProgText")).toHaveText(/^(240 of 240|256 of 256) lines$/, {
    timeout: 20_000,
  });
  // The first check that the gallery follows; the page has not been loaded again since the login.
  await expect(tiles()).toHaveCount(1);
  await expect(page.locator("#picCount")).toHaveText("1");
  await expect(page.locator("#sstvChip")).toHaveText("LISTENING");

  await sim(page.request, srv, "sstv", { kind: "gradient" });
  await expect(tiles()).toHaveCount(2, { timeout: 20_000 });
  await expect(page.locator("#picCount")).toHaveText("2");
});

test("Go to 144.500 retunes the radio: the subtitle and the strip agree, and Use this channel goes back", async () => {
  // The subtitle and the frequency strip are separate elements, so both are read before the
  // change, after it and after the way back.
  await expect(page.locator("#sstvSub")).toHaveText("Receiving on this channel");
  await expect(page.locator("#sstvFreq")).toHaveText("439.9875 MHz");
  await page.click("#sstvWhere");
  await expect(page.locator("#sstvSub")).toHaveText("Receiving on 144.500 MHz");
  await expect(page.locator("#sstvFreq")).toHaveText("144.5000 MHz");
  // The label names what the next click will do, so the same button leads there and back.
  await expect(page.locator("#sstvWhere")).toHaveText("Use this channel");
  await page.click("#sstvWhere");
  await expect(page.locator("#sstvSub")).toHaveText("Receiving on this channel");
  await expect(page.locator("#sstvFreq")).toHaveText("439.9875 MHz");
  await expect(page.locator("#sstvWhere")).toHaveText("Go to 144.500");
});

test("the viewer steps through the pictures, downloads one and deletes with confirmation", async () => {
  // The names are taken in gallery order before anything is deleted: names[1] belongs to the
  // counter's 2 / 2, names[0] to the picture left at the end.
  const names = await tiles().evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.name ?? ""));
  await tiles().first().click();
  const dlg = page.locator("#picDlg");
  await expect(dlg).toBeVisible();
  await expect(page.locator("#picClose")).toBeFocused();
  await expect(page.locator("#picCounter")).toHaveText("1 / 2");
  await expect(page.locator("#picImg")).toHaveAttribute("alt", /^SSTV picture received /);
  await page.keyboard.press("ArrowRight");
  await expect(page.locator("#picCounter")).toHaveText("2 / 2");
  // The steps wrap round: right from 2 / 2 gives 1 / 2, and left from there gives 2 / 2 again.
  await page.keyboard.press("ArrowRight");
  await expect(page.locator("#picCounter")).toHaveText("1 / 2");
  await page.keyboard.press("ArrowLeft");
  await expect(page.locator("#picCounter")).toHaveText("2 / 2");

  // The wait for the download is set up together with the click; started after it, it could miss
  // the event.
  const [download] = await Promise.all([page.waitForEvent("download"), page.click("#picDown")]);
  expect(download.suggestedFilename()).toBe(names[1]);
  const file = await download.path();
  const { readFileSync } = await import("node:fs");
  // A PNG file begins with one non-text byte and then the letters PNG, so bytes 1 to 3 are enough
  // to tell the format.
  expect(readFileSync(file).subarray(1, 4).toString()).toBe("PNG");

  // the platform shares files only on the secure address: the plain one says so
  await page.click("#picShare");
  await expect(page.locator("#toast")).toHaveText(/^Sharing needs the secure address/);

  // Escape answers the question no and leaves the viewer open; arrows wait while it is asked
  await page.click("#picDel");
  await expect(page.locator("#askCard")).toBeVisible();
  await expect(page.locator("#askText")).toContainText("Delete this picture (");
  // Had the arrow reached the viewer, the counter would read 1 / 2 once the question is closed.
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("Escape");
  await expect(page.locator("#askCard")).toBeHidden();
  await expect(dlg).toBeVisible();
  await expect(page.locator("#picCounter")).toHaveText("2 / 2");

  // deleting the last of two shows the one left, without arrows or counter
  await page.click("#picDel");
  await page.click("#askYes");
  await expect(page.locator("#toast")).toHaveText("1 picture deleted");
  await expect(dlg).toBeVisible();
  await expect(page.locator("#picCounter")).toBeHidden();
  await expect(page.locator("#picNext")).toBeHidden();
  // The link's file name tells which picture the viewer moved to, now that there is no counter to
  // read.
  await expect(page.locator("#picDown")).toHaveAttribute("download", names[0]);
  await expect(tiles()).toHaveCount(1);

  // deleting the only picture closes the viewer
  await page.click("#picDel");
  await page.click("#askYes");
  await expect(dlg).toBeHidden();
  await expect(page.locator("#picGrid")).toContainText("No pictures yet");
  await expect(page.locator("#picCount")).toHaveText("0");
});

test("selection: All twice, then a selected picture deleted with confirmation", async () => {
  test.setTimeout(40_000);
  // The radio still listens from the first test, and the gallery is empty after the viewer test,
  // so this is the only picture.
  await sim(page.request, srv, "sstv", { kind: "noise" });
  await expect(tiles()).toHaveCount(1, { timeout: 20_000 });
  await page.click("#picSelect");
  await expect(page.locator("#selBar")).toBeVisible();
  await expect(page.locator("#selCount")).toHaveText("0 selected");
  await expect(page.locator("#selDel")).toBeDisabled();
  await page.click("#selAll");
  await expect(page.locator("#selCount")).toHaveText("1 selected");
  // With everything selected, the same button clears the selection.
  await page.click("#selAll");
  await expect(page.locator("#selCount")).toHaveText("0 selected");
  // a click in selection mode picks the tile instead of opening the viewer
  await tiles().first().click();
  await expect(page.locator("#picDlg")).toBeHidden();
  await expect(tiles().first()).toHaveClass(/sel/);
  await page.click("#selDel");
  await expect(page.locator("#askText")).toHaveText(
    "Delete this picture from the phone? This cannot be undone.",
  );
  await page.click("#askYes");
  await expect(page.locator("#selBar")).toBeHidden();
  await expect(page.locator("#picSelect")).toBeVisible();
  await expect(page.locator("#picGrid")).toContainText("No pictures yet");
  // Listening stays on across tests until it is stopped here.
  await page.click("#sstvToggle");
  await expect(page.locator("#sstvChip")).toHaveText("OFF");
});

test("at phone width a swipe that starts on an arrow turns the picture; a tap on an arrow steps once", async ({
  browser,
}) => {
  test.setTimeout(60_000);
  // Started through the API, because the test before switched listening off. page.request carries
  // the cookies of the shared page, so it is logged in already.
  await page.request.post(`${srv.url}/api/sstv/monitor`, { data: { on: true } });
  await sim(page.request, srv, "sstv-speed", { factor: 100 });
  // Waits for each picture to be counted before the next one is sent, so no two receptions
  // overlap.
  for (let n = 1; n <= 3; n++) {
    await sim(page.request, srv, "sstv", { mode: 3 });
    await expect(page.locator("#picCount")).toHaveText(String(n), { timeout: 20_000 });
  }
  // A context of its own has its own cookies, hence the login below. Touch and the phone layout
  // can only be set when a context is made.
  const phone = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  // The afterAll hook closes only the shared context, so this one is closed here even when a check
  // fails.
  try {
    const p = await phone.newPage();
    await loginPage(p, srv);
    await p.evaluate(() => {
      location.hash = "#sstv";
    });
    await p.locator("#picGrid .sv-tile").first().tap();
    const counter = p.locator("#picCounter");
    await expect(counter).toHaveText("1 / 3");
    // Playwright's own touchscreen only taps, so the drag is sent as raw touch events through the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await phone.newCDPSession(p);
    /** A finger put down on an element's middle and drawn sideways by dx. */
    const swipe = async (sel: string, dx: number) => {
      const box = (await p.locator(sel).boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      let ms = Date.now();
      // Sends one event at the height of the element's middle. A touchEnd carries no points,
      // because the finger has left the screen.
      const touch = (type: "touchStart" | "touchMove" | "touchEnd", at: number, gap = 16) => {
        // The time stamps are counted up and not waited for: 16 ms from event to event, or the gap
        // given. The browser judges speed by them, and the protocol wants seconds.
        ms += gap;
        return cdp.send("Input.dispatchTouchEvent", {
          type,
          touchPoints: type === "touchEnd" ? [] : [{ x: at, y }],
          timestamp: ms / 1000,
        });
      };
      await touch("touchStart", x);
      // Six equal steps: for a dx of -120 the finger passes -20, -40 and so on down to -120.
      for (let i = 1; i <= 6; i++) await touch("touchMove", x + (dx * i) / 6);
      // the finger rests before it lifts: no fling is left running to swallow the next tap
      await touch("touchMove", x + dx, 300);
      await touch("touchEnd", x + dx);
    };
    // from the next arrow towards the left: the next picture
    await swipe("#picNext", -120);
    await expect(counter).toHaveText("2 / 3");
    // from the previous arrow towards the right: back again
    await swipe("#picPrev", 120);
    await expect(counter).toHaveText("1 / 3");
    // on the picture itself, as before
    await swipe("#picImg", -120);
    await expect(counter).toHaveText("2 / 3");
    // 50 px or less is no swipe
    await swipe("#picImg", -45);
    // This tap also proves the short drag did nothing: from 2 / 3 it leads to 3 / 3. Had the drag
    // turned the picture, the tap would have wrapped round to 1 / 3.
    await p.locator("#picNext").tap();
    await expect(counter).toHaveText("3 / 3");
    await p.locator("#picPrev").tap();
    await expect(counter).toHaveText("2 / 3");
  } finally {
    await phone.close();
  }
});
