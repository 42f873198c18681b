/*
 * Checks in the browser that map marks sharing one spot can be opened one by one, by pointer and
 * by keyboard, on the Map page and on the APRS page's map. Before the tests a server is started
 * and fed simulated position packets, which put stations on top of a channel, a repeater and one
 * another. Each test then logs in, brings a spot into view, presses a mark or an entry of a
 * group's list, and compares the card with the call it expects. Both widths can meet the same
 * server, so a test must not count on finding it untouched.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { loginApi, loginPage, sim, startTestServer, type TestServer } from "./server.js";

let srv: TestServer;
test.afterAll(async () => srv.dispose());

const WIDTHS = [
  { name: "wide", width: 1440, height: 900 },
  { name: "phone", width: 390, height: 844 },
];

/** An APRS position packet, as heard over the air. */
const pos = (call: string, lat: number, lon: number, comment: string) => {
  // Turns decimal degrees into the degrees-and-minutes text of a packet, with deg digits for the
  // whole degrees. 49.69 with two digits gives 49 and 0.69 * 60 = 41.40, so "4941.40"; 8.86 with
  // three digits gives "00851.60". Both paddings matter, because the fields have a fixed width.
  const dm = (v: number, deg: number) => {
    const a = Math.abs(v);
    const d = Math.floor(a);
    return `${String(d).padStart(deg, "0")}${((a - d) * 60).toFixed(2).padStart(5, "0")}`;
  };
  // The letters N and E are fixed, so the places used here have to lie north of the equator and
  // east of Greenwich.
  return `${call}>APRS,WIDE1-1:!${dm(lat, 2)}N/${dm(lon, 3)}E>${comment}`;
};

// four stations on the spot of the channel DB0ODW, and ten at one spot out in the country
const FAN = { lat: 49.69, lon: 8.86, calls: ["DF1FAN", "DF2FAN", "DF3FAN", "DF4FAN"] };
/**
 * The calls run from DG0GRP to DG9GRP in order, and the tests rely on that order when they compare
 * the group's list or walk down it with Tab.
 */
const CROWD = { lat: 49.95, lon: 8.05, calls: Array.from({ length: 10 }, (_, i) => `DG${i}GRP`) };

type Place = { lat: number; lon: number };

/** The page point of a place on a map box, from the centre and zoom the box shows. */
const spotOf = (page: Page, box: string, p: Place) =>
  page.locator(box).evaluate(
    (el, p) => {
      const b = el as HTMLElement;
      // The width of the whole world in pixels at the shown zoom: 256 at zoom 0, 1048576 at zoom
      // 12.
      const size = 256 * 2 ** Number(b.dataset.z);
      const X = (lon: number) => ((lon + 180) / 360) * size;
      // Web Mercator, counted downwards from the north: the equator comes out at size / 2 and
      // places further north get smaller values, which matches the direction of y on the page.
      const Y = (lat: number) => {
        const r = (lat * Math.PI) / 180;
        return ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * size;
      };
      // The rectangle includes the border while clientWidth and clientHeight do not, so clientLeft
      // and clientTop are added to reach the middle of the inner area. The place's distance from
      // the shown centre is then added to that.
      const r = b.getBoundingClientRect();
      return {
        x: r.left + b.clientLeft + b.clientWidth / 2 + X(p.lon) - X(Number(b.dataset.lon)),
        y: r.top + b.clientTop + b.clientHeight / 2 + Y(p.lat) - Y(Number(b.dataset.lat)),
      };
    },
    { lat: p.lat, lon: p.lon },
  );

/** Fits the Map page, then wheels in over a place (it stays under the pointer) down to zoom z. */
async function zoomOver(page: Page, p: Place, z: number): Promise<void> {
  // Starting from the fitted view makes the result independent of where an earlier call left the
  // map.
  await page.click("#mapFit");
  const zoom = async () => Number(await page.locator("#mapBox").getAttribute("data-z"));
  // From a fitted zoom of 10 and z = 13 this takes three turns. If the fit already shows z or
  // more, the map is not moved towards the place at all.
  while ((await zoom()) < z) {
    const was = await zoom();
    const s = await spotOf(page, "#mapBox", p);
    await page.mouse.move(Math.round(s.x), Math.round(s.y));
    await page.mouse.wheel(0, -120);
    // Waiting for exactly one more zoom level keeps the next turn from measuring the spot, or
    // turning the wheel again, before the map has followed.
    await expect.poll(zoom).toBe(was + 1);
  }
}

/** The key of the mark a press at a page point lands on. */
const topAt = (page: Page, s: { x: number; y: number }) =>
  page.evaluate((s) => document.elementFromPoint(s.x, s.y)?.closest<HTMLElement>(".mk")?.dataset.key, s);

/** Opens a mark with a click and then with the keyboard; each time the card's title names it. */
async function opensBoth(
  page: Page,
  mark: Locator,
  title: Locator,
  text: string,
  close: () => Promise<void>,
) {
  // Playwright's click insists that this element receives the pointer, so a mark still covered by
  // a neighbour fails here.
  await mark.click();
  await expect(title).toHaveText(text);
  await close();
  // Focus is set directly, so this half shows that Enter opens the mark and not that Tab reaches
  // it.
  await mark.focus();
  await page.keyboard.press("Enter");
  await expect(title).toHaveText(text);
  await close();
}

test.beforeAll(async ({ playwright }) => {
  srv = await startTestServer();
  const req = await playwright.request.newContext();
  await loginApi(req, srv);
  // The first repeater with a numeric position is taken. The test below picks its repeater with
  // the same condition, so the station sent here lies on the one it looks at.
  const rpt = ((await (await req.get(`${srv.url}/api/repeaters`)).json()).repeaters as Place[]).find(
    (r) => typeof r.lat === "number",
  )!;
  const chans = (await (await req.get(`${srv.url}/api/channels?all=1`)).json()).channels as (Place & {
    name: string;
  })[];
  const ffm = chans.find((c) => c.name === "DB0FFM")!;
  await sim(req, srv, "aprs", { packet: pos("DB0FFM-10", ffm.lat, ffm.lon, "Digipeater at the channel") });
  await sim(req, srv, "aprs", { packet: pos("DR1RPT-10", rpt.lat, rpt.lon, "Digipeater at the repeater") });
  // The packets go out one after the other, each awaited, so the stations are reported in the
  // order of the arrays.
  for (const c of FAN.calls) await sim(req, srv, "aprs", { packet: pos(c, FAN.lat, FAN.lon, "Fan") });
  for (const c of CROWD.calls) await sim(req, srv, "aprs", { packet: pos(c, CROWD.lat, CROWD.lon, "Crowd") });
  await req.dispose();
});

for (const vp of WIDTHS) {
  test(`${vp.name}: a channel or repeater on a station's spot lies on top and opens its own card, the station beside it its own`, async ({
    page,
    request,
  }) => {
    await page.setViewportSize(vp);
    await loginApi(request, srv);
    const rpt = (
      (await (await request.get(`${srv.url}/api/repeaters`)).json()).repeaters as (Place & {
        key: string;
        callsign: string;
      })[]
    ).find((r) => typeof r.lat === "number")!;
    const ffm = (
      (await (await request.get(`${srv.url}/api/channels?all=1`)).json()).channels as (Place & {
        name: string;
        number: number;
      })[]
    ).find((c) => c.name === "DB0FFM")!;
    await loginPage(page, srv);
    await page.evaluate(() => (location.hash = "#map"));
    await page.check("#mapRpt");
    await expect(page.locator("#mapCount")).toContainText("REPEATERS (");
    const card = page.locator("#mapCard");
    const esc = () => page.keyboard.press("Escape");

    // Each row holds the place, the key expected on top, the card's title element, its text, and
    // the station sent to the same spot.
    for (const [place, key, title, text, station] of [
      [ffm, `c:${ffm.number}`, card.locator(".map-card-ch"), "DB0FFM", "DB0FFM-10"],
      [rpt, `r:${rpt.key}`, card.locator(".map-card-rpt"), rpt.callsign, "DR1RPT-10"],
    ] as const) {
      await zoomOver(page, place, 13);
      const spot = await spotOf(page, "#mapBox", place);
      // Asking for the key first tells a wrong stacking order apart from a card that fails to
      // open.
      expect(await topAt(page, spot)).toBe(key);
      // A raw mouse click at the point goes to whatever lies on top, unlike a locator's click,
      // which would aim at a chosen element.
      await page.mouse.click(spot.x, spot.y);
      await expect(title).toHaveText(text);
      // No station call in the card means that the press did not open the station lying
      // underneath.
      await expect(card.locator(".map-call")).toHaveCount(0);
      await esc();
      await page.locator(`#mapBox [data-key="a:${station}"]`).click();
      await expect(card.locator(".map-call")).toHaveText(station);
      await esc();
    }
  });

  test(`${vp.name}: every mark of a fanned spot and of a crowd's group opens by click and by keyboard on the Map page`, async ({
    page,
  }) => {
    await page.setViewportSize(vp);
    await loginPage(page, srv);
    await page.evaluate(() => (location.hash = "#map"));
    // Wait for a first mark, so that the zooming below starts on a map that already shows
    // something.
    await expect(page.locator("#mapBox .mk").first()).toBeVisible();
    const card = page.locator("#mapCard");
    const esc = () => page.keyboard.press("Escape");

    await zoomOver(page, FAN, 12);
    await opensBoth(
      page,
      page.locator('#mapBox .mk-ch[title="DB0ODW"]'),
      card.locator(".map-card-ch"),
      "DB0ODW",
      esc,
    );
    for (const c of FAN.calls)
      await opensBoth(page, page.locator(`#mapBox [data-key="a:${c}"]`), card.locator(".map-call"), c, esc);

    await zoomOver(page, CROWD, 12);
    const group = page.locator("#mapBox .mk-group", { hasText: "10" });
    await expect(group).toHaveAttribute("aria-label", "10 marks here");
    await group.click();
    await expect(card.locator(".map-card-head")).toHaveText("10 marks here");
    // Comparing with an array checks the number of entries and their order as well as their texts.
    await expect(card.locator(".map-group-item")).toHaveText(CROWD.calls);
    await card.locator(".map-group-item", { hasText: "DG4GRP" }).click();
    await expect(card.locator(".map-call")).toHaveText("DG4GRP");
    await esc();
    // with the keyboard: the list takes the focus, Tab goes down it
    await group.focus();
    await page.keyboard.press("Enter");
    await expect(card.locator(".map-group-item").first()).toBeFocused();
    // The focus starts on DG0GRP, so one Tab leads to DG1GRP.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect(card.locator(".map-call")).toHaveText("DG1GRP");
    // closing the card gives the focus back to the group it was chosen from
    await esc();
    await expect(card).toBeHidden();
    await expect(group).toBeFocused();
  });

  test(`${vp.name}: on the APRS page's map the fanned stations and the crowd's group open each station's card`, async ({
    page,
    request,
  }) => {
    await page.setViewportSize(vp);
    await loginPage(page, srv);
    await page.evaluate(() => (location.hash = "#aprs"));
    await page.locator("#aprsTabStations").click();
    const card = page.locator("#aprsMapCard");
    const title = card.locator(".map-call-text");
    // Closing by the card's own button here covers a second way out besides the Escape key used on
    // the Map page.
    const close = () => card.locator(".map-card-x").click();

    await page.locator("#aprsList .ap-row[data-st]", { hasText: FAN.calls[0] }).click();
    await expect(title).toHaveText(FAN.calls[0]);
    await close();
    for (const c of FAN.calls)
      await opensBoth(page, page.locator(`#aprsMap [data-key="a:${c}"]`), title, c, close);

    // Choosing a station in the list brings its spot into view, so this test needs no zooming of
    // its own. The card is closed again to reach the group.
    await page.locator("#aprsList .ap-row[data-st]", { hasText: CROWD.calls[0] }).click();
    await close();
    const group = page.locator("#aprsMap .mk-group", { hasText: "10" });
    await group.click();
    await expect(card.locator(".map-group-item")).toHaveText(CROWD.calls);
    // heard again on the same spot while the list is open: its card shows what was heard last
    const again = `Heard again (${vp.name})`;
    // The request fixture keeps its cookies apart from the page's, so it needs its own login
    // before it may send.
    await loginApi(request, srv);
    await sim(request, srv, "aprs", { packet: pos("DG7GRP", CROWD.lat, CROWD.lon, again) });
    // The new row shows that the page has taken in the packet. Only then is the entry chosen from
    // the list that was opened before it. The width's name in the text keeps the phone run from
    // matching the row of the wide run.
    await expect(page.locator("#aprsList .ap-row[data-st]", { hasText: again })).toBeVisible();
    await card.locator(".map-group-item", { hasText: "DG7GRP" }).click();
    await expect(title).toHaveText("DG7GRP");
    await expect(card).toContainText(again);
    await close();
    await group.focus();
    await page.keyboard.press("Enter");
    // Two Tabs from DG0GRP lead to DG2GRP.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect(title).toHaveText("DG2GRP");
    // the keyboard goes on in the station's card, and its close button leads back to the group
    await expect(card.locator(".map-card-x")).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(card).toBeHidden();
    await expect(group).toBeFocused();
  });
}
