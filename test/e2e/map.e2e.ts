/*
 * Exercises the web map in a browser: marks and their cards, dragging, zooming, grouping and the
 * repeater layer, on the Map page and on the smaller map of the APRS page. Stations start as
 * packet text built by `pos`, go to the simulated phone through `sim` and come back as marks; the
 * tests read the resulting view from the map element with `mapState`. One server is shared, so
 * stations sent by one test can still be there in the next. Two tests that need a known set of
 * marks start a server of their own.
 */
import { expect, type Page, test } from "@playwright/test";
import { loginApi, loginPage, sim, startTestServer, type TestServer } from "./server.js";
import { answerAsk } from "./ask.js";

let srv: TestServer;
test.beforeAll(async () => {
  srv = await startTestServer();
});
test.afterAll(async () => srv.dispose());

/** An APRS position packet, as heard over the air. */
const pos = (call: string, lat: number, lon: number, comment: string) => {
  // Writes degrees as whole degrees followed by minutes with two decimals. 50.33 gives 50 and 0.33
  // × 60 = 19.80, so 5019.80; a longitude pads to three digits, so 8.95 becomes 00857.00. The sign
  // is dropped here and comes back as the letter N, S, E or W.
  const dm = (v: number, deg: number) => {
    const a = Math.abs(v);
    const d = Math.floor(a);
    return `${String(d).padStart(deg, "0")}${((a - d) * 60).toFixed(2).padStart(5, "0")}`;
  };
  return `${call}>APRS,WIDE1-1:!${dm(lat, 2)}${lat < 0 ? "S" : "N"}/${dm(lon, 3)}${lon < 0 ? "W" : "E"}>${comment}`;
};

/** The place under a pixel of a W × H map view (Web Mercator, 256-pixel tiles). */
function pointAt(m: { z: number; lat: number; lon: number }, W: number, H: number, px: number, py: number) {
  // The world is a square of 256 × 2^z pixels, 1024 at zoom 2, with x growing east from -180° and
  // y growing south from the top edge. The view's centre is turned into such world pixels, shifted
  // by the pointer's distance from the middle of the view, and turned back into degrees. At px = W
  // / 2 and py = H / 2 it gives the centre itself. Longitude is not wrapped, so a point beyond the
  // date line comes out past 180.
  const size = 256 * 2 ** m.z;
  const r = (m.lat * Math.PI) / 180;
  const cx = ((m.lon + 180) / 360) * size;
  const cy = ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * size;
  const x = cx - W / 2 + px;
  const y = cy - H / 2 + py;
  const n = Math.PI - (2 * Math.PI * y) / size;
  return { lon: (x / size) * 360 - 180, lat: (180 / Math.PI) * Math.atan(Math.sinh(n)) };
}

const mapState = async (page: Page) => {
  // The page writes its view into data attributes. They are copied to a plain object to cross from
  // browser to test; one that is missing turns into NaN, which matches no zoom a poll waits for.
  const d = await page.locator("#mapBox").evaluate((el) => ({ ...(el as HTMLElement).dataset }));
  return { z: Number(d.z), lat: Number(d.lat), lon: Number(d.lon) };
};

async function zoomTo(page: Page, z: number): Promise<void> {
  // One click per pass, then a wait until the zoom has changed, so the next click is not decided
  // on an old reading. The limit keeps the loop from running on for ever.
  for (let i = 0; i < 20; i++) {
    const cur = (await mapState(page)).z;
    if (cur === z) return;
    await page.click(cur > z ? "#mapZoomOut" : "#mapZoomIn");
    await expect.poll(async () => (await mapState(page)).z).not.toBe(cur);
  }
}

const centre = async (page: Page, sel: string) => {
  // A bounding box is null for an element that is not shown, so wait for the element before
  // calling this.
  const b = (await page.locator(sel).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
};

test("the Map page shows the stations heard, follows a moving one and opens its card", async ({
  page,
  request,
}) => {
  // The request fixture keeps its own cookies apart from the page's, so the two log in separately.
  await loginApi(request, srv);
  await sim(request, srv, "aprs", { packet: pos("DL9MOV-9", 50.3, 8.95, "Mobile on the A5") });
  await loginPage(page, srv);
  await page.evaluate(() => (location.hash = "#map"));
  const mark = page.locator('.mk-aprs[data-key="a:DL9MOV-9"]');
  await expect(mark).toBeVisible();
  await expect(page.locator(".map-tile").first()).toBeVisible();
  await expect(page.locator("#mapCount")).toContainText(/\d+ STATIONS · \d+ CHANNELS/);
  const before = await centre(page, '.mk-aprs[data-key="a:DL9MOV-9"]');

  // Moves the station by 0.03° north and 0.05° east, which must show as a mark further right and,
  // since page y grows downward, higher up.
  await sim(request, srv, "aprs", { packet: pos("DL9MOV-9", 50.33, 9.0, "Mobile on the A5") });
  await expect
    .poll(async () => (await centre(page, '.mk-aprs[data-key="a:DL9MOV-9"]')).x - before.x, { timeout: 6000 })
    .toBeGreaterThan(3);
  const after = await centre(page, '.mk-aprs[data-key="a:DL9MOV-9"]');
  expect(after.y).toBeLessThan(before.y);

  await mark.click();
  await expect(page.locator("#mapCard")).toBeVisible();
  await expect(page.locator("#mapCard .map-call")).toHaveText("DL9MOV-9");
  await expect(page.locator("#mapCard")).toContainText("Mobile on the A5");
  await expect(page.locator("#mapCard")).toContainText("50.3300, 9.0000");
  await page.keyboard.press("Escape");
  await expect(page.locator("#mapCard")).toBeHidden();

  // what a station sends shows as text, on the mark and in the card
  const evil = `<img src=x onerror="window.__pwned=1"><b>x</b>`;
  await sim(request, srv, "aprs", { packet: pos("DH1XSS", 50.25, 8.35, evil) });
  const bad = page.locator('.mk-aprs[data-key="a:DH1XSS"]');
  await expect(bad).toBeVisible({ timeout: 6000 });
  await bad.click();
  await expect(page.locator("#mapCard")).toContainText(evil);
  // Parsed as HTML, the packet's image would fail to load and its handler would set this flag; the
  // missing b element below tells the same of plain tags.
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  await expect(page.locator("#mapCard b")).toHaveCount(0);
});

test("dragging east wraps round the world, dragging north stops at 85°, a tap closes the card", async ({
  page,
}) => {
  await loginPage(page, srv);
  await page.evaluate(() => (location.hash = "#map"));
  await expect(page.locator(".mk").first()).toBeVisible();
  await zoomTo(page, 2);
  const box = (await page.locator("#mapBox").boundingBox())!;
  const start = await mapState(page);
  const srcs = async () =>
    (await page.locator(".map-tile").evaluateAll((l) => l.map((i) => (i as HTMLImageElement).src))).sort();
  // As sets the lists compare which tiles are shown, not how many copies of one.
  const tilesBefore = new Set(await srcs());

  // at zoom 2 the world is 1024 pixels wide: dragging that far east comes round to the same place
  const y = box.y + box.height - 60;
  await page.mouse.move(box.x + box.width - 100, y);
  await page.mouse.down();
  // Eight steps of 128 pixels to the left are 1024, one full turn.
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width - 100 - i * 128, y);
  await page.mouse.up();
  const round = await mapState(page);
  // A pixel at zoom 2 is 360 / 1024 = 0.35°, so 0.01° allows for rounding only.
  expect(Math.abs(round.lon - start.lon)).toBeLessThan(0.01);
  expect(new Set(await srcs())).toEqual(tilesBefore);

  const mid = await mapState(page);
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.down();
  // Pulls the map 600 pixels down and 240 right. 600 is more than half the 1024-pixel world, so a
  // start in the northern half runs past the limit; the westward part must still take effect while
  // the latitude is held at 85.
  for (let i = 1; i <= 6; i++) await page.mouse.move(box.x + box.width / 2 + i * 40, box.y + 40 + i * 100);
  await page.mouse.up();
  const north = await mapState(page);
  expect(north.lat).toBe(85);
  expect(north.lon).toBeLessThan(mid.lon);

  await page.click("#mapFit");
  await page.locator('.mk-ch[title="DB0ODW"]').click();
  await expect(page.locator("#mapCard")).toBeVisible();
  await expect(page.locator("#mapCard")).toContainText("MHz");
  await page.mouse.click(box.x + 30, box.y + box.height / 2);
  await expect(page.locator("#mapCard")).toBeHidden();
});

test("the wheel zooms around the pointer, keeping the mark under it; labels show from zoom 9, not at 8", async ({
  page,
}) => {
  await loginPage(page, srv);
  await page.evaluate(() => (location.hash = "#map"));
  const sel = '.mk-ch[title="DB0ODW"]';
  await expect(page.locator(sel)).toBeVisible();
  await zoomTo(page, 9);
  await expect(page.locator(`${sel} .mk-label`)).toBeVisible();
  await zoomTo(page, 8);
  await expect(page.locator(`${sel} .mk-label`)).toBeHidden();

  const c = await centre(page, sel);
  // the browser reports the pointer in whole pixels
  const p = { x: Math.round(c.x), y: Math.round(c.y) };
  await page.mouse.move(p.x, p.y);
  const box = (await page.locator("#mapBox").boundingBox())!;
  // The measured box includes a border of one pixel on each side: the pointer is counted from
  // inside it, and the view is 2 pixels narrower and lower than the box.
  const px = p.x - box.x - 1;
  const py = p.y - box.y - 1;
  const under = async () => {
    const m = await mapState(page);
    return pointAt(m, box.width - 2, box.height - 2, px, py);
  };
  const spot = await under();
  for (const z of [9, 10, 11]) {
    await page.mouse.wheel(0, -120);
    await expect.poll(async () => (await mapState(page)).z).toBe(z);
    const now = await under();
    // At zoom 11 a pixel is 360 / 524288, about 0.0007° of longitude, so 0.0001° is a small part
    // of one.
    expect(Math.abs(now.lat - spot.lat)).toBeLessThan(1e-4);
    expect(Math.abs(now.lon - spot.lon)).toBeLessThan(1e-4);
    const q = await centre(page, sel);
    // The mark gets more room than the place. Rounding the pointer can put it half a pixel off the
    // mark at zoom 8, and that gap doubles with each step, to 4 pixels on an axis at zoom 11.
    expect(Math.hypot(q.x - p.x, q.y - p.y)).toBeLessThanOrEqual(5);
  }
  await page.mouse.wheel(0, 120);
  await expect.poll(async () => (await mapState(page)).z).toBe(10);

  // two fingers spreading apart zoom in one step, the keyboard pans and zooms the focused map
  await page.locator("#mapBox").evaluate((el) => {
    const r = el.getBoundingClientRect();
    const y = r.top + 300;
    const at = (type: string, id: number, x: number) =>
      el.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          pointerId: id,
          pointerType: "touch",
          clientX: r.left + x,
          clientY: y,
        }),
      );
    // Two pointer ids stand for two fingers. They start 100 pixels apart and end 220 apart, a
    // little over twice as far, which is one zoom step since a step doubles the scale.
    at("pointerdown", 11, 400);
    at("pointerdown", 12, 500);
    for (let i = 1; i <= 10; i++) {
      at("pointermove", 11, 400 - i * 6);
      at("pointermove", 12, 500 + i * 6);
    }
    at("pointerup", 11, 340);
    at("pointerup", 12, 560);
  });
  await expect.poll(async () => (await mapState(page)).z).toBe(11);
  // Keys go to the focused element, so the map needs the focus first. The state is read straight
  // after each key press, with no polling.
  await page.locator("#mapBox").focus();
  const before = await mapState(page);
  await page.keyboard.press("ArrowRight");
  expect((await mapState(page)).lon).toBeGreaterThan(before.lon);
  await page.keyboard.press("-");
  expect((await mapState(page)).z).toBe(10);
});

test("with nothing to show the map opens on 39.8, -98.6 at zoom 4", async ({ page, playwright }) => {
  // The shared server may hold stations from other tests and has a phone position, so an empty map
  // needs a phone of its own.
  const own = await startTestServer();
  try {
    const req = await playwright.request.newContext();
    await loginApi(req, own);
    await sim(req, own, "position", { shared: false });
    await req.dispose();
    // Init scripts run before the page's own, so both layers are already off when the map first
    // reads them.
    await page.addInitScript(() =>
      localStorage.setItem("mapLayers", JSON.stringify({ aprs: false, ch: false })),
    );
    await loginPage(page, own);
    await page.evaluate(() => (location.hash = "#map"));
    await expect.poll(async () => (await mapState(page)).z).toBe(4);
    expect(await mapState(page)).toEqual({ z: 4, lat: 39.8, lon: -98.6 });
    await expect(page.locator(".mk")).toHaveCount(0);
    await expect(page.locator("#mapAprs")).not.toBeChecked();
  } finally {
    await own.dispose();
  }
});

test("the APRS page's map shows the stations, opens a card and leads to the Map page with APRS only", async ({
  page,
  request,
}) => {
  await loginApi(request, srv);
  await sim(request, srv, "aprs", { packet: pos("DK7AP", 50.2, 8.5, "Home station") });
  await loginPage(page, srv);
  await page.evaluate(() => (location.hash = "#aprs"));
  const mark = page.locator('#aprsMap .mk-aprs[data-key="a:DK7AP"]');
  await expect(mark).toBeVisible();
  await expect(page.locator("#aprsMap .mk-me")).toBeVisible();
  await mark.click();
  await expect(page.locator("#aprsMapCard")).toContainText("DK7AP");
  await expect(page.locator("#aprsMapCard")).toContainText("Home station");
  // a row of the stations list centres the map on its station at zoom 12 at least, with its card
  await page.locator("#aprsTabStations").click();
  await page.locator("#aprsList .ap-row[data-st]", { hasText: "DK7AP" }).click();
  // 50.2° is 50° and 12.00 minutes, so the packet's two decimals lose nothing and the text matches
  // exactly.
  await expect(page.locator("#aprsMap")).toHaveAttribute("data-lat", "50.20000");
  await expect(page.locator("#aprsMap")).toHaveAttribute("data-lon", "8.50000");
  expect(Number(await page.locator("#aprsMap").getAttribute("data-z"))).toBeGreaterThanOrEqual(12);
  await expect(page.locator("#aprsMapCard")).toContainText("DK7AP");
  await page.click("#aprsOpenMap");
  await expect(page.locator("#page-map")).toBeVisible();
  await expect(page.locator("#mapAprs")).toBeChecked();
  await expect(page.locator("#mapCh")).not.toBeChecked();
  await expect(page.locator(".mk-ch")).toHaveCount(0);
  await expect(page.locator('#mapBox .mk-aprs[data-key="a:DK7AP"]')).toBeVisible();
});

test("repeaters around the phone show on the map; one is added to the channels with a chosen talkgroup", async ({
  page,
  request,
}) => {
  await loginApi(request, srv);
  const list = (await (await request.get(`${srv.url}/api/repeaters`)).json()).repeaters as {
    key: string;
    callsign: string;
    dmr: boolean;
  }[];
  const rep = list.find((r) => r.dmr)!;
  await loginPage(page, srv);
  await page.evaluate(() => (location.hash = "#map"));
  await expect(page.locator(".mk").first()).toBeVisible();
  await page.check("#mapRpt");
  await expect(page.locator("#mapCount")).toContainText(`${list.length} REPEATERS (40 MI AROUND THE PHONE)`);
  const mark = page.locator(`.mk-rpt[data-key="r:${rep.key}"]`);
  // Sent straight to the element, so a mark lying over this one cannot take the press as it could
  // take a real click.
  await mark.dispatchEvent("pointerdown", { button: 0 });
  const card = page.locator("#mapCard");
  await expect(card.locator(".map-card-rpt")).toHaveText(rep.callsign);
  await expect(card).toContainText(/MHz −7,?\.?600|MHz [+−]\d/);
  const tick = card.locator(".map-tg input").first();
  await expect(tick).toBeVisible();
  await tick.check();
  await card.getByRole("button", { name: "Add to my channels" }).click();
  const asked = await answerAsk(page);
  await expect(page.locator("#toast")).toContainText(`Added ${rep.callsign}`);
  expect(asked).toContain(`Add ${rep.callsign}?`);
  expect(asked).toContain("TS");
  const chans = (await (await request.get(`${srv.url}/api/channels?all=1`)).json()).channels as {
    name: string;
  }[];
  expect(chans.some((c) => c.name.startsWith(rep.callsign))).toBe(true);

  // out over the Atlantic there are none
  await zoomTo(page, 4);
  const box = (await page.locator("#mapBox").boundingBox())!;
  await page.keyboard.press("Escape");
  const y = box.y + 80;
  await page.mouse.move(box.x + 40, y);
  await page.mouse.down();
  // At zoom 4 the world is 4096 pixels wide, so 450 pixels to the right move the view 39.6° west.
  for (let i = 1; i <= 5; i++) await page.mouse.move(box.x + 40 + i * 90, y);
  await page.mouse.up();
  expect((await mapState(page)).lon).toBeLessThan(-25);
  await page.click("#mapRptHere");
  await expect(page.locator("#toast")).toHaveText(
    "No repeaters known within 40 miles of the middle of the map",
  );
  await expect(page.locator("#mapCount")).toContainText("0 REPEATERS (40 MI AROUND THE MAP CENTRE)");
});

test("dragging and zooming stay smooth with 500 stations on the map", async ({ page, playwright }) => {
  const own = await startTestServer();
  try {
    const req = await playwright.request.newContext();
    await loginApi(req, own);
    const sends: Promise<void>[] = [];
    for (let i = 0; i < 500; i++) {
      // A grid of 25 latitudes by 20 longitudes, so no two stations share a place: i = 26 lies at
      // 49.83, 8.25.
      const lat = 49.8 + (i % 25) * 0.03;
      const lon = 8.2 + Math.floor(i / 25) * 0.05;
      sends.push(sim(req, own, "aprs", { packet: pos(`DL${i}AB`, lat, lon, `Station ${i}`) }));
      // splice(0) empties the list and hands over its promises, so no more than 25 requests are
      // under way at once.
      if (sends.length === 25) await Promise.all(sends.splice(0));
    }
    await Promise.all(sends);
    await req.dispose();
    await page.addInitScript(() =>
      localStorage.setItem("mapLayers", JSON.stringify({ aprs: true, ch: false })),
    );
    await loginPage(page, own);
    await page.evaluate(() => (location.hash = "#map"));
    // fitted, the 500 lie closer together than a mark is wide: groups hold them, each station once
    const held = () =>
      page
        .locator("#mapMarks .mk-aprs, #mapMarks .mk-group")
        .evaluateAll((l) => l.reduce((n, el) => n + Number((el as HTMLElement).dataset.n ?? 1), 0));
    await expect.poll(held).toBe(500);
    await expect(page.locator(".mk-group").first()).toBeVisible();
    const box = (await page.locator("#mapBox").boundingBox())!;
    const lonBefore = (await mapState(page)).lon;
    const [drawn, kept] = await page.evaluate(
      async ({ x, y }) => {
        const el = document.getElementById("mapBox")!;
        const marks = [...document.querySelectorAll(".mk-aprs, .mk-group")];
        const at = (type: string, dx: number) =>
          el.dispatchEvent(
            new PointerEvent(type, {
              bubbles: true,
              pointerId: 1,
              button: 0,
              clientX: x + dx,
              clientY: y,
              isPrimary: true,
            }),
          );
        // Sixty moves of 4 pixels make a drag of 240 to the right, which takes the view west.
        at("pointerdown", 0);
        for (let i = 1; i <= 60; i++) at("pointermove", i * 4);
        at("pointerup", 240);
        // the marks are moved, not made again: every element from before the drag is still in place
        return [marks.length, marks.filter((m) => m.isConnected).length];
      },
      { x: box.x + 20, y: box.y + 20 },
    );
    expect(kept).toBe(drawn);
    expect((await mapState(page)).lon).toBeLessThan(lonBefore);
    await expect(page.locator(".mk-group").first()).toBeVisible();
    // closer in they stand apart again, each a mark of its own
    await zoomTo(page, (await mapState(page)).z + 2);
    await expect(page.locator(".mk-group")).toHaveCount(0);
    await expect(page.locator(".mk-aprs").first()).toBeVisible();
  } finally {
    await own.dispose();
  }
});

test("a station under the phone's own You mark opens its card on both maps", async ({ page, request }) => {
  await loginApi(request, srv);
  await sim(request, srv, "aprs", { packet: pos("DK0ME", 50.1109, 8.6821, "Beside the phone") });
  await loginPage(page, srv);
  // A click at a pixel goes to whatever lies on top there, as a finger would. locator.click would
  // instead insist that the You mark itself receives it.
  const clickCentre = async (sel: string) => {
    const b = (await page.locator(sel).boundingBox())!;
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
  };
  await page.evaluate(() => (location.hash = "#aprs"));
  await expect(page.locator("#aprsMap .mk-me")).toBeVisible();
  await clickCentre("#aprsMap .mk-me");
  await expect(page.locator("#aprsMapCard")).toContainText("DK0ME");
  await page.evaluate(() => (location.hash = "#map"));
  // With the channel layer off no channel mark can take the click.
  await page.uncheck("#mapCh");
  await expect(page.locator("#mapBox .mk-me")).toBeVisible();
  await clickCentre("#mapBox .mk-me");
  await expect(page.locator("#mapCard")).toContainText("DK0ME");
});

test("the APRS page's map follows a moving station, and its open card with it", async ({ page, request }) => {
  await loginApi(request, srv);
  await sim(request, srv, "aprs", { packet: pos("DK9MV-9", 50.6, 9.4, "Leaving home") });
  await loginPage(page, srv);
  await page.evaluate(() => (location.hash = "#aprs"));
  const mark = page.locator('#aprsMap .mk-aprs[data-key="a:DK9MV-9"]');
  await expect(mark).toBeVisible();
  const before = await mark.evaluate((el) => (el as HTMLElement).style.transform);
  await mark.click();
  await expect(page.locator("#aprsMapCard")).toContainText("Leaving home");
  await sim(request, srv, "aprs", { packet: pos("DK9MV-9", 50.7, 9.6, "Arrived") });
  // The mark is placed by its transform, so a new value means it has moved on the map. The card
  // then has to change without another click.
  await expect.poll(() => mark.evaluate((el) => (el as HTMLElement).style.transform)).not.toBe(before);
  await expect(page.locator("#aprsMapCard")).toContainText("Arrived");

  // with no wheel on a phone, two fingers spreading apart zoom the APRS map one step
  const z = Number(await page.locator("#aprsMap").getAttribute("data-z"));
  await page.locator("#aprsMap").evaluate((el) => {
    const r = el.getBoundingClientRect();
    const at = (type: string, id: number, x: number) =>
      el.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          pointerId: id,
          pointerType: "touch",
          clientX: r.left + x,
          clientY: r.top + 15,
        }),
      );
    // The fingers go from 60 to 140 pixels apart, 2.3 times as far, for the one step checked
    // below.
    at("pointerdown", 21, 100);
    at("pointerdown", 22, 160);
    for (let i = 1; i <= 8; i++) {
      at("pointermove", 21, 100 - i * 5);
      at("pointermove", 22, 160 + i * 5);
    }
    at("pointerup", 21, 60);
    at("pointerup", 22, 200);
  });
  await expect(page.locator("#aprsMap")).toHaveAttribute("data-z", String(z + 1));
});
