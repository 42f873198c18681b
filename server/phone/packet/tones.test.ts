/*
 * Checks the touch-tone detector by rendering keys and decoding them again, then KISS framing and
 * the limits on AX.25 addresses by round trip. The noise is computed from the sample index, so a
 * run gives the same samples each time.
 */
import { describe, expect, it } from "vitest";
import { KissDecoder, kissEncode, tnc2ToAx25, ax25ToTnc2 } from "./ax25.js";
import { decodeDtmf, renderDtmf, renderTone } from "./tones.js";

describe("the touch-tone detector", () => {
  const noise = (n: number, amp: number) =>
    Float64Array.from({ length: n }, (_, i) => ((Math.sin(i * 12.9898) * 43758.5453) % 1) * amp);

  // 15 ms is 120 samples, less than one 205-sample block, so such a key can't hold for the two
  // blocks a key needs. The 80 ms gap is 640 samples and leaves silent blocks that let a repeated
  // key count again.
  it.each([
    ["every key of the pad", "123A456B789C*0#D", 100, 80, 0, "123A456B789C*0#D"],
    ["a repeated key with pauses between", "1122", 100, 80, 0, "1122"],
    ["keys under noise", "*4711#", 90, 70, 2000, "*4711#"],
    ["keys too short to count (15 ms)", "123", 15, 80, 0, ""],
  ])("%s", (_name, keys, toneMs, gapMs, amp, want) => {
    const tones = renderDtmf(keys, toneMs, gapMs);
    const n = noise(tones.length, amp);
    expect(decodeDtmf(Float64Array.from(tones, (v, i) => v + n[i]))).toBe(want);
  });

  it("hears nothing in a single tone or in noise alone", () => {
    expect(decodeDtmf(renderTone(1000, 1209))).toBe("");
    // This noise is far above the detector's loudness floor, so the tone checks have to reject it.
    expect(decodeDtmf(noise(8000, 8000))).toBe("");
  });
});

describe("KISS framing", () => {
  it("takes frames split anywhere, escapes included, and drops one over the cap whole", () => {
    const frame = tnc2ToAx25("DL1ABC-9>APRS,WIDE1-1*:>\u00c0\u00db end");
    const bytes = Buffer.concat([kissEncode(frame), kissEncode(Buffer.alloc(400, 0x41)), kissEncode(frame)]);
    const d = new KissDecoder(340);
    const got = [];
    // Three-byte pieces make frames straddle pushes; the good frame after the oversized one shows
    // that the decoder recovers.
    for (let i = 0; i < bytes.length; i += 3) got.push(...d.push(bytes.subarray(i, i + 3)));
    expect(got.map((f) => ax25ToTnc2(f.data))).toEqual([
      "DL1ABC-9>APRS,WIDE1-1*:>\u00c0\u00db end",
      "DL1ABC-9>APRS,WIDE1-1*:>\u00c0\u00db end",
    ]);
    expect(d.dropped).toBe(1);
  });

  it.each([
    ["a callsign of 7 characters", "DL1ABCD>APRS:>x"],
    ["an SSID over 15", "DL1ABC-16>APRS:>x"],
    ["more than 8 digipeaters", `DL1ABC>APRS,${Array(9).fill("WIDE1-1").join(",")}:>x`],
  ])("refuses %s as an AX.25 frame", (_name, tnc2) => {
    expect(() => tnc2ToAx25(tnc2)).toThrow();
  });
});
