import { describe, expect, it } from "vitest";
import { onLand, renderTileRgb } from "./render.js";

describe("the phone's own tiles", () => {
  it.each([
    // Siberia and Chukotka lie where the outlines cross the date line
    [67, 100, true],
    [66, 175, true],
    [66.5, -172, true],
    [67, 60, true],
    [50.11, 8.68, true],
    [-80, 0, true],
    [71, 0, false],
    [0, -30, false],
    [-84.6, 100, true],
  ])("tells land from water at %f, %f", (lat, lon, land) => {
    expect(onLand(lat, lon)).toBe(land);
  });

  it("fills the land of a tile row the date line crosses (z3, Scandinavia to Siberia)", () => {
    // tile 3/5/1 holds 45°..90° E and about 66.5°..79.2° N: its bottom rows are Siberia
    const rgb = renderTileRgb(3, 5, 1);
    const row = 240;
    let landPx = 0;
    for (let c = 0; c < 256; c++) if (rgb[(row * 256 + c) * 3 + 2] - rgb[(row * 256 + c) * 3] < 40) landPx++;
    expect(landPx).toBeGreaterThan(200);
  });
});
