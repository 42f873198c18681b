import type { Phone } from "../phone.js";
import { Random } from "../random.js";

/** Samples a second of the received audio. */
export const RATE = 8000;
/** Samples in the shortest block handed out (20 ms) and in the longest (40 ms). */
export const BLOCK_MIN = 160;
export const BLOCK_MAX = 320;
/** Samples over which the level and the spectrum are taken (100 ms: ten readings a second). */
const ANALYSIS = 800;
/** Edges of the 18 spectrum bands, low notes to high, spaced evenly on a log scale. */
export const BAND_EDGES = Array.from({ length: 19 }, (_, i) => 200 * (3600 / 200) ** (i / 18));

export type BlockListener = (block: Int16Array) => void;

/** In-place radix-2 complex FFT; the length must be a power of two. */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    const wr = Math.cos(ang);
    const wi = Math.sin(ang);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < len / 2; k++) {
        const a = i + k;
        const b = a + len / 2;
        const tr = re[b] * cr - im[b] * ci;
        const ti = re[b] * ci + im[b] * cr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
        const nr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = nr;
      }
    }
  }
}

/** Magnitudes of a Hann-windowed, zero-padded FFT, scaled so a full-scale sine reads about 1. */
function spectrumOf(samples: ArrayLike<number>, size: number): Float64Array {
  const n = Math.min(samples.length, size);
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  for (let i = 0; i < n; i++) re[i] = samples[i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1 || 1)));
  fft(re, im);
  const scale = 1 / (32767 * n * 0.25 || 1);
  const mag = new Float64Array(size / 2);
  for (let i = 0; i < size / 2; i++) mag[i] = Math.hypot(re[i], im[i]) * scale;
  return mag;
}

/**
 * The 18 bar levels (0 to 100) of a stretch of 16-bit audio: the strongest component of each
 * band in dB, with -62 dB of full scale at the bottom and -8 dB at the top. Short overlapping
 * windows are averaged, so a narrow low band between two voice harmonics is not left dark.
 */
export function bandLevels(samples: ArrayLike<number>, rate = RATE): number[] {
  const size = 256;
  const hop = size / 2;
  const power = new Float64Array(size / 2);
  let count = 0;
  for (let start = 0; start + size <= Math.max(size, samples.length); start += hop) {
    const seg = Array.from({ length: size }, (_, i) => (start + i < samples.length ? samples[start + i] : 0));
    const mag = spectrumOf(seg, size);
    for (let i = 0; i < mag.length; i++) power[i] += mag[i] * mag[i];
    count++;
  }
  const hz = rate / size;
  const out: number[] = [];
  for (let b = 0; b < 18; b++) {
    const lo = Math.max(1, Math.round(BAND_EDGES[b] / hz));
    const hi = Math.max(lo, Math.min(power.length - 1, Math.round(BAND_EDGES[b + 1] / hz)));
    let m = 0;
    for (let i = lo; i <= hi; i++) m = Math.max(m, power[i] / count);
    const db = 10 * Math.log10(m + 1e-18);
    out.push(Math.round(Math.max(0, Math.min(100, ((db + 62) / 54) * 100))));
  }
  return out;
}

/**
 * The strongest frequency of a stretch of audio, in Hz: a fine FFT with the peak placed between
 * bins by a parabola, so a steady tone reads within a fraction of a hertz. 0 for silence.
 */
export function peakHz(samples: ArrayLike<number>, rate = RATE): number {
  if (samples.length < 32) return 0;
  let size = 8192;
  while (size < samples.length) size *= 2;
  const mag = spectrumOf(samples, size);
  let best = 0;
  const lo = Math.ceil((50 * size) / rate);
  for (let i = lo; i < mag.length - 1; i++) if (mag[i] > mag[best]) best = i;
  if (!best || mag[best] < 1e-5) return 0;
  const a = mag[best - 1];
  const b = mag[best];
  const c = mag[best + 1];
  const d = a - 2 * b + c;
  const shift = d === 0 ? 0 : (0.5 * (a - c)) / d;
  return Math.round(((best + shift) * rate * 10) / size) / 10;
}

/** A two-pole resonator (one formant). */
class Resonator {
  private y1 = 0;
  private y2 = 0;
  private b1 = 0;
  private b2 = 0;
  private g = 0;
  set(f: number, bw: number): void {
    const r = Math.exp((-Math.PI * bw) / RATE);
    this.b1 = 2 * r * Math.cos((2 * Math.PI * f) / RATE);
    this.b2 = -r * r;
    // unity gain at 0 Hz, as in a cascade of formants: each peak then stands out by its sharpness
    this.g = 1 - this.b1 - this.b2;
  }
  run(x: number): number {
    const y = this.g * x + this.b1 * this.y1 + this.b2 * this.y2;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }
}

/** Vowel formants F1 to F3, Hz. */
const VOWELS: [number, number, number][] = [
  [730, 1090, 2440], // a
  [530, 1840, 2480], // e
  [290, 2250, 3000], // i
  [570, 840, 2410], // o
  [320, 900, 2240], // u
  [660, 1720, 2410], // ä
  [450, 1200, 2500], // a neutral vowel
];

interface Segment {
  kind: "vowel" | "hiss" | "burst" | "gap";
  /** Length in samples. */
  len: number;
  from?: [number, number, number];
  to?: [number, number, number];
  /** Centre of a fricative's noise band. */
  centre?: number;
  /** A vowel's pitch accent against the phrase's line, and the one of the vowel before. */
  accent?: number;
  accentFrom?: number;
  amp: number;
}

/**
 * A talker made of a glottal pulse train through three formant resonators: syllables with a
 * rising and falling pitch, consonant hiss and bursts between them, and pauses between phrases.
 */
export class Talker {
  private rnd: Random;
  private plan: Segment[] = [];
  private seg: Segment | null = null;
  private pos = 0;
  private phase = 0;
  private f0Base = 120;
  private phraseAt = 0;
  private phraseLen = 1;
  private vowel: [number, number, number] = VOWELS[6];
  private f = [new Resonator(), new Resonator(), new Resonator()];
  private fric = new Resonator();
  private lastPulse = 0;
  private lastVoiced = 0;
  private accent = 0;
  private hp = { x: 0, y: 0 };

  constructor(rnd: Random) {
    this.rnd = rnd;
  }

  /** Sets the speaker's natural pitch from a name, so each caller keeps a voice of their own. */
  speaker(name: string): void {
    let h = 7;
    for (const ch of name) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
    this.f0Base = name ? 95 + (h % 120) : 110 + this.rnd.range(0, 90);
  }

  private phrase(): void {
    const syllables = this.rnd.int(3, 9);
    let total = 0;
    for (let i = 0; i < syllables; i++) {
      if (this.rnd.chance(0.55)) {
        const burst = this.rnd.chance(0.35);
        this.plan.push({
          kind: burst ? "burst" : "hiss",
          len: Math.round((burst ? this.rnd.range(0.012, 0.025) : this.rnd.range(0.04, 0.1)) * RATE),
          centre: this.rnd.range(2200, 3500),
          amp: burst ? 0.5 : 0.22,
        });
      }
      const to = this.rnd.pick(VOWELS);
      // stressed syllables are louder and higher
      const stress = this.rnd.chance(0.3);
      const accent = stress ? this.rnd.range(0.08, 0.22) : this.rnd.range(-0.08, 0.05);
      this.plan.push({
        kind: "vowel",
        len: Math.round(this.rnd.range(0.09, 0.24) * RATE),
        from: this.vowel,
        to,
        accent,
        accentFrom: this.accent,
        amp: stress ? this.rnd.range(0.85, 1) : this.rnd.range(0.5, 0.8),
      });
      this.vowel = to;
      this.accent = accent;
      if (this.rnd.chance(0.3))
        this.plan.push({ kind: "gap", len: Math.round(this.rnd.range(0.03, 0.09) * RATE), amp: 0 });
    }
    for (const s of this.plan) total += s.len;
    this.phraseAt = 0;
    this.phraseLen = total;
    this.plan.push({ kind: "gap", len: Math.round(this.rnd.range(0.25, 0.8) * RATE), amp: 0 });
  }

  /** The next sample, -1 to 1 (before the radio's noise is added). */
  next(): number {
    if (!this.seg || this.pos >= this.seg.len) {
      if (!this.plan.length) this.phrase();
      this.seg = this.plan.shift()!;
      this.pos = 0;
    }
    const s = this.seg;
    const u = this.pos / s.len;
    this.pos++;
    this.phraseAt++;
    let out = 0;
    if (s.kind === "vowel") {
      const from = s.from!;
      const to = s.to!;
      // the first third glides from the vowel before, as speech does
      const k = Math.min(1, u * 3);
      for (let i = 0; i < 3; i++) this.f[i].set(from[i] + (to[i] - from[i]) * k, 60 + 40 * i);
      // pitch: a rise early in the phrase, a fall towards its end, and a little wobble
      const p = Math.min(1, this.phraseAt / this.phraseLen);
      const accent = s.accentFrom! + (s.accent! - s.accentFrom!) * Math.min(1, u * 2);
      const f0 =
        this.f0Base * (1 + 0.15 * Math.sin(Math.PI * p * 0.8) - 0.12 * p + accent) + this.rnd.gauss() * 1.5;
      this.phase += f0 / RATE;
      if (this.phase >= 1) this.phase -= 1;
      const ph = this.phase;
      const pulse =
        ph < 0.4
          ? 0.5 * (1 - Math.cos((Math.PI * ph) / 0.4))
          : ph < 0.56
            ? Math.cos((Math.PI * (ph - 0.4)) / 0.32)
            : 0;
      // the lips radiate the pulse's slope rather than the pulse itself
      let x = (pulse - this.lastPulse) * 12 + this.rnd.gauss() * 0.01;
      this.lastPulse = pulse;
      for (const r of this.f) x = r.run(x);
      // the transmitter's pre-emphasis lifts the upper formants, as a voice on the air sounds
      const lifted = x - 0.9 * this.lastVoiced;
      this.lastVoiced = x;
      x = lifted;
      const env = Math.min(1, u / 0.12) * Math.min(1, (1 - u) / 0.2);
      out = x * s.amp * env * 0.22;
    } else if (s.kind === "hiss" || s.kind === "burst") {
      this.fric.set(s.centre!, 900);
      const env = s.kind === "burst" ? (1 - u) ** 2 : Math.sin(Math.PI * u);
      out = this.fric.run(this.rnd.gauss()) * s.amp * env * 0.06;
    }
    // a gentle high-pass: the radio passes nothing much below 300 Hz
    const y = 0.94 * (this.hp.y + out - this.hp.x);
    this.hp.x = out;
    this.hp.y = y;
    return y;
  }
}

/**
 * The received voice: while the squelch passes (someone is heard, or monitor is on), it makes
 * the received audio in real time in blocks of 20 to 40 ms and hands each block to every
 * listener; the `level` and `spectrum` events are taken from those very blocks.
 */
export class Voice {
  private listeners = new Set<BlockListener>();
  private timer: unknown = null;
  private startedAt = 0;
  private produced = 0;
  private talker: Talker;
  private rnd: Random;
  private win = new Int16Array(ANALYSIS);
  private winFill = 0;
  private speakerName = "";
  private hiss = new Resonator();

  constructor(private phone: Phone) {
    this.rnd = new Random(phone.random.int(1, 2 ** 31 - 1));
    this.talker = new Talker(new Random(this.rnd.int(1, 2 ** 31 - 1)));
    this.hiss.set(1800, 2600);
    phone.on((name) => {
      if (name === "rx" || name === "modes" || name === "caller" || name === "channel") this.follow();
    });
    phone.onStop(() => {
      this.halt();
      for (const fn of [...this.enders]) fn();
    });
  }

  private enders = new Set<() => void>();

  /** Runs when the phone shuts down, so streams can end cleanly instead of being cut; returns its removal. */
  onEnd(fn: () => void): () => void {
    this.enders.add(fn);
    return () => this.enders.delete(fn);
  }

  /** Whether received audio passes the squelch now. */
  passing(): boolean {
    const s = this.phone.state;
    return !!s.hearing || !!s.monitor;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Adds a listener of the audio blocks; returns its removal. */
  listen(fn: BlockListener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Starts or stops making audio as the radio's state asks. */
  follow(): void {
    const s = this.phone.state;
    const who = s.hearing ? String(s.caller || s.callerLine || "") : "";
    if (s.hearing && who !== this.speakerName) {
      this.speakerName = who;
      this.talker.speaker(who);
    }
    if (this.passing() && !this.timer) {
      this.startedAt = this.phone.clock.now();
      this.produced = 0;
      this.winFill = 0;
      this.timer = this.phone.clock.setInterval(() => this.tick(), 20);
    } else if (!this.passing() && this.timer) {
      this.halt();
      // the bars and the level fall back when the squelch closes
      this.phone.emit("level", { amp: 0 });
      this.phone.emit("spectrum", { b: new Array(18).fill(0) });
    }
  }

  private halt(): void {
    if (this.timer) this.phone.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    if (!this.passing()) {
      this.follow();
      return;
    }
    let due = Math.floor((this.phone.clock.now() - this.startedAt) * (RATE / 1000)) - this.produced;
    // after a stall of the process, start again from now rather than sending a burst of old audio
    if (due > RATE / 4) {
      this.produced += due - BLOCK_MIN;
      due = BLOCK_MIN;
    }
    while (due >= BLOCK_MIN) {
      const n = due >= BLOCK_MAX ? BLOCK_MAX : BLOCK_MIN;
      this.send(this.make(n));
      this.produced += n;
      due -= n;
    }
  }

  /** Makes n samples of what the squelch passes: the talker while heard, else the open squelch's hiss. */
  private make(n: number): Int16Array {
    const out = new Int16Array(n);
    const talking = !!this.phone.state.hearing;
    const noise = talking ? 0.0007 : 0.01;
    for (let i = 0; i < n; i++) {
      const v = (talking ? this.talker.next() : 0) + this.hiss.run(this.rnd.gauss()) * noise * 6;
      // a soft limit, as the radio's audio stage has, rather than hard clipping on a loud vowel
      out[i] = Math.round(Math.tanh(v) * 32767);
    }
    return out;
  }

  private send(block: Int16Array): void {
    for (const fn of this.listeners) {
      try {
        fn(block);
      } catch {
        // a listener that fails must not silence the others
      }
    }
    let i = 0;
    while (i < block.length) {
      const take = Math.min(block.length - i, ANALYSIS - this.winFill);
      this.win.set(block.subarray(i, i + take), this.winFill);
      this.winFill += take;
      i += take;
      if (this.winFill === ANALYSIS) {
        this.winFill = 0;
        let peak = 0;
        for (const v of this.win) peak = Math.max(peak, Math.abs(v));
        this.phone.emit("level", { amp: Math.min(32767, peak) });
        this.phone.emit("spectrum", { b: bandLevels(this.win) });
      }
    }
  }
}
