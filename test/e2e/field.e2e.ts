import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { parse } from "csv-parse/sync";
import { loginPage, sim, startTestServer, type TestServer } from "./server.js";

let srv: TestServer;
test.beforeAll(async () => {
  srv = await startTestServer();
});
test.afterAll(async () => srv.dispose());

/** How many pixels of the map's drawing surface are painted. */
const painted = (page: Page) =>
  page.locator("#mapCanvas").evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
    return n;
  });

test("coverage: the drive fills squares, a prediction runs through its stages, an export parses", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  await loginPage(page, srv);
  await sim(page.request, srv, "coverage", { steps: 120 });
  await page.evaluate(() => (location.hash = "#map"));
  await expect(page.locator("#covCounts")).toContainText(/^[1-9]\d* readings/);
  await page.locator("#mapCov").selectOption("rx");
  await expect(page.locator("#mapCovNote")).toContainText(/All repeaters.*\d+ measured squares heard/);
  await expect.poll(() => painted(page)).toBeGreaterThan(200);
  await expect(page.locator("#mapCovLegend")).toContainText("S4 weak");

  // one repeater with its prediction: the note follows the stages until the squares arrive
  await page.locator("#mapCovRpt").selectOption({ index: 1 });
  await expect(page.locator("#mapCovNote")).toContainText("terrain prediction: ");
  const before = await painted(page);
  await expect(page.locator("#mapCovNote")).toContainText(/squares heard within/, { timeout: 15_000 });
  await expect.poll(() => painted(page)).toBeGreaterThan(before * 3);
  await expect(page.locator("#mapPred button.on")).toHaveCount(3);

  // a tap on a predicted square far from the measured ones opens its card
  const box = (await page.locator("#mapBox").boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 + 60, box.y + box.height / 2 + 60);
  await expect(page.locator("#mapCard")).toContainText(/About -\d+ dBm|Signal heard here/);

  await page.locator("#covExport").click();
  const links = page.locator("#covFiles a");
  await expect(links).toHaveCount(2);
  for (const name of ["coverage.geojson", "coverage.csv"]) {
    const [dl] = await Promise.all([page.waitForEvent("download"), links.filter({ hasText: name }).click()]);
    const text = readFileSync((await dl.path())!, "utf8");
    if (name.endsWith(".csv")) {
      const rows = parse(text, { columns: true }) as Record<string, string>[];
      expect(rows.length).toBeGreaterThan(50);
      expect(Number(rows[0].median_dbm || rows[0].keyed)).not.toBeNaN();
    } else {
      const geo = JSON.parse(text);
      expect(geo.type).toBe("FeatureCollection");
      expect(geo.features[0].geometry.type).toBe("Polygon");
    }
  }
});

test("range test: runs, pairs, stops and its session draws on the map", async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await loginPage(page, srv);
  await page.request.post(`${srv.url}/api/channel/select`, { data: { number: 28 } });
  await page.evaluate(() => (location.hash = "#range"));
  await expect(page.locator("#rgChan")).toContainText("On DB0FFM, 145.7125 MHz FM. This phone is DL9TAV-7.");
  await page.locator("#rgPartner").fill("dl1abc-7");
  await page.locator("#rgGo").click();
  await expect(page.locator("#rgState")).toHaveText(/^rover/);
  await expect(page.locator("#rgGo")).toHaveText("Stop");
  await expect(page.locator("#rgPartner")).toBeDisabled();
  await page.locator("#rgPair").click();
  await sim(page.request, srv, "range", { seconds: 1200 });
  await expect(page.locator("#rgOffset")).toContainText(/Paired: [+-]\d/);
  await expect(page.locator("#rgCounts")).toContainText(/Beacons [1-9]\d+ · answered [1-9]/);
  await expect(page.locator("#rgLog .rg-row").first()).toContainText(/#\d+/);
  await page.locator("#rgGo").click();
  await expect(page.locator("#rgState")).toHaveText("off");

  await page.evaluate(() => (location.hash = "#map"));
  const row = page.locator("#rangeList .map-range-row").first();
  await expect(row).toContainText("with DL1ABC-7");
  await row.click();
  await expect(row).toHaveClass(/on/);
  await expect(page.locator("#mapRangeMarks .rp-base")).toHaveCount(1);
  await expect.poll(() => page.locator("#mapRangeMarks .rp").count()).toBeGreaterThan(5);
  await expect.poll(() => painted(page)).toBeGreaterThan(100);
  await page.locator("#rangeHide").click();
  await expect(page.locator("#mapRangeMarks .rp")).toHaveCount(0);
});
