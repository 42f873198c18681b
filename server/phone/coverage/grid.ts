// The measured grid and the phone's colour scale of levels.
import type { CovSquare } from "../../../wire/field.js";

/** The size of a measured square in degrees (about 280 m across in mid latitudes). */
export const LAT_STEP = 0.0025;
export const LON_STEP = 0.004;

/** The square a point falls in. */
export const cellOf = (lat: number, lon: number): { ci: number; cj: number } => ({
  ci: Math.floor(lat / LAT_STEP),
  cj: Math.floor(lon / LON_STEP),
});

/** The edges of a measured square. */
export const edgesOf = (ci: number, cj: number) => ({
  s: round6(ci * LAT_STEP),
  n: round6((ci + 1) * LAT_STEP),
  w: round6(cj * LON_STEP),
  e: round6((cj + 1) * LON_STEP),
});

export const round6 = (x: number): number => Math.round(x * 1e6) / 1e6;

/** The receive scale from weak to strong, and the levels at its two ends. */
export const SCALE = [
  "#2B3A8C",
  "#2F5FB8",
  "#1F8FD0",
  "#14B8C8",
  "#2AD1A0",
  "#7DDF64",
  "#D6E84A",
  "#F7C23C",
  "#F78A2C",
  "#E8412E",
];
export const SCALE_LOW = -121;
export const SCALE_HIGH = -63;

/** The colour of a level on the scale. */
export function colorOf(dbm: number): string {
  const f = (dbm - SCALE_LOW) / (SCALE_HIGH - SCALE_LOW);
  return SCALE[Math.max(0, Math.min(SCALE.length - 1, Math.floor(f * SCALE.length)))];
}

export const KEYED_COLOR = "#2BEA7A";
export const NO_REPLY_COLOR = "#FF5A5A";

/** The median of a list of numbers (the mean of the middle two for an even count). */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** A measured square's record from its cell and its fill. */
export function measured(ci: number, cj: number, color: string, extra: Partial<CovSquare>): CovSquare {
  return { ...edgesOf(ci, cj), color, ...extra };
}
