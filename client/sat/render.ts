// The lit earth of the orbit globe: the palette that turns map pixels into the earth's colours,
// the texture built from the world map, the orthographic projection, and the frame renderer,
// which draws the globe facing a view centre, coloured from the texture and lit by the sun.

/** The renderer's frame size stands for twice this, in layout pixels. */
export const G_RR = 220;
/** The texture's width and height in texels. */
export const G_TW = 1024;
export const G_TH = 512;

const SEA = [0x12, 0x3f, 0x6b];
const INK = [0x8e, 0xe6, 0xee];
const LAND_GREEN = [0x4f, 0xaa, 0x7c];
const LAND = [0x4e, 0x9a, 0x8e];
const CAP_N = [0x3a, 0x46, 0x52];
const CAP_S = [0x46, 0x52, 0x5e];

/** The earth's colour of one map pixel (red, green, blue, alpha): the first rule that matches. */
export function gEarth(r: number, g: number, b: number, a: number): number[] {
  if (a === 0) return SEA;
  if (b > r + 18 && b >= g - 4) return SEA;
  if (r < 120 && g < 120 && b < 120) return INK;
  if (g > r + 8) return LAND_GREEN;
  return LAND;
}

/** The latitude of a texel row's centre, degrees. */
export const rowLat = (v: number): number => 90 - ((v + 0.5) * 180) / G_TH;

/**
 * The texture from a 1024 × 1024 Web Mercator world map's pixels (RGBA): 1024 × 512 texels of
 * red, green and blue, row by row from the north, each row from west to east.
 */
export function buildTexture(map: Uint8ClampedArray | Uint8Array): Uint8Array {
  const tex = new Uint8Array(G_TW * G_TH * 3);
  for (let v = 0; v < G_TH; v++) {
    const lat = rowLat(v);
    let cap: number[] | null = null;
    if (lat > 85.05) cap = CAP_N;
    else if (lat < -85.05) cap = CAP_S;
    const phi = (lat * Math.PI) / 180;
    const m = Math.max(
      0,
      Math.min(1023, Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 1024)),
    );
    for (let u = 0; u < G_TW; u++) {
      const o = (v * G_TW + u) * 3;
      let c = cap;
      if (!c) {
        const p = (m * 1024 + u) * 4;
        c = gEarth(map[p], map[p + 1], map[p + 2], map[p + 3]);
      }
      tex[o] = c[0];
      tex[o + 1] = c[1];
      tex[o + 2] = c[2];
    }
  }
  return tex;
}

/**
 * A point of the earth (degrees, and r in earth radii from its centre) in the view about
 * (lat0, lon0): x to the right, y up, z toward the viewer, in earth radii.
 */
export function project(
  lat: number,
  lon: number,
  r: number,
  lat0: number,
  lon0: number,
): [number, number, number] {
  const d = Math.PI / 180;
  const p = lat * d;
  const p0 = lat0 * d;
  const dl = (lon - lon0) * d;
  const cp = Math.cos(p);
  return [
    r * cp * Math.sin(dl),
    r * (Math.cos(p0) * Math.sin(p) - Math.sin(p0) * cp * Math.cos(dl)),
    r * (Math.sin(p0) * Math.sin(p) + Math.cos(p0) * cp * Math.cos(dl)),
  ];
}

/** The point beneath the sun at a moment: latitude (the declination) and longitude, degrees. */
export function subSolar(t: number): { lat: number; lon: number } {
  const days = t / 86_400_000 - 10_957.5; // days since noon of 1 January 2000
  const g = ((357.529 + 0.98560028 * days) * Math.PI) / 180;
  const q = 280.459 + 0.98564736 * days;
  const L = ((q + 1.915 * Math.sin(g) + 0.02 * Math.sin(2 * g)) * Math.PI) / 180;
  const e = ((23.439 - 0.00000036 * days) * Math.PI) / 180;
  const dec = Math.asin(Math.sin(e) * Math.sin(L));
  const ra = Math.atan2(Math.cos(e) * Math.sin(L), Math.cos(L));
  const gmst = (((18.697374558 + 24.06570982441908 * days) % 24) + 24) % 24;
  let lon = (ra * 180) / Math.PI - gmst * 15;
  lon = ((((lon + 180) % 360) + 360) % 360) - 180;
  return { lat: (dec * 180) / Math.PI, lon };
}

// the texel row of each height above the equator plane (sine of the latitude), in 4096 steps
const ROW_OF = new Int16Array(4097);
for (let i = 0; i <= 4096; i++) {
  const lat = (Math.asin(Math.max(-1, Math.min(1, i / 2048 - 1))) * 180) / Math.PI;
  ROW_OF[i] = Math.max(0, Math.min(G_TH - 1, Math.floor(((90 - lat) * G_TH) / 180)));
}

/** The disc of a frame size, worked out once: each pixel's height toward the viewer and its opacity. */
let discCache: { n: number; z: Float32Array; alpha: Uint8Array } | null = null;
function discOf(n: number): { z: Float32Array; alpha: Uint8Array } {
  if (discCache?.n === n) return discCache;
  const z = new Float32Array(n * n);
  const alpha = new Uint8Array(n * n);
  const half = n / 2;
  for (let j = 0; j < n; j++)
    for (let i = 0; i < n; i++) {
      const x = (i + 0.5) / half - 1;
      const y = 1 - (j + 0.5) / half;
      const rho2 = x * x + y * y;
      const o = j * n + i;
      z[o] = rho2 < 1 ? Math.sqrt(1 - rho2) : 0;
      // a soft outline: the pixels across the edge fade out
      const edge = (1 - Math.sqrt(rho2)) * half;
      alpha[o] = edge >= 1 ? 255 : edge <= 0 ? 0 : Math.round(edge * 255);
    }
  discCache = { n, z, alpha };
  return discCache;
}

/** Steps of the rim's darkening in the tables of lit colours. */
const LIMBS = 64;

/**
 * The texture as a palette and one palette entry a texel, made once for each texture, with
 * each entry's colour in broad day and at night at every step of the rim's darkening (packed,
 * red in the lowest byte). A texture of more than 256 colours keeps its texels packed instead.
 */
interface Palette {
  /** The texels' entries, or their packed colours when there are too many. */
  texels: Uint8Array | Int32Array;
  colours: Int32Array;
  day: Int32Array;
  night: Int32Array;
}
const palettes = new WeakMap<Uint8Array, Palette>();
let plainPalette: Palette | null = null;

/** The sea's colour, packed as the texture is, for a globe without its texture. */
const PLAIN = 0x12 | (0x3f << 8) | (0x6b << 16);

function paletteOf(tex: Uint8Array | null): Palette {
  const known = tex ? palettes.get(tex) : plainPalette;
  if (known) return known;
  const count = G_TW * G_TH;
  const entry = new Map<number, number>();
  let texels: Uint8Array | Int32Array = new Uint8Array(count);
  if (!tex) entry.set(PLAIN, 0);
  else {
    const idx = texels;
    let prev = -1;
    let e = 0;
    for (let i = 0, t = 0; i < count; i++, t += 3) {
      const c = tex[t] | (tex[t + 1] << 8) | (tex[t + 2] << 16);
      // neighbours are mostly of one colour: the map is asked only where it changes
      if (c !== prev) {
        prev = c;
        const known = entry.get(c);
        if (known !== undefined) e = known;
        else if (entry.size < 256) entry.set(c, (e = entry.size));
        else {
          texels = packedTexels(tex);
          break;
        }
      }
      idx[i] = e;
    }
  }
  const colours = new Int32Array(entry.size);
  for (const [c, e] of entry) colours[e] = c;
  const day = new Int32Array(colours.length * LIMBS);
  const night = new Int32Array(colours.length * LIMBS);
  for (let e = 0; e < colours.length; e++)
    for (let l = 0; l < LIMBS; l++) {
      const limb = 0.78 + (0.22 * l) / (LIMBS - 1);
      day[e * LIMBS + l] = lit(colours[e], limb, 1);
      night[e * LIMBS + l] = lit(colours[e], limb, -1);
    }
  const p = { texels, colours, day, night };
  if (tex) palettes.set(tex, p);
  else plainPalette = p;
  return p;
}

/** A texture of too many colours for a palette: each texel's colour packed in one word. */
function packedTexels(tex: Uint8Array): Int32Array {
  const out = new Int32Array(G_TW * G_TH);
  for (let i = 0, t = 0; i < out.length; i++, t += 3)
    out[i] = tex[t] | (tex[t + 1] << 8) | (tex[t + 2] << 16);
  return out;
}

/**
 * A texel's colour (packed, red in the lowest byte) lit by the sun `sunUp` above the horizon
 * (the sine of its height) and darkened toward the rim by `limb`: day, the twilight band about
 * 8° wide with a warm glow, and night with a blue cast. No opacity.
 */
function lit(c: number, limb: number, sunUp: number): number {
  let day: number;
  let glow = 0;
  if (sunUp >= 0.07) day = 1;
  else if (sunUp <= -0.07) day = 0;
  else {
    const f = (sunUp + 0.07) / 0.14;
    day = f * f * (3 - 2 * f);
    glow = (1 - Math.abs(day * 2 - 1)) * 0.35;
  }
  const k = (0.22 + 0.78 * day) * limb;
  let R = (c & 255) * k + 90 * glow;
  let G = ((c >> 8) & 255) * k + 40 * glow;
  let B = ((c >> 16) & 255) * k + (1 - day) * 18;
  if (R > 255) R = 255;
  if (G > 255) G = 255;
  if (B > 255) B = 255;
  return ((B | 0) << 16) | ((G | 0) << 8) | (R | 0);
}

/**
 * The angle about the earth's axis between the view centre's meridian and a point of the
 * disc's left half (x < 0), from 0 to π: atan2 within about 0.2°, a fraction of a texel.
 * `w` is the point's distance from the axis's plane facing the viewer.
 */
function angle(x: number, w: number): number {
  const ax = w < 0 ? -w : w;
  const ay = -x;
  let r = 0;
  if (ay > ax) {
    const q = ax / ay;
    const qq = q * q;
    r = 1.57079637 - (((-0.0464964749 * qq + 0.15931422) * qq - 0.327622764) * qq * q + q);
  } else if (ax > 0) {
    const q = ay / ax;
    const qq = q * q;
    r = ((-0.0464964749 * qq + 0.15931422) * qq - 0.327622764) * qq * q + q;
  }
  return w < 0 ? 3.14159274 - r : r;
}

/**
 * One frame's pixels: a square of `n` pixels a side, RGBA, transparent outside the earth.
 *
 * The two pixels mirrored about the vertical axis lie at the same latitude and at longitudes
 * mirrored about the view centre's, so each pair needs one angle and one texel row. Day and
 * night, the most of the disc, take their colours from the palette's tables.
 */
export function renderFrame(
  out: Uint8ClampedArray,
  n: number,
  lat0: number,
  lon0: number,
  tex: Uint8Array | null,
  sun: { lat: number; lon: number },
): void {
  const px32 = new Int32Array(out.buffer, out.byteOffset, n * n);
  const d = Math.PI / 180;
  const p0 = lat0 * d;
  const l0 = lon0 * d;
  const sp0 = Math.sin(p0);
  const cp0 = Math.cos(p0);
  // the view's axes in earth-fixed coordinates: centre, east and north at the centre
  const cx = cp0 * Math.cos(l0);
  const cy = cp0 * Math.sin(l0);
  const cz = sp0;
  const ex = -Math.sin(l0);
  const ey = Math.cos(l0);
  const nx = -sp0 * Math.cos(l0);
  const ny = -sp0 * Math.sin(l0);
  const nz = cp0;
  const sx = Math.cos(sun.lat * d) * Math.cos(sun.lon * d);
  const sy = Math.cos(sun.lat * d) * Math.sin(sun.lon * d);
  const sz = Math.sin(sun.lat * d);
  // the sun's height along the view's own axes, so that a pixel's is three products
  const sE = ex * sx + ey * sy;
  const sN = nx * sx + ny * sy + nz * sz;
  const sC = cx * sx + cy * sy + cz * sz;
  const half = n / 2;
  const inv = 1 / half;
  const uScale = G_TW / (2 * Math.PI);
  // where the view centre's longitude falls in the texture's turn from -180°
  const base = l0 + Math.PI;
  const outer = 1 + 2 * inv;
  px32.fill(0);
  const disc = discOf(n);
  const alpha = disc.alpha;
  const zs = disc.z;
  const pal = paletteOf(tex);
  const texels = pal.texels;
  // a texture of too many colours keeps them packed: the tables are of no use then
  const direct = texels instanceof Int32Array;
  const colours = pal.colours;
  const dayT = pal.day;
  const nightT = pal.night;
  const mid = (n - 1) / 2;
  // a turn and a half of the texture: every longitude the sum below gives lands above zero
  const wrap = G_TW * 2;
  const last = G_TW - 1;
  const steps = LIMBS - 1;
  for (let j = 0; j < n; j++) {
    const y = 1 - (j + 0.5) * inv;
    const y2 = y * y;
    if (y2 >= outer) continue;
    const span = Math.sqrt(outer - y2);
    const i0 = Math.max(0, Math.floor((1 - span) * half - 0.5));
    const ysp = y * sp0;
    const ycp = y * cp0;
    const ySun = y * sN;
    const row = j * n;
    const rowEnd = row + n - 1;
    for (let i = i0; i <= mid; i++) {
      const o = row + i;
      const a = alpha[o];
      if (!a) continue;
      const x = (i + 0.5) * inv - 1;
      const z = zs[o];
      // the height above the equator gives the texel row; the angle about the axis the longitude
      const v = ROW_OF[((ycp + z * sp0 + 1) * 2048 + 0.5) | 0] * G_TW;
      const r = angle(x, z * cp0 - ysp);
      // the angle is -r here, and +r at the mirrored pixel
      const e1 = texels[v + ((((base - r) * uScale + wrap) | 0) & last)];
      const e2 = texels[v + ((((base + r) * uScale + wrap) | 0) & last)];
      const sunC = ySun + z * sC;
      const sunX = x * sE;
      const l = (z * steps + 0.5) | 0;
      const hi = a << 24;
      let up = sunC + sunX;
      let c: number;
      if (direct) c = lit(e1, 0.78 + 0.22 * z, up);
      else if (up >= 0.07) c = dayT[e1 * LIMBS + l];
      else if (up <= -0.07) c = nightT[e1 * LIMBS + l];
      else c = lit(colours[e1], 0.78 + 0.22 * z, up);
      // one 32-bit store a pixel, as the little-endian machines browsers run on keep it
      px32[o] = hi | c;
      const m = rowEnd - i;
      if (m === o) continue;
      up = sunC - sunX;
      if (direct) c = lit(e2, 0.78 + 0.22 * z, up);
      else if (up >= 0.07) c = dayT[e2 * LIMBS + l];
      else if (up <= -0.07) c = nightT[e2 * LIMBS + l];
      else c = lit(colours[e2], 0.78 + 0.22 * z, up);
      px32[m] = hi | c;
    }
  }
}

/** The ring of ground at an angular distance from the point beneath the satellite: 97 points, closed. */
export function footprint(lat1: number, lon1: number, deg: number): [number, number][] {
  const r = Math.PI / 180;
  const p1 = lat1 * r;
  const a = deg * r;
  const out: [number, number][] = [];
  for (let k = 0; k <= 96; k++) {
    const b = k * 3.75 * r;
    const p = Math.asin(Math.sin(p1) * Math.cos(a) + Math.cos(p1) * Math.sin(a) * Math.cos(b));
    const l =
      lon1 * r +
      Math.atan2(Math.sin(b) * Math.sin(a) * Math.cos(p1), Math.cos(a) - Math.sin(p1) * Math.sin(p));
    out.push([p / r, l / r]);
  }
  return out;
}

/** The view centre after a drag of (dx, dy) pixels on a globe of radius R pixels. */
export function dragged(
  lat0: number,
  lon0: number,
  dx: number,
  dy: number,
  R: number,
): { lat0: number; lon0: number } {
  const k = 180 / Math.PI / R;
  const lon = lon0 - (dx * k) / Math.max(0.25, Math.cos((lat0 * Math.PI) / 180));
  return {
    lon0: ((((lon + 180) % 360) + 360) % 360) - 180,
    lat0: Math.max(-85, Math.min(85, lat0 + dy * k)),
  };
}

/** The zoom after one wheel turn: away from the user (negative delta) zooms in. */
export const wheeled = (zoom: number, deltaY: number): number =>
  Math.max(0.8, Math.min(3, deltaY < 0 ? zoom * 1.1 : zoom / 1.1));

/** The view centre that follows a satellite: its latitude held within ±70°, its longitude. */
export const followCentre = (lat: number, lon: number): { lat0: number; lon0: number } => ({
  lat0: Math.max(-70, Math.min(70, lat)),
  lon0: lon,
});

/** Whether a projected satellite is in sight: on the near side, or behind the earth but outside its outline. */
export const inSight = (p: [number, number, number]): boolean => p[2] > 0 || p[0] * p[0] + p[1] * p[1] > 1;
