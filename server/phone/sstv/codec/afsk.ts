import { fcs } from "./ax25.js";

const BAUD = 1200;
const MARK = 1200;
const SPACE = 2200;

/**
 * Bell 202 audio of HDLC frames: flags before and after, bits stuffed after five ones, NRZI
 * (a zero changes the tone, a one keeps it), each byte least significant bit first.
 */
export function afskEncode(
  frames: Uint8Array[],
  rate: number,
  opts: { lead?: number; gap?: number; amp?: number } = {},
): Float32Array {
  const bits: number[] = [];
  const flag = () => {
    for (let i = 0; i < 8; i++) bits.push((0x7e >> i) & 1);
  };
  const lead = opts.lead ?? 24;
  for (const f of frames) {
    for (let i = 0; i < lead; i++) flag();
    let ones = 0;
    for (const byte of f)
      for (let i = 0; i < 8; i++) {
        const bit = (byte >> i) & 1;
        bits.push(bit);
        if (bit) {
          if (++ones === 5) {
            bits.push(0);
            ones = 0;
          }
        } else ones = 0;
      }
    flag();
    flag();
  }
  const spb = rate / BAUD;
  const gap = Math.round((opts.gap ?? 0.05) * rate);
  const out = new Float32Array(Math.ceil(bits.length * spb) + gap * 2);
  const amp = opts.amp ?? 0.6;
  let tone = MARK;
  let phase = 0;
  let n = gap;
  for (let i = 0; i < bits.length; i++) {
    if (bits[i] === 0) tone = tone === MARK ? SPACE : MARK;
    const end = Math.round(gap + (i + 1) * spb);
    for (; n < end; n++) {
      phase += (2 * Math.PI * tone) / rate;
      out[n] = amp * Math.sin(phase);
    }
  }
  return out;
}

/**
 * A Bell 202 receiver: mark and space energies over one bit, a clock that locks on the tone
 * changes, NRZI and HDLC undone, and every frame whose check sequence is right handed over.
 */
export class AfskDecoder {
  private readonly n: number;
  private readonly mi: Float32Array;
  private readonly mq: Float32Array;
  private readonly si: Float32Array;
  private readonly sq: Float32Array;
  private pos = 0;
  private t = 0;
  private acc = [0, 0, 0, 0];
  private readonly wm: number;
  private readonly ws: number;
  private phase = 0;
  private readonly step: number;
  private lastD = 0;
  private lastSym = 0;
  // HDLC state
  private shift = 0;
  private ones = 0;
  private bitsIn: number[] = [];
  private inFrame = false;
  /** Frames found with a right check sequence, kept whole (FCS included) for the AX.25 reader. */
  readonly frames: Uint8Array[] = [];

  constructor(
    readonly rate: number,
    private readonly onFrame?: (f: Uint8Array) => void,
  ) {
    this.n = Math.max(4, Math.round(rate / BAUD));
    this.mi = new Float32Array(this.n);
    this.mq = new Float32Array(this.n);
    this.si = new Float32Array(this.n);
    this.sq = new Float32Array(this.n);
    this.wm = (2 * Math.PI * MARK) / rate;
    this.ws = (2 * Math.PI * SPACE) / rate;
    this.step = BAUD / rate;
  }

  push(x: Float32Array): void {
    const { n, mi, mq, si, sq, acc } = this;
    for (let k = 0; k < x.length; k++) {
      const v = x[k];
      const t = this.t++;
      const p = this.pos;
      const a = v * Math.cos(this.wm * t);
      const b = v * Math.sin(this.wm * t);
      const c = v * Math.cos(this.ws * t);
      const d = v * Math.sin(this.ws * t);
      acc[0] += a - mi[p];
      acc[1] += b - mq[p];
      acc[2] += c - si[p];
      acc[3] += d - sq[p];
      mi[p] = a;
      mq[p] = b;
      si[p] = c;
      sq[p] = d;
      this.pos = p + 1 === n ? 0 : p + 1;
      if (this.t % 4096 === 0) {
        // the running sums drift with rounding: add them up afresh now and then
        acc.fill(0);
        for (let i = 0; i < n; i++) {
          acc[0] += mi[i];
          acc[1] += mq[i];
          acc[2] += si[i];
          acc[3] += sq[i];
        }
      }
      const dm = acc[0] * acc[0] + acc[1] * acc[1] - acc[2] * acc[2] - acc[3] * acc[3];
      const sym = dm > 0 ? 1 : 0;
      // a tone change pulls the clock towards the middle of the bit
      if (dm > 0 !== this.lastD > 0) this.phase += (0.5 - this.phase) * 0.3;
      this.lastD = dm;
      this.phase += this.step;
      if (this.phase >= 1) {
        this.phase -= 1;
        this.bit(sym === this.lastSym ? 1 : 0);
        this.lastSym = sym;
      }
    }
    if (this.t > 1e9) this.t = 0;
  }

  private bit(b: number): void {
    this.shift = ((this.shift << 1) | b) & 0xff;
    if (this.shift === 0x7e) {
      // a flag: what came before it, less the flag's own first seven bits, is a frame
      if (this.inFrame) this.frameEnd(this.bitsIn.slice(0, -7));
      this.bitsIn = [];
      this.inFrame = true;
      this.ones = 0;
      return;
    }
    if (!this.inFrame) return;
    if (b) {
      this.ones++;
      if (this.ones > 6) {
        this.inFrame = false;
        this.bitsIn = [];
        return;
      }
      this.bitsIn.push(1);
    } else {
      if (this.ones === 5) {
        this.ones = 0;
        return;
      }
      this.ones = 0;
      this.bitsIn.push(0);
    }
    if (this.bitsIn.length > 8 * 400) {
      this.inFrame = false;
      this.bitsIn = [];
    }
  }

  private frameEnd(bits: number[]): void {
    if (bits.length < 18 * 8 || bits.length % 8) return;
    const bytes = new Uint8Array(bits.length / 8);
    for (let i = 0; i < bits.length; i++) bytes[i >> 3] |= bits[i] << (i & 7);
    const got = bytes[bytes.length - 2] | (bytes[bytes.length - 1] << 8);
    if (fcs(bytes, bytes.length - 2) !== got) return;
    this.frames.push(bytes);
    this.onFrame?.(bytes);
  }
}
