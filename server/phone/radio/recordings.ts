import type { RecordingEntry } from "../../../wire/scope.js";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import type { Db } from "../../db/db.js";
import { wav } from "../packet/tones.js";
import { RADIO_KEYS } from "./stored.js";
import { Random } from "../random.js";
import { fixedIn, lineIn, type PhoneLang } from "../lines.js";

/** The rate of the radio's recordings: 8000 Hz mono, 16 bits. */
export const REC_RATE = 8000;
const ID_RE = /^[0-9a-f]{16}$/;

/** The folder the phone keeps its recordings in. */
export const recordingsDir = (dataDir: string): string => join(dataDir, "recordings");

/** A WAV file of 16-bit mono samples. */
export const wavOf = (pcm: Int16Array, rate = REC_RATE): Buffer => wav(pcm, rate);

/**
 * Something that sounds like a voice through a radio: a wandering pitch with its harmonics,
 * shaped into syllables, band-limited and with a little hiss, as a received call would be.
 */
export function voiceLike(rnd: Random, seconds: number, rate = REC_RATE): Int16Array {
  const n = Math.round(seconds * rate);
  const out = new Int16Array(n);
  let phase = 0;
  let pitch = rnd.range(100, 180);
  // each segment is a syllable followed by a short or a longer pause
  let t = 0;
  let sylLen = 0;
  let segLen = 0;
  let prev = 0;
  for (let i = 0; i < n; i++) {
    if (t >= segLen) {
      t = 0;
      sylLen = Math.round(rnd.range(0.12, 0.35) * rate);
      segLen = sylLen + Math.round((rnd.chance(0.25) ? rnd.range(0.1, 0.3) : 0.03) * rate);
      pitch = Math.max(90, Math.min(220, pitch + rnd.gauss() * 15));
    }
    const env = t < sylLen ? Math.sin((Math.PI * t) / sylLen) : 0;
    t++;
    phase += (2 * Math.PI * pitch) / rate;
    let v = 0;
    for (let k = 1; k <= 8; k++) v += Math.sin(phase * k) / k ** 1.2;
    const hiss = (rnd.next() - 0.5) * 0.08;
    // a first-order low-pass stands for the radio's audio filter
    prev = prev * 0.55 + (v * env * 0.32 + hiss) * 0.45;
    out[i] = Math.max(-32767, Math.min(32767, Math.round(prev * 32767 * 0.5)));
  }
  return out;
}

/** Keeps a recording of the radio: writes its file and its entry. Returns its id. */
export function saveRecording(
  db: Db,
  dataDir: string,
  rec: { channel: number; ts: number; caller?: string; pcm: Int16Array },
): string {
  const dir = recordingsDir(dataDir);
  mkdirSync(dir, { recursive: true });
  const id = randomBytes(8).toString("hex");
  const file = `${id}.wav`;
  writeFileSync(join(dir, file), wavOf(rec.pcm));
  db.prepare("INSERT INTO recordings (id, file, ts, channel, ms, caller) VALUES (?, ?, ?, ?, ?, ?)").run(
    id,
    file,
    rec.ts,
    rec.channel,
    Math.round((rec.pcm.length / REC_RATE) * 1000),
    rec.caller ?? "",
  );
  return id;
}

/**
 * The file of a recording, looked up by its id in the store; nothing when there is no such
 * recording or its file is gone. The path is made only from the store's own file name.
 */
export function recordingFile(db: Db, dataDir: string, id: string): string | undefined {
  if (!ID_RE.test(id)) return undefined;
  const row = db.prepare("SELECT file FROM recordings WHERE id = ?").get(id) as { file: string } | undefined;
  if (!row) return undefined;
  const path = join(recordingsDir(dataDir), basename(row.file));
  return existsSync(path) ? path : undefined;
}

interface SeedLine {
  /** The channel, by name in the plan. */
  channel: string;
  minutesAgo: number;
  kind: string;
  /** A name as it stands, or a line the phone writes in its language. */
  shown: string | Worded;
  what: string | Worded;
  rssi?: number;
  dmrId?: number;
  who?: string;
  alert?: boolean;
  /** Seconds of recorded audio, when the call was recorded. */
  rec?: number;
}

type Worded = (lang: PhoneLang) => string;

const LINES: SeedLine[] = [
  {
    channel: "DB0TAV DL",
    minutesAgo: 12,
    kind: "dmr",
    shown: "DL1ABC Klaus",
    what: "TG 262 · 14 s",
    rssi: -84,
    dmrId: 2621234,
    who: "DL1ABC Klaus",
    rec: 6,
  },
  {
    channel: "DB0TAV DL",
    minutesAgo: 14,
    kind: "dmr",
    shown: "DO7XY Sabine",
    what: "TG 262 · 9 s",
    rssi: -91,
    dmrId: 2623377,
    who: "DO7XY Sabine",
    rec: 4,
  },
  { channel: "DB0TAV DL", minutesAgo: 15, kind: "tx", shown: (l) => lineIn(l, "you"), what: "TG 262 · 7 s" },
  {
    channel: "DB0TAV DL",
    minutesAgo: 95,
    kind: "dmr",
    shown: "DK5TR Thomas",
    what: "TG 262 · 31 s",
    rssi: -97,
    dmrId: 2629911,
  },
  {
    channel: "DB0TAV DL",
    minutesAgo: 1500,
    kind: "sms",
    shown: "DL1ABC Klaus",
    what: (l) => lineIn(l, "smsText", { text: "see you at the club on Tuesday" }),
    dmrId: 2621234,
    who: "DL1ABC Klaus",
  },
  {
    channel: "DB0TAV DL",
    minutesAgo: 1560,
    kind: "dmr",
    shown: (l) => lineIn(l, "emergencyCall"),
    what: "TG 262 · ID 2629911",
    rssi: -88,
    dmrId: 2629911,
    alert: true,
  },
  {
    channel: "DB0TAV Local",
    minutesAgo: 3,
    kind: "dmr",
    shown: "OE3KJS Jakob",
    what: "TG 9 · 11 s",
    rssi: -79,
    dmrId: 2320456,
    who: "OE3KJS Jakob",
    rec: 5,
  },
  {
    channel: "DB0FFM",
    minutesAgo: 120,
    kind: "voice",
    shown: (l) => lineIn(l, "voice"),
    what: (l) => `CTCSS ${fixedIn(l, 100, 1)} · 22 s`,
    rssi: -95,
    rec: 7,
  },
  {
    channel: "DB0FFM",
    minutesAgo: 124,
    kind: "ident",
    shown: (l) => lineIn(l, "repeaterId"),
    what: (l) => lineIn(l, "inMorse", { call: "DB0FFM" }),
  },
  {
    channel: "DB0FFM",
    minutesAgo: 2900,
    kind: "voice",
    shown: (l) => lineIn(l, "voice"),
    what: (l) => `CTCSS ${fixedIn(l, 100, 1)} · 48 s`,
    rssi: -101,
  },
  {
    channel: "APRS 144.800",
    minutesAgo: 6,
    kind: "packet",
    shown: "DB0FFM-10",
    what: (l) => `${lineIn(l, "aprsPosition")} · ${lineIn(l, "digipeated")}`,
  },
  {
    channel: "APRS 144.800",
    minutesAgo: 9,
    kind: "packet",
    shown: "DL3FAB-9",
    what: (l) => `${lineIn(l, "aprsPosition")} · 62 km/h`,
  },
  {
    channel: "2m Calling",
    minutesAgo: 240,
    kind: "voice",
    shown: (l) => lineIn(l, "voice"),
    what: "18 s",
    rssi: -107,
    rec: 4,
  },
];

/**
 * The first history of the seeded channels, with a few calls recorded on the phone, so the
 * channel history has something to show and play. Done once per data folder, in the phone's
 * language of the time.
 */
export function seedChannelHistory(db: Db, dataDir: string, now: number, lang: PhoneLang = "en"): void {
  if (RADIO_KEYS.historySeeded.get(db)) return;
  const rnd = new Random(4711);
  const byName = db.prepare("SELECT number, name FROM channels WHERE name = ?");
  const add = db.prepare(
    `INSERT INTO history (ts, channel, ch_name, kind, alert, shown, what, rssi, dmr_id, who, rec, line)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const l of LINES) {
      const ch = byName.get(l.channel) as { number: number; name: string } | undefined;
      if (!ch) continue;
      const ts = now - l.minutesAgo * 60_000;
      const rec = l.rec
        ? saveRecording(db, dataDir, { channel: ch.number, ts, caller: l.who, pcm: voiceLike(rnd, l.rec) })
        : null;
      const shown = typeof l.shown === "string" ? l.shown : l.shown(lang);
      const what = typeof l.what === "string" ? l.what : l.what(lang);
      const d = new Date(ts);
      const time = [d.getHours(), d.getMinutes(), d.getSeconds()]
        .map((n) => String(n).padStart(2, "0"))
        .join(":");
      add.run(
        ts,
        ch.number,
        ch.name,
        l.kind,
        l.alert ? 1 : 0,
        shown,
        what,
        l.rssi ?? null,
        l.dmrId ?? 0,
        l.who ?? "",
        rec,
        `${time}  ${shown} · ${what}`,
      );
    }
    RADIO_KEYS.historySeeded.set(db, "1");
  })();
}

/** The recordings kept on the phone, newest first, with the channel each was heard on. */
export function listRecordings(db: Db): RecordingEntry[] {
  const rows = db
    .prepare(
      `SELECT r.id, r.file, r.ts, r.channel, r.ms, h.ch_name AS heard_on, c.name AS ch_name
       FROM recordings r
       LEFT JOIN (SELECT rec, MAX(ch_name) AS ch_name FROM history WHERE rec IS NOT NULL GROUP BY rec) h
         ON h.rec = r.id
       LEFT JOIN channels c ON c.number = r.channel AND r.channel > 0
       ORDER BY r.ts DESC, r.rowid DESC`,
    )
    .all() as {
    id: string;
    file: string;
    ts: number;
    channel: number;
    ms: number;
    heard_on: string | null;
    ch_name: string | null;
  }[];
  return rows.map((r) => ({
    id: r.id,
    ts: r.ts,
    // the name the channel had when the call was heard; the channel may have been renamed or deleted since
    channel: r.heard_on || r.ch_name || (r.channel > 0 ? `Channel ${r.channel}` : ""),
    name: basename(r.file),
    seconds: r.ms / 1000,
  }));
}

/** Deletes a recording, its entry and its file; returns the file's name, or nothing when there is none. */
export function deleteRecording(db: Db, dataDir: string, id: string): string | undefined {
  const row = db.prepare("SELECT file FROM recordings WHERE id = ?").get(id) as { file: string } | undefined;
  if (!row) return undefined;
  const name = basename(row.file);
  // the entry goes first: a file left behind is harmless, an entry without its file is not
  db.prepare("DELETE FROM recordings WHERE id = ?").run(id);
  rmSync(join(recordingsDir(dataDir), name), { force: true });
  return name;
}
