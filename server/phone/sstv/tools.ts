import { randomBytes } from "node:crypto";
import { createWriteStream, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { basename, join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { CombineReply, DecodeJob, DecodeListEntry, DecodeTarget } from "../../../wire/sstv.js";
import { kvGet, kvSet } from "../../db/db.js";
import { busy, invalid, notFound, type PhoneError, refused, tooLarge } from "../errors.js";
import type { Phone } from "../phone.js";
import { type Sniffed, sniffAudio, wavFile } from "./codec/audio-file.js";
import { pictureType } from "./codec/image.js";
import { modeById, modeSeconds } from "./codec/modes.js";
import { CodecWorker, type JobEvent } from "./jobs.js";
import { aprsRecording, passRecording, recPicture, SIM_RATE } from "./sim-recordings.js";
import type { SstvReceiver } from "./sstv.js";

/** The largest recording the phone takes for decoding. */
export const MAX_UPLOAD = 200 * 1024 * 1024;
/** The largest picture it sends. */
export const MAX_PICTURE = 8 * 1024 * 1024;
/** APRS packets a job keeps for the page: the latest ones. */
export const PACKETS_SHOWN = 100;
/** After a long picture the transmitter rests this long before the next long one. */
export const COOL_DOWN_MS = 60_000;
/** The modes from Robot 36 on are long. */
const LONG_FROM = 3;

const FOLDERS = { pass: "Passes", rec: "REC", upload: "Uploads" } as const;

interface RecordingRow {
  id: string;
  folder: string;
  name: string;
  ts: number;
  seconds: number;
  pass: number;
}

interface Job extends DecodeJob {
  worker: number;
}

/** The folder of the recordings kept for decoding. */
const decodeDir = (dataDir: string) => join(dataDir, "decode");

/** A file name as the phone shows it: no folders, no control characters, at most 100 characters. */
export function cleanName(raw: string): string {
  const last = raw.split(/[\\/]/).pop() ?? "";
  const s = [...last]
    .filter((c) => c.charCodeAt(0) >= 32 && c.charCodeAt(0) !== 127 && !'<>:"|?*'.includes(c))
    .join("")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/^\.+/, "");
  return s.slice(0, 100) || "recording";
}

/**
 * The SSTV page's tools on the phone: recordings decoded for pictures or APRS packets,
 * partial pictures combined, and a picture sent as SSTV. The codec's work runs in its own thread.
 */
export class SstvTools {
  /** How much faster than real time a transmission runs (the simulation control sets it for tests). */
  speed = 1;
  private readonly worker = new CodecWorker();
  private current: Job | null = null;
  private lastLongEnd = 0;
  private txTimer: unknown = null;

  constructor(
    private readonly phone: Phone,
    private readonly receiver: SstvReceiver,
    /** Where the recordings are kept; nothing is kept while it is empty. */
    readonly dataDir: string,
  ) {
    phone.onStop(() => {
      if (this.txTimer) phone.clock.clearTimeout(this.txTimer);
      void this.worker.close();
    });
  }

  private dir(): string {
    if (!this.dataDir) throw new Error("The phone has no data folder");
    const d = decodeDir(this.dataDir);
    mkdirSync(d, { recursive: true });
    return d;
  }

  private fileOf(row: { id: string }): string {
    return join(decodeDir(this.dataDir), `${basename(row.id)}.rec`);
  }

  private add(folder: string, name: string, seconds: number, pass: boolean, data?: Buffer): RecordingRow {
    const db = this.phone.db;
    let n = name;
    for (
      let i = 2;
      db.prepare("SELECT 1 FROM decode_recordings WHERE folder = ? AND name = ?").get(folder, n);
      i++
    ) {
      const dot = name.lastIndexOf(".");
      n = dot > 0 ? `${name.slice(0, dot)} (${i})${name.slice(dot)}` : `${name} (${i})`;
    }
    const row: RecordingRow = {
      id: randomBytes(8).toString("hex"),
      folder,
      name: n,
      ts: this.phone.clock.now(),
      seconds,
      pass: pass ? 1 : 0,
    };
    if (data) writeFileSync(join(this.dir(), `${row.id}.rec`), data);
    db.prepare(
      "INSERT INTO decode_recordings (id, folder, name, ts, seconds, pass) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(row.id, row.folder, row.name, row.ts, row.seconds, row.pass);
    return row;
  }

  /** The simulated phone starts with a pass recording and two REC recordings: a picture, APRS packets. */
  private seed(): void {
    if (!this.dataDir || kvGet(this.phone.db, "sstvRecordingsSeeded")) return;
    kvSet(this.phone.db, "sstvRecordingsSeeded", "1");
    const rnd = this.phone.random;
    const pass = passRecording(rnd);
    const stamp = new Date(this.phone.clock.now() - 3600_000)
      .toISOString()
      .slice(0, 16)
      .replace(/[-:]/g, "")
      .replace("T", "-");
    this.add(FOLDERS.pass, `iss-${stamp}.wav`, pass.length / SIM_RATE, true, wavFile(pass, SIM_RATE));
    const sstv = recPicture(rnd);
    this.add(FOLDERS.rec, `rec-144500-${stamp}.wav`, sstv.length / SIM_RATE, false, wavFile(sstv, SIM_RATE));
    const aprs = aprsRecording(rnd, 120);
    this.add(
      FOLDERS.rec,
      `rec-144800-${stamp}.wav`,
      aprs.audio.length / SIM_RATE,
      false,
      wavFile(aprs.audio, SIM_RATE),
    );
  }

  /** The recordings, newest first. */
  recordings(): DecodeListEntry[] {
    this.seed();
    const rows = this.phone.db
      .prepare("SELECT * FROM decode_recordings ORDER BY ts DESC, rowid DESC")
      .all() as RecordingRow[];
    return rows.map((r) => ({
      name: r.name,
      folder: r.folder,
      ts: r.ts,
      seconds: Math.round(r.seconds),
      pass: !!r.pass,
    }));
  }

  private row(folder: string, name: string): RecordingRow {
    const r = this.phone.db
      .prepare("SELECT * FROM decode_recordings WHERE folder = ? AND name = ?")
      .get(folder, name) as RecordingRow | undefined;
    if (!r || !existsSync(this.fileOf(r))) throw notFound("No such recording on the phone");
    return r;
  }

  /** The job, as the page shows it. */
  job(): DecodeJob | undefined {
    if (!this.current) return undefined;
    const { worker: _w, ...j } = this.current;
    return { ...j, pictures: [...j.pictures], packets: [...j.packets] };
  }

  /** Starts decoding a recording the phone holds. */
  decode(folder: string, name: string, target: DecodeTarget): string {
    const r = this.row(folder, name);
    return this.start(r, target);
  }

  private start(r: RecordingRow, target: DecodeTarget): string {
    if (this.current && !this.current.done) throw busy("A recording is being decoded: stop it first");
    const job: Job = {
      file: r.name,
      percent: 0,
      mode: target,
      stage: "",
      done: false,
      summary: "",
      pictures: [],
      packets: [],
      packetCount: 0,
      // the job's name on the page: never the same twice, even within one millisecond
      started: Math.max(this.phone.clock.now(), (this.current?.started ?? 0) + 1),
      worker: 0,
    };
    this.current = job;
    const found: string[] = [];
    const onEvent = (e: JobEvent) => {
      if (e.type === "progress") {
        job.percent = e.percent;
        job.stage = e.stage;
      } else if (e.type === "picture") {
        const name = this.receiver.keep(e.png, e.mode, e.lines, e.total);
        found.push(e.mode);
        job.pictures.push(
          e.lines < e.total ? `${name} · ${e.mode} · ${e.lines} of ${e.total} lines` : `${name} · ${e.mode}`,
        );
      } else if (e.type === "packet") {
        job.packetCount++;
        job.packets.push(e.text);
        if (job.packets.length > PACKETS_SHOWN) job.packets.shift();
      }
    };
    this.worker
      .run({ kind: "decode", path: this.fileOf(r), target }, onEvent, (id) => {
        job.worker = id;
      })
      .then((e) => {
        job.done = true;
        if (e.type === "done" && e.stopped) job.summary = `Stopped at ${job.percent} %`;
        else {
          job.percent = 100;
          job.summary =
            target === "sstv"
              ? found.length
                ? `${found.length === 1 ? "1 picture" : `${found.length} pictures`} found: ${found.join(", ")}`
                : "No SSTV picture in this recording"
              : job.packetCount
                ? `${job.packetCount === 1 ? "1 APRS packet" : `${job.packetCount} APRS packets`} found`
                : "No APRS packet in this recording";
        }
      })
      .catch((err: Error) => {
        job.done = true;
        job.error = err.message;
      });
    return `Decoding ${r.name} for ${target === "sstv" ? "SSTV pictures" : "APRS packets"}`;
  }

  /** Stops the job at its next block. */
  stop(): string {
    const j = this.current;
    if (!j || j.done) return "No decode is running";
    this.worker.stop(j.worker);
    return "Stopping the decode";
  }

  /**
   * Takes an uploaded recording, streamed to disk: at most 200 MB, and only a format the phone
   * reads (checked on its first bytes, whatever the browser called it). Starts its decode.
   */
  async upload(rawName: string, body: Readable, target: DecodeTarget): Promise<string> {
    if (this.current && !this.current.done) throw busy("A recording is being decoded: stop it first");
    const name = cleanName(rawName);
    const id = randomBytes(8).toString("hex");
    const path = join(this.dir(), `${id}.rec`);
    let size = 0;
    let head = Buffer.alloc(0);
    let kind: Sniffed = null;
    const checked = async function* (src: AsyncIterable<Buffer>) {
      for await (const chunk of src) {
        size += chunk.length;
        if (size > MAX_UPLOAD) throw tooLarge("The file is larger than 200 MB");
        if (head.length < 64) {
          head = Buffer.concat([head, chunk]);
          if (head.length >= 64) {
            kind = sniffAudio(head);
            if (!kind) throw invalid("Not a recording the phone can decode: use WAV, FLAC, MP3 or OGG");
            if ("refused" in kind)
              throw invalid(`${kind.refused} recordings cannot be decoded: use WAV, FLAC, MP3 or OGG`);
          }
        }
        yield chunk;
      }
    };
    try {
      await pipeline(body, checked, createWriteStream(path, { mode: 0o600 }));
      if (!kind) {
        kind = sniffAudio(head);
        if (!kind || "refused" in kind)
          throw invalid("Not a recording the phone can decode: use WAV, FLAC, MP3 or OGG");
      }
    } catch (e) {
      rmSync(path, { force: true });
      throw e;
    }
    const seconds = estimateSeconds(head, size);
    const db = this.phone.db;
    let n = name;
    for (
      let i = 2;
      db.prepare("SELECT 1 FROM decode_recordings WHERE folder = ? AND name = ?").get(FOLDERS.upload, n);
      i++
    ) {
      const dot = name.lastIndexOf(".");
      n = dot > 0 ? `${name.slice(0, dot)} (${i})${name.slice(dot)}` : `${name} (${i})`;
    }
    const row: RecordingRow = {
      id,
      folder: FOLDERS.upload,
      name: n,
      ts: this.phone.clock.now(),
      seconds,
      pass: 0,
    };
    db.prepare(
      "INSERT INTO decode_recordings (id, folder, name, ts, seconds, pass) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(row.id, row.folder, row.name, row.ts, row.seconds, row.pass);
    return this.start(row, target);
  }

  /** Lines up and merges gallery pictures; with `save` the result joins the gallery. */
  async combine(
    names: string[],
    place?: { dy: number[]; dx: number[]; use: boolean[] },
    save = false,
  ): Promise<CombineReply> {
    if (names.length < 2) throw invalid("names: choose two pictures or more");
    if (new Set(names).size !== names.length) throw invalid("names: a picture is named twice");
    if (place && [place.dy, place.dx, place.use].some((a) => a.length !== names.length))
      throw invalid("dy, dx and use need one value per picture");
    const entries = names.map((n) => this.receiver.byName(n));
    if (entries.some((e) => !e)) throw notFound("That picture is not on the phone");
    const pngs = await Promise.all(
      entries.map(async (e) => {
        try {
          return new Uint8Array(await readFile(this.receiver.fileOf(e!)));
        } catch {
          throw notFound("The picture's file is missing on the phone");
        }
      }),
    );
    const r = await this.worker.run({ kind: "combine", pngs, ...(place ? { place } : {}) });
    if (r.type !== "done" || !r.lineUp || !r.png) throw new Error("The pictures could not be combined");
    const l = r.lineUp;
    const reply: CombineReply = {
      ref: l.ref,
      dy: l.dy,
      dx: l.dx,
      use: l.use,
      sure: l.sure,
      png: Buffer.from(r.png).toString("base64"),
    };
    if (save) {
      if (l.use.filter(Boolean).length < 2) throw invalid("use: two pictures or more must be in");
      const name = this.receiver.keep(r.png, "combined", 0, 0);
      reply.message = `Combined picture saved as ${name}`;
    }
    return reply;
  }

  /** Why a picture may not go out now, or nothing. */
  private sendRefusal(long: boolean): PhoneError | null {
    const s = this.phone.state;
    const why = this.phone.txRefusal();
    if (why) return refused(why);
    const mode = s.readout?.mode;
    if (mode === "DMR" || mode === "M17")
      return refused(`SSTV goes out on an analog channel; this one is ${mode}`);
    if (s.transmitting) return busy("The radio is transmitting");
    const wait = this.lastLongEnd + COOL_DOWN_MS - this.phone.clock.now();
    if (long && wait > 0)
      return busy(
        `The transmitter is cooling down: the next long picture can go in ${Math.ceil(wait / 1000)} s`,
      );
    return null;
  }

  /**
   * Sends a picture as SSTV on the current analog channel: scaled to the mode's size, encoded,
   * and transmitted for as long as the mode takes.
   */
  async send(modeId: number, picture: Buffer): Promise<string> {
    const mode = modeById(modeId);
    if (!mode) throw invalid("mode: not one of the nine send modes");
    const long = modeId >= LONG_FROM;
    const first = this.sendRefusal(long);
    if (first) throw first;
    if (!pictureType(picture)) throw invalid("Not a PNG, JPEG or WebP picture");
    const r = await this.worker
      .run({ kind: "encode", picture: new Uint8Array(picture), mode: modeId, rate: SIM_RATE })
      .catch((e: Error) => {
        throw invalid(`The picture could not be read: ${e.message}`);
      });
    // the encode took a moment: the radio may have changed meanwhile
    const again = this.sendRefusal(long);
    if (again) throw again;
    const seconds = r.type === "done" && r.samples ? r.samples.length / SIM_RATE : modeSeconds(mode);
    const s = this.phone.state;
    s.transmitting = true;
    s.caller = `SSTV ${mode.name} →`;
    s.callerLine = s.caller;
    this.phone.announce(["transmitting", "caller"]);
    this.txTimer = this.phone.clock.setTimeout(
      () => {
        this.txTimer = null;
        if (long) this.lastLongEnd = this.phone.clock.now();
        if (!s.transmitting) return;
        s.transmitting = false;
        this.phone.announce(["transmitting"]);
      },
      Math.round((seconds * 1000) / this.speed),
    );
    return `Sending ${mode.name} (${Math.round(seconds)} s)`;
  }
}

/** A recording's length from its header where it says, else a guess from its size. */
function estimateSeconds(head: Buffer, size: number): number {
  const k = sniffAudio(head);
  if (k && "format" in k && k.format === "wav" && head.length >= 44) {
    const byteRate = head.readUInt32LE(28);
    if (byteRate > 0) return Math.max(0, (size - 44) / byteRate);
  }
  // compressed formats: about 128 kbit/s
  return size / 16000;
}
