// The capture path's arithmetic, shared by the audio-thread worklet and the page: samples of the
// capture graph brought to 8000 Hz 16-bit and gathered into messages of at least 320 samples.

/** Samples a second on the talk socket. */
export const TALK_RATE = 8000;
/** The fewest samples in one binary message (40 ms), so the socket is not flooded with tiny frames. */
export const TALK_MIN_SAMPLES = 320;

/** Where the next sample is taken when the capture graph runs faster than 8000 Hz. */
export interface Resample {
  /** The graph's rate divided by 8000. */
  step: number;
  /** Position of the next sample to take, carried (fraction included) from block to block. */
  pos: number;
}

/**
 * Converts one block of captured samples (-1 to 1) to 16-bit numbers at 8000 Hz and appends
 * them to `out`. With `rs` set, every `step`-th sample is taken and the position carries on.
 */
export function downsample(block: ArrayLike<number>, rs: Resample | null, out: number[]): void {
  const put = (v: number) => out.push(Math.max(-32768, Math.min(32767, Math.round(v * 32767))));
  if (!rs) {
    for (let i = 0; i < block.length; i++) put(block[i]);
    return;
  }
  while (rs.pos < block.length) {
    put(block[Math.floor(rs.pos)]);
    rs.pos += rs.step;
  }
  rs.pos -= block.length;
}

/** One binary message: the samples as signed 16-bit little-endian. */
export function packSamples(samples: ArrayLike<number>): ArrayBuffer {
  const buf = new ArrayBuffer(samples.length * 2);
  const view = new DataView(buf);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i], true);
  return buf;
}

/** Gathers converted samples and hands out a message as soon as 320 of them wait. */
export class Chunker {
  private pending: number[] = [];
  private rs: Resample | null;

  constructor(graphRate: number) {
    this.rs = graphRate === TALK_RATE ? null : { step: graphRate / TALK_RATE, pos: 0 };
  }

  /** Starts afresh (a new press): nothing pending, the resampling position at the start. */
  reset(): void {
    this.pending = [];
    if (this.rs) this.rs.pos = 0;
  }

  /** Takes one block of the graph; answers a message's samples once 320 or more wait. */
  push(block: ArrayLike<number>): Int16Array | null {
    downsample(block, this.rs, this.pending);
    if (this.pending.length < TALK_MIN_SAMPLES) return null;
    const out = Int16Array.from(this.pending);
    this.pending = [];
    return out;
  }
}
