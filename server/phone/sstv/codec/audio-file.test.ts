/*
 * Checks the audio file reader from both ends: real recordings must decode to the picture they
 * carry, and hand-built bytes must be read or refused correctly. The fixtures run through the
 * reader into the SSTV decoder, and the result is measured against a reference PNG. WAV output is
 * opened by an independent library, so an error shared by writer and reader can't hide.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
// @ts-expect-error: a plain module without types
import wavDecoder from "wav-decoder";
import { describe, expect, it } from "vitest";
import { readAudioFile, sniffAudio, wavFile } from "./audio-file.js";
import { SstvDecoder } from "./decode.js";
import { readPicture } from "./image.js";
import { luma, modeById } from "./modes.js";

const here = (f: string) => fileURLToPath(new URL(`./fixtures/${f}`, import.meta.url));

/** Decodes a recording file block by block, as a decode job does. */
async function decodeFile(path: string) {
  let dec: SstvDecoder | null = null;
  for await (const b of readAudioFile(path)) {
    // The sample rate is known only once the first block arrives, so the decoder is made here; a
    // file that yields no blocks gives an empty list.
    dec ??= new SstvDecoder(b.rate);
    dec.push(b.samples);
  }
  dec?.end();
  return dec?.pictures ?? [];
}

describe("recordings read from files", () => {
  // the same Robot 8 BW picture made into each format by that format's own encoder
  it.each(["robot8.flac", "robot8.ogg", "robot8.mp3"])(
    "%s holds the picture it was made from",
    async (file) => {
      const m = modeById(0)!;
      const ref = await readPicture(await readFile(here("robot8.png")), m.width, m.height);
      const [p] = await decodeFile(here(file));
      expect(p?.mode.name).toBe("Robot 8 BW");
      expect(p.complete).toBe(true);
      let se = 0;
      for (let i = 0; i < m.width * m.height; i++) {
        const want = luma(ref.rgb[i * 3], ref.rgb[i * 3 + 1], ref.rgb[i * 3 + 2]);
        // The decoded picture is grey, so its red channel alone stands for brightness and is
        // compared with the reference's luma.
        se += (want - p.image.rgb[i * 3]) ** 2;
      }
      const psnr = 10 * Math.log10((255 * 255) / (se / (m.width * m.height)));
      // 24 dB allows a mean squared error of about 259, roughly 16 of 255 levels per pixel, which
      // leaves room for lossy codecs.
      expect(psnr).toBeGreaterThan(24);
    },
  );

  it("writes WAV files another reader opens, and reads WAV of other sample formats back", async () => {
    const x = Float32Array.from({ length: 800 }, (_, i) => 0.5 * Math.sin(i / 5));
    const wav = wavFile(x, 8000);
    const other = await wavDecoder.decode(wav);
    expect(other.sampleRate).toBe(8000);
    expect(other.channelData[0][123]).toBeCloseTo(x[123], 3);
    // stereo 24-bit with an extra chunk before the sound: read as one channel at its own rate
    const n = 100;
    const data = Buffer.alloc(n * 6);
    for (let i = 0; i < n; i++) {
      // Left is 0.25 and right -0.75 of 24-bit full scale, so mixing to one channel gives (0.25 -
      // 0.75) / 2 = -0.25, the value expected below.
      data.writeIntLE(Math.round(0.25 * 8388607), i * 6, 3);
      data.writeIntLE(Math.round(-0.75 * 8388607), i * 6 + 3, 3);
    }
    const fmt = Buffer.alloc(24);
    fmt.write("fmt ", 0, "latin1");
    fmt.writeUInt32LE(16, 4);
    fmt.writeUInt16LE(1, 8);
    fmt.writeUInt16LE(2, 10);
    fmt.writeUInt32LE(22050, 12);
    fmt.writeUInt32LE(22050 * 6, 16);
    fmt.writeUInt16LE(6, 20);
    fmt.writeUInt16LE(24, 22);
    const list = Buffer.concat([Buffer.from("LIST"), Buffer.from([4, 0, 0, 0]), Buffer.from("INFO")]);
    const head = Buffer.concat([
      Buffer.from("RIFF"),
      Buffer.alloc(4),
      Buffer.from("WAVE"),
      fmt,
      list,
      Buffer.from("data"),
      Buffer.alloc(4),
    ]);
    // The data size fills the last four bytes of the header: 100 frames of 6 bytes, 600. The RIFF
    // size stays zero, so the reader must manage without it.
    head.writeUInt32LE(data.length, head.length - 4);
    const path = join(mkdtempSync(join(tmpdir(), "tavrel-wav-")), "x.wav");
    writeFileSync(path, Buffer.concat([head, data]));
    const blocks = [];
    for await (const b of readAudioFile(path)) blocks.push(b);
    expect(blocks.map((b) => [b.rate, b.samples.length])).toEqual([[22050, 100]]);
    expect(blocks[0].samples[50]).toBeCloseTo(-0.25, 4);
  });

  // AAC and MP3 both start with 0xff and a high nibble of 0xf; the layer bits tell them apart,
  // zero in 0xf1 and set in 0xfb. "OpusHead" sits at byte 28, after a 27-byte Ogg page header and
  // a one-entry segment table.
  it.each([
    [
      Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from("ftypM4A "), Buffer.alloc(60)]),
      { refused: "M4A" },
    ],
    [Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80]), Buffer.alloc(60)]), { refused: "AAC" }],
    [
      Buffer.concat([Buffer.from("OggS"), Buffer.alloc(24), Buffer.from("OpusHead"), Buffer.alloc(40)]),
      { refused: "Opus" },
    ],
    [Buffer.concat([Buffer.from("ID3"), Buffer.alloc(61)]), { format: "mp3" }],
    [Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(60)]), { format: "mp3" }],
    [Buffer.from("<html><body>not a recording</body></html>".padEnd(64)), null],
  ])("knows a file by its first bytes: %#", (head, want) => {
    expect(sniffAudio(head)).toEqual(want);
  });
});
