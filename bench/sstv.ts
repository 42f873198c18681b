/*
 * Times how fast recorded signals are decoded, first in this process and then through a running
 * server, and gives each speed as seconds of audio per second of wall time. The in-process part
 * makes its own test audio before the clock starts, so encoding is not in the figures. The server
 * part uploads one long recording, polls the decode job until it is done, and meanwhile notes the
 * gaps between chunks on an open audio stream. A failed check throws instead of returning a
 * figure.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Random } from "../server/phone/random.js";
import { drawPicture } from "../server/phone/sstv/sstv-pictures.js";
import { AfskDecoder, afskEncode } from "../server/phone/sstv/codec/afsk.js";
import { uiFrame } from "../server/phone/sstv/codec/ax25.js";
import { SstvDecoder } from "../server/phone/sstv/codec/decode.js";
import { encodeSstv } from "../server/phone/sstv/codec/encode.js";
import { modeById } from "../server/phone/sstv/codec/modes.js";
import { wavFile } from "../server/phone/sstv/codec/audio-file.js";
import { type Figure, median, openStream, sleep, startBenchServer } from "./util.js";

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
  // Three passes over the same samples, of which the fastest is reported, as other work on the
  // machine can only slow a pass down. Each pass needs its own decoder, or the picture count below
  // would add up across passes.
  for (let r = 0; r < 3; r++) {
    const t0 = performance.now();
    const d = new SstvDecoder(rate);
    // Blocks of 4096 samples are 0.512 s at 8000 Hz; subarray clamps its end, so the last block
    // may be shorter.
    for (let i = 0; i < audio.length; i += 4096) d.push(audio.subarray(i, i + 4096));
    d.end();
    // Without this check a decoder that gave up early would pass for a fast one.
    if (d.pictures.length !== 1) throw new Error("the Robot 36 picture was not decoded");
    // For example, 40 s of audio decoded in 2 s gives 20.
    runs.push(seconds / ((performance.now() - t0) / 1000));
  }
  // The senders run from DL0ABC to DL9ABC, five frames each, and the number in the text keeps all
  // 50 frames different.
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
    ...(await duringDecode()),
  ];
}

/**
 * A long recording decoded by the server's own worker thread while a listener takes the received
 * audio: the decode's pace, and the audio's chunk gaps before and during it.
 */
async function duringDecode(): Promise<Figure[]> {
  const rate = 11025;
  const mode = modeById(8)!;
  const one = encodeSstv(
    mode,
    drawPicture({ kind: "card", call: "DL1TAV", text: "CQ" }, 256, new Random(3)),
    rate,
  );
  const copies = 30;
  const all = new Float32Array(one.length * copies);
  // The copies lie end to end with no silence between them, copy i starting at sample i *
  // one.length.
  for (let i = 0; i < copies; i++) all.set(one, i * one.length);
  const wav = wavFile(all, rate);
  const seconds = all.length / rate;
  const file = join(mkdtempSync(join(tmpdir(), "tavrel-bench-wav-")), "bench.wav");
  writeFileSync(file, wav);
  const srv = await startBenchServer();
  try {
    await srv.sim("status", { hearing: true, caller: "DL1ABC" });
    const gaps: number[] = [];
    let last = 0;
    let phase: "before" | "during" | "after" = "before";
    const byPhase = { before: [] as number[], during: [] as number[] };
    const close = openStream(srv, "/api/audio", (n) => {
      const t = performance.now();
      if (n <= 2) return;
      // The first chunk has no predecessor and gives no gap. A gap is filed under the phase in
      // which it ends, so one that spans the start of the upload counts as "during".
      if (last && phase !== "after") byPhase[phase].push(t - last);
      last = t;
      gaps.push(t);
    });
    await sleep(3000);
    phase = "during";
    const t0 = performance.now();
    // the upload goes from a process of its own, so that sending 80 MB does not stall this
    // process's own reading of the audio stream
    const script = `const fs=require("fs");fetch(process.argv[1],{method:"POST",headers:{cookie:process.argv[2],"content-type":"audio/wav"},body:fs.readFileSync(process.argv[3])}).then(async r=>{if(!r.ok){console.error(r.status,await r.text());process.exit(1)}})`;
    const url = `${srv.url}/api/decode/upload?name=bench.wav&mode=sstv`;
    // The exit code is null when a signal ended the process, which the check for 0 below also
    // treats as a failure.
    const code = await new Promise<number | null>((resolve) =>
      spawn(process.execPath, ["-e", script, url, srv.cookie, file], { stdio: "inherit" }).on(
        "exit",
        resolve,
      ),
    );
    rmSync(file, { force: true });
    if (code !== 0) throw new Error("the upload failed");
    let job: { done?: boolean; pictures?: string[]; error?: string } = {};
    while (!job.done) {
      await sleep(200);
      // While no job is reported yet, the empty object keeps the loop polling.
      job = ((await (await srv.get("/api/decode")).json()) as { job: typeof job }).job ?? {};
    }
    const wall = (performance.now() - t0) / 1000;
    phase = "after";
    close();
    if (job.error || (job.pictures?.length ?? 0) !== copies)
      throw new Error(`decode: ${job.error ?? job.pictures?.length}`);
    // The leading 0 makes an empty list give 0 instead of -Infinity.
    const worst = (xs: number[]) => Math.round(Math.max(0, ...xs));
    return [
      {
        name: `SSTV decode on the server, ${Math.round(seconds / 60)} min of Martin M1 at 11025 Hz (upload included)`,
        value: seconds / wall,
        unit: "× real time",
        min: 10,
        budget: `budget 10× or faster; ${copies} pictures in ${wall.toFixed(1)} s`,
      },
      {
        name: "received audio during that decode: longest chunk gap",
        value: worst(byPhase.during),
        unit: "ms",
        max: 250,
        budget: `budget under the player's 250 ms lead; median ${Math.round(median(byPhase.during))} ms; before the decode ${Math.round(median(byPhase.before))} / ${worst(byPhase.before)} ms`,
      },
    ];
  } finally {
    await srv.stop();
  }
}
