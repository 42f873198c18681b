// Where a satellite is over the earth: the point beneath it, its height and speed, the ground
// it can see, and its track, from the same propagator as the passes.
import { degreesLat, degreesLong, eciToGeodetic, gstime, propagate, type SatRec } from "satellite.js";

/** The earth's radius for heights and the footprint, km. */
export const RE_KM = 6371;
/** The track behind and ahead of the satellite, and its step. */
export const PAST_MS = 45 * 60_000;
export const NEXT_MS = 95 * 60_000;
export const TRACK_STEP_MS = 30_000;

/** The point beneath the satellite, its height in km and its speed in km/s, or null for a decayed orbit. */
export function subPoint(
  rec: SatRec,
  t: number,
): { lat: number; lon: number; altKm: number; kmS: number } | null {
  const d = new Date(t);
  const pv = propagate(rec, d);
  if (!pv || typeof pv.position !== "object" || typeof pv.velocity !== "object") return null;
  const g = eciToGeodetic(pv.position, gstime(d));
  const v = pv.velocity;
  return {
    lat: degreesLat(g.latitude),
    lon: degreesLong(g.longitude),
    altKm: g.height,
    kmS: Math.hypot(v.x, v.y, v.z),
  };
}

/** The angular radius of the ground that sees a satellite at a height, seen from the earth's centre, degrees. */
export const footprintDeg = (altKm: number): number =>
  (Math.acos(RE_KM / (RE_KM + Math.max(0, altKm))) * 180) / Math.PI;

/** The ground track from `from` to `to` at the track step, as [lat, lon] pairs rounded to 0.001°. */
export function track(rec: SatRec, from: number, to: number): [number, number][] {
  const out: [number, number][] = [];
  for (let t = from; t <= to; t += TRACK_STEP_MS) {
    const p = subPoint(rec, t);
    if (p) out.push([Math.round(p.lat * 1000) / 1000, Math.round(p.lon * 1000) / 1000]);
  }
  return out;
}

/** Height and speed worded in the region's units. */
export function groundTexts(
  altKm: number,
  kmS: number,
  miles: boolean,
): { altText: string; speedText: string } {
  const group = (n: number) => Math.round(n).toLocaleString("en-US");
  return miles
    ? { altText: `${group(altKm / 1.609344)} mi`, speedText: `${group((kmS * 3600) / 1.609344)} mph` }
    : { altText: `${group(altKm)} km`, speedText: `${group(kmS * 3600)} km/h` };
}
