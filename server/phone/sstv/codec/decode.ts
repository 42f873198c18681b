import { FmDemod } from "./demod.js";
import type { RgbImage } from "./encode.js";
import {
  fromYuv,
  groupMs,
  hzLevel,
  MODES,
  modeByVis,
  preMs,
  type Segment,
  type SstvMode,
  syncOffsetMs,
} from "./modes.js";

/** A picture the decoder found, whole or in part. */
export interface DecodedPicture {
  mode: SstvMode;
  image: RgbImage;
  /** Lines that came (the rest of the picture stays black). */
  lines: number;
  complete: boolean;
  /** Where its VIS header starts (or its first line, without one), in seconds from the start of the audio. */
  at: number;
  /** It began with its VIS header (else the decoder locked on its line syncs halfway). */
  header: boolean;
}

/** What the decoder reports while it reads. */
export interface DecoderEvents {
  /** A VIS header was read: a picture in this mode begins. */
  start?(mode: SstvMode, at: number): void;
  /** More lines of the picture in progress are decoded. */
  lines?(image: RgbImage, lines: number, mode: SstvMode, header: boolean): void;
  /** A picture ended, complete or cut short. */
  picture?(p: DecodedPicture): void;
}

/** Frequencies with their running sums, addressed by absolute sample number. */
class FreqBuffer {
  start = 0;
  length = 0;
  f = new Float32Array(1 << 16);
  /** `sum[i]` is the sum of f[0..i); `sync[i]` the count of sync-tone samples in f[0..i). */
  sum = new Float64Array((1 << 16) + 1);
  sync = new Int32Array((1 << 16) + 1);

  get end(): number {
    return this.start + this.length;
  }

  append(x: Float32Array): void {
    if (this.length + x.length > this.f.length) {
      const cap = Math.max(this.f.length * 2, this.length + x.length);
      const f = new Float32Array(cap);
      f.set(this.f.subarray(0, this.length));
      const s = new Float64Array(cap + 1);
      s.set(this.sum.subarray(0, this.length + 1));
      const y = new Int32Array(cap + 1);
      y.set(this.sync.subarray(0, this.length + 1));
      this.f = f;
      this.sum = s;
      this.sync = y;
    }
    let s = this.sum[this.length];
    let y = this.sync[this.length];
    for (let i = 0; i < x.length; i++) {
      // noise makes the phase jump now and then: a click far outside the band is cut to its edge
      const v = Math.min(2450, Math.max(1050, x[i]));
      const j = this.length + i;
      this.f[j] = v;
      s += v;
      if (v > 1090 && v < 1310) y++;
      this.sum[j + 1] = s;
      this.sync[j + 1] = y;
    }
    this.length += x.length;
  }

  /** Drops everything before absolute sample `abs`. */
  dropBefore(abs: number): void {
    const k = Math.min(this.length, Math.max(0, Math.floor(abs) - this.start));
    if (k <= 0) return;
    const base = this.sum[k];
    const ybase = this.sync[k];
    this.f.copyWithin(0, k, this.length);
    this.length -= k;
    for (let i = 0; i <= this.length; i++) {
      this.sum[i] = this.sum[i + k] - base;
      this.sync[i] = this.sync[i + k] - ybase;
    }
    this.start += k;
  }

  /** The sum of f over [a, b) in absolute samples, fractional ends interpolated. */
  private cum(abs: number): number {
    let x = abs - this.start;
    if (x <= 0) return 0;
    if (x >= this.length) x = this.length;
    const i = Math.floor(x);
    const fr = x - i;
    return fr === 0 ? this.sum[i] : this.sum[i] + fr * this.f[Math.min(i, this.length - 1)];
  }

  mean(a: number, b: number): number {
    if (b - a < 1e-9) return this.f[Math.max(0, Math.min(this.length - 1, Math.floor(a - this.start)))];
    return (this.cum(b) - this.cum(a)) / (b - a);
  }

  syncCount(a: number, b: number): number {
    const i = Math.max(0, Math.min(this.length, a - this.start));
    const j = Math.max(0, Math.min(this.length, b - this.start));
    return this.sync[j] - this.sync[i];
  }
}

interface Receiving {
  mode: SstvMode;
  at: number;
  header: boolean;
  /** Nominal length of one line in samples, and the sync's place in it. */
  group: number;
  syncOff: number;
  /** Where line 0's sync would sit if the clocks agreed. */
  sync0: number;
  groups: number;
  /** Sync found per line (NaN where none), and the line fit a + b·k through them. */
  found: number[];
  a: number;
  b: number;
  decoded: number;
  misses: number;
  planes: Record<"r" | "g" | "b" | "y" | "cr" | "cb", Float32Array>;
  image: RgbImage;
}

const R36 = MODES.find((m) => m.id === 3) as SstvMode;
const clampLevel = (v: number) => Math.min(255, Math.max(0, v));

/**
 * Reads SSTV pictures from audio as it comes: it waits for a VIS header, then follows each
 * line's sync pulse, fits a straight line through the syncs so that a sound card running a
 * little fast or slow does not slant the picture, and hands over lines as they are decoded.
 */
export class SstvDecoder {
  private readonly demod: FmDemod;
  private readonly buf = new FreqBuffer();
  private readonly R: number;
  /** The next VIS start position to try. */
  private huntAt = 0;
  private rx: Receiving | null = null;
  readonly pictures: DecodedPicture[] = [];

  constructor(
    rate: number,
    private readonly on: DecoderEvents = {},
    private readonly modes: readonly SstvMode[] = MODES,
    /** Also lock on Robot 36 line syncs without a header (a picture picked up halfway). */
    private readonly continuous = false,
  ) {
    this.demod = new FmDemod(rate);
    this.R = this.demod.outRate;
  }

  private ms(x: number): number {
    return (x * this.R) / 1000;
  }

  /** Seconds of audio read so far. */
  get seconds(): number {
    return this.buf.end / this.R;
  }

  /** Whether a picture is coming in. */
  get busy(): boolean {
    return this.rx !== null;
  }

  push(samples: Float32Array): void {
    this.buf.append(this.demod.push(samples));
    this.work();
  }

  /** The audio has ended: a picture in progress is handed over as far as it came. */
  end(): void {
    const rx = this.rx;
    if (!rx) return;
    // a recording may stop right after the last line: a line whose audio is nearly all here counts
    const k = rx.groups - 1;
    const whole = rx.found.length >= rx.groups - 1 && this.groupEnd(rx, k) - rx.b * 0.03 <= this.buf.end;
    if (whole) while (rx.found.length < rx.groups) rx.found.push(rx.a + rx.b * rx.found.length);
    this.finish(whole);
  }

  private work(): void {
    for (;;) {
      if (this.rx) {
        if (!this.follow()) return;
      } else if (!this.hunt()) return;
    }
  }

  /** Looks for a VIS header; true when one was found (the caller goes on with the picture). */
  private hunt(): boolean {
    const b = this.buf;
    const ms = (x: number) => this.ms(x);
    const step = ms(1);
    let p = Math.max(this.huntAt, b.start + ms(300));
    const last = b.end - ms(this.continuous ? 620 : 302);
    for (; p <= last; p += step) {
      if (this.continuous) {
        const q = this.lineLock(p);
        if (q !== null) {
          this.start(R36, q, q / this.R, false);
          return true;
        }
      }
      // the start bit must be a steady sync tone; most positions fail here at once
      if (Math.abs(b.mean(p + ms(5), p + ms(25)) - 1200) > 70) continue;
      const lead = b.mean(p - ms(280), p - ms(20));
      if (Math.abs(lead - 1900) > 60) continue;
      let leadOk = true;
      for (let q = 0; q < 4; q++)
        if (Math.abs(b.mean(p - ms(280 - q * 65), p - ms(215 - q * 65)) - 1900) > 110) leadOk = false;
      if (!leadOk) continue;
      if (Math.abs(b.mean(p + ms(275), p + ms(295)) - 1200) > 70) continue;
      let vis = 0;
      let ones = 0;
      let ok = true;
      for (let i = 0; i < 8 && ok; i++) {
        const f = b.mean(p + ms(35 + 30 * i), p + ms(55 + 30 * i));
        if (Math.abs(f - 1100) < 80) {
          ones++;
          if (i < 7) vis |= 1 << i;
        } else if (Math.abs(f - 1300) >= 80) ok = false;
      }
      if (!ok || ones % 2) continue;
      const mode = modeByVis(vis);
      if (!mode || !this.modes.includes(mode)) continue;
      const edge = this.edge(p);
      this.begin(mode, edge);
      return true;
    }
    this.huntAt = p;
    // only the last header's worth of audio can still hold the start of one
    b.dropBefore(Math.min(p, b.end) - ms(700));
    return false;
  }

  /**
   * Robot 36 without its header: four line syncs in a row, 150 ms apart, each with its porch.
   * Gives where the first even line's sync starts (the separator's tone tells even from odd).
   */
  private lineLock(p: number): number | null {
    const b = this.buf;
    const ms = (x: number) => this.ms(x);
    for (let k = 0; k < 4; k++) {
      const q = p + ms(150 * k);
      if (Math.abs(b.mean(q + ms(1), q + ms(8)) - 1200) > 80) return null;
      if (Math.abs(b.mean(q + ms(9.5), q + ms(11.5)) - 1500) > 100) return null;
    }
    const sep = b.mean(p + ms(100.5), p + ms(103.5));
    if (Math.abs(sep - 1500) < 150) return p;
    if (Math.abs(sep - 2300) < 150) return p + ms(150);
    return null;
  }

  /** The exact fall from the leader to the start bit, near `p`. */
  private edge(p: number): number {
    const b = this.buf;
    const w = this.ms(8);
    let best = p;
    let bestD = -1e9;
    for (let q = Math.floor(p - this.ms(2)); q <= p + this.ms(10); q++) {
      const d = b.mean(q - w, q) - b.mean(q, q + w);
      if (d > bestD) {
        bestD = d;
        best = q;
      }
    }
    return best;
  }

  private begin(mode: SstvMode, startBit: number): void {
    const picStart = startBit + this.ms(300);
    this.start(
      mode,
      picStart + this.ms(preMs(mode)) + this.ms(syncOffsetMs(mode)),
      (startBit - this.ms(610)) / this.R,
      true,
    );
  }

  /** A picture begins: its first line's sync is expected at `sync0`; it was heard from `at` seconds. */
  private start(mode: SstvMode, sync0: number, at: number, header: boolean): void {
    const n = mode.width * mode.height;
    const group = this.ms(groupMs(mode));
    const planes = {
      r: new Float32Array(n),
      g: new Float32Array(n),
      b: new Float32Array(n),
      y: new Float32Array(n),
      cr: new Float32Array(n).fill(128),
      cb: new Float32Array(n).fill(128),
    };
    this.rx = {
      mode,
      at,
      header,
      group,
      syncOff: this.ms(syncOffsetMs(mode)),
      sync0,
      groups: mode.height / mode.linesPerGroup,
      found: [],
      a: sync0,
      b: group,
      decoded: 0,
      misses: 0,
      planes,
      image: { width: mode.width, height: mode.height, rgb: new Uint8Array(n * 3) },
    };
    this.on.start?.(mode, at);
  }

  private syncMs(mode: SstvMode): number {
    for (const s of mode.line) if ("tone" in s && s.sync) return s.ms;
    return 5;
  }

  /**
   * Finds the sync near `c`: a pulse's length of low tone followed at once by black or more
   * (the rise is what places it: a VIS stop bit may run straight into the first sync).
   * NaN when there is none.
   */
  private findSync(c: number, len: number, win: number): number {
    const b = this.buf;
    const before = Math.min(0.8 * len, this.ms(3));
    const after = this.ms(2);
    const lo = Math.floor(c - win);
    const d = new Float64Array(Math.ceil(2 * win) + 2);
    let best = -1e9;
    let at = -1;
    for (let i = 0; i < d.length; i++) {
      const end = lo + i + len;
      // what follows the pulse is black or brighter, what precedes its end is the sync tone:
      // both are counted only up to those levels, so a bright edge in the picture never
      // passes for the sync's, and the rise is found where it is, not pulled to one side
      d[i] = Math.min(1500, b.mean(end, end + after)) - Math.max(1200, b.mean(end - before, end));
      if (d[i] > best) {
        best = d[i];
        at = i;
      }
    }
    if (at < 0 || best < 170) return Number.NaN;
    // the pulse's exact place: the middle between where its tone falls and rises through the
    // level halfway from sync to black; what lies on either side pulls the two crossings
    // opposite ways, so the middle stays put
    const rise = this.crossing(lo + at + len, 1);
    const fall = this.crossing(lo + at, -1);
    const start = Number.isNaN(rise) ? lo + at : Number.isNaN(fall) ? rise - len : (rise + fall - len) / 2;
    return b.mean(start + 0.2 * len, start + 0.8 * len) < 1320 ? start : Number.NaN;
  }

  /** Where the tone crosses 1350 Hz near `x`, rising (dir 1) or falling (−1); NaN when it does not. */
  private crossing(x: number, dir: 1 | -1): number {
    const b = this.buf;
    const r = Math.ceil(this.ms(1));
    let best = Number.NaN;
    for (let i = -r; i <= r; i++) {
      const x0 = Math.floor(x) + i;
      const f0 = (b.mean(x0 - 1, x0 + 2) - 1350) * dir;
      const f1 = (b.mean(x0, x0 + 3) - 1350) * dir;
      if (f0 < 0 && f1 >= 0) {
        // the three-sample means sit half a sample past x0 and x0 + 1
        const c = x0 + 0.5 + f0 / (f0 - f1);
        if (Number.isNaN(best) || Math.abs(c - x) < Math.abs(best - x)) best = c;
      }
    }
    return best;
  }

  /** Refits the sync line through the syncs found so far. */
  private fit(): void {
    const rx = this.rx as Receiving;
    let pts: [number, number][] = [];
    rx.found.forEach((p, k) => {
      if (!Number.isNaN(p)) pts.push([k, p]);
    });
    if (pts.length === 0) return;
    if (pts.length < 3) {
      // too few syncs to measure the clock by: keep the nominal line and place it by them
      const off = pts.map(([k, p]) => p - k * rx.group).sort((x, y) => x - y);
      rx.a = off[off.length >> 1];
      rx.b = rx.group;
      return;
    }
    for (let round = 0; round < 3; round++) {
      let sk = 0;
      let sp = 0;
      let skk = 0;
      let skp = 0;
      for (const [k, p] of pts) {
        sk += k;
        sp += p;
        skk += k * k;
        skp += k * p;
      }
      const n = pts.length;
      const den = n * skk - sk * sk;
      const b = den > 0 ? (n * skp - sk * sp) / den : rx.group;
      // a clock more than 2 % off is not a clock: keep the nominal line length
      rx.b = Math.abs(b / rx.group - 1) < 0.02 ? b : rx.group;
      rx.a = (sp - rx.b * sk) / n;
      const tol = this.ms(1.5);
      const kept = pts.filter(([k, p]) => Math.abs(p - (rx.a + rx.b * k)) <= tol);
      if (kept.length === pts.length || kept.length < 2) break;
      pts = kept;
    }
  }

  /**
   * Places the fitted sync line exactly: the syncs of all lines are laid over one another and
   * their mean shape read, so that the noise of single lines averages out of the position.
   */
  private settle(rx: Receiving): void {
    const b = this.buf;
    const len = this.ms(this.syncMs(rx.mode));
    const ks: number[] = [];
    rx.found.forEach((p, k) => {
      if (!Number.isNaN(p)) ks.push(k);
    });
    if (ks.length < 8) return;
    const pad = this.ms(2);
    const step = 0.25;
    const n = Math.ceil((len + 2 * pad) / step);
    const prof = new Float64Array(n);
    for (const k of ks) {
      const c = rx.a + rx.b * k - pad;
      for (let i = 0; i < n; i++) prof[i] += b.mean(c + i * step - 0.5, c + i * step + 0.5);
    }
    for (let i = 0; i < n; i++) prof[i] /= ks.length;
    // each edge is read halfway between the sync tone and what is on that side of it: a fixed
    // tone where the mode puts one (a porch), else the picture's mean level there
    const at = (x: number) => prof[Math.max(0, Math.min(n - 1, Math.round(x / step)))];
    const segs = rx.mode.line;
    const si = segs.findIndex((x) => "tone" in x && x.sync);
    const before = segs[(si + segs.length - 1) % segs.length];
    const after = segs[(si + 1) % segs.length];
    const low = at(pad + len / 2);
    const preHz = "tone" in before ? before.tone : at(pad - this.ms(1.2));
    const postHz = "tone" in after ? after.tone : at(pad + len + this.ms(1.2));
    const fallAt = (low + preHz) / 2;
    const riseAt = (low + postHz) / 2;
    let fall = Number.NaN;
    let rise = Number.NaN;
    for (let i = 1; i < n; i++) {
      if (Number.isNaN(fall) && prof[i - 1] >= fallAt && prof[i] < fallAt)
        fall = (i - 1 + (prof[i - 1] - fallAt) / (prof[i - 1] - prof[i])) * step;
      if (prof[i - 1] < riseAt && prof[i] >= riseAt)
        rise = (i - 1 + (riseAt - prof[i - 1]) / (prof[i] - prof[i - 1])) * step;
    }
    if (Number.isNaN(fall) || Number.isNaN(rise) || rise <= fall) return;
    const shift = (fall + rise - len) / 2 - pad;
    if (Math.abs(shift) < this.ms(2)) rx.a += shift;
  }

  /** Follows the picture in progress; false when it waits for more audio. */
  private follow(): boolean {
    const rx = this.rx as Receiving;
    const b = this.buf;
    const syncLen = this.ms(this.syncMs(rx.mode));
    while (rx.found.length < rx.groups) {
      const k = rx.found.length;
      const c = rx.a + rx.b * k;
      const win = this.ms(rx.found.filter((x) => !Number.isNaN(x)).length >= 4 ? 4 : 12);
      if (c + win + syncLen + 2 > b.end) break;
      const p = this.findSync(c, syncLen, win);
      rx.found.push(p);
      if (Number.isNaN(p)) rx.misses++;
      else {
        rx.misses = 0;
        this.fit();
      }
      // a long run of lines without a sync: the signal has gone
      if (rx.misses >= 12) {
        this.finish(false);
        return true;
      }
    }
    // decode each line once its audio is all here
    let any = false;
    while (rx.decoded < rx.found.length && this.groupEnd(rx, rx.decoded) <= b.end) {
      this.decodeGroup(rx, rx.decoded);
      rx.decoded++;
      any = true;
    }
    if (any)
      this.on.lines?.(
        rx.image,
        Math.min(rx.mode.height, rx.decoded * rx.mode.linesPerGroup),
        rx.mode,
        rx.header,
      );
    if (rx.decoded >= rx.groups) {
      this.finish(true);
      return true;
    }
    return false;
  }

  private groupEnd(rx: Receiving, k: number): number {
    return rx.a + rx.b * k - rx.syncOff * (rx.b / rx.group) + rx.b + 2;
  }

  private decodeGroup(rx: Receiving, k: number): void {
    const { mode, planes } = rx;
    const w = mode.width;
    const scale = rx.b / rx.group;
    let t = rx.a + rx.b * k - rx.syncOff * scale;
    const y0 = k * mode.linesPerGroup;
    const segs: Segment[] = mode.odd && y0 % 2 ? mode.odd : mode.line;
    for (const s of segs) {
      const len = this.ms(s.ms) * scale;
      if ("scan" in s) {
        const px = len / w;
        // a colour difference squeezed into half a line is read over a wider window: its detail
        // is gone in the filter anyway, and its noise would be doubled into the colours
        const half = s.scan === "c" ? px : 0;
        const start = t;
        const rowOf = (plane: Float32Array, row: number, also?: number) => {
          for (let x = 0; x < w; x++) {
            const a = Math.max(start, start + x * px - half);
            const b = Math.min(start + len, start + (x + 1) * px + half);
            const v = clampLevel(hzLevel(this.buf.mean(a, b)));
            plane[row * w + x] = v;
            if (also !== undefined && also < mode.height) plane[also * w + x] = v;
          }
        };
        switch (s.scan) {
          case "y":
            rowOf(planes.y, y0);
            break;
          case "y2":
            rowOf(planes.y, y0 + 1);
            break;
          case "c":
            if (y0 % 2 === 0) rowOf(planes.cr, y0, y0 + 1);
            else rowOf(planes.cb, y0, y0 - 1);
            break;
          case "cr":
          case "cb":
            rowOf(planes[s.scan], y0, mode.colour === "pd" ? y0 + 1 : undefined);
            break;
          default:
            rowOf(planes[s.scan], y0);
        }
      }
      t += len;
    }
    const rows =
      mode.colour === "pd"
        ? [y0, y0 + 1]
        : mode.colour === "yuv-alt"
          ? [y0 - (y0 % 2), y0 - (y0 % 2) + 1]
          : [y0];
    for (const row of rows) if (row < mode.height && row <= y0 + mode.linesPerGroup - 1) this.paint(rx, row);
  }

  private paint(rx: Receiving, row: number): void {
    const { mode, planes, image } = rx;
    const w = mode.width;
    const out = image.rgb;
    for (let x = 0; x < w; x++) {
      const i = row * w + x;
      const o = i * 3;
      if (mode.colour === "bw") {
        const v = Math.round(planes.y[i]);
        out[o] = out[o + 1] = out[o + 2] = v;
      } else if (mode.colour === "rgb") {
        out[o] = Math.round(planes.r[i]);
        out[o + 1] = Math.round(planes.g[i]);
        out[o + 2] = Math.round(planes.b[i]);
      } else fromYuv(planes.y[i], planes.cr[i], planes.cb[i], out, o);
    }
  }

  private finish(complete: boolean): void {
    const rx = this.rx as Receiving;
    // with every sync in hand, the whole picture is drawn again along the final fit
    this.fit();
    this.settle(rx);
    this.rx = null;
    const good = rx.found.reduce((n, p, k) => (Number.isNaN(p) ? n : k + 1), 0);
    let groups = complete ? rx.groups : good;
    while (!complete && groups > 0 && this.groupEnd(rx, groups - 1) > this.buf.end + 2) groups--;
    for (let k = 0; k < groups; k++) this.decodeGroup(rx, k);
    const lines = Math.min(rx.mode.height, groups * rx.mode.linesPerGroup);
    if (rx.mode.colour === "yuv-alt") {
      smoothYuv(rx.planes, rx.mode.width, lines);
      for (let r = 0; r < lines; r++) this.paint(rx, r);
    }
    const pic: DecodedPicture = {
      mode: rx.mode,
      image: rx.image,
      lines,
      complete,
      at: rx.at,
      header: rx.header,
    };
    if (!complete) rx.image.rgb.fill(0, lines * rx.mode.width * 3);
    this.pictures.push(pic);
    this.on.picture?.(pic);
    const endAt = groups > 0 ? this.groupEnd(rx, groups - 1) : rx.sync0;
    this.huntAt = Math.max(this.buf.start, Math.floor(endAt));
    this.buf.dropBefore(this.huntAt - this.ms(700));
  }
}

/** exp(−d² / 2σ²) for d in half levels, d < 512. */
function rangeWeights(sigma: number): Float32Array {
  const t = new Float32Array(512);
  for (let d = 0; d < 512; d++) t[d] = Math.exp(-((d / 2) ** 2) / (2 * sigma * sigma));
  return t;
}
const LUMA_RANGE = rangeWeights(20);
const CHROMA_RANGE = rangeWeights(6);
const near = (t: Float32Array, a: number, b: number) => t[Math.min(511, Math.round(2 * Math.abs(a - b)))];

/**
 * Cleans up Robot 36's picture once it is whole. Its luma pixels last barely a quarter of a
 * millisecond and its colour differences half that, so at a weak signal both come in grainy.
 * The luma is averaged with its eight neighbours, each weighted by how close its level is to
 * the pixel's (an edge keeps its step, the grain of a flat area averages out). Each colour
 * difference, sent once per line pair, is then averaged over a 9×7 neighbourhood, weighted
 * by how alike the received luma is there: flat areas lose their colour noise, and the colour
 * stops at the luma's edges instead of bleeding across them.
 */
function smoothYuv(planes: Record<"y" | "cr" | "cb", Float32Array>, w: number, h: number): void {
  const y = planes.y.slice();
  const cr = planes.cr.slice();
  const cb = planes.cb.slice();
  for (let r = 0; r < h; r++) {
    for (let x = 0; x < w; x++) {
      const i = r * w + x;
      const c = y[i];
      let sw = 0;
      let sy = 0;
      for (let rr = Math.max(0, r - 1); rr <= Math.min(h - 1, r + 1); rr++)
        for (let xx = Math.max(0, x - 1); xx <= Math.min(w - 1, x + 1); xx++) {
          const v = y[rr * w + xx];
          const g = near(LUMA_RANGE, v, c);
          sw += g;
          sy += g * v;
        }
      planes.y[i] = sy / sw;
      sw = 0;
      let sr = 0;
      let sb = 0;
      for (let rr = Math.max(0, r - 3); rr <= Math.min(h - 1, r + 3); rr++)
        for (let xx = Math.max(0, x - 4); xx <= Math.min(w - 1, x + 4); xx++) {
          const j = rr * w + xx;
          const g = near(CHROMA_RANGE, y[j], c);
          sw += g;
          sr += g * cr[j];
          sb += g * cb[j];
        }
      planes.cr[i] = sr / sw;
      planes.cb[i] = sb / sw;
    }
  }
}

/** Decodes every SSTV picture in a block of audio. */
export function decodeSstv(samples: Float32Array, rate: number): DecodedPicture[] {
  const d = new SstvDecoder(rate);
  const step = 1 << 16;
  for (let i = 0; i < samples.length; i += step) d.push(samples.subarray(i, i + step));
  d.end();
  return d.pictures;
}
