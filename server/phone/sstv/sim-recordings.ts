import { encodeLat, encodeLon } from "../aprs/aprs-parse.js";
import type { Random } from "../random.js";
import { afskEncode } from "./codec/afsk.js";
import { uiFrame } from "./codec/ax25.js";
import { encodeSstv } from "./codec/encode.js";
import { modeById } from "./codec/modes.js";
import { choosePicture, drawPicture } from "./sstv-pictures.js";

/** The rate of the phone's recordings. */
export const SIM_RATE = 8000;

function withNoise(x: Float32Array, rnd: Random, level: number): Float32Array {
  for (let i = 0; i < x.length; i++) x[i] += level * rnd.gauss();
  return x;
}

function join(parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const silence = (s: number) => new Float32Array(Math.round(s * SIM_RATE));

/**
 * What an ISS SSTV pass recording holds: the noise before the satellite rises, one whole
 * Robot 36 picture, then the same picture again cut short as the satellite sets.
 */
export function passRecording(rnd: Random): Float32Array {
  const mode = modeById(3)!;
  const pic = drawPicture({ ...choosePicture(rnd), kind: "card", call: "RS0ISS" }, mode.height, rnd);
  const one = encodeSstv(mode, pic, SIM_RATE, 0.5);
  const cut = one.subarray(0, Math.round((0.91 + 150 * 0.15) * SIM_RATE));
  return withNoise(join([silence(3), one, silence(4), cut, silence(3)]), rnd, 0.03);
}

/** A REC recording of a station sending one Martin M2 picture on 144.500 MHz. */
export function recPicture(rnd: Random): Float32Array {
  const mode = modeById(4)!;
  const pic = drawPicture({ ...choosePicture(rnd), kind: "gradient" }, mode.height, rnd);
  return withNoise(join([silence(2), encodeSstv(mode, pic, SIM_RATE, 0.5), silence(2)]), rnd, 0.02);
}

const CALLS = ["DL1TAV", "DB0TAV", "OE3SSB", "DK2XY", "DO1ABC", "DL5QRP", "DF7MM", "DG3KL"];

/** An APRS recording: position reports of a few stations, `n` packets in all. */
export function aprsRecording(rnd: Random, n: number): { audio: Float32Array; packets: string[] } {
  const frames: Uint8Array[] = [];
  const packets: string[] = [];
  for (let i = 0; i < n; i++) {
    const from = `${rnd.pick(CALLS)}-${rnd.int(1, 15)}`;
    const lat = 48.1 + rnd.range(-0.3, 0.3);
    const lon = 11.5 + rnd.range(-0.4, 0.4);
    const info = `!${encodeLat(lat)}/${encodeLon(lon)}>packet ${i + 1}`;
    frames.push(uiFrame({ from, to: "APTAV1", path: ["WIDE1-1"], info }));
    packets.push(`${from}>APTAV1,WIDE1-1:${info}`);
  }
  const audio = withNoise(afskEncode(frames, SIM_RATE, { gap: 0.1, amp: 0.5 }), rnd, 0.02);
  return { audio, packets };
}
