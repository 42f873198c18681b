// The radio path between two points over the terrain: free-space loss plus the diffraction over
// the edges of the profile (the strongest edge and one on each side of it), on an earth of 4/3
// its radius for the usual bending of the air.
import type { Terrain } from "./terrain.js";

const RE_KM = 6371;
const K_EARTH = 4 / 3;

/** Great-circle distance in km. */
export function distKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = Math.PI / 180;
  const dLat = (lat2 - lat1) * r;
  const dLon = (lon2 - lon1) * r;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLon / 2) ** 2;
  return 2 * RE_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Free-space loss in dB over d km at f MHz. */
export function freeSpaceDb(dKm: number, fMHz: number): number {
  return 20 * Math.log10(Math.max(dKm, 0.001)) + 20 * Math.log10(fMHz) + 32.44;
}

/** The loss of one knife edge for the diffraction parameter v (zero well below the line of sight). */
export function knifeEdgeDb(v: number): number {
  if (v <= -0.78) return 0;
  return 6.9 + 20 * Math.log10(Math.sqrt((v - 0.1) ** 2 + 1) + v - 0.1);
}

/** A height profile: distances in metres from the start and the heights of the ray's ends. */
export interface Profile {
  /** Distance of each sample from the start, metres. */
  d: Float64Array;
  /** Ground height of each sample plus the earth's bulge, metres. */
  h: Float64Array;
  /** Height of the antennas above sea level at both ends, metres. */
  a: number;
  b: number;
}

/** Samples the ground between two points; antenna heights are above the ground at each end. */
export function profileOf(
  terrain: Terrain,
  from: { lat: number; lon: number; agl: number },
  to: { lat: number; lon: number; agl: number },
  stepM = 150,
): Profile {
  const total = distKm(from.lat, from.lon, to.lat, to.lon) * 1000;
  const n = Math.max(8, Math.min(96, Math.ceil(total / stepM))) + 1;
  const d = new Float64Array(n);
  const h = new Float64Array(n);
  const kre = K_EARTH * RE_KM * 1000;
  for (let i = 0; i < n; i++) {
    const f = i / (n - 1);
    const x = f * total;
    d[i] = x;
    h[i] =
      terrain.height(from.lat + (to.lat - from.lat) * f, from.lon + (to.lon - from.lon) * f) +
      (x * (total - x)) / (2 * kre);
  }
  return { d, h, a: h[0] + from.agl, b: h[n - 1] + to.agl };
}

/** The edge of a stretch of the profile with the highest diffraction parameter, or none inside it. */
function worstEdge(p: Profile, i0: number, i1: number, ha: number, hb: number, lambda: number) {
  let best = -Infinity;
  let at = -1;
  const span = p.d[i1] - p.d[i0];
  for (let i = i0 + 1; i < i1; i++) {
    const d1 = p.d[i] - p.d[i0];
    const d2 = span - d1;
    if (d1 <= 0 || d2 <= 0) continue;
    const ray = ha + ((hb - ha) * d1) / span;
    const v = (p.h[i] - ray) * Math.sqrt((2 * span) / (lambda * d1 * d2));
    if (v > best) {
      best = v;
      at = i;
    }
  }
  return { v: best, at };
}

/** Diffraction loss over the profile in dB: the main edge and the strongest edge on each side. */
export function diffractionDb(p: Profile, fMHz: number): number {
  const lambda = 299.792458 / fMHz;
  const last = p.d.length - 1;
  const main = worstEdge(p, 0, last, p.a, p.b, lambda);
  if (main.at < 0 || main.v <= -0.78) return 0;
  let loss = knifeEdgeDb(main.v);
  const top = p.h[main.at];
  const left = worstEdge(p, 0, main.at, p.a, top, lambda);
  if (left.at >= 0) loss += knifeEdgeDb(left.v);
  const right = worstEdge(p, main.at, last, top, p.b, lambda);
  if (right.at >= 0) loss += knifeEdgeDb(right.v);
  return loss;
}

/** The whole path loss in dB between two points over the terrain. */
export function pathLossDb(
  terrain: Terrain,
  from: { lat: number; lon: number; agl: number },
  to: { lat: number; lon: number; agl: number },
  fMHz: number,
): number {
  const p = profileOf(terrain, from, to);
  const dKm = p.d[p.d.length - 1] / 1000;
  return freeSpaceDb(dKm, fMHz) + diffractionDb(p, fMHz);
}

/** How far a transmitter reaches over smooth earth: the radio horizon of both antennas, in km. */
export function horizonKm(aglA: number, aglB: number): number {
  return 4.12 * (Math.sqrt(aglA) + Math.sqrt(aglB));
}
