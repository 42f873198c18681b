/*
 * Turns each request message into codec work and answers with events that carry the request's id.
 * A decode posts progress and its pictures or packets as they turn up, then a closing done; encode
 * and combine post one done holding their result. Whatever throws on the way is posted as an error
 * event instead. The set of stopped ids is the only state that requests share.
 */
import { parentPort } from "node:worker_threads";
import { encodePng } from "../../tiles/png.js";
import { AfskDecoder } from "./codec/afsk.js";
import { readAudioFile } from "./codec/audio-file.js";
import { readUiFrame, tnc2 } from "./codec/ax25.js";
import { lineUp, merge, type Placement } from "./codec/combine.js";
import { SstvDecoder } from "./codec/decode.js";
import { encodeSstv } from "./codec/encode.js";
import { readImage, readPicture } from "./codec/image.js";
import { modeById } from "./codec/modes.js";
import type { JobEvent, JobRequest } from "./jobs.js";

// The codec's own thread: long decodes run here, so the phone's audio and live events keep
// their pace. Requests come in by message; a decode reads its file in blocks and looks at its
// stop flag between them, so a combine or an encode is answered in between.
const port = parentPort;
if (!port) throw new Error("the SSTV worker runs as a worker thread");
const stopped = new Set<number>();
const post = (e: JobEvent, transfer: ArrayBuffer[] = []) => port.postMessage(e, transfer);

async function decode(id: number, path: string, target: "sstv" | "aprs"): Promise<void> {
  let sstv: SstvDecoder | null = null;
  let afsk: AfskDecoder | null = null;
  let rate = 0;
  let lastPercent = -1;
  for await (const block of readAudioFile(path)) {
    // Checked before the block is pushed, so a stopped decode drops this block and never reaches
    // end(); pictures already posted stand.
    if (stopped.has(id)) {
      post({ id, type: "done", stopped: true });
      return;
    }
    // The sample rate is known only from the first block, so the decoder is built here, and just
    // the one the target needs.
    if (!rate) {
      rate = block.rate;
      if (target === "sstv")
        sstv = new SstvDecoder(rate, {
          picture: (p) => {
            if (p.lines < 16) return;
            // Keeps the received rows only, at three bytes a pixel: 100 lines of 320 pixels are
            // 96,000 bytes. The total posted below stays the mode's full height, which marks a
            // picture as partial.
            const rgb = p.image.rgb.subarray(0, p.lines * p.image.width * 3);
            const png = encodePng(rgb, p.image.width, p.lines);
            post({ id, type: "picture", png, mode: p.mode.name, lines: p.lines, total: p.mode.height });
          },
        });
      else
        afsk = new AfskDecoder(rate, (f) => {
          const p = readUiFrame(f);
          if (p) post({ id, type: "packet", text: tnc2(p) });
        });
    }
    if (block.rate !== rate) throw new Error("The recording changes its sample rate part way");
    sstv?.push(block.samples);
    afsk?.push(block.samples);
    // Rounded down and held at 99, so 0.999 gives 99 and the end is told by done alone.
    const percent = Math.min(99, Math.floor(block.progress * 100));
    if (percent !== lastPercent) {
      lastPercent = percent;
      post({ id, type: "progress", percent, stage: "decoding" });
    }
  }
  sstv?.end();
  post({ id, type: "done" });
}

async function handle(m: JobRequest): Promise<void> {
  try {
    if (m.kind === "stop") {
      // The target is the decode's id, not this message's own; the decode itself answers with a
      // stopped done.
      stopped.add(m.target);
      return;
    }
    // Without the await, a failed decode would escape the catch, and the finally would run while
    // it was still reading.
    if (m.kind === "decode") return await decode(m.id, m.path, m.target);
    if (m.kind === "encode") {
      const mode = modeById(m.mode);
      if (!mode) throw new Error("No such mode");
      const img = await readPicture(m.picture, mode.width, mode.height);
      const samples = encodeSstv(mode, img, m.rate);
      // The sample buffer is transferred, not copied, so it can't be used here afterwards.
      post({ id: m.id, type: "done", samples }, [samples.buffer as ArrayBuffer]);
      return;
    }
    if (m.kind === "combine") {
      const imgs = await Promise.all(m.pngs.map((p) => readImage(p)));
      const auto = lineUp(imgs);
      // Given shifts replace the computed ones, but the reference picture stays in: with reference
      // 0, use of false, true, true becomes true, true, true.
      const place: Placement = m.place
        ? {
            ref: auto.ref,
            dy: m.place.dy,
            dx: m.place.dx,
            use: m.place.use.map((u, i) => u || i === auto.ref),
          }
        : auto;
      const out = merge(imgs, place);
      const png = encodePng(out.rgb, out.width, out.height);
      post({ id: m.id, type: "done", lineUp: { ...place, sure: auto.sure }, png });
    }
  } catch (e) {
    post({ id: m.id, type: "error", error: e instanceof Error ? e.message : String(e) });
  } finally {
    if (m.kind === "decode") stopped.delete(m.id);
  }
}

port.on("message", (m: JobRequest) => {
  void handle(m);
});
