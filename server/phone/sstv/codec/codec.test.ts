/*
 * Two round trips run here, each from known input to audio and back. For SSTV, a drawn test card
 * is encoded, usually mixed with noise, sometimes stretched or cut, then decoded and compared with
 * the card by PSNR. For AFSK, packets become AX.25 frames and tones, and what the decoder returns
 * is matched as text against what was sent. Fixed seeds give each run the same input.
 */
import { describe, expect, it } from "vitest";
import { encodePng } from "../../../tiles/png.js";
import { parseTnc2 } from "../../aprs/aprs-parse.js";
import { Random } from "../../random.js";
import { drawPicture } from "../sstv-pictures.js";
import { AfskDecoder, afskEncode } from "./afsk.js";
import { readUiFrame, tnc2, uiFrame } from "./ax25.js";
import { decodeSstv, SstvDecoder } from "./decode.js";
import { encodeSstv, type RgbImage } from "./encode.js";
import { readPicture } from "./image.js";
import { luma, modeById, MODES } from "./modes.js";

const RATE = 11025;

/** Pads with silence and adds white noise at the given SNR over the signal's own power. */
function noisy(signal: Float32Array, snrDb: number, seed: number, pad = RATE): Float32Array {
  // Power is taken from the signal alone, before padding, so the silence does not lower it. At 20
  // dB the noise has a hundredth of that power, so `sd` is a tenth of the signal's RMS level.
  let p = 0;
  for (const v of signal) p += v * v;
  p /= signal.length;
  const sd = Math.sqrt(p / 10 ** (snrDb / 10));
  const rnd = new Random(seed);
  const out = new Float32Array(signal.length + 2 * pad);
  out.set(signal, pad);
  for (let i = 0; i < out.length; i++) out[i] += sd * rnd.gauss();
  return out;
}

/**
 * With `grey` the reference is reduced to luma first, since a black-and-white mode cannot return
 * the card's colours. A result of 25 dB means an RMS error of about 14 levels out of 255.
 */
function psnr(a: RgbImage, b: RgbImage, grey: boolean): number {
  let se = 0;
  const n = a.width * a.height;
  for (let i = 0; i < n; i++)
    for (let c = 0; c < 3; c++) {
      const ref = grey ? luma(a.rgb[i * 3], a.rgb[i * 3 + 1], a.rgb[i * 3 + 2]) : a.rgb[i * 3 + c];
      se += (ref - b.rgb[i * 3 + c]) ** 2;
    }
  return 10 * Math.log10((255 * 255) / (se / (3 * n)));
}

/** Resamples by linear interpolation: a sound card whose clock runs `ratio` fast. */
function skew(x: Float32Array, ratio: number): Float32Array {
  // With a ratio of 1.004, 1004 samples become 1000 and each line gets 0.4 % shorter.
  const out = new Float32Array(Math.floor(x.length / ratio));
  for (let i = 0; i < out.length; i++) {
    const t = i * ratio;
    const k = Math.floor(t);
    out[i] = x[k] + (t - k) * ((x[k + 1] ?? 0) - x[k]);
  }
  return out;
}

const card = encodePng(
  drawPicture({ kind: "card", call: "DL1TAV", text: "TEST 1 2 3" }, 256, new Random(1)).rgb,
  320,
  256,
);

describe("SSTV round trip through noise", () => {
  // the short modes give each pixel a fraction of a millisecond, so noise weighs more on them
  const floor: Record<string, number> = {
    "Robot 8 BW": 22,
    "Robot 12 BW": 24,
    "Robot 24 Color": 23,
  };
  it.each(MODES.map((m) => [`${m.name}, ${floor[m.name] ?? 25} dB`, m.id, floor[m.name] ?? 25] as const))(
    "%s: a test card at 20 dB SNR reads back at that PSNR or better",
    async (_name, id, min) => {
      const mode = modeById(id)!;
      const ref = await readPicture(card, mode.width, mode.height);
      const audio = noisy(encodeSstv(mode, ref, RATE), 20, id + 7);
      const found = decodeSstv(audio, RATE);
      expect(found.map((p) => p.mode.name)).toEqual([mode.name]);
      expect(found[0].complete).toBe(true);
      expect(psnr(ref, found[0].image, mode.colour === "bw")).toBeGreaterThanOrEqual(min);
    },
  );

  it("follows a sound card 0.4 % slow and one on the phone's own 8000 Hz without slanting the picture", async () => {
    const mode = modeById(8)!;
    const ref = await readPicture(card, mode.width, mode.height);
    // Over 256 lines, 0.4 % adds up to about one whole line, so a decoder keeping the nominal line
    // length would slant the picture by its full width. Noise is added after the skew, so the
    // interpolation does not smooth it.
    const slow = decodeSstv(noisy(skew(encodeSstv(mode, ref, RATE), 1.004), 25, 3), RATE);
    expect(slow).toHaveLength(1);
    expect(psnr(ref, slow[0].image, false)).toBeGreaterThanOrEqual(25);
    const r36 = modeById(3)!;
    const ref36 = await readPicture(card, r36.width, r36.height);
    const phone = decodeSstv(noisy(encodeSstv(r36, ref36, 8000), 25, 4, 8000), 8000);
    expect(phone).toHaveLength(1);
    expect(psnr(ref36, phone[0].image, false)).toBeGreaterThanOrEqual(25);
  });

  it("reads two pictures in a row, and hands over one cut short as far as it came", async () => {
    const a = modeById(2)!;
    const b = modeById(0)!;
    const pa = encodeSstv(a, await readPicture(card, a.width, a.height), RATE);
    const pb = encodeSstv(b, await readPicture(card, b.width, b.height), RATE);
    // the second picture stops after 80 of its 120 lines
    const cut = pb.subarray(0, Math.round((0.91 + 80 * 0.067) * RATE));
    // The cut keeps 0.91 s of header (610 ms up to the start bit, 300 ms from there) and 80 lines
    // of 67 ms, 6.27 s in all. The one-second gap stays zero until `noisy` fills it.
    const both = new Float32Array(pa.length + RATE + cut.length);
    both.set(pa);
    both.set(cut, pa.length + RATE);
    const found = decodeSstv(noisy(both, 25, 5), RATE);
    expect(found.map((p) => [p.mode.name, p.complete])).toEqual([
      ["Robot 24 Color", true],
      ["Robot 8 BW", false],
    ]);
    expect(found[1].lines).toBeGreaterThanOrEqual(78);
    expect(found[1].lines).toBeLessThanOrEqual(80);
    // The second start lies two seconds past the first picture's length: the leading pad and the
    // gap. One decimal digit allows 0.05 s of error.
    expect(found[1].at).toBeCloseTo((pa.length + 2 * RATE) / RATE, 1);
  });

  it("gives the whole picture of a recording that stops right after its last line", async () => {
    const m = modeById(8)!;
    // No pad follows here, so `end` must accept a last line that lacks up to 3 % of its length.
    const found = decodeSstv(encodeSstv(m, await readPicture(card, m.width, m.height), RATE), RATE);
    expect(found.map((p) => [p.lines, p.complete])).toEqual([[256, true]]);
  });

  it("locks on the line syncs of a Robot 36 picture picked up halfway, only where told to", async () => {
    const m = modeById(3)!;
    const ref = await readPicture(card, m.width, m.height);
    const full = encodeSstv(m, ref, RATE);
    // the signal comes up at line 101 (an odd line: the lock waits for the next even one)
    const late = noisy(full.subarray(Math.round((0.91 + 101 * 0.15) * RATE)), 25, 6);
    expect(decodeSstv(late, RATE)).toEqual([]);
    const d = new SstvDecoder(RATE, {}, MODES, true);
    d.push(late);
    d.end();
    expect(d.pictures).toHaveLength(1);
    const p = d.pictures[0];
    // Lines count from where the lock began, so at most 240 − 102 = 138 can come and the picture
    // stays incomplete.
    expect(p.complete).toBe(false);
    expect(p.lines).toBeGreaterThanOrEqual(136);
    expect(p.lines).toBeLessThanOrEqual(138);
    // what came is the bottom of the card, from line 102 on
    const part = {
      width: m.width,
      height: p.lines,
      rgb: ref.rgb.subarray(102 * m.width * 3, (102 + p.lines) * m.width * 3),
    };
    expect(psnr(part, { ...p.image, height: p.lines }, false)).toBeGreaterThanOrEqual(21);
  });

  it("finds nothing in plain noise", () => {
    // The constant 0.3 gives `noisy` a power to scale by: silence would yield a deviation of zero
    // and no noise at all.
    expect(decodeSstv(noisy(new Float32Array(RATE * 5).fill(0.3), 0, 9), RATE)).toEqual([]);
  });
});

describe("AFSK 1200 with AX.25", () => {
  it("decodes at least 99 % of 200 packets at 20 dB SNR with the right CRC, each one an APRS packet", () => {
    const rnd = new Random(42);
    const sent = Array.from({ length: 200 }, (_, i) => {
      const lat = 48 + rnd.next();
      const lon = 11 + rnd.next();
      const la = `${Math.floor(lat)}${((lat % 1) * 60).toFixed(2).padStart(5, "0")}N`;
      const lo = `0${Math.floor(lon)}${((lon % 1) * 60).toFixed(2).padStart(5, "0")}E`;
      // SSIDs run from 1 to 15, the most `uiFrame` accepts. Every third packet has no path, so its
      // source address must carry the end mark itself.
      return {
        from: `DL${i % 10}ABC-${(i % 15) + 1}`,
        to: "APTAV1",
        path: i % 3 ? ["WIDE1-1", "WIDE2-1"] : [],
        // a run of ones (0xFF bytes, "~" flags inside) makes the stuffing work
        info: `!${la}/${lo}>${i} ${"~".repeat(i % 4)}\u00ff${"x".repeat(i % 40)}`,
      };
    });
    const audio = noisy(afskEncode(sent.map(uiFrame), 8000), 20, 11, 8000);
    const got: string[] = [];
    const dec = new AfskDecoder(8000, (f) => {
      const p = readUiFrame(f);
      if (p) got.push(tnc2(p));
    });
    // Blocks of 4096 samples cut through packets, so the decoder has to carry its state from one
    // push to the next.
    for (let i = 0; i < audio.length; i += 4096) dec.push(audio.subarray(i, i + 4096));
    const want = new Set(sent.map(tnc2));
    expect(got.filter((g) => want.has(g)).length).toBeGreaterThanOrEqual(198);
    expect(got.every((g) => want.has(g))).toBe(true);
    for (const g of got) {
      const r = parseTnc2(g);
      expect(r.ok && r.packet.type).toBe("pos");
    }
  });

  it("keeps a frame whose bits were damaged out", () => {
    const frame = uiFrame({ from: "DL1TAV", to: "APTAV1", path: [], info: ">hello" });
    // Byte 10 is the fourth character of the source call. The flip turns its T into a V, which
    // still reads as a valid address, so only the FCS, computed before the change, can expose it.
    frame[10] ^= 0x04;
    const dec = new AfskDecoder(8000);
    dec.push(afskEncode([frame], 8000));
    expect(dec.frames).toEqual([]);
  });
});
