import {
  LEADER_HZ,
  levelHz,
  luma,
  type SstvMode,
  type Segment,
  SYNC_HZ,
  toYuv,
  VIS_ONE_HZ,
  VIS_ZERO_HZ,
} from "./modes.js";

/** A picture: 8-bit RGB, row after row. */
export interface RgbImage {
  width: number;
  height: number;
  rgb: Uint8Array;
}

/**
 * Writes a tone sequence as phase-continuous audio. Each piece holds one frequency per step;
 * the steps share the piece's length evenly. Times are kept exact, so rounding never piles up.
 */
class ToneWriter {
  private readonly out: Float32Array;
  private n = 0;
  private t = 0;
  private phase = 0;

  constructor(
    readonly rate: number,
    seconds: number,
    private readonly amp: number,
  ) {
    this.out = new Float32Array(Math.ceil(seconds * rate) + 2);
  }

  piece(ms: number, hz: ArrayLike<number>): void {
    const t1 = this.t + ms / 1000;
    const steps = hz.length;
    const step = (t1 - this.t) / steps;
    const k = (2 * Math.PI) / this.rate;
    while (this.n < this.out.length && this.n / this.rate < t1) {
      const i = Math.min(steps - 1, Math.floor((this.n / this.rate - this.t) / step));
      this.phase += k * hz[Math.max(0, i)];
      if (this.phase > 2 * Math.PI) this.phase -= 2 * Math.PI;
      this.out[this.n++] = this.amp * Math.sin(this.phase);
    }
    this.t = t1;
  }

  tone(ms: number, hz: number): void {
    this.piece(ms, [hz]);
  }

  done(): Float32Array {
    return this.out.subarray(0, this.n);
  }
}

/** The VIS header: leaders and break, start bit, seven bits least first, even parity, stop bit. */
function writeVis(w: ToneWriter, vis: number): void {
  w.tone(300, LEADER_HZ);
  w.tone(10, SYNC_HZ);
  w.tone(300, LEADER_HZ);
  w.tone(30, SYNC_HZ);
  let ones = 0;
  for (let i = 0; i < 7; i++) {
    const bit = (vis >> i) & 1;
    ones += bit;
    w.tone(30, bit ? VIS_ONE_HZ : VIS_ZERO_HZ);
  }
  w.tone(30, ones % 2 ? VIS_ONE_HZ : VIS_ZERO_HZ);
  w.tone(30, SYNC_HZ);
}

/** The levels of every channel a mode scans, per line, from the picture. */
function planes(mode: SstvMode, img: RgbImage) {
  const { width: w, height: h } = mode;
  const n = w * h;
  const ch = {
    r: new Float32Array(n),
    g: new Float32Array(n),
    b: new Float32Array(n),
    y: new Float32Array(n),
    cr: new Float32Array(n),
    cb: new Float32Array(n),
  };
  for (let i = 0; i < n; i++) {
    const r = img.rgb[i * 3];
    const g = img.rgb[i * 3 + 1];
    const b = img.rgb[i * 3 + 2];
    ch.r[i] = r;
    ch.g[i] = g;
    ch.b[i] = b;
    if (mode.colour === "bw") ch.y[i] = luma(r, g, b);
    else {
      const [y, cr, cb] = toYuv(r, g, b);
      ch.y[i] = y;
      ch.cr[i] = cr;
      ch.cb[i] = cb;
    }
  }
  return ch;
}

/**
 * Encodes a picture of the mode's own size as SSTV audio, VIS header first.
 * `amp` is the peak level (1 is full scale).
 */
export function encodeSstv(mode: SstvMode, img: RgbImage, rate: number, amp = 0.7): Float32Array {
  if (img.width !== mode.width || img.height !== mode.height)
    throw new Error(`${mode.name} sends ${mode.width}×${mode.height} pictures`);
  const { width: w, height: h } = mode;
  const seconds = 0.91 + (mode.pre.reduce((a, s) => a + s.ms, 0) + h * 500) / 1000;
  const wr = new ToneWriter(rate, seconds, amp);
  writeVis(wr, mode.vis);
  const ch = planes(mode, img);
  const hz = new Float32Array(w);
  const scanLine = (plane: Float32Array, rows: number[]) => {
    for (let x = 0; x < w; x++) {
      let v = 0;
      for (const y of rows) v += plane[y * w + x];
      hz[x] = levelHz(v / rows.length);
    }
    return hz;
  };
  const run = (segs: Segment[], y: number) => {
    for (const s of segs) {
      if ("tone" in s) {
        wr.tone(s.ms, s.tone);
        continue;
      }
      const pair = [y, Math.min(h - 1, y + 1)];
      const levels =
        s.scan === "y2"
          ? scanLine(ch.y, [Math.min(h - 1, y + 1)])
          : s.scan === "c"
            ? // Robot 36 sends each colour difference once for a pair of lines
              scanLine(y % 2 === 0 ? ch.cr : ch.cb, y % 2 === 0 ? pair : [y - 1, y])
            : mode.colour === "yuv-alt" || mode.colour === "pd" || mode.colour === "yuv"
              ? scanLine(ch[s.scan], mode.colour === "pd" && s.scan !== "y" ? pair : [y])
              : scanLine(ch[s.scan], [y]);
      wr.piece(s.ms, levels);
    }
  };
  for (const s of mode.pre) wr.tone(s.ms, "tone" in s ? s.tone : SYNC_HZ);
  for (let y = 0; y < h; y += mode.linesPerGroup) run(mode.odd && y % 2 ? mode.odd : mode.line, y);
  return wr.done();
}
