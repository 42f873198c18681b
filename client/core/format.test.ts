// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { ago, dec, distUnit, fmtMHz, intNum, milesIn, mhz, num } from "./format.js";
import { I18N } from "./i18n.js";

// The language is module state that the rows overwrite, so it goes back to English after each
// test.
afterEach(() => {
  I18N.lang = "en";
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("typed numbers", () => {
  it.each([
    [" 12 ", 12],
    ["-5", -5],
    [".5", 0.5],
    [",5", 0.5],
    ["5.", 5],
    ["+1,5", 1.5],
    ["439,9875", 439.9875],
  ])("num(%j) is %d", (text, n) => expect(num(text)).toBe(n));

  // The pattern has to refuse these before Number sees them: Number would turn the empty text into
  // 0 and "1e3" into 1000. Grouped numbers fail because just one decimal sign is allowed.
  it.each(["1 2", "1.234,5", "1,234.5", "12a", "1,2,3", "", "   ", ".", "-", "1e3"])(
    "num(%j) is not a number",
    (text) => expect(num(text)).toBeNaN(),
  );

  it("intNum takes 12.0 but not 12.5", () => {
    expect(intNum("12.0")).toBe(12);
    expect(intNum("12,5")).toBeNaN();
  });
});

describe("decimals in the page language", () => {
  // toFixed keeps the sign of a small negative number, so -0.04 with one decimal gives "-0.0".
  it.each([
    ["en", 467.625, 4, "467.6250"],
    ["de", 467.625, 4, "467,6250"],
    ["ja", 1.5, 1, "1.5"],
    ["fr", 1.5, 1, "1,5"],
    ["en", -0.04, 1, "-0.0"],
  ])("%s: dec(%d, %d) = %s", (lang, n, places, out) => {
    I18N.lang = lang;
    expect(dec(n, places)).toBe(out);
  });

  it("mhz shows hertz as MHz with four decimals", () => {
    I18N.lang = "de";
    expect(mhz(467625000)).toBe("467,6250");
  });
});

describe("frequencies in the page language", () => {
  it.each([
    ["en", "144.800", "439.9875"],
    ["de", "144,800", "439,9875"],
    ["fr", "144,800", "439,9875"],
    ["ja", "144.800", "439.9875"],
    ["pt-BR", "144,800", "439,9875"],
  ])("%s writes the APRS frequency as %s and a channel as %s", (lang, aprs, channel) => {
    I18N.lang = lang;
    expect(fmtMHz(144_800_000, 3)).toBe(aprs);
    // Without a second argument four decimals are used: 439987500 / 1e6 = 439.9875.
    expect(fmtMHz(439_987_500)).toBe(channel);
  });
});

describe("the unit of distances", () => {
  // A tag without a region is filled in by likely subtags, so "en" becomes US and reads miles.
  // With an empty list the empty navigator.language is filtered out too, and the page language
  // decides: pt-BR gives BR, hence km.
  it.each([
    ["en", ["en-US"], "mi"],
    ["en", ["en-GB", "de"], "mi"],
    ["en", ["en"], "mi"],
    ["en", ["en-AU"], "km"],
    ["en", ["en-IN"], "km"],
    ["de", ["de-DE"], "km"],
    // the page's own language's region counts, not the first in the list
    ["de", ["en-US", "de-AT"], "km"],
    ["fr", ["fr-CA"], "km"],
    ["es", ["es-US"], "mi"],
    ["ja", ["ja"], "km"],
    // the app's language on a page whose browser speaks none of the tables
    ["en", ["nl-NL"], "km"],
    ["pt-BR", [], "km"],
  ])("a %s page in a browser set to %j reads %s", (lang, langs, unit) => {
    I18N.lang = lang;
    vi.spyOn(navigator, "languages", "get").mockReturnValue(langs);
    vi.spyOn(navigator, "language", "get").mockReturnValue(langs[0] ?? "");
    expect(distUnit()).toBe(unit);
  });

  it("turns miles into whole kilometres", () => {
    // 40 × 1.609344 = 64.37, rounded to 64; 25 miles give 40.23, rounded to 40.
    expect(milesIn(40, "km")).toBe(64);
    expect(milesIn(40, "mi")).toBe(40);
    expect(milesIn(25, "km")).toBe(40);
  });
});

describe("ago", () => {
  it("rounds seconds, never goes below zero and gives the date from a day on", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-06-01T12:00:00Z"));
    const now = Date.now();
    I18N.en = { common_ago_s: "{n} s ago", common_ago_min: "{n} min ago", common_ago_h: "{n} h ago" };
    // The unit is chosen before rounding: 59.6 s is below 60, so it stays in seconds and rounds up
    // to 60.
    expect(ago(now - 59_600)).toBe("60 s ago");
    expect(ago(now + 5000)).toBe("0 s ago");
    // 90 minutes are 5400 s, which falls in the hours branch: 1.5 rounds to 2.
    expect(ago(now - 90 * 60_000)).toBe("2 h ago");
    expect(ago(now - 2 * 86_400_000)).toBe(new Date(now - 2 * 86_400_000).toLocaleDateString());
  });
});
