import { Random } from "../server/phone/random.js";
import { drawPicture } from "../server/phone/sstv/sstv-pictures.js";
import { AfskDecoder, afskEncode } from "../server/phone/sstv/codec/afsk.js";
import { uiFrame } from "../server/phone/sstv/codec/ax25.js";
import { SstvDecoder } from "../server/phone/sstv/codec/decode.js";
import { encodeSstv } from "../server/phone/sstv/codec/encode.js";
import { modeById } from "../server/phone/sstv/codec/modes.js";
import type { Figure } from "./util.js";

/** Decoding speed as a multiple of real time, on this one thread (one core). */
export async function benchSstv(): Promise<Figure[]> {
  const rate = 8000;
  const mode = modeById(3)!;
  const pic = drawPicture({ kind: "gradient", call: "DL1TAV", text: "CQ SSTV" }, mode.height, new Random(1));
  const audio = encodeSstv(mode, pic, rate);
  const rnd = new Random(2);
  for (let i = 0; i < audio.length; i++) audio[i] += 0.05 * rnd.gauss();
  const seconds = audio.length / rate;
  const runs: number[] = [];
  for (let r = 0; r < 3; r++) {
    const t0 = performance.now();
    const d = new SstvDecoder(rate);
    for (let i = 0; i < audio.length; i += 4096) d.push(audio.subarray(i, i + 4096));
    d.end();
    if (d.pictures.length !== 1) throw new Error("the Robot 36 picture was not decoded");
    runs.push(seconds / ((performance.now() - t0) / 1000));
  }
  const frames = Array.from({ length: 50 }, (_, i) =>
    uiFrame({ from: `DL${i % 10}ABC`, to: "APTAV1", path: ["WIDE1-1"], info: `>bench ${i}` }),
  );
  const packets = afskEncode(frames, rate);
  const t1 = performance.now();
  const a = new AfskDecoder(rate);
  for (let i = 0; i < packets.length; i += 4096) a.push(packets.subarray(i, i + 4096));
  const afsk = packets.length / rate / ((performance.now() - t1) / 1000);
  return [
    {
      name: "SSTV decode, Robot 36 at 8000 Hz",
      value: Math.max(...runs),
      unit: "× real time",
      min: 10,
      budget: "budget 10× or faster on one core",
    },
    {
      name: "AFSK 1200 decode at 8000 Hz",
      value: afsk,
      unit: "× real time",
      min: 10,
      budget: "budget 10× or faster",
    },
  ];
}
