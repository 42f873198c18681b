import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { feature, mesh } from "topojson-client";
import { encodePng } from "./png.js";

/** Tile size in pixels. */
export const TILE = 256;
/** The deepest zoom the phone draws tiles for. */
export const MAX_ZOOM = 18;
/** The latitude where Web Mercator's square world ends. */
const MAX_LAT = 85.0511287798066;

// Chosen for the browser's dark filter (inverted, hue turned, dimmed): water comes out a deep
// navy like the map's own background, land a warm grey, and borders a lighter grey over it. The
// globe's palette reads them back the same way: water blue over red, land grey, borders dark ink.
export const WATER = [170, 220, 250];
export const LAND = [192, 190, 182];
export const BORDER = [104, 106, 114];

/** A closed ring or an open line in world units (0..1 both ways, Web Mercator), with its box. */
interface Path {
  pts: Float64Array;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

interface Layer {
  land: Path[];
  borders: Path[];
}

const mercX = (lon: number) => (lon + 180) / 360;
function mercY(lat: number): number {
  const r = (Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180;
  return (1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2;
}

function toPath(coords: number[][]): Path {
  const pts = new Float64Array(coords.length * 2);
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  coords.forEach(([lon, lat], i) => {
    const x = mercX(lon);
    const y = mercY(lat);
    pts[i * 2] = x;
    pts[i * 2 + 1] = y;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  });
  return { pts, minX, minY, maxX, maxY };
}

/** Drops the points closer than `tol` to the last one kept; a ring left with under 3 points goes. */
function simplify(p: Path, tol: number, closed: boolean): Path | null {
  if (closed && p.maxX - p.minX < tol && p.maxY - p.minY < tol) return null;
  const src = p.pts;
  const n = src.length / 2;
  const out: number[] = [src[0], src[1]];
  let lx = src[0];
  let ly = src[1];
  for (let i = 1; i < n; i++) {
    const x = src[i * 2];
    const y = src[i * 2 + 1];
    if (i === n - 1 || Math.abs(x - lx) > tol || Math.abs(y - ly) > tol) {
      out.push(x, y);
      lx = x;
      ly = y;
    }
  }
  if (out.length < (closed ? 6 : 4)) return null;
  return { ...p, pts: Float64Array.from(out) };
}

const req = createRequire(import.meta.url);
function atlas(name: string): any {
  return JSON.parse(readFileSync(req.resolve(`world-atlas/${name}.json`), "utf8"));
}

/**
 * Longitudes made continuous along a line: the outlines of the lands that cross the date line
 * jump from 180° to −180° between two neighbours, which would draw an edge across the world.
 * A ring that goes once round a pole (Antarctica) is closed along that pole.
 */
function unwrap(coords: number[][], closed: boolean): number[][] {
  const out: number[][] = [];
  let shift = 0;
  for (let i = 0; i < coords.length; i++) {
    const [lon, lat] = coords[i];
    if (i > 0) {
      const d = lon + shift - out[i - 1][0];
      if (d > 180) shift -= 360;
      else if (d < -180) shift += 360;
    }
    out.push([lon + shift, lat]);
  }
  if (closed && out.length > 2) {
    const a = out[0];
    const b = out[out.length - 1];
    if (Math.abs(b[0] - a[0]) > 180) {
      const pole = a[1] + b[1] < 0 ? -90 : 90;
      out.push([b[0], pole], [a[0], pole], [a[0], a[1]]);
    }
  }
  return out;
}

/** The copies of a path (shifted by whole worlds) whose box meets the span x0..x1 of world units. */
function shiftsOver(p: Path, x0: number, x1: number): number[] {
  const out: number[] = [];
  for (let k = Math.floor(x0 - p.maxX); k <= Math.ceil(x1 - p.minX); k++)
    if (p.maxX + k >= x0 && p.minX + k <= x1) out.push(k);
  return out;
}

const raw = new Map<string, Layer>();
/** The Natural Earth outlines at a scale ("110m" or "50m"), read once. */
function rawLayer(scale: "110m" | "50m"): Layer {
  let l = raw.get(scale);
  if (l) return l;
  const land = atlas(`land-${scale}`);
  const countries = atlas(`countries-${scale}`);
  const rings: Path[] = [];
  const geo = feature(land, land.objects.land) as any;
  for (const f of geo.type === "FeatureCollection" ? geo.features : [geo]) {
    const g = f.geometry;
    const polys = g.type === "Polygon" ? [g.coordinates] : g.type === "MultiPolygon" ? g.coordinates : [];
    for (const poly of polys) for (const ring of poly) rings.push(toPath(unwrap(ring, true)));
  }
  // only the borders between two countries: coastlines are the edge of the land fill
  const m = mesh(countries, countries.objects.countries, (a: unknown, b: unknown) => a !== b) as any;
  const borders = (m.coordinates as number[][][]).map((line) => toPath(unwrap(line, false)));
  l = { land: rings, borders };
  raw.set(scale, l);
  return l;
}

const levels = new Map<number, Layer>();
/** The outlines for a zoom: the coarse set for the world views, the finer one closer in, thinned to the pixel. */
export function layerFor(z: number): Layer {
  const level = Math.min(z, 8);
  let l = levels.get(level);
  if (l) return l;
  const base = rawLayer(level <= 3 ? "110m" : "50m");
  const tol = 0.4 / (TILE * 2 ** level);
  l = {
    land: base.land.map((p) => simplify(p, tol, true)).filter((p): p is Path => !!p),
    borders: base.borders.map((p) => simplify(p, tol, false)).filter((p): p is Path => !!p),
  };
  levels.set(level, l);
  return l;
}

/** Sub-rows sampled per pixel row for the land's smooth edge. */
const SUB = 4;

/** Draws the tile z/x/y (already checked to exist) as RGB pixels. */
export function renderTileRgb(z: number, x: number, y: number): Uint8Array {
  const scale = TILE * 2 ** z;
  const ox = x * TILE;
  const oy = y * TILE;
  const layer = layerFor(z);
  const m = 2 / scale;
  const tx0 = x / 2 ** z - m;
  const tx1 = (x + 1) / 2 ** z + m;
  const ty0 = y / 2 ** z - m;
  const ty1 = (y + 1) / 2 ** z + m;

  const rows: number[][] = Array.from({ length: TILE * SUB }, () => []);
  for (const p of layer.land) {
    if (p.maxY < ty0 || p.minY > ty1) continue;
    for (const k of shiftsOver(p, tx0, tx1)) addEdges(rows, p, scale, ox - k * scale, oy);
  }

  const cover = new Float32Array(TILE * TILE);
  const w = 1 / SUB;
  for (let r = 0; r < rows.length; r++) {
    const xs = rows[r];
    if (xs.length < 2) continue;
    xs.sort((a, b) => a - b);
    const base = Math.floor(r / SUB) * TILE;
    // even-odd: lakes are holes in the land
    for (let i = 0; i + 1 < xs.length; i += 2) {
      const a = Math.max(0, xs[i]);
      const b = Math.min(TILE, xs[i + 1]);
      if (b <= a) continue;
      const ia = Math.floor(a);
      const ib = Math.floor(b);
      if (ia === ib) {
        cover[base + ia] += (b - a) * w;
        continue;
      }
      cover[base + ia] += (ia + 1 - a) * w;
      for (let c = ia + 1; c < ib; c++) cover[base + c] += w;
      if (ib < TILE) cover[base + ib] += (b - ib) * w;
    }
  }

  const line = new Float32Array(TILE * TILE);
  const hw = z < 3 ? 0.45 : z < 6 ? 0.6 : 0.8;
  for (const p of layer.borders) {
    if (p.maxY < ty0 || p.minY > ty1) continue;
    for (const k of shiftsOver(p, tx0, tx1)) {
      const sx = ox - k * scale;
      const pts = p.pts;
      for (let i = 0; i + 3 < pts.length; i += 2)
        strokeSegment(
          line,
          pts[i] * scale - sx,
          pts[i + 1] * scale - oy,
          pts[i + 2] * scale - sx,
          pts[i + 3] * scale - oy,
          hw,
        );
    }
  }

  const rgb = new Uint8Array(TILE * TILE * 3);
  for (let i = 0; i < TILE * TILE; i++) {
    const c = Math.min(1, cover[i]);
    const l = line[i] * 0.9;
    for (let k = 0; k < 3; k++) {
      const v = WATER[k] + (LAND[k] - WATER[k]) * c;
      rgb[i * 3 + k] = Math.round(v + (BORDER[k] - v) * l);
    }
  }
  return rgb;
}

/** Puts the crossings of a ring's edges with each sub-row into `rows`, in tile pixels from (ox, oy). */
function addEdges(rows: number[][], p: Path, scale: number, ox: number, oy: number): void {
  const pts = p.pts;
  const n = pts.length / 2;
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    const x1 = pts[i * 2] * scale - ox;
    const y1 = pts[i * 2 + 1] * scale - oy;
    const x2 = pts[j * 2] * scale - ox;
    const y2 = pts[j * 2 + 1] * scale - oy;
    if (y1 === y2) continue;
    const ylo = Math.min(y1, y2);
    const yhi = Math.max(y1, y2);
    if (yhi < 0 || ylo > TILE) continue;
    const r0 = Math.max(0, Math.ceil(ylo * SUB - 0.5));
    const r1 = Math.min(TILE * SUB - 1, Math.ceil(yhi * SUB - 0.5) - 1);
    const k = (x2 - x1) / (y2 - y1);
    for (let r = r0; r <= r1; r++) rows[r].push(x1 + ((r + 0.5) / SUB - y1) * k);
  }
}

/** Strokes one segment into a coverage buffer, the edge softened over one pixel. */
function strokeSegment(buf: Float32Array, x1: number, y1: number, x2: number, y2: number, hw: number): void {
  const pad = hw + 1;
  const c0 = Math.max(0, Math.floor(Math.min(x1, x2) - pad));
  const c1 = Math.min(TILE - 1, Math.ceil(Math.max(x1, x2) + pad));
  const r0 = Math.max(0, Math.floor(Math.min(y1, y2) - pad));
  const r1 = Math.min(TILE - 1, Math.ceil(Math.max(y1, y2) + pad));
  if (c0 > c1 || r0 > r1) return;
  const dx = x2 - x1;
  const dy = y2 - y1;
  const len2 = dx * dx + dy * dy;
  for (let r = r0; r <= r1; r++) {
    const py = r + 0.5;
    for (let c = c0; c <= c1; c++) {
      const px = c + 0.5;
      let t = len2 > 0 ? ((px - x1) * dx + (py - y1) * dy) / len2 : 0;
      t = t < 0 ? 0 : Math.min(t, 1);
      const ex = x1 + t * dx - px;
      const ey = y1 + t * dy - py;
      const a = hw + 0.5 - Math.sqrt(ex * ex + ey * ey);
      if (a <= 0) continue;
      const v = Math.min(a, 1);
      const i = r * TILE + c;
      if (v > buf[i]) buf[i] = v;
    }
  }
}

/** Draws the tile z/x/y as a PNG file. */
export function renderTile(z: number, x: number, y: number): Buffer {
  return encodePng(renderTileRgb(z, x, y), TILE, TILE);
}

/** Whether a point lies on land, by the finer Natural Earth outlines (lakes count as water). */
export function onLand(lat: number, lon: number): boolean {
  const x = mercX(lon);
  const y = mercY(lat);
  let inside = false;
  for (const p of rawLayer("50m").land) {
    if (y < p.minY || y > p.maxY) continue;
    for (const k of shiftsOver(p, x, x)) {
      const px = x - k;
      const pts = p.pts;
      const n = pts.length / 2;
      for (let i = 0, j = n - 1; i < n; j = i++) {
        const yi = pts[i * 2 + 1];
        const yj = pts[j * 2 + 1];
        if (yi > y !== yj > y) {
          const xi = pts[i * 2];
          const xj = pts[j * 2];
          if (px < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
        }
      }
    }
  }
  return inside;
}
