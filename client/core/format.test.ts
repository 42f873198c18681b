// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { ago, dec, intNum, mhz, num } from "./format.js";
import { I18N } from "./i18n.js";

afterEach(() => {
  I18N.lang = "en";
  vi.useRealTimers();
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

describe("ago", () => {
  it("rounds seconds, never goes below zero and gives the date from a day on", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-06-01T12:00:00Z"));
    const now = Date.now();
    I18N.en = { common_ago_s: "{n} s ago", common_ago_min: "{n} min ago", common_ago_h: "{n} h ago" };
    expect(ago(now - 59_600)).toBe("60 s ago");
    expect(ago(now + 5000)).toBe("0 s ago");
    expect(ago(now - 90 * 60_000)).toBe("2 h ago");
    expect(ago(now - 2 * 86_400_000)).toBe(new Date(now - 2 * 86_400_000).toLocaleDateString());
  });
});
