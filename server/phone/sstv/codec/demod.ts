/** A windowed-sinc low-pass filter's taps (Blackman window), unity gain at 0 Hz. */
export function lowPass(taps: number, cutoffHz: number, rate: number): Float32Array {
  const h = new Float32Array(taps);
  const m = taps - 1;
  const fc = cutoffHz / rate;
  let sum = 0;
  for (let i = 0; i < taps; i++) {
    const x = i - m / 2;
    const sinc = x === 0 ? 2 * Math.PI * fc : Math.sin(2 * Math.PI * fc * x) / x;
    const win = 0.42 - 0.5 * Math.cos((2 * Math.PI * i) / m) + 0.08 * Math.cos((4 * Math.PI * i) / m);
    h[i] = sinc * win;
    sum += h[i];
  }
  for (let i = 0; i < taps; i++) h[i] /= sum;
  return h;
}

/**
 * Turns audio into its instantaneous frequency, sample by sample: the signal is mixed down
 * around a centre tone (the middle of the 1100 to 2400 Hz that SSTV uses, so the filter lets
 * no more noise through than it must), low-passed as a complex signal, and the phase step between
 * neighbouring samples read as a frequency. High rates are decimated on the way, so the
 * output rate (`outRate`) stays near 11 kHz whatever the recording's.
 */
export class FmDemod {
  readonly outRate: number;
  private readonly decim: number;
  private readonly taps: Float32Array;
  private readonly bi: Float32Array;
  private readonly bq: Float32Array;
  private pos = 0;
  private oc = 1;
  private os = 0;
  private readonly phaseStep: number;
  private since = 0;
  private lastI = 1;
  private lastQ = 0;
  private readonly scale: number;

  constructor(
    readonly rate: number,
    private readonly centreHz = 1800,
    bandHz = 1050,
  ) {
    this.decim = Math.max(1, Math.floor(rate / 10000));
    this.outRate = rate / this.decim;
    let n = Math.round((3.6 * rate) / 1000) | 1;
    if (n < 17) n = 17;
    this.taps = lowPass(n, bandHz, rate);
    // a doubled ring lets the filter read its window without wrapping
    this.bi = new Float32Array(2 * n);
    this.bq = new Float32Array(2 * n);
    this.phaseStep = (2 * Math.PI * centreHz) / rate;
    this.scale = this.outRate / (2 * Math.PI);
  }

  /** The delay of the filter in output samples: a frequency appears this much after its tone. */
  get delay(): number {
    return (this.taps.length - 1) / 2 / this.decim;
  }

  /** Demodulates a block; returns the frequencies for the output samples it completes. */
  push(x: Float32Array): Float32Array {
    const n = this.taps.length;
    const out = new Float32Array(Math.ceil((x.length + this.since) / this.decim) + 1);
    let o = 0;
    const { taps, bi, bq } = this;
    // the mixer turns a phasor by a fixed step and renormalises it now and then
    let c = this.oc;
    let s = this.os;
    const cd = Math.cos(this.phaseStep);
    const sd = Math.sin(this.phaseStep);
    for (let k = 0; k < x.length; k++) {
      const v = x[k];
      const c2 = c * cd - s * sd;
      s = s * cd + c * sd;
      c = c2;
      if ((k & 1023) === 0) {
        const g = 1 / Math.hypot(c, s);
        c *= g;
        s *= g;
      }
      const p = this.pos;
      bi[p] = bi[p + n] = v * c;
      bq[p] = bq[p + n] = -v * s;
      this.pos = p + 1 === n ? 0 : p + 1;
      if (++this.since < this.decim) continue;
      this.since = 0;
      let si = 0;
      let sq = 0;
      const base = this.pos;
      for (let j = 0; j < n; j++) {
        const t = taps[j];
        si += t * bi[base + j];
        sq += t * bq[base + j];
      }
      // phase step between this output and the previous one
      const re = si * this.lastI + sq * this.lastQ;
      const im = sq * this.lastI - si * this.lastQ;
      this.lastI = si;
      this.lastQ = sq;
      out[o++] = this.centreHz + Math.atan2(im, re) * this.scale;
    }
    this.oc = c;
    this.os = s;
    return out.subarray(0, o);
  }
}
