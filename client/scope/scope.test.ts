// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { I18N } from "../core/i18n.js";
import { heat, levelY, pickIndex, scDur, scSteps } from "./scope.js";

// Only scDur's three wordings are needed; the other functions tested return numbers or colours.
I18N.en = { scope_dur_s: "{n} s", scope_dur_min: "{n} min", scope_dur_h: "{n} h" };

describe("band scope maths", () => {
  // The scale spans 85 dB, so -82.5 lies 42.5 above the bottom, exactly halfway; readings outside
  // are clamped.
  it.each([
    [-125, 100],
    [-200, 100],
    [-40, 0],
    [-10, 0],
    [-82.5, 50],
  ])("puts %d dBm at y = %d on a graph 100 px high", (dbm, y) => expect(levelY(dbm, 100)).toBeCloseTo(y, 6));

  // Stops are 10 dB apart. At -68 the position is 5, but the index is capped at 4 so that a next
  // stop exists.
  it.each([
    [null, "#0A1420"],
    [-118, "rgb(10,20,32)"],
    [-140, "rgb(10,20,32)"],
    [-108, "rgb(14,78,106)"],
    [-68, "rgb(255,84,104)"],
    [-30, "rgb(255,84,104)"],
    // halfway between the cyan and the green stop
    [-93, "rgb(34,223,189)"],
  ])("colours %s dBm as %s in the waterfall", (dbm, colour) => expect(heat(dbm)).toBe(colour));

  // With 18 gaps, 11 px gives 0.495 and 12 px gives 0.54, either side of the rounding point.
  it.each([
    [0, 400, 19, 0],
    [400, 400, 19, 18],
    [399, 400, 19, 18],
    [200, 400, 19, 9],
    [11, 400, 19, 0],
    [12, 400, 19, 1],
    [-5, 400, 19, 0],
  ])("a click at %d of %d px picks step %#", (x, w, n, i) => expect(pickIndex(x, w, n)).toBe(i));

  // Both ends count: 200 kHz / 12.5 kHz = 16 gaps, 17 steps.
  it.each([
    [446_000_000, 446_200_000, 12_500, 17],
    [446_000_000, 446_000_000, 12_500, 1],
    [446_200_000, 446_000_000, 12_500, 0],
    [446_000_000, 446_200_000, 0, 0],
  ])("scSteps(%i, %i, %i) = %i", (from, to, step, n) => expect(scSteps(from, to, step)).toBe(n));

  // Limits apply to rounded seconds: 5399 s is still minutes, 89.98 rounded to 90.
  it.each([
    [19_000, "19 s"],
    [89_400, "89 s"],
    [90_000, "2 min"],
    [5_399_000, "90 min"],
    [5_400_000, "1.5 h"],
    [9_000_000, "2.5 h"],
  ])("says %d ms as %s", (ms, words) => expect(scDur(ms)).toBe(words));

  it("writes hours with the page language's decimal sign", () => {
    I18N.lang = "fr";
    expect(scDur(5_400_000)).toBe("1,5 h");
    // The language is shared module state, so it is put back.
    I18N.lang = "en";
  });
});
