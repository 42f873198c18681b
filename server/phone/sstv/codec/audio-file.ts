import { open } from "node:fs/promises";
import { wavOf } from "../../radio/recordings.js";

/** The recording formats the phone reads. */
export type AudioFormat = "wav" | "flac" | "mp3" | "ogg";

/** A format recognised by its first bytes, or the name of one the phone does not read. */
export type Sniffed = { format: AudioFormat } | { refused: string } | null;

/** Recognises a recording by its first bytes (at least 64 of them). */
export function sniffAudio(head: Uint8Array): Sniffed {
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  const at = (i: number, s: string) =>
    b.length >= i + s.length && b.toString("latin1", i, i + s.length) === s;
  if (at(0, "RIFF") && at(8, "WAVE")) return { format: "wav" };
  if (at(0, "fLaC")) return { format: "flac" };
  if (at(0, "OggS")) {
    // the first page names its codec
    if (b.indexOf("OpusHead", 0, "latin1") >= 0) return { refused: "Opus" };
    if (b.indexOf("vorbis", 0, "latin1") >= 0) return { format: "ogg" };
    return { refused: "Ogg without Vorbis" };
  }
  if (at(4, "ftyp")) return { refused: at(8, "M4A") || at(8, "mp4") || at(8, "isom") ? "M4A" : "MP4" };
  if (at(0, "ID3")) return { format: "mp3" };
  if (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0) {
    // MPEG audio frame header: layer bits 00 are ADTS (AAC), the rest MPEG layers I to III
    return (b[1] & 0x06) === 0 ? { refused: "AAC" } : { format: "mp3" };
  }
  return null;
}

/** Mixes channels down to one. */
function mono(ch: Float32Array[], n: number): Float32Array {
  if (ch.length === 1) return ch[0].subarray(0, n);
  const out = new Float32Array(n);
  for (const c of ch) for (let i = 0; i < n; i++) out[i] += c[i] / ch.length;
  return out;
}

interface WavFormat {
  rate: number;
  channels: number;
  bits: number;
  float: boolean;
  dataAt: number;
  dataLen: number;
}

/** Reads a WAV header: PCM of 8, 16, 24 or 32 bits, or 32-bit float; any chunks before the data. */
export function wavFormat(head: Buffer): WavFormat {
  let p = 12;
  let fmt: Omit<WavFormat, "dataAt" | "dataLen"> | null = null;
  while (p + 8 <= head.length) {
    const id = head.toString("latin1", p, p + 4);
    const len = head.readUInt32LE(p + 4);
    if (id === "fmt ") {
      let tag = head.readUInt16LE(p + 8);
      if (tag === 0xfffe && len >= 26) tag = head.readUInt16LE(p + 32);
      const bits = head.readUInt16LE(p + 22);
      if (tag !== 1 && tag !== 3)
        throw new Error("This WAV file is compressed; only PCM WAV files can be read");
      fmt = { channels: head.readUInt16LE(p + 10), rate: head.readUInt32LE(p + 12), bits, float: tag === 3 };
    } else if (id === "data") {
      if (!fmt) break;
      if (![8, 16, 24, 32].includes(fmt.bits) || fmt.channels < 1 || fmt.rate < 4000)
        throw new Error("This WAV file's sample format cannot be read");
      return { ...fmt, dataAt: p + 8, dataLen: len };
    }
    p += 8 + len + (len & 1);
  }
  throw new Error("This WAV file has no sound in it");
}

function wavSamples(buf: Buffer, f: WavFormat): Float32Array {
  const bytes = f.bits / 8;
  const frame = bytes * f.channels;
  const n = Math.floor(buf.length / frame);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let v = 0;
    for (let c = 0; c < f.channels; c++) {
      const o = i * frame + c * bytes;
      if (f.float) v += buf.readFloatLE(o);
      else if (bytes === 1) v += (buf[o] - 128) / 128;
      else if (bytes === 2) v += buf.readInt16LE(o) / 32768;
      else if (bytes === 3) v += buf.readIntLE(o, 3) / 8388608;
      else v += buf.readInt32LE(o) / 2147483648;
    }
    out[i] = v / f.channels;
  }
  return out;
}

/** A block of mono audio. */
export interface AudioBlock {
  rate: number;
  samples: Float32Array;
  /** How far into the file this block reaches, 0 to 1. */
  progress: number;
}

const CHUNK = 1 << 20;

interface Decoder {
  ready: Promise<void>;
  decode(
    d: Uint8Array,
  ):
    | { channelData: Float32Array[]; samplesDecoded: number; sampleRate: number }
    | Promise<{ channelData: Float32Array[]; samplesDecoded: number; sampleRate: number }>;
  flush?: () => Promise<{ channelData: Float32Array[]; samplesDecoded: number; sampleRate: number }>;
  free(): void;
}

async function codecFor(format: Exclude<AudioFormat, "wav">): Promise<Decoder> {
  if (format === "mp3") return new (await import("mpg123-decoder")).MPEGDecoder() as Decoder;
  if (format === "flac") return new (await import("@wasm-audio-decoders/flac")).FLACDecoder() as Decoder;
  return new (await import("@wasm-audio-decoders/ogg-vorbis")).OggVorbisDecoder() as Decoder;
}

/**
 * Reads a recording from disk block by block, as mono samples at the file's own rate, so that a
 * long recording never sits in memory whole. Throws a plain-worded error for a file it cannot read.
 */
export async function* readAudioFile(path: string): AsyncGenerator<AudioBlock> {
  const fh = await open(path, "r");
  try {
    const size = (await fh.stat()).size;
    const head = Buffer.alloc(Math.min(size, 1 << 16));
    await fh.read(head, 0, head.length, 0);
    const kind = sniffAudio(head);
    if (!kind) throw new Error("Not a recording the phone can read (WAV, FLAC, MP3 or OGG)");
    if ("refused" in kind)
      throw new Error(`${kind.refused} recordings cannot be decoded here: use WAV, FLAC, MP3 or OGG`);
    if (kind.format === "wav") {
      const f = wavFormat(head);
      const frame = (f.bits / 8) * f.channels;
      const end = Math.min(size, f.dataAt + (f.dataLen || size));
      const step = Math.floor(CHUNK / frame) * frame;
      for (let p = f.dataAt; p < end; p += step) {
        const buf = Buffer.alloc(Math.min(step, end - p));
        const { bytesRead } = await fh.read(buf, 0, buf.length, p);
        if (bytesRead <= 0) break;
        yield {
          rate: f.rate,
          samples: wavSamples(buf.subarray(0, bytesRead - (bytesRead % frame)), f),
          progress: (p + bytesRead - f.dataAt) / (end - f.dataAt),
        };
      }
      return;
    }
    const dec = await codecFor(kind.format);
    await dec.ready;
    try {
      let got = false;
      for (let p = 0; p < size; p += CHUNK) {
        const buf = Buffer.alloc(Math.min(CHUNK, size - p));
        const { bytesRead } = await fh.read(buf, 0, buf.length, p);
        const r = await dec.decode(new Uint8Array(buf.buffer, buf.byteOffset, bytesRead));
        if (r.samplesDecoded > 0) {
          got = true;
          yield {
            rate: r.sampleRate,
            samples: mono(r.channelData, r.samplesDecoded),
            progress: (p + bytesRead) / size,
          };
        }
      }
      if (dec.flush) {
        const r = await dec.flush();
        if (r.samplesDecoded > 0) {
          got = true;
          yield { rate: r.sampleRate, samples: mono(r.channelData, r.samplesDecoded), progress: 1 };
        }
      }
      if (!got) throw new Error(`This ${kind.format.toUpperCase()} file holds no sound the phone can read`);
    } finally {
      dec.free();
    }
  } finally {
    await fh.close();
  }
}

/** A 16-bit mono WAV file of samples in −1…1. */
export function wavFile(samples: Float32Array, rate: number): Buffer {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767);
  return wavOf(pcm, rate);
}
