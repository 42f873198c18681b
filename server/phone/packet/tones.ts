// The sounds the radio sends and hears: touch-tone pairs, Morse at a set speed, a Goertzel
// detector for the touch-tone keys, and the WAV container the browser plays.

/** Samples a second on the radio's audio path. */
export const RATE = 8000;

const LOW = [697, 770, 852, 941];
const HIGH = [1209, 1336, 1477, 1633];
const KEYPAD = ["123A", "456B", "789C", "*0#D"];

/** The two frequencies of a touch-tone key (row, column). */
export function dtmfPair(key: string): [number, number] {
  const k = key.toUpperCase();
  for (let r = 0; r < 4; r++) {
    const c = KEYPAD[r].indexOf(k);
    if (c >= 0) return [LOW[r], HIGH[c]];
  }
  throw new Error(`not a touch-tone key: ${key}`);
}

/** Adds a sine of `hz` into `out` from sample `at` for `n` samples, with 4 ms ramps against clicks. */
function addTone(out: Float32Array, at: number, n: number, hz: number, amp: number): void {
  const ramp = Math.min(32, Math.floor(n / 2));
  for (let i = 0; i < n && at + i < out.length; i++) {
    const edge = Math.min(1, i / ramp, (n - 1 - i) / ramp);
    out[at + i] += amp * edge * Math.sin((2 * Math.PI * hz * i) / RATE);
  }
}

function toPcm(f: Float32Array): Int16Array {
  const out = new Int16Array(f.length);
  for (let i = 0; i < f.length; i++) out[i] = Math.max(-32768, Math.min(32767, Math.round(f[i] * 32767)));
  return out;
}

/** Touch-tone keys as the radio sends them: each pair for `toneMs`, then `gapMs` of silence. */
export function renderDtmf(keys: string, toneMs = 100, gapMs = 80): Int16Array {
  const tone = Math.round((toneMs * RATE) / 1000);
  const gap = Math.round((gapMs * RATE) / 1000);
  const out = new Float32Array(keys.length * (tone + gap));
  [...keys].forEach((k, i) => {
    const [lo, hi] = dtmfPair(k);
    addTone(out, i * (tone + gap), tone, lo, 0.35);
    addTone(out, i * (tone + gap), tone, hi, 0.35);
  });
  return toPcm(out);
}

const MORSE: Record<string, string> = {
  A: ".-",
  B: "-...",
  C: "-.-.",
  D: "-..",
  E: ".",
  F: "..-.",
  G: "--.",
  H: "....",
  I: "..",
  J: ".---",
  K: "-.-",
  L: ".-..",
  M: "--",
  N: "-.",
  O: "---",
  P: ".--.",
  Q: "--.-",
  R: ".-.",
  S: "...",
  T: "-",
  U: "..-",
  V: "...-",
  W: ".--",
  X: "-..-",
  Y: "-.--",
  Z: "--..",
  "0": "-----",
  "1": ".----",
  "2": "..---",
  "3": "...--",
  "4": "....-",
  "5": ".....",
  "6": "-....",
  "7": "--...",
  "8": "---..",
  "9": "----.",
  "/": "-..-.",
  "-": "-....-",
  "?": "..--..",
  ".": ".-.-.-",
  ",": "--..--",
  "=": "-...-",
};

/** A text as Morse elements: 1 dit, 3 dah, with 1 between elements, 3 between letters, 7 between words. */
export function morseUnits(text: string): { on: boolean; units: number }[] {
  const out: { on: boolean; units: number }[] = [];
  const words = text.toUpperCase().trim().split(/\s+/).filter(Boolean);
  words.forEach((w, wi) => {
    if (wi > 0) out.push({ on: false, units: 7 });
    const letters = [...w].filter((c) => MORSE[c]);
    letters.forEach((c, ci) => {
      if (ci > 0) out.push({ on: false, units: 3 });
      [...MORSE[c]].forEach((e, ei) => {
        if (ei > 0) out.push({ on: false, units: 1 });
        out.push({ on: true, units: e === "." ? 1 : 3 });
      });
    });
  });
  return out;
}

/** Morse as a tone of `hz` at `wpm` words a minute (a dit lasts 1200/wpm ms). */
export function renderCw(text: string, wpm = 20, hz = 700): Int16Array {
  const unit = Math.round((1.2 / wpm) * RATE);
  const els = morseUnits(text);
  const out = new Float32Array(els.reduce((n, e) => n + e.units * unit, 0));
  let at = 0;
  for (const e of els) {
    if (e.on) addTone(out, at, e.units * unit, hz, 0.5);
    at += e.units * unit;
  }
  return toPcm(out);
}

/** A steady tone (the fox's beacon). */
export function renderTone(ms: number, hz: number): Int16Array {
  const n = Math.round((ms * RATE) / 1000);
  const out = new Float32Array(n);
  addTone(out, 0, n, hz, 0.5);
  return toPcm(out);
}

/** Joins sound pieces with `gapMs` of silence between them. */
export function joinSound(parts: Int16Array[], gapMs = 300): Int16Array {
  const gap = Math.round((gapMs * RATE) / 1000);
  const total = parts.reduce((n, p) => n + p.length, 0) + gap * Math.max(0, parts.length - 1);
  const out = new Int16Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length + gap;
  }
  return out;
}

/** The power of one frequency in a block of samples (the Goertzel recurrence). */
export function goertzel(x: ArrayLike<number>, from: number, n: number, hz: number): number {
  const k = (2 * Math.cos((2 * Math.PI * hz) / RATE)) as number;
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < n; i++) {
    const s = x[from + i] + k * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  return s1 * s1 + s2 * s2 - k * s1 * s2;
}

/** Samples per detector block: 205 at 8 kHz puts every touch-tone frequency near a bin. */
const BLOCK = 205;

/** The key in one block, or "" when none stands out clearly. */
function blockKey(x: ArrayLike<number>, from: number): string {
  let energy = 0;
  for (let i = 0; i < BLOCK; i++) energy += x[from + i] * x[from + i];
  if (energy < BLOCK * 200 * 200) return "";
  const pick = (fs: number[]) => {
    const p = fs.map((f) => goertzel(x, from, BLOCK, f));
    const best = p.indexOf(Math.max(...p));
    const second = Math.max(...p.filter((_, i) => i !== best));
    return { best, power: p[best], clear: p[best] > 6 * second };
  };
  const lo = pick(LOW);
  const hi = pick(HIGH);
  // each tone of a pair holds about a quarter of the block's energy times its length
  const share = (p: number) => p / (energy * BLOCK);
  if (!lo.clear || !hi.clear || share(lo.power) < 0.08 || share(hi.power) < 0.08) return "";
  // twist: the two tones of a real key are within 8 dB of each other
  if (lo.power / hi.power > 6.3 || hi.power / lo.power > 6.3) return "";
  return KEYPAD[lo.best][hi.best];
}

/**
 * The touch-tone keys in a stretch of received audio. A key counts once it holds for two blocks
 * (about 50 ms); the same key again needs a pause between.
 */
export function decodeDtmf(x: ArrayLike<number>): string {
  let out = "";
  let prev = "";
  let run = 0;
  let taken = false;
  for (let at = 0; at + BLOCK <= x.length; at += BLOCK) {
    const k = blockKey(x, at);
    if (k && k === prev) run++;
    else {
      run = k ? 1 : 0;
      taken = false;
    }
    prev = k;
    if (k && run >= 2 && !taken) {
      out += k;
      taken = true;
    }
  }
  return out;
}

/** Samples as a WAV file: RIFF, PCM, one channel, 16-bit little-endian. */
export function wav(samples: Int16Array, rate = RATE): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "ascii");
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVE", 8, "ascii");
  head.write("fmt ", 12, "ascii");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36, "ascii");
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** Little-endian 16-bit bytes as samples (a copy, aligned). */
export function pcmOf(bytes: Buffer): Int16Array {
  const out = new Int16Array(bytes.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = bytes.readInt16LE(i * 2);
  return out;
}
