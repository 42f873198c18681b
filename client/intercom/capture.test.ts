/*
 * Runs the Chunker without an audio graph: blocks of one constant value take the microphone's
 * place, so message sizes, sample totals and the effect of a reset can be checked by number alone.
 */
import { describe, expect, it } from "vitest";
import { Chunker } from "./capture.js";

describe("the capture worklet's messages", () => {
  it.each([
    [48000, 128, 320, 362],
    [44100, 128, 320, 343],
    [8000, 128, 320, 384],
  ])("from %d Hz in blocks of %d, a message leaves as soon as 320 samples wait", (rate, size, lo, hi) => {
    const c = new Chunker(rate);
    const sizes: number[] = [];
    let total = 0;
    for (let i = 0; i < Math.floor(rate / size); i++) {
      const m = c.push(new Float32Array(size).fill(0.25));
      if (m) {
        sizes.push(m.length);
        total += m.length;
        expect(m[0]).toBe(Math.round(0.25 * 32767));
      }
    }
    // At 48000 Hz every 6th sample is taken, so 15 blocks of 128 give 1920 / 6 = 320; at 8000 Hz
    // the third block overshoots to 384.
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(lo);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(hi);
    // one second of the graph: 8000 samples, less what still waits for the next message
    expect(total).toBeGreaterThan(8000 - 384);
    expect(total).toBeLessThanOrEqual(8000);
  });

  it("starts afresh on a new press: nothing of the last press is carried over", () => {
    const c = new Chunker(48000);
    c.push(new Float32Array(128).fill(1));
    // Without the reset, 22 samples of 32767 would lead the next message.
    c.reset();
    let first: Int16Array | null = null;
    for (let i = 0; i < 20 && !first; i++) first = c.push(new Float32Array(128).fill(-1));
    expect(first && [...first].every((v) => v === -32767)).toBe(true);
  });
});
