import { describe, expect, it } from "vitest";
import { clock } from "./format.js";

// the local times, whatever zone the machine is in
const afternoon = new Date(2026, 11, 24, 15, 4, 5).getTime();
const midnight = new Date(2026, 11, 24, 0, 0, 9).getTime();

/** Blanks as the locale writes them (some write a narrow no-break space before AM/PM) made plain. */
const plain = (s: string) => s.replace(/\s/g, " ");

describe("clock times follow the locale's own hour cycle", () => {
  it.each([
    ["en-US", "03:04:05 PM", afternoon, true],
    ["en-US", "03:04 PM", afternoon, false],
    ["en-US", "12:00:09 AM", midnight, true],
    ["de", "15:04:05", afternoon, true],
    ["de", "00:00", midnight, false],
    ["ja", "15:04:05", afternoon, true],
    ["ja", "00:00:09", midnight, true],
  ])("%s: %s", (locale, want, ts, seconds) => {
    expect(plain(clock(ts as number, seconds as boolean, locale))).toBe(want);
  });
});
