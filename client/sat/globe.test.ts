/*
 * Checks the drawing of the satellite globe as plain numbers and pixel buffers, with no canvas or
 * page. Map colours are first sorted into a small palette, a square Mercator map is turned into a
 * latitude and longitude texture, and renderFrame then paints that texture on a disc lit by the
 * sun. The later tests cover the geometry around it: dragging, zooming, footprints, following a
 * satellite and hiding it behind the earth. Several tests use project to verify the results of
 * other functions, so a failure in the projection tests is worth settling first.
 */
import { describe, expect, it } from "vitest";
import { BORDER, LAND, WATER } from "../../server/tiles/render.js";
import {
  buildTexture,
  dragged,
  followCentre,
  footprint,
  G_TH,
  G_TW,
  gEarth,
  inSight,
  project,
  renderFrame,
  rowLat,
  subSolar,
  wheeled,
} from "./render.js";

const hex = (c: number[]) =>
  `#${c
    .map((x) => x.toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase()}`;

describe("the earth's palette", () => {
  // The last row marks the edge of the water rule: blue leads red and green by 18 there and the
  // pixel still counts as land. A fully transparent pixel counts as sea.
  it.each([
    ["a transparent pixel", [0, 0, 0, 0], "#123F6B"],
    ["blue water", [170, 220, 250, 255], "#123F6B"],
    ["dark ink", [60, 60, 70, 255], "#8EE6EE"],
    ["green land", [100, 160, 90, 255], "#4FAA7C"],
    ["grey land", [192, 190, 182, 255], "#4E9A8E"],
    ["blue just short of the water rule", [150, 150, 168, 255], "#4E9A8E"],
  ])("reads %s as %s", (_what, px, out) => {
    expect(hex(gEarth(px[0], px[1], px[2], px[3]))).toBe(out);
  });

  // The colours are imported from the tile renderer, so changing them there to something gEarth
  // sorts differently fails here.
  it("sorts the phone's own tiles: water is sea, land is land, borders are ink", () => {
    expect(hex(gEarth(WATER[0], WATER[1], WATER[2], 255))).toBe("#123F6B");
    expect(hex(gEarth(LAND[0], LAND[1], LAND[2], 255))).toBe("#4E9A8E");
    expect(hex(gEarth(BORDER[0], BORDER[1], BORDER[2], 255))).toBe("#8EE6EE");
  });
});

describe("the texture", () => {
  it("maps each row through Web Mercator and caps the poles", () => {
    // a world map whose top half is green land and bottom half blue water
    const map = new Uint8ClampedArray(1024 * 1024 * 4);
    for (let y = 0; y < 1024; y++)
      for (let x = 0; x < 1024; x++) {
        // Four bytes a pixel, row by row. Row 512 is where the equator falls in a 1024-row Web
        // Mercator map, so the colours meet exactly there.
        const o = (y * 1024 + x) * 4;
        map.set(y < 512 ? [100, 160, 90, 255] : [170, 220, 250, 255], o);
      }
    const tex = buildTexture(map);
    expect(tex.length).toBe(G_TW * G_TH * 3);
    const at = (v: number, u: number) => hex([...tex.subarray((v * G_TW + u) * 3, (v * G_TW + u) * 3 + 3)]);
    // Mercator does not reach the poles, so the first and last rows hold fixed cap colours,
    // whatever the map has at its edges.
    expect(at(0, 5)).toBe("#3A4652");
    expect(at(G_TH - 1, 5)).toBe("#46525E");
    // the equator is the middle row of both maps
    expect(rowLat(255)).toBeCloseTo(0.17578125, 6);
    // Row 255 lies half a row north of the equator, at about 0.176°, and row 256 the same distance
    // south, so a shift of a single row would swap one of these colours.
    expect(at(255, 100)).toBe("#4FAA7C");
    expect(at(256, 100)).toBe("#123F6B");
    expect(at(40, 1000)).toBe("#4FAA7C");
  });
});

describe("the projection and the frame", () => {
  it.each([
    ["the centre", 20, 10, 1, [0, 0, 1]],
    ["90° east of the centre on the equator", 0, 90, 1, [1, 0, 0]],
    ["the north pole seen from the equator", 90, 0, 1, [0, 1, 0]],
    ["the far side", 0, 180, 1, [0, 0, -1]],
    ["a satellite above the centre", 0, 0, 1.07, [0, 0, 1.07]],
  ])("puts %s where the view expects it", (_what, lat, lon, r, xyz) => {
    // The first case is viewed from its own point, 20° north and 10° east; the others are viewed
    // from 0, 0.
    const lat0 = _what === "the centre" ? 20 : 0;
    const lon0 = _what === "the centre" ? 10 : 0;
    const p = project(lat, lon, r, lat0, lon0);
    // In the result x points to the viewer's right, y up and z towards the viewer, all in earth
    // radii, so a negative z lies behind the centre.
    for (let i = 0; i < 3; i++) expect(p[i]).toBeCloseTo(xyz[i] as number, 9);
  });

  it("lights the hemisphere under the sun and leaves the corners transparent", () => {
    const n = 64;
    const out = new Uint8ClampedArray(n * n * 4);
    const sun = { lat: 0, lon: 0 };
    // the view centre under the sun: the middle is day; a view from the far side is night
    renderFrame(out, n, 0, 0, null, sun);
    // Byte offset of the pixel at the middle; adding 3 gives its alpha and adding 2 its blue.
    const mid = ((n / 2) * n + n / 2) * 4;
    expect(out[3]).toBe(0);
    expect(out[mid + 3]).toBe(255);
    // The blue is saved first because the second frame is drawn into the same buffer.
    const day = out[mid + 2];
    renderFrame(out, n, 0, 180, null, sun);
    expect(out[mid + 2]).toBeLessThan(day / 2);
  });

  it.each([
    ["facing Greenwich", 0],
    ["across the date line", 170],
    ["from the other side of it", -175],
  ])("takes the texel of each pixel's own longitude on both sides of the centre, %s", (_what, lon0) => {
    const n = 200;
    // a texture whose red says the texel's column (a quarter of it), lit full by a sun behind the viewer
    const tex = new Uint8Array(G_TW * G_TH * 3);
    for (let v = 0; v < G_TH; v++) for (let u = 0; u < G_TW; u++) tex[(v * G_TW + u) * 3] = u >> 2;
    const out = new Uint8ClampedArray(n * n * 4);
    renderFrame(out, n, 0, lon0, tex, { lat: 0, lon: lon0 });
    const j = n / 2;
    const y = 1 - (j + 0.5) / (n / 2);
    for (const off of [-60, -40, -15, 15, 40, 60]) {
      // Turns an angle from the centre into a pixel column. For 15° the sine is 0.259, so 1.259
      // times 100 less 0.5 gives 125.4, column 125.
      const i = Math.round((Math.sin((off * Math.PI) / 180) + 1) * (n / 2) - 0.5);
      const x = (i + 0.5) / (n / 2) - 1;
      const z = Math.sqrt(1 - x * x - y * y);
      // Goes back from the pixel's own centre to a longitude, so the rounding to a whole column
      // above adds no error.
      const lon = lon0 + (Math.atan2(x, z) * 180) / Math.PI;
      // The double remainder keeps the column positive on both sides of the date line: 185°
      // becomes 5° from the texture's left edge, and -235° becomes 305°.
      const u = Math.floor(((((lon + 180) % 360) + 360) % 360) * (G_TW / 360));
      // The frame darkens towards the rim by this factor, so it is divided out before red is read
      // as a column. It has to match the shading in renderFrame.
      const k = 0.78 + 0.22 * z;
      const red = out[(j * n + i) * 4] / k;
      // Dropping two bits of the column already loses up to 3, and the rounded red adds a little
      // more, hence the margin of 8.
      expect(Math.abs(red * 4 - u), `${off}°`).toBeLessThan(8);
    }
  });

  it("colours day, twilight and night alike from a texture of a few colours and of many", () => {
    const n = 160;
    // land and sea in bands; the second texture has 300 colours more in its top row, out of
    // sight from a view centre at 60° south, so only the way the frame is coloured differs
    const few = new Uint8Array(G_TW * G_TH * 3);
    for (let v = 0; v < G_TH; v++)
      for (let u = 0; u < G_TW; u++) {
        const o = (v * G_TW + u) * 3;
        const land = ((u >> 5) + (v >> 5)) % 3 === 0;
        few.set(land ? [0x4f, 0xaa, 0x7c] : [0x12, 0x3f, 0x6b], o);
      }
    // A copy, so the extra colours do not reach the first texture. The 300 are all distinct,
    // because the second byte counts on after the first wraps at 256.
    const many = few.slice();
    for (let u = 0; u < 300; u++) many.set([u & 255, u >> 8, 7], u * 3);
    // the terminator runs down the middle of the disc
    const sun = { lat: 0, lon: 90 };
    const a = new Uint8ClampedArray(n * n * 4);
    const b = new Uint8ClampedArray(n * n * 4);
    renderFrame(a, n, -60, 0, few, sun);
    renderFrame(b, n, -60, 0, many, sun);
    let worst = 0;
    const tones = new Set<number>();
    for (let i = 0; i < a.length; i++) {
      worst = Math.max(worst, Math.abs(a[i] - b[i]));
      // Takes the blue byte of fully opaque pixels, which leaves out the transparent corners and
      // any softened rim.
      if (i % 4 === 2 && a[i + 1] === 255) tones.add(a[i]);
    }
    expect(worst).toBeLessThanOrEqual(1);
    // day and night both drawn: the sea's blue from bright to dark
    expect(Math.max(...tones) - Math.min(...tones)).toBeGreaterThan(60);
  });

  it("puts the sun over the tropics at the solstices and near noon's meridian", () => {
    // Months count from 0, so 5 is June and 11 December. At noon UTC the sun stands near longitude
    // 0, at midnight near 180 with either sign, which the double absolute value below allows for.
    const june = subSolar(Date.UTC(2026, 5, 21, 12));
    expect(june.lat).toBeCloseTo(23.44, 0);
    expect(Math.abs(june.lon)).toBeLessThan(3);
    const dec = subSolar(Date.UTC(2026, 11, 21, 0));
    expect(dec.lat).toBeCloseTo(-23.44, 0);
    expect(Math.abs(Math.abs(dec.lon) - 180)).toBeLessThan(3);
  });
});

describe("turning and zooming", () => {
  const R = 180 / Math.PI; // one degree a pixel at the equator
  it.each([
    ["across the date line", 0, 179, -2, 0, 0, -179],
    ["near a pole, at most four times the equator's pace", 80, 0, 1, 0, 80, -4],
    ["up to the pole's limit", 84, 10, 0, 5, 85, 10],
    ["down to the other limit", -84, 10, 0, -5, -85, 10],
  ])("moves the centre %s", (_what, lat0, lon0, dx, dy, lat, lon) => {
    // Longitude wraps and latitude is clamped: 179 dragged by -2 gives 181, which is -179. At 80°
    // the meridians would call for 1 / cos 80°, about 5.8 times the pace, but the limit makes it
    // 4.
    const v = dragged(lat0, lon0, dx, dy, R);
    expect(v.lat0).toBeCloseTo(lat, 6);
    expect(v.lon0).toBeCloseTo(lon, 6);
  });

  it("stops the zoom at 0.8 and 3 however far the wheel turns", () => {
    let z = 1;
    for (let i = 0; i < 50; i++) z = wheeled(z, -100);
    expect(z).toBe(3);
    for (let i = 0; i < 50; i++) z = wheeled(z, 100);
    expect(z).toBe(0.8);
    // Even a delta of -1 zooms by a tenth, so it is not scaled down for a small turn.
    expect(wheeled(1, -1)).toBeCloseTo(1.1, 9);
  });

  it("rings the footprint at its angle all round, closed", () => {
    const ring = footprint(51.6, -30, 20);
    // 96 steps round the circle, plus the first point again to close the line.
    expect(ring).toHaveLength(97);
    expect(ring[96][0]).toBeCloseTo(ring[0][0], 9);
    for (const [lat, lon] of ring) {
      // Seen from the footprint's own centre, a surface point's z is the cosine of its angular
      // distance, so the arc cosine must return the 20° asked for.
      const c = project(lat, lon, 1, 51.6, -30)[2];
      expect((Math.acos(c) * 180) / Math.PI).toBeCloseTo(20, 6);
    }
  });
});

describe("following and sight", () => {
  it("stops the followed centre at 70° for a satellite right above a pole", () => {
    // Latitude is held within 70° either way, while longitude passes through unchanged.
    expect(followCentre(89.9, 12)).toEqual({ lat0: 70, lon0: 12 });
    expect(followCentre(-80, -3)).toEqual({ lat0: -70, lon0: -3 });
    expect(followCentre(51.6, 100)).toEqual({ lat0: 51.6, lon0: 100 });
  });

  it("draws a high satellite behind the earth but beside its outline, and not one behind the disc", () => {
    // 20 000 km up, 100° from the view centre: behind, yet outside the outline
    const r = 1 + 20_000 / 6371;
    // Here r is about 4.14, so z is about -0.72, behind the centre, but x is about 4.08, well
    // outside the disc's radius of 1. The low orbit below has x of 0.535, inside the disc, and is
    // hidden.
    expect(inSight(project(0, 100, r, 0, 0))).toBe(true);
    // a low orbit farther round is hidden behind the disc
    expect(inSight(project(0, 150, 1.07, 0, 0))).toBe(false);
    expect(inSight(project(0, 180, r, 0, 0))).toBe(false);
    expect(inSight(project(10, 20, 1.07, 0, 0))).toBe(true);
  });
});
