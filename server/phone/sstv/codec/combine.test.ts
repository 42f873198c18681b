/*
 * Pieces with a known position are cut from one drawn picture, shifted or overwritten with noise,
 * and given to `lineUp` and `merge`. Because the right offsets follow from the cut, the tests can
 * check the placement exactly and measure the merge against the source by mean level difference.
 */
import { describe, expect, it } from "vitest";
import { Random } from "../../random.js";
import { drawPicture } from "../sstv-pictures.js";
import { lineUp, merge } from "./combine.js";
import type { RgbImage } from "./encode.js";

const W = 320;
const full = drawPicture({ kind: "gradient", call: "DL1TAV", text: "TNX QSO 73" }, 256, new Random(3));

/** Rows `from` to `to` of the picture, moved right by `shift` pixels (the left edge repeats). */
function piece(from: number, to: number, shift = 0): RgbImage {
  const h = to - from;
  const rgb = new Uint8Array(W * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < W; x++) {
      const sx = Math.max(0, x - shift);
      rgb.set(full.rgb.subarray(((from + y) * W + sx) * 3, ((from + y) * W + sx) * 3 + 3), (y * W + x) * 3);
    }
  return { width: W, height: h, rgb };
}

/** The picture with a band of lines torn by noise. */
function torn(y0: number, y1: number): RgbImage {
  // `piece` returns a copy, so the noise leaves `full` alone, and the fixed seed makes repeated
  // calls tear alike.
  const p = piece(0, 256);
  const rnd = new Random(9);
  for (let i = y0 * W * 3; i < y1 * W * 3; i++) p.rgb[i] = rnd.int(0, 255);
  return p;
}

const diff = (a: RgbImage, b: RgbImage, y0: number, y1: number) => {
  let s = 0;
  for (let i = y0 * W * 3; i < y1 * W * 3; i++) s += Math.abs(a.rgb[i] - b.rgb[i]);
  return s / ((y1 - y0) * W * 3);
};

describe("combining partial pictures", () => {
  it("lines a top part up against a torn whole picture, sure of it, and the merge mends the tear", () => {
    const imgs = [piece(0, 180, 3), torn(100, 140)];
    const l = lineUp(imgs);
    expect(l.ref).toBe(1);
    // drawn at the bottom it sits 76 lines low, and 3 pixels right
    expect([l.dy[0], l.dx[0]]).toEqual([-76, 3]);
    expect(l.sure).toEqual([true, true]);
    const out = merge(imgs, l);
    expect(diff(out, torn(100, 140), 0, 256)).toBeLessThan(diff(torn(100, 140), piece(0, 256), 0, 256));
    // outside the tear both agree, so the merge is the picture
    expect(diff(out, piece(0, 256), 0, 100)).toBeLessThan(2);
  });

  it("places by hand and leaves out what is not in", () => {
    const imgs = [piece(0, 256), piece(0, 100)];
    const by = merge(imgs, { ref: 0, dy: [0, -156], dx: [0, 0], use: [true, true] });
    expect(diff(by, piece(0, 256), 0, 256)).toBeLessThan(1);
    const wrong = merge(imgs, { ref: 0, dy: [0, -100], dx: [0, 0], use: [true, true] });
    expect(diff(wrong, piece(0, 256), 56, 156)).toBeGreaterThan(5);
    const left = merge(imgs, { ref: 0, dy: [0, -100], dx: [0, 0], use: [true, false] });
    expect(diff(left, piece(0, 256), 0, 256)).toBe(0);
  });

  it("is not sure of a picture that matches nowhere", () => {
    const rnd = new Random(4);
    const noise: RgbImage = {
      width: W,
      height: 120,
      rgb: Uint8Array.from({ length: W * 120 * 3 }, () => rnd.int(0, 255)),
    };
    // `lineUp` still places the noise at its best score; only the flag tells that the match is
    // weak. The reference is not compared and stays sure.
    expect(lineUp([piece(0, 256), noise]).sure).toEqual([true, false]);
  });
});
