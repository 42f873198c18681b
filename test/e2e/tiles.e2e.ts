/*
 * Drives the Map page in a real browser against app servers set to the automatic tile choice, and
 * checks which address the tile images come from. One HTTP server on loopback, shared by the file,
 * answers any request with the same PNG and plays the reachable tile server; a free port plays the
 * silent one. Each test starts an app server, waits until its log names the choice, opens the map,
 * lets the tiles load and then judges their addresses and the note. The app server is disposed in
 * a finally block, so a failed check does not leave it running.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, type Page, test } from "@playwright/test";
import { encodePng } from "../../server/tiles/png.js";
import { freePort, loginPage, startTestServer, type TestServer } from "./server.js";

// the automatic tile choice against a stand-in for the public tile server on loopback
const PNG = encodePng(new Uint8Array(256 * 256 * 3).fill(200), 256, 256);
let stand: Server;
let standUrl = "";
test.beforeAll(async () => {
  stand = createServer((_req, res) => {
    // The page comes from another port, so a cross-origin read of the image needs the wildcard
    // header.
    res.writeHead(200, { "content-type": "image/png", "access-control-allow-origin": "*" }).end(PNG);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => stand.listen(0, "127.0.0.1", r));
  standUrl = `http://127.0.0.1:${(stand.address() as AddressInfo).port}`;
});
test.afterAll(() => new Promise((r) => stand.close(r)));

/** Starts the server in the automatic choice over that tile server, once it has been asked. */
async function autoServer(tilesPublic: string, logged: string): Promise<TestServer> {
  const srv = await startTestServer({
    TAVREL_TILES: "auto",
    TAVREL_TILES_PUBLIC: `${tilesPublic}/{z}/{x}/{y}.png`,
  });
  // The log line shows that the choice has been made; a map opened earlier could load before it.
  await expect.poll(() => srv.output()).toContain(logged);
  return srv;
}

/** Opens the Map page. */
async function openMap(page: Page, srv: TestServer): Promise<void> {
  await loginPage(page, srv);
  await page.evaluate(() => (location.hash = "#map"));
}

/** Waits until every tile in view has loaded; answers where they came from. */
async function mapTiles(page: Page): Promise<string[]> {
  const tiles = page.locator("#mapTiles .map-tile");
  // `every` is true on an empty list, so without a first tile the poll below would pass at once.
  await expect(tiles.first()).toBeAttached();
  // naturalWidth is 0 while an image loads and after it failed; 256 is the width of a finished
  // tile.
  await expect
    .poll(() => tiles.evaluateAll((l) => l.every((i) => (i as HTMLImageElement).naturalWidth === 256)))
    .toBe(true);
  return tiles.evaluateAll((l) => l.map((i) => (i as HTMLImageElement).src));
}

const note = (page: Page) => page.locator("#mapBox .map-tiles-note");

test("the map takes the tile server's tiles while it answers, and the phone's own when this browser cannot reach them", async ({
  page,
  browser,
}) => {
  const srv = await autoServer(standUrl, `Map tiles: from ${standUrl}`);
  try {
    await openMap(page, srv);
    const srcs = await mapTiles(page);
    expect(srcs.length).toBeGreaterThan(0);
    expect(srcs.every((s) => s.startsWith(`${standUrl}/`))).toBe(true);
    await expect(note(page)).toBeHidden();

    // the phone reaches the tile server, this browser does not
    const ctx = await browser.newContext();
    const cut = await ctx.newPage();
    let refused = 0;
    // Set before the map opens, so that the very first tile request is already cut off and
    // counted.
    await cut.route(`${standUrl}/**`, (r) => {
      refused++;
      return r.abort("internetdisconnected");
    });
    await openMap(cut, srv);
    const own = await mapTiles(cut);
    expect(own.every((s) => s.startsWith(`${srv.url}/tiles/`))).toBe(true);
    await expect(note(cut)).toHaveText("No internet: showing the phone's own map tiles");
    await expect(note(cut)).toBeVisible();
    await expect(cut.locator("#mapAttr")).toHaveText("Made with Natural Earth");
    // once turned, a new view asks the tile server for nothing more
    const before = refused;
    const z = await cut.locator("#mapBox").getAttribute("data-z");
    await cut.click("#mapZoomIn");
    // Waits for the zoom level to change, else the old, already loaded tiles could satisfy
    // mapTiles.
    await expect(cut.locator("#mapBox")).not.toHaveAttribute("data-z", z ?? "");
    const deeper = await mapTiles(cut);
    // At least one new address proves that the zoom fetched another view, which gives the
    // unchanged count below its meaning.
    expect(deeper.some((s) => !own.includes(s))).toBe(true);
    expect(deeper.every((s) => s.startsWith(`${srv.url}/tiles/`))).toBe(true);
    expect(refused).toBe(before);
    await ctx.close();
  } finally {
    await srv.dispose();
  }
});

test("with the tile server silent, the map draws the phone's own tiles and says so", async ({ page }) => {
  const closed = `http://127.0.0.1:${await freePort()}`;
  const srv = await autoServer(
    closed,
    `Map tiles: the phone's own, as ${closed} does not answer (ECONNREFUSED)`,
  );
  try {
    const asked: string[] = [];
    page.on("request", (r) => {
      if (r.url().startsWith(closed)) asked.push(r.url());
    });
    await openMap(page, srv);
    const srcs = await mapTiles(page);
    expect(srcs.every((s) => s.startsWith(`${srv.url}/tiles/`))).toBe(true);
    await expect(note(page)).toBeVisible();
    await expect(note(page)).toHaveText("No internet: showing the phone's own map tiles");
    // Here the server already knew the tile server was silent, so the browser does not even try
    // it, unlike the cut-off page above.
    expect(asked).toEqual([]);
  } finally {
    await srv.dispose();
  }
});
