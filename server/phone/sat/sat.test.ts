/*
 * Checks the orbit maths against the shipped element sets instead of mocked positions. The text is
 * parsed once at load, and the ISS set becomes the record that the pass and Doppler tests share,
 * with one observer and one fixed start time. Passes are compared with elevations that refEl
 * computes straight from satellite.js.
 */
import { ecfToLookAngles, eciToEcf, gstime, propagate, twoline2satrec } from "satellite.js";
import { describe, expect, it } from "vitest";
import { epochOf, goodLine, parseElements, SHIPPED_ELEMENTS } from "./sat-elements.js";
import { compassWord, doppler, findPasses, lookAt, rangeRate } from "./sat-orbit.js";
import { forecast, tropoClass } from "./sat.js";

const sets = parseElements(SHIPPED_ELEMENTS);
const iss = sets.find((s) => s.name === "ISS (ZARYA)")!;
const rec = twoline2satrec(iss.line1, iss.line2);
const FRANKFURT = { lat: 50.1109, lon: 8.6821 };
/**
 * Months count from zero, so this is 23 December 2026, about a day and a half after the ISS epoch.
 */
const FROM = Date.UTC(2026, 11, 23, 0, 0);

/** Elevation straight from the propagator, independent of the pass finder. */
function refEl(t: number): number {
  const d = new Date(t);
  const pv = propagate(rec, d);
  const ecf = eciToEcf(pv!.position as never, gstime(d));
  // Radians and kilometres; the height must match the one in lookAt, or the two elevations drift
  // apart.
  const obs = {
    latitude: (FRANKFURT.lat * Math.PI) / 180,
    longitude: (FRANKFURT.lon * Math.PI) / 180,
    height: 0.1,
  };
  return (ecfToLookAngles(obs, ecf).elevation * 180) / Math.PI;
}

describe("shipped element sets", () => {
  it("are all well formed with correct check digits and a recent epoch", () => {
    expect(sets.map((s) => s.name)).toEqual(["ISS (ZARYA)", "SO-50", "AO-91", "PO-101", "AO-27", "IO-86"]);
    for (const s of sets) {
      expect(goodLine(s.line1, 1) && goodLine(s.line2, 2)).toBe(true);
      expect(twoline2satrec(s.line1, s.line2).error).toBe(0);
    }
    expect(new Date(epochOf(iss.line1)).toISOString().slice(0, 10)).toBe("2026-12-21");
  });

  it("skips a set whose check digit is wrong", () => {
    // Turns the final 8 into 9; the length stays 69, so only the check digit can reject the line.
    const bad = `${iss.name}\n${iss.line1.slice(0, 68)}${(Number(iss.line1[68]) + 1) % 10}\n${iss.line2}`;
    expect(parseElements(bad)).toEqual([]);
  });
});

describe("pass finder", () => {
  const passes = findPasses(rec, FRANKFURT, FROM, 24, 10);

  it("finds the ISS passes of the next day in order, each rising before it sets", () => {
    expect(passes.length).toBeGreaterThanOrEqual(3);
    expect(passes.length).toBeLessThanOrEqual(7);
    for (const [i, p] of passes.entries()) {
      expect(p.aos).toBeLessThan(p.los);
      expect(p.los - p.aos).toBeLessThan(12 * 60_000);
      // Holds only while no pass is under way at FROM, since findPasses would then report the
      // earlier rise.
      expect(p.aos).toBeGreaterThanOrEqual(FROM);
      expect(p.aos).toBeLessThan(FROM + 86_400_000);
      if (i > 0) expect(p.aos).toBeGreaterThan(passes[i - 1].los);
    }
  });

  it("puts rise and set on the horizon and the highest elevation at the true peak", () => {
    for (const p of passes) {
      // Bisection narrows a 30 s step to 937.5 ms and returns the later end, so a 2 s margin
      // clears its error.
      expect(refEl(p.aos - 2000)).toBeLessThan(0);
      expect(refEl(p.aos + 2000)).toBeGreaterThan(0);
      expect(refEl(p.los - 2000)).toBeGreaterThan(0);
      expect(refEl(p.los + 2000)).toBeLessThan(0);
      let top = -90;
      for (let t = p.aos; t <= p.los; t += 1000) top = Math.max(top, refEl(t));
      // Zero digits means a difference under 0.5°, which absorbs the rounding of maxEl to 0.1° and
      // the one-second scan.
      expect(p.maxEl).toBeCloseTo(top, 0);
      expect(p.maxEl).toBeGreaterThanOrEqual(10);
      expect(p.aosAz).toBeCloseTo(lookAt(rec, FRANKFURT, p.aos)!.az, 0);
    }
  });

  it("counts a pass already under way from its real rise", () => {
    const p = passes[0];
    const mid = Math.round((p.aos + p.los) / 2);
    const again = findPasses(rec, FRANKFURT, mid, 1, 10)[0];
    // Starting mid-pass shifts the 30 s grid, so the two bisections may end at different moments
    // within the same second.
    expect(Math.abs(again.aos - p.aos)).toBeLessThanOrEqual(1000);
    expect(again.los).toBe(p.los);
  });

  it("lowers the elevation bar to find more passes, never fewer", () => {
    // The strict comparison needs at least one pass that day to peak below 10°.
    expect(findPasses(rec, FRANKFURT, FROM, 24, 0).length).toBeGreaterThan(passes.length);
  });
});

describe("Doppler", () => {
  it("raises the downlink while the satellite comes closer and lowers it going away", () => {
    const p = findPasses(rec, FRANKFURT, FROM, 24, 30)[0];
    const rising = rangeRate(rec, FRANKFURT, p.aos + 30_000);
    const setting = rangeRate(rec, FRANKFURT, p.los - 30_000);
    expect(rising).toBeLessThan(-4);
    expect(setting).toBeGreaterThan(4);
    const up = doppler(145_800_000, 145_800_000, rising);
    const down = doppler(145_800_000, 145_800_000, setting);
    // about 3.5 kHz on 2 m at 7 km/s
    expect(up.rxHz - 145_800_000).toBeGreaterThan(2000);
    // 3700 Hz matches an approach of about 7.6 km/s, and the 2000 Hz bound about 4.1 km/s.
    expect(up.rxHz - 145_800_000).toBeLessThan(3700);
    expect(down.rxHz).toBeLessThan(145_800_000 - 2000);
    // the uplink moves the other way so that the satellite hears its nominal frequency
    expect(up.txHz).toBeLessThan(145_800_000);
    expect(down.txHz).toBeGreaterThan(145_800_000);
  });
});

describe("compass words and forecast", () => {
  // Each word spans 22.5° and includes its lower edge: N runs from 348.75 up to, but not
  // including, 11.25. Angles outside 0 to 360 wrap, so -90 reads as 270.
  it.each([
    [348.75, "N"],
    [359.9, "N"],
    [0, "N"],
    [11.25, "NNE"],
    [371.25, "NNE"],
    [-90, "W"],
    [180, "S"],
  ])("%s° reads %s", (az, word) => expect(compassWord(az)).toBe(word));

  it("classes gradients at the ducting thresholds and makes the same forecast from the same seed", () => {
    expect([-40, -79, -100, -157].map(tropoClass)).toEqual([0, 1, 2, 3]);
    const a = forecast(FROM, 50, 7);
    expect(a).toEqual(forecast(FROM, 50, 7));
    expect(a.tropo).toHaveLength(48);
    expect(a.showers.map((s) => s.name)).toEqual(["Ursids", "Quadrantids"]);
    // A forecast may have no best window; when it has one, it must start at a listed slot with a
    // class above 0.
    if (a.best) expect(a.tropo.some((s) => s.t === a.best!.from && s.c > 0)).toBe(true);
  });
});
