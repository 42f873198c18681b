import {
  degreesToRadians,
  ecfToLookAngles,
  eciToEcf,
  gstime,
  propagate,
  type SatRec,
  twoline2satrec,
} from "satellite.js";
import type { SatPass } from "../../../wire/sat.js";
import type { PhonePosition } from "../../../wire/aprs.js";

/** Where a satellite stands seen from the phone: elevation and azimuth in degrees, range in km. */
export interface Look {
  el: number;
  az: number;
  rangeKm: number;
}

const C_KM_S = 299_792.458;

/** The propagator's record of one element set. */
export function satrecOf(line1: string, line2: string): SatRec {
  return twoline2satrec(line1, line2);
}

/** The satellite seen from a place at a moment, or null when the propagator fails (a decayed orbit). */
export function lookAt(rec: SatRec, pos: PhonePosition, t: number): Look | null {
  const d = new Date(t);
  const pv = propagate(rec, d);
  if (!pv || typeof pv.position !== "object") return null;
  const observer = {
    latitude: degreesToRadians(pos.lat),
    longitude: degreesToRadians(pos.lon),
    height: 0.1,
  };
  const ecf = eciToEcf(pv.position, gstime(d));
  const a = ecfToLookAngles(observer, ecf);
  const az = ((a.azimuth * 180) / Math.PI + 360) % 360;
  return { el: (a.elevation * 180) / Math.PI, az, rangeKm: a.rangeSat };
}

const elAt = (rec: SatRec, pos: PhonePosition, t: number) => lookAt(rec, pos, t)?.el ?? -90;

/** The moment between a (below the horizon) and b (above it), or the reverse, to within a second. */
function crossing(rec: SatRec, pos: PhonePosition, a: number, b: number): number {
  const upAtB = elAt(rec, pos, b) > 0;
  while (b - a > 1000) {
    const m = (a + b) / 2;
    if (elAt(rec, pos, m) > 0 === upAtB) b = m;
    else a = m;
  }
  return Math.round(b);
}

/** The highest elevation between two moments of one pass (a pass has a single peak). */
function peak(rec: SatRec, pos: PhonePosition, a: number, b: number): number {
  let lo = a;
  let hi = b;
  while (hi - lo > 1000) {
    const m1 = lo + (hi - lo) / 3;
    const m2 = hi - (hi - lo) / 3;
    if (elAt(rec, pos, m1) < elAt(rec, pos, m2)) lo = m1;
    else hi = m2;
  }
  return elAt(rec, pos, (lo + hi) / 2);
}

const STEP = 30_000;

/**
 * The passes over a place from a moment for some hours, soonest first: rise and set at the
 * horizon, kept when the highest elevation reaches minEl. A pass already under way counts, with
 * its real rise time before `from`.
 */
export function findPasses(rec: SatRec, pos: PhonePosition, from: number, hours = 24, minEl = 10): SatPass[] {
  const end = from + hours * 3_600_000;
  const out: SatPass[] = [];
  let t = from;
  let up = elAt(rec, pos, t) > 0;
  let aos = 0;
  if (up) {
    // walk back to the rise of the pass in progress (no low-orbit pass lasts half an hour)
    let b = t;
    while (b > from - 1_800_000 && elAt(rec, pos, b - STEP) > 0) b -= STEP;
    aos = crossing(rec, pos, b - STEP, b);
  }
  while (t < end || up) {
    const n = t + STEP;
    const nowUp = elAt(rec, pos, n) > 0;
    if (!up && nowUp) {
      if (n > end) break;
      aos = crossing(rec, pos, t, n);
    } else if (up && !nowUp) {
      const los = crossing(rec, pos, t, n);
      const maxEl = peak(rec, pos, aos, los);
      const a = lookAt(rec, pos, aos);
      const l = lookAt(rec, pos, los);
      if (maxEl >= minEl && a && l) {
        out.push({ aos, los, aosAz: round1(a.az), losAz: round1(l.az), maxEl: round1(maxEl) });
      }
    }
    up = nowUp;
    t = n;
    if (t > end + 3_600_000) break;
  }
  return out;
}

const round1 = (x: number) => Math.round(x * 10) / 10;

/** How fast the satellite moves away from the place, in km/s (negative while it comes closer). */
export function rangeRate(rec: SatRec, pos: PhonePosition, t: number): number {
  const a = lookAt(rec, pos, t - 500);
  const b = lookAt(rec, pos, t + 500);
  return a && b ? b.rangeKm - a.rangeKm : 0;
}

/**
 * Doppler-corrected frequencies for a range rate: the downlink as heard on the ground, and the
 * uplink to send so that the satellite hears its nominal frequency.
 */
export function doppler(downHz: number, upHz: number, rateKmS: number): { rxHz: number; txHz: number } {
  return {
    rxHz: Math.round(downHz * (1 - rateKmS / C_KM_S)),
    txHz: Math.round(upHz / (1 - rateKmS / C_KM_S)),
  };
}

export { compassWord } from "../../../wire/compass.js";
