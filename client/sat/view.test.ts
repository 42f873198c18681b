// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from "vitest";
import type { SatEntry } from "../../wire/sat.js";
import { I18N } from "../core/i18n.js";
import en from "../i18n/en.json";
import { compass, freqLine, hourLabels, orderSats, passNote, showerWhen } from "./view.js";

// The wording assertions compare against en.json, so both tables must point at it before a test
// runs.
beforeAll(() => {
  I18N.en = en as unknown as Record<string, string>;
  I18N.tab = I18N.en;
});

/**
 * Leaving out aos gives an empty pass list, not a pass at time 0.
 */
const sat = (key: string, aos?: number): SatEntry => ({
  key,
  name: key,
  downHz: 145_800_000,
  upHz: 437_800_000,
  listenOnly: false,
  about: "",
  passes: aos === undefined ? [] : [{ aos, los: aos + 600_000, aosAz: 0, losAz: 180, maxEl: 40 }],
});

describe("satellites page", () => {
  // Points are 22.5° apart: 348.75° is 15.5 points, and the half rounds up to 16, which wraps to
  // N.
  it.each([
    [348.75, "N"],
    [359.9, "N"],
    [0, "N"],
    [11.25, "NNE"],
    [371.25, "NNE"],
    [-45, "NW"],
  ])("azimuth %s° reads %s", (az, word) => expect(compass(az)).toBe(word));

  it("keeps the phone's own satellites first and the FM ones by next pass, passless last in reply order", () => {
    const list = [
      sat("fm-a"),
      sat("fm-b", 300),
      sat("iss-aprs", 900),
      sat("fm-c"),
      sat("fm-d", 100),
      sat("x"),
    ];
    // fm-a and fm-c both count as Infinity; their difference is NaN, which is falsy, so the reply
    // index decides.
    expect(orderSats(list).map((s) => s.key)).toEqual(["iss-aprs", "x", "fm-d", "fm-b", "fm-a", "fm-c"]);
  });

  // The 72 h limit is exclusive; 73 / 24 = 3.04 rounds to 3 days.
  it.each([
    [false, 10, "NO POSITION FIX ON THE PHONE"],
    [true, 72, ""],
    [true, 73, "ORBITS 3 DAYS OLD"],
  ])("note chip with fix %s and %s h old elements", (fix, age, text) =>
    expect(passNote(fix, age)).toBe(text),
  );

  it("words the frequencies by listen-only, tone and plain", () => {
    // The uplink is set here too, but listenOnly is tested first and drops it.
    expect(freqLine({ ...sat("a"), listenOnly: true })).toBe("Listen 145.8000 MHz (receive only)");
    expect(freqLine({ ...sat("a"), toneHz: 67 })).toBe("Listen 145.8000, talk 437.8000 MHz with 67.0 Hz");
    expect(freqLine(sat("a"))).toBe("Listen 145.8000, talk 437.8000 MHz");
  });

  it("labels every sixth hour and says when a shower peaks", () => {
    const slots = Array.from({ length: 13 }, (_, i) => ({ t: i * 3_600_000, c: 0 as const, g: -40 }));
    // Only emptiness is compared, since the hour's text depends on locale and time zone.
    expect(hourLabels(slots).map((l) => l !== "")).toEqual(slots.map((_, i) => i % 6 === 0));
    // The peak is 1 s past, which rounds to zero days.
    expect(showerWhen(1000, 2000)).toBe("active now");
    expect(showerWhen(3 * 86_400_000, 0)).toMatch(/^peak .+ \(in 3 d\)$/);
  });
});
