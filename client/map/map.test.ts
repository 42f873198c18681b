// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { fitTop, latOf, lonOf, MapView, type Mark, TS, tileLayer, wx, wy } from "./map.js";

// tile numbers as the slippy-map scheme gives them (x from longitude, y from asinh(tan(lat)))
const PLACES: [string, number, number, number, number, number][] = [
  ["Berlin", 52.52, 13.405, 10, 550, 335],
  ["London", 51.5074, -0.1278, 12, 2046, 1362],
  ["New York", 40.7128, -74.006, 14, 4823, 6160],
  ["Sydney", -33.8688, 151.2093, 9, 471, 307],
  ["Tokyo", 35.6762, 139.6503, 16, 58190, 25807],
  ["Null Island", 0.0001, 0.0001, 3, 4, 3],
  ["Fiji, near the date line", -17.7134, 178.065, 7, 127, 70],
  ["Reykjavik", 64.1466, -21.9426, 5, 14, 8],
];

describe("Web Mercator", () => {
  it.each(PLACES)("puts %s in the standard tile and comes back to it", (_n, lat, lon, z, tx, ty) => {
    // Dividing a world pixel by the tile size and rounding down gives the tile number. For Berlin
    // at zoom 10, (13.405 + 180) / 360 × 1024 is about 550.1, so column 550.
    expect(Math.floor(wx(lon, z) / TS)).toBe(tx);
    expect(Math.floor(wy(lat, z) / TS)).toBe(ty);
    expect(lonOf(wx(lon, z), z)).toBeCloseTo(lon, 9);
    expect(latOf(wy(lat, z), z)).toBeCloseTo(lat, 9);
  });

  it("spans the world in 256 × 2^z pixels, square up to 85.0511°", () => {
    // The far edge is exclusive: at zoom 3 the world is 256 × 8 = 2048 pixels wide, and 180° falls
    // one pixel past the last column.
    expect(wx(-180, 0)).toBe(0);
    expect(wx(180, 3)).toBe(2048);
    expect(wy(0, 2)).toBeCloseTo(512, 9);
    expect(wy(85.0511287798, 0)).toBeCloseTo(0, 6);
    expect(latOf(256, 0)).toBeCloseTo(-85.0511287798, 6);
  });
});

describe("tile layer", () => {
  it("repeats the tile columns across the date line and leaves out rows beyond the poles", () => {
    // At zoom 2 the world is 1024 pixels wide and 179° E lies near pixel 1021, so a view 800 wide
    // runs from about 621 to 1421 and must wrap into columns 0 and 1. At 80° N its top edge also
    // lies above row 0.
    const { tiles } = tileLayer(2, 80, 179, 800, 600);
    const cols = new Set(tiles.map((t) => t.x));
    expect([...cols].every((x) => x >= 0 && x < 4)).toBe(true);
    expect(tiles.some((t) => t.x === 0) && tiles.some((t) => t.x === 3)).toBe(true);
    expect(tiles.every((t) => t.y >= 0 && t.y < 4)).toBe(true);
    // MapView keeps one image per key, so two tiles sharing a key would fight over one element.
    expect(new Set(tiles.map((t) => t.key)).size).toBe(tiles.length);
  });

  it("places the tile under the centre so that the centre's world pixel is the view's middle", () => {
    const { x0, y0, tiles } = tileLayer(10, 52.52, 13.405, 640, 480);
    const t = tiles.find((t) => t.x === 550 && t.y === 335)!;
    expect(t.left).toBe(Math.round(550 * TS - x0));
    expect(t.top).toBe(Math.round(335 * TS - y0));
    // 320 is half the view's width. The origin keeps its fraction; only the tile offsets are
    // rounded to whole pixels.
    expect(x0 + 320).toBeCloseTo(wx(13.405, 10), 6);
  });
});

describe("map view", () => {
  const mark = (key: string, lat: number, lon: number): Mark => ({ key, kind: "aprs", lat, lon, name: key });
  // Reads a mark's drawn position back from its transform, or null when the mark was left out of
  // the view.
  const at = (box: HTMLElement, key: string) => {
    const el = box.querySelector<HTMLElement>(`[data-key="${key}"]`);
    const m = /translate\((-?\d+)px, (-?\d+)px\)/.exec(el?.style.transform ?? "");
    return m ? [Number(m[1]), Number(m[2])] : null;
  };

  it("shows a station at 179° E when the map is centred at 179° W, as the tiles wrap", () => {
    const tiles = document.createElement("div");
    const marks = document.createElement("div");
    const v = new MapView(tiles, marks);
    // One degree is about 45.5 pixels at zoom 6, so the marks belong near 309 and 446, either side
    // of the middle at 400. Unwrapped, the eastern one would lie some 16,000 pixels away and be
    // left out.
    v.draw(6, -17, -179, 800, 600, [mark("east", -17, 179), mark("west", -17, -178)], 40, true);
    const [ex] = at(marks, "east")!;
    const [wxp] = at(marks, "west")!;
    expect(ex).toBeGreaterThan(0);
    expect(ex).toBeLessThan(400);
    expect(wxp).toBeGreaterThan(400);
  });

  it("keeps the elements of tiles and marks that stay in view, and drops those that leave", () => {
    const tiles = document.createElement("div");
    const marks = document.createElement("div");
    const v = new MapView(tiles, marks);
    // 18 pixels apart down and across at zoom 12, far enough that none covers another
    const many = Array.from({ length: 500 }, (_, i) =>
      mark(`s${i}`, 50 + (i % 25) * 0.004, 8.6 + Math.floor(i / 25) * 0.006),
    );
    v.draw(12, 50.05, 8.64, 1000, 700, many, 40, true);
    const firstTile = tiles.firstElementChild;
    const firstMark = marks.querySelector('[data-key="s0"]');
    expect(marks.children.length).toBe(500);
    v.draw(12, 50.0501, 8.6402, 1000, 700, many, 40, true);
    // `toBe` compares identity, so an equal but rebuilt element would fail here.
    expect(tiles.firstElementChild).toBe(firstTile);
    expect(marks.querySelector('[data-key="s0"]')).toBe(firstMark);
    // Forty degrees south, every mark is far beyond the 40 pixel margin.
    v.draw(12, 10, 8.64, 1000, 700, many, 40, true);
    expect(marks.children.length).toBe(0);
    expect(tiles.contains(firstTile)).toBe(false);
  });
});

describe("fit depth", () => {
  it.each([
    [13, 557, 7],
    [13, 340, 6],
    [14, 1360, 8],
    [4, 1360, 4],
    [14, 10, 2],
  ])("on the phone's own tiles keeps five degrees in view: from %i over %i px, %i", (z, W, want) => {
    // For 557 pixels, log2(557 × 360 / (256 × 5)) is about 7.3, giving 7. The last two rows show
    // the other limits: the caller's own zoom 4 wins over 8, and a 10 pixel view stops at 2.
    expect(fitTop(z, W)).toBe(want);
  });

  it("leaves a tile server's fit as it is", () => {
    const meta = document.createElement("meta");
    meta.name = "tavrel-tiles";
    meta.content = "https://tile.example.org/{z}/{x}/{y}.png";
    document.head.append(meta);
    try {
      expect(fitTop(13, 557)).toBe(13);
    } finally {
      // Removed even when the expectation throws, since the document's head outlives this test.
      meta.remove();
    }
  });
});
