/*
 * Drives the web pages in a real browser against a running test server and checks the coverage
 * map, the range test, the fox hunt and the orbit globe from input to drawing. A test logs in,
 * feeds the server made-up radio data through `sim` where it needs any, switches page by setting
 * the location hash, and then reads the page's texts, the pixels of its canvases or the server's
 * JSON. The tests share one server, except the last, which starts its own with another tile
 * address.
 */
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { parse } from "csv-parse/sync";
import { loginPage, sim, startTestServer, type TestServer } from "./server.js";

let srv: TestServer;
// Runs once per worker process, not per test, so what one test feeds the server is still there for
// the next. Playwright replaces the worker after a failure and later tests then meet a fresh
// server, so no test may count on an earlier one's data.
test.beforeAll(async () => {
  srv = await startTestServer();
});
test.afterAll(async () => srv.dispose());

/** How many pixels of the map's drawing surface are painted. */
const painted = (page: Page) =>
  page.locator("#mapCanvas").evaluate((c: HTMLCanvasElement) => {
    // `c.width` and `c.height` are the size of the drawing surface, which can differ from the size
    // on screen.
    const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Each pixel takes four bytes, red, green, blue and alpha, so the loop starts at 3 and reads
    // alpha only. With d[3] = 0 and d[7] = 128, the first pixel is skipped and the second makes n
    // 1.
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
  // The first digit must not be zero: "0 readings" keeps the test waiting until data has arrived.
  await expect(page.locator("#covCounts")).toContainText(/^[1-9]\d* readings/);
  await page.locator("#mapCov").selectOption("rx");
  await expect(page.locator("#mapCovNote")).toContainText(/All repeaters.*\d+ measured squares heard/);
  // Drawing on a canvas changes no element that a locator could wait for, so the pixels are
  // counted again until there are enough.
  await expect.poll(() => painted(page)).toBeGreaterThan(200);
  await expect(page.locator("#mapCovLegend")).toContainText("S4 weak");

  // one repeater with its prediction: the note follows the stages until the squares arrive
  await page.locator("#mapCovRpt").selectOption({ index: 1 });
  await expect(page.locator("#mapCovNote")).toContainText("terrain prediction: ");
  // Has to be read while the prediction is still under way, as the base for the comparison below:
  // with 300 pixels here, more than 900 must be painted once the predicted squares are in.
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
    // The wait for the download is set up together with the click. If it began after the click, a
    // quick download could be over before anyone listened.
    const [dl] = await Promise.all([page.waitForEvent("download"), links.filter({ hasText: name }).click()]);
    const text = readFileSync((await dl.path())!, "utf8");
    if (name.endsWith(".csv")) {
      const rows = parse(text, { columns: true }) as Record<string, string>[];
      expect(rows.length).toBeGreaterThan(50);
      // An empty median is falsy, so the row's `keyed` value is read in its place.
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
  // Typed in lower case on purpose of the check further down, where the session row shows the call
  // in capitals.
  await page.locator("#rgPartner").fill("dl1abc-7");
  await page.locator("#rgGo").click();
  await expect(page.locator("#rgState")).toHaveText(/^rover/);
  await expect(page.locator("#rgGo")).toHaveText("Stop");
  await expect(page.locator("#rgPartner")).toBeDisabled();
  await page.locator("#rgPair").click();
  await sim(page.request, srv, "range", { seconds: 1200 });
  await expect(page.locator("#rgOffset")).toContainText(/Paired: [+-]\d/);
  // Asks for two digits or more, so at least 10 beacons, and at least one answer.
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

test("fox hunt: marks from three places cross within 100 m of the fox", async ({ page }) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  await loginPage(page, srv);
  await page.request.post(`${srv.url}/api/channel/select`, { data: { number: 28 } });
  await page.evaluate(() => (location.hash = "#pkt"));
  // `count()` looks once and does not wait, so the decision to skip falls on what the document
  // holds right now.
  test.skip(
    (await page.locator("#foxPanel").count()) === 0,
    "the Packet page frame that holds the fox panel is not in this build",
  );
  const fox = { lat: 50.1, lon: 8.7 };
  await sim(page.request, srv, "fox", fox);
  await expect(page.locator("#foxHint")).toContainText("Listening on DB0FFM (145.7125 MHz)");
  await expect(page.locator("#foxEst")).toHaveText("No marks yet");
  for (const [lat, lon] of [
    [50.095, 8.698],
    [50.1, 8.712],
    [50.1045, 8.6965],
  ]) {
    await sim(page.request, srv, "position", { lat, lon });
    // Counting before the click and waiting for one more row makes sure the mark is taken at this
    // place before the next round moves the position.
    const n = await page.locator("#foxList li").count();
    await page.locator("#foxMark").click();
    await expect(page.locator("#foxList li")).toHaveCount(n + 1);
  }
  await expect(page.locator("#foxEst")).toContainText("Fox estimate from 3 bearings");
  await expect(page.locator("#foxDbm")).toHaveText(/^-\d+ dBm · S/);
  await expect(page.locator("#foxMarks .fox-est-mk")).toHaveCount(1);
  // the phone's own tiles under the marks, credited to what they are drawn from
  await expect(page.locator("#foxTiles img").first()).toHaveAttribute("src", /^\/tiles\//);
  await expect(page.locator("#foxAttr")).toHaveText("Made with Natural Earth");
  const r = await (await page.request.get(`${srv.url}/api/fox`)).json();
  // Degrees become metres: 0.0005 degrees of latitude are about 55 m.
  const dy = (r.estimate.lat - fox.lat) * 110_574;
  // A degree of longitude shrinks with the cosine of the latitude: at 50.1 degrees, 0.001 is about
  // 71 m. Together with 55 m north that gives some 90 m, still within the limit.
  const dx = (r.estimate.lon - fox.lon) * 111_320 * Math.cos((fox.lat * Math.PI) / 180);
  expect(Math.hypot(dx, dy)).toBeLessThan(100);
});

test("orbit globe: follows the ISS over the pass list's pass, turns by hand and follows again", async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await loginPage(page, srv);
  // a minute into the ISS's next pass: the phone must stand inside the ground that sees it
  await sim(page.request, srv, "sat", { key: "iss-aprs" });
  await page.evaluate(() => (location.hash = "#sat"));
  await expect(page.locator("#globeTitle")).toHaveText("ISS APRS on the globe");
  const cd = page.locator("#globeCanvas");
  const g = await (await page.request.get(`${srv.url}/api/sat/ground?key=iss-aprs`)).json();
  const passes = await (await page.request.get(`${srv.url}/api/sat/passes`)).json();
  const iss = passes.satellites.find((s: { key: string }) => s.key === "iss-aprs");
  expect(iss.passes.some((p: { aos: number; los: number }) => p.aos <= g.at && g.at <= p.los)).toBe(true);
  const rad = Math.PI / 180;
  // Great-circle angle in degrees between the point under the satellite and the phone. On the same
  // meridian, latitudes 50 and 40 give 10.
  const seen =
    Math.acos(
      Math.sin(g.lat * rad) * Math.sin(g.me.lat * rad) +
        Math.cos(g.lat * rad) * Math.cos(g.me.lat * rad) * Math.cos((g.lon - g.me.lon) * rad),
    ) / rad;
  expect(seen).toBeLessThan(g.footprintDeg);
  // following: the view centre is the point beneath the satellite, as the orbit model has it now
  await expect
    .poll(async () => {
      // The dataset is copied into a plain object so that it can be passed from the browser to the
      // test.
      const d = await cd.evaluate((c) => ({ ...(c as HTMLElement).dataset }));
      const now = await (await page.request.get(`${srv.url}/api/sat/ground?key=iss-aprs`)).json();
      // Takes the larger of the two errors, so both must be small. The view's latitude is expected
      // to stop at 70 either way: a point at 75 is compared as 70.
      return Math.max(
        Math.abs(Number(d.lat0) - Math.max(-70, Math.min(70, now.lat))),
        Math.abs(Number(d.lon0) - now.lon),
      );
    })
    .toBeLessThan(0.1);
  // the texture came from the phone's tiles: some of the earth is land
  const land = await cd.evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Counts a pixel as land when green beats blue by more than 8 and is itself above 40: green
    // 120 with blue 80 counts, green 100 with blue 160 does not.
    for (let i = 0; i < d.length; i += 4) if (d[i + 1] > d[i + 2] + 8 && d[i + 1] > 40) n++;
    return n;
  });
  expect(land).toBeGreaterThan(100);
  const before = Number(await cd.getAttribute("data-lon0"));
  // The box is measured relative to the window, so scrolling must come first or the mouse would
  // miss the globe.
  await cd.scrollIntoViewIfNeeded();
  const b = (await cd.boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  await page.mouse.move(b.x + b.width / 2 - 60, b.y + b.height / 2, { steps: 4 });
  await page.mouse.up();
  const turned = Number(await cd.getAttribute("data-lon0"));
  expect(Math.abs(turned - before)).toBeGreaterThan(5);
  // Time for a globe that still followed to move on; the exact equality below shows that the drag
  // ended the following.
  await page.waitForTimeout(1100);
  expect(Number(await cd.getAttribute("data-lon0"))).toBe(turned);
  await page.locator("#globeFollow").click();
  // Compared with a margin, not exactly, because the satellite has moved on since `before` was
  // read.
  await expect
    .poll(async () => Math.abs(Number(await cd.getAttribute("data-lon0")) - before))
    .toBeLessThan(1);
  await page.locator("#globeClose").click();
  await expect(page.locator("#globePanel")).toBeHidden();
});

test("orbit globe: with the tile server out of reach, the phone's own tiles colour the earth", async ({
  page,
}) => {
  // The tile address is handed over at start, hence a separate server. It points at a port of this
  // machine where no tile server is expected.
  const off = await startTestServer({ TAVREL_TILES: "http://127.0.0.1:9/{z}/{x}/{y}.png" });
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    await loginPage(page, off);
    await page.evaluate(() => (location.hash = "#sat"));
    const cd = page.locator("#globeCanvas");
    await expect(page.locator("#globePanel")).toBeVisible();
    await expect
      .poll(() =>
        cd.evaluate((c: HTMLCanvasElement) => {
          const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
          let n = 0;
          for (let i = 0; i < d.length; i += 4) if (d[i + 1] > d[i + 2] + 8 && d[i + 1] > 40) n++;
          return n;
        }),
      )
      .toBeGreaterThan(100);
  } finally {
    // `afterAll` only disposes of the shared server, so this one is ended here even when a check
    // fails.
    await off.dispose();
  }
});
