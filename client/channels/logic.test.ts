// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { I18N } from "../core/i18n.js";
import {
  cutName,
  shownNumbers,
  starAction,
  stepLabel,
  toggleShown,
  zoneAll,
  zoneListed,
  zoneNone,
} from "./logic.js";

// The language is shared module state, so a test that switches to "de" would leave the decimal
// comma on for the tests after it.
afterEach(() => {
  I18N.lang = "en";
});

/**
 * Takes MHz and stores whole Hz; the rounding removes any fraction the floating-point product
 * picks up.
 */
const ch = (number: number, name: string, mhz: number, digital = false, fav = false) => ({
  number,
  name,
  rxFreq: Math.round(mhz * 1e6),
  digital,
  fav,
});
/**
 * Channel 70 has no name, so only its number or frequency can find it.
 */
const LIST = [
  ch(1, "DB0TAV DL", 439.9875, true, true),
  ch(2, "S8 145.300", 145.3),
  ch(7, "DMR Simplex", 433.45, true),
  ch(17, "Marine 16", 156.8, false, true),
  ch(70, "", 439.9),
];

describe("channel list search", () => {
  it.each([
    ["en", "439.9", [1, 70]],
    ["en", "439,9", [1, 70]],
    ["de", "439.9", [1, 70]],
    ["de", "439,9", [1, 70]],
    ["de", "145,3", [2]],
  ])("in %s, %j finds the frequency shown with either decimal sign", (lang, q, want) => {
    I18N.lang = lang;
    expect(shownNumbers(LIST, q, 0)).toEqual(want);
  });

  it("finds a number only written whole and exact, names and frequencies by their text", () => {
    // Channel 1 comes in through the 7 in 439.9875, channel 7 through its number; 17 and 70 merely
    // contain the digit, and numbers must match whole.
    expect(shownNumbers(LIST, "7", 0)).toEqual([1, 7]);
    // Numbers are compared as text, so a leading zero matches nothing.
    expect(shownNumbers(LIST, "07", 0)).toEqual([]);
    expect(shownNumbers(LIST, "  dmr ", 0)).toEqual([7]);
    // a word inside the name, not only its start, in any case
    expect(shownNumbers(LIST, "simplex", 0)).toEqual([7]);
    expect(shownNumbers(LIST, "PLEX", 0)).toEqual([7]);
    expect(shownNumbers(LIST, "tav", 0)).toEqual([1]);
    // Channel 2 matches by 145.3 and channel 17 by 156.8, not by their numbers.
    expect(shownNumbers(LIST, "1", 0)).toEqual([1, 2, 17]);
  });

  it("filters by favourites, analog and DMR, together with the search", () => {
    expect(shownNumbers(LIST, "", 1)).toEqual([1, 17]);
    expect(shownNumbers(LIST, "", 2)).toEqual([2, 17, 70]);
    expect(shownNumbers(LIST, "", 3)).toEqual([1, 7]);
    // Marine 16 is analog, so filter 3 drops it although the name matches.
    expect(shownNumbers(LIST, "marine", 3)).toEqual([]);
  });
});

describe("selection", () => {
  it("stars a mix, unstars only when every ticked channel is starred", () => {
    expect(starAction([1, 2], LIST)).toBe("star");
    expect(starAction([1, 17], LIST)).toBe("unstar");
  });

  it("All ticks every shown row, then unticks them, leaving hidden rows alone", () => {
    // Channel 2 stands for a ticked row the filter hides: it is never in the shown list passed in.
    const sel = new Set([2]);
    toggleShown(sel, [1, 7]);
    expect([...sel].sort()).toEqual([1, 2, 7]);
    toggleShown(sel, [1, 7]);
    expect([...sel]).toEqual([2]);
    toggleShown(sel, []);
    expect([...sel]).toEqual([2]);
  });
});

describe("zones editor ticks", () => {
  it("filters by name and frequency, never by type or number", () => {
    const listed = LIST.filter((c) => zoneListed(c, "DMR")).map((c) => c.number);
    // Channel 1 is digital too, but its name lacks the text "DMR".
    expect(listed).toEqual([7]);
    expect(LIST.filter((c) => zoneListed(c, "70")).map((c) => c.number)).toEqual([]);
  });

  it("All then None with the same filter gives back the zone as it was", () => {
    const start = [17, 2];
    const listed = [1, 2, 7];
    const added = zoneAll(start, listed);
    expect(added).toEqual([17, 2, 1, 7]);
    // Channel 2 was in the zone before All and still leaves, because zoneNone goes by the listed
    // numbers alone; 17 is not listed and stays.
    expect(zoneNone(added, listed)).toEqual([17]);
    expect(zoneAll(start, [])).toEqual(start);
  });
});

it("writes arrow steps in kHz with only the decimals needed, and cuts names by character", () => {
  // 6250 Hz becomes "6.250" at three decimals, and the conversion back to a number drops the
  // trailing zero.
  expect([2500, 6250, 12500, 25000, 100000].map(stepLabel)).toEqual([
    "2.5 kHz",
    "6.25 kHz",
    "12.5 kHz",
    "25 kHz",
    "100 kHz",
  ]);
  I18N.lang = "de";
  expect([12500, 25000].map(stepLabel)).toEqual(["12,5 kHz", "25 kHz"]);
  I18N.lang = "en";
  expect(cutName("★ Favourites of mine", 5)).toBe("★ Fav");
});
