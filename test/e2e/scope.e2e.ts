/*
 * Tests the frequency sweep panel and the list of recordings on one shared, logged-in page. The
 * sweep is drawn on a canvas, which has no elements to query, so the first test reads the pixels
 * back and counts them by colour. The tests run in order: the second opens no page and relies on
 * the first having left the scope page open, while the third moves to the recordings itself.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { sharedPage, sim, type TestServer } from "./server.js";
import { answerAsk } from "./ask.js";

let srv: TestServer;
let ctx: BrowserContext;
let page: Page;

// A device ratio of 2 gives the canvas two pixels for each layout pixel, so drawing that ignores
// the ratio is noticed.
sharedPage((s) => ({ srv, ctx, page } = s), {}, { deviceScaleFactor: 2 });

/** Counts the canvas pixels of a colour family inside a box of layout pixels (read back at the device ratio). */
const countPixels = (p: Page, box: { y0: number; y1: number }, kind: "cyan" | "heat") =>
  p.evaluate(
    ({ box, kind }) => {
      // This function runs in the browser and cannot see the test's variables, which is why box
      // and kind are passed in as an argument.
      const cv = document.getElementById("scCanvas") as HTMLCanvasElement;
      const g = cv.getContext("2d") as CanvasRenderingContext2D;
      // Measured from the canvas itself, so it tells the ratio the drawing really used.
      const dpr = cv.width / cv.clientWidth;
      const H = cv.clientHeight;
      // the waterfall's newest row lies 6 px under the graph, a sixtieth of the rest high
      const top = kind === "heat" ? 0.55 * H + 6 : box.y0 * H;
      // For "heat" the box is ignored. With H = 400 the band starts at 226 and is 174 / 60 = 2.9
      // high, ending at 228.9; at ratio 2 that gives the pixel rows 452 to 456.
      const bottom = kind === "heat" ? top + Math.max(1, (H - top) / 60) : box.y1 * H;
      // Rounding the top up and the bottom down keeps neighbouring rows out of the count.
      const y0 = Math.ceil(top * dpr);
      // At least one row is read, because getImageData throws on a height of zero.
      const y1 = Math.max(y0 + 1, Math.floor(bottom * dpr));
      const d = g.getImageData(0, y0, cv.width, y1 - y0).data;
      let n = 0;
      // The data holds four bytes per pixel: red, green, blue and alpha.
      for (let i = 0; i < d.length; i += 4) {
        const [r, gg, b, a] = [d[i], d[i + 1], d[i + 2], d[i + 3]];
        // Strong blue and green with little red. The low alpha limit lets the softened edges of a
        // line count too.
        if (kind === "cyan" && a > 50 && b > 200 && gg > 150 && r < 80) n++;
        // Colour does not matter here: a nearly opaque pixel means that the row has been painted.
        if (kind === "heat" && a > 200) n++;
      }
      return { n, dpr };
    },
    { box, kind },
  );

test("a custom sweep is drawn, picked, listened to and stopped", async () => {
  // Choices kept from before are dropped ahead of the page change, so the fields below show their
  // defaults.
  await page.evaluate(() => {
    localStorage.removeItem("scPreset");
    localStorage.removeItem("scCustom");
    location.hash = "#scope";
  });
  await expect(page.locator("#scPreset option")).not.toHaveCount(0);
  await page.selectOption("#scPreset", "c");
  // a first visit offers the PMR band in 12.5 kHz steps
  await expect(page.locator("#scFrom")).toHaveValue("446.0000");
  await expect(page.locator("#scTo")).toHaveValue("446.2000");
  await expect(page.locator("#scStep")).toHaveValue("12.5");
  await page.fill("#scFrom", "446,0000");
  await page.fill("#scTo", "446.0500");
  await page.click("#scStart");
  // The comma typed above is read as a decimal point. 50 kHz in steps of 12.5 kHz is four gaps,
  // and counting both ends makes five steps.
  await expect(page.locator("#toast")).toHaveText("Sweeping 446.0000–446.0500 MHz, 5 steps (receive only)");
  await expect(page.locator("#scStart")).toHaveText("Stop");
  await expect(page.locator("#scState")).toContainText("446.000–446.050 MHz · 12.5 kHz steps · 5 steps");
  // The fields are remembered as typed, with the comma, not in the tidied form of the message.
  expect(await page.evaluate(() => localStorage.getItem("scCustom"))).toBe(
    JSON.stringify({ from: "446,0000", to: "446.0500", step: "12.5" }),
  );

  // after the first whole sweep the graph has its cyan line and the waterfall its first row
  await expect
    .poll(async () => (await countPixels(page, { y0: 0.58, y1: 0.62 }, "heat")).n, { timeout: 15_000 })
    .toBeGreaterThan(100);
  const graph = await countPixels(page, { y0: 0, y1: 0.55 }, "cyan");
  expect(graph.dpr).toBe(2);
  expect(graph.n).toBeGreaterThan(50);
  await expect(page.locator("#scPeaks .sc-peak").first()).toContainText("446.0");

  // a click at the far right picks the last step exactly
  const box = (await page.locator("#scCanvas").boundingBox())!;
  // Half a pixel inside the edge, so the click still lands on the canvas while being nearest to
  // the last step.
  await page.mouse.click(box.x + box.width - 0.5, box.y + box.height * 0.3);
  await expect(page.locator("#scSel")).toContainText("446.0500 MHz");
  await expect(page.locator("#scListen")).toBeVisible();
  await page.click("#scListen");
  await expect(page.locator("#toast")).toContainText("Listening on 446.0500 MHz (VFO); the sweep stopped");
  // Nobody pressed Stop: listening must end the sweep by itself, and the button follows.
  await expect(page.locator("#scStart")).toHaveText("Start", { timeout: 5000 });
  await expect(page.locator("#scState")).toContainText("Receive only");

  // a peak row picks its frequency; Start and Stop again
  await page.locator("#scPeaks .sc-peak").first().click();
  await expect(page.locator("#scSel")).toHaveText(/^446\.0\d{3} MHz$/);
  await page.click("#scStart");
  await expect(page.locator("#scStart")).toHaveText("Stop");
  await page.click("#scStart");
  await expect(page.locator("#toast")).toHaveText("Stopping: the radio goes back to your channel");
  await expect(page.locator("#scStart")).toHaveText("Start");
  // not a number: nothing is sent
  await page.fill("#scStep", "1.234,5");
  // With both a point and a comma, "1.234,5" has no single decimal sign, so the button must stay
  // on Start.
  await page.click("#scStart");
  await expect(page.locator("#toast")).toHaveText(
    "Not a number: write digits with one point or comma as the decimal sign",
  );
  await expect(page.locator("#scStart")).toHaveText("Start");
});

test("the scope panel goes when the radio gives no signal readings", async () => {
  // ctx.request shares its cookies with the logged-in page, so the control route accepts the call
  // without another login.
  await sim(ctx.request, srv, "status", { radio: { rssi: false } });
  await expect(page.locator("#scPanel")).toBeHidden();
  await sim(ctx.request, srv, "status", { radio: { rssi: true } });
  await expect(page.locator("#scPanel")).toBeVisible();
});

test("recordings are listed, played one at a time, downloaded and deleted after a confirmation", async () => {
  await page.evaluate(() => (location.hash = "#rec"));
  const rows = page.locator("#recList .rec-row");
  await expect(rows.first()).toBeVisible();
  const count = await rows.count();
  expect(count).toBeGreaterThanOrEqual(5);
  await expect(rows.first().locator(".rec-ch")).toHaveText("DB0TAV Local");
  await expect(rows.first().locator(".rec-file")).toHaveText(/^[0-9a-f]{16}\.wav · 5\.0 s$/);

  // Starts with the second row, so that the first row can take over the player afterwards.
  await rows.nth(1).locator("[data-play]").click();
  const id1 = await rows.nth(1).getAttribute("data-id");
  await expect(page.locator("#recPlayer")).toHaveAttribute("src", `/api/recording?id=${id1}`);
  await expect
    .poll(() => page.evaluate(() => (document.getElementById("recPlayer") as HTMLAudioElement).currentTime))
    .toBeGreaterThan(0);
  await expect(rows.nth(1)).toHaveClass(/playing/);
  // a second one replaces the first in the one player and takes the mark
  await rows.first().locator("[data-play]").click();
  await expect(rows.first()).toHaveClass(/playing/);
  await expect(rows.nth(1)).not.toHaveClass(/playing/);

  // The text reads like "name.wav · 5.0 s"; the part before the dot sign is the file name.
  const name = (await rows.first().locator(".rec-file").textContent())!.split(" · ")[0];
  const [dl] = await Promise.all([page.waitForEvent("download"), rows.first().getByText("Download").click()]);
  expect(dl.suggestedFilename()).toBe(name);

  // Cancel keeps it; OK deletes it (the player plays on) and the list reloads without it
  await rows.first().locator("[data-del]").click();
  await answerAsk(page, false);
  await expect(rows).toHaveCount(count);
  await rows.first().locator("[data-del]").click();
  // Locators are looked up anew at each use, so after the deletion rows.first() is another
  // recording. The checks below therefore go by the name read earlier.
  const asked = await answerAsk(page);
  await expect(rows).toHaveCount(count - 1);
  expect(asked).toBe(`Delete ${name}?`);
  await expect(page.locator("#toast")).toHaveText(`${name} deleted`);
  await expect(page.locator(`#recList [data-id="${name.replace(".wav", "")}"]`)).toHaveCount(0);
  // Deleting must not reset the player, which still points at the removed recording.
  expect(await page.evaluate(() => (document.getElementById("recPlayer") as HTMLAudioElement).src)).toContain(
    name.replace(".wav", ""),
  );
});
