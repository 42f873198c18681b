import type { RgbImage } from "./encode.js";

/**
 * Where each picture goes in the combination. Every picture is first drawn with its bottom on
 * the reference's bottom (a partial picture is the part that came); `dy` moves it down (up when
 * negative) by lines and `dx` left (right when negative) by pixels from there.
 */
export interface Placement {
  ref: number;
  dy: number[];
  dx: number[];
  use: boolean[];
}

/** An automatic line-up: the placement and, per picture, whether the match was clear. */
export interface LineUp extends Placement {
  sure: boolean[];
}

const MAX_DX = 16;
const MIN_OVERLAP = 8;

function grey(img: RgbImage, step: number): { w: number; h: number; v: Float32Array } {
  const w = Math.floor(img.width / step);
  const h = Math.floor(img.height / step);
  const v = new Float32Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let s = 0;
      for (let yy = 0; yy < step; yy++)
        for (let xx = 0; xx < step; xx++) {
          const o = ((y * step + yy) * img.width + x * step + xx) * 3;
          s += 0.299 * img.rgb[o] + 0.587 * img.rgb[o + 1] + 0.114 * img.rgb[o + 2];
        }
      v[y * w + x] = s / (step * step);
    }
  return { w, h, v };
}

type Grey = ReturnType<typeof grey>;

/** Normalised correlation of `b` placed with its top-left at (ox, oy) over `a`; −1 when they barely meet. */
function ncc(a: Grey, b: Grey, ox: number, oy: number, minRows: number): number {
  const x0 = Math.max(0, ox);
  const x1 = Math.min(a.w, ox + b.w);
  const y0 = Math.max(0, oy);
  const y1 = Math.min(a.h, oy + b.h);
  if (y1 - y0 < minRows || x1 - x0 < a.w / 2) return -1;
  let sa = 0;
  let sb = 0;
  let saa = 0;
  let sbb = 0;
  let sab = 0;
  let n = 0;
  for (let y = y0; y < y1; y++) {
    const ra = y * a.w;
    const rb = (y - oy) * b.w - ox;
    for (let x = x0; x < x1; x++) {
      const p = a.v[ra + x];
      const q = b.v[rb + x];
      sa += p;
      sb += q;
      saa += p * p;
      sbb += q * q;
      sab += p * q;
      n++;
    }
  }
  const cov = sab - (sa * sb) / n;
  const va = saa - (sa * sa) / n;
  const vb = sbb - (sb * sb) / n;
  if (va <= 1e-6 || vb <= 1e-6) return 0;
  return cov / Math.sqrt(va * vb);
}

/** The reference: the tallest picture, the first of equals. */
export function referenceOf(imgs: RgbImage[]): number {
  let r = 0;
  imgs.forEach((m, i) => {
    if (m.height > imgs[r].height) r = i;
  });
  return r;
}

/**
 * Lines the pictures up against the reference by correlation, first on quarter-size copies over
 * every placement, then at full size around the best one.
 */
export function lineUp(imgs: RgbImage[]): LineUp {
  const ref = referenceOf(imgs);
  const H = imgs[ref].height;
  const n = imgs.length;
  const out: LineUp = {
    ref,
    dy: new Array(n).fill(0),
    dx: new Array(n).fill(0),
    use: new Array(n).fill(true),
    sure: new Array(n).fill(true),
  };
  const A4 = grey(imgs[ref], 4);
  const A1 = grey(imgs[ref], 1);
  for (let i = 0; i < n; i++) {
    if (i === ref) continue;
    const img = imgs[i];
    const base = H - img.height;
    // a piece hangs over the edge by a quarter at most: a few lines that happen to match prove nothing
    const B4 = grey(img, 4);
    const scores: { dy: number; dx: number; s: number }[] = [];
    for (let top = -(B4.h - 2); top <= A4.h - 2; top++)
      for (let dx = -MAX_DX / 4; dx <= MAX_DX / 4; dx++)
        scores.push({ dy: top, dx, s: ncc(A4, B4, -dx, top, Math.ceil(0.75 * Math.min(B4.h, A4.h))) });
    scores.sort((p, q) => q.s - p.s);
    const best = scores[0];
    // a clear match stands above every placement that is not its neighbour
    const rival = scores.find((c) => Math.abs(c.dy - best.dy) > 2 || Math.abs(c.dx - best.dx) > 2);
    let top = best.dy * 4;
    let dx = best.dx * 4;
    let s = -2;
    const B1 = grey(img, 1);
    for (let t = top - 5; t <= top + 5; t++)
      for (let x = dx - 5; x <= dx + 5; x++) {
        if (Math.abs(x) > MAX_DX) continue;
        const c = ncc(A1, B1, -x, t, Math.max(MIN_OVERLAP, Math.ceil(0.7 * Math.min(B1.h, A1.h))));
        if (c > s) {
          s = c;
          top = t;
          dx = x;
        }
      }
    out.dy[i] = top - base;
    out.dx[i] = dx;
    out.sure[i] = s > 0.6 && (!rival || best.s - rival.s > 0.08);
  }
  return out;
}

/** Merges the pictures that are in, each where the placement puts it, into one of the reference's size. */
export function merge(imgs: RgbImage[], p: Placement): RgbImage {
  const { width: W, height: H } = imgs[p.ref];
  const sum = new Float32Array(W * H * 3);
  const cnt = new Uint16Array(W * H);
  imgs.forEach((img, i) => {
    if (!p.use[i]) return;
    const top = H - img.height + (p.dy[i] ?? 0);
    const dx = p.dx[i] ?? 0;
    for (let y = 0; y < img.height; y++) {
      const Y = top + y;
      if (Y < 0 || Y >= H) continue;
      for (let x = 0; x < img.width; x++) {
        const X = x - dx;
        if (X < 0 || X >= W) continue;
        const o = (Y * W + X) * 3;
        const q = (y * img.width + x) * 3;
        sum[o] += img.rgb[q];
        sum[o + 1] += img.rgb[q + 1];
        sum[o + 2] += img.rgb[q + 2];
        cnt[Y * W + X]++;
      }
    }
  });
  const rgb = new Uint8Array(W * H * 3);
  for (let i = 0; i < W * H; i++)
    if (cnt[i]) for (let c = 0; c < 3; c++) rgb[i * 3 + c] = Math.round(sum[i * 3 + c] / cnt[i]);
  return { width: W, height: H, rgb };
}
