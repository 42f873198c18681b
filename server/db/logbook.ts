import { LOG_MODES, type LogEntry, type LogSave } from "../../wire/log.js";
import { ADIF_VERSION, adifBand, adifData, adifModeOf, adifValue } from "./adif-rules.js";
import type { Db } from "./db.js";

/** The most entries one list read gives. */
export const LIST_MAX = 500;

/** Modes the phone logs by itself besides the editor's choices. */
export const PHONE_MODES = ["M17", "FT8", "RTTY", "PSK31", "PACKET", "POCSAG"];

/** Callsigns: an optional prefix and suffix around the call proper, which holds a digit; an SSID for APRS stations. */
const CALL_RE =
  /^(?:[A-Z0-9]{1,4}\/)?[A-Z0-9]{1,3}[0-9][A-Z0-9]{0,4}(?:\/[A-Z0-9]{1,4})?(?:-[A-Z0-9]{1,2})?$/;
const GRID_RE = /^[A-R]{2}(?:[0-9]{2}(?:[A-X]{2})?)?$/;
const RST_RE = /^[0-9A-Z+\-/ ]*$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** Limits of the texts of an entry, in characters. */
export const LIMITS = { call: 12, rst: 6, name: 40, qth: 60, grid: 6, notes: 200, source: 80 } as const;

/** A frequency is taken from 30 kHz to 250 GHz, the span of the amateur bands. */
const FREQ_MIN_MHZ = 0.03;
const FREQ_MAX_MHZ = 250_000;

/** The ADIF band name of a frequency in Hz, or "" outside the amateur bands. */
export function bandName(hz: number): string {
  return adifBand(hz / 1e6);
}

/** A field of a logbook entry that was turned down, with the reason. */
export class LogFieldError extends Error {
  constructor(
    readonly field: string,
    reason: string,
  ) {
    super(`${field}: ${reason}`);
  }
}

/** Whether a text is a callsign the logbook takes (upper case). */
export const isCallsign = (call: string): boolean => call.length <= LIMITS.call && CALL_RE.test(call);

/** A callsign as the logbook keeps it: trimmed, in capitals; a bad one is refused. */
export function normalCall(raw: string, field = "call"): string {
  const call = raw.trim().toUpperCase();
  if (!call) throw new LogFieldError(field, "write the other station's callsign");
  if (call.length > LIMITS.call) throw new LogFieldError(field, `at most ${LIMITS.call} characters`);
  if (!CALL_RE.test(call))
    throw new LogFieldError(
      field,
      `"${call}" is not a callsign (letters and digits with a digit inside, / for a prefix or suffix)`,
    );
  return call;
}

function text(field: string, v: string, max: number): string {
  if ([...v].length > max) throw new LogFieldError(field, `at most ${max} characters`);
  if (CONTROL_RE.test(v)) throw new LogFieldError(field, "no line breaks or control characters");
  return v;
}

/** One entry ready to store. */
export interface EntryInput {
  ts: number;
  call: string;
  name: string;
  freqHz: number;
  mode: string;
  qso: boolean;
  rstSent: string;
  rstRcvd: string;
  notes: string;
  source: string;
  qth: string;
  grid: string;
}

/**
 * Checks a save from the browser and gives what to store; the stored entry (when editing) lends
 * its time and source, and its own mode stays acceptable even when it is none of the choices.
 */
export function parseSave(b: LogSave, stored: LogEntry | undefined, now: number): EntryInput {
  const call = normalCall(b.call);
  const mode = b.mode.trim().toUpperCase();
  const modes: string[] = [...LOG_MODES, ...PHONE_MODES];
  if (!modes.includes(mode) && mode !== stored?.mode)
    throw new LogFieldError("mode", `"${b.mode}" is not a mode (${LOG_MODES.join(", ")})`);
  let freqHz = 0;
  if (b.freqMHz !== undefined) {
    if (!Number.isFinite(b.freqMHz) || b.freqMHz < FREQ_MIN_MHZ || b.freqMHz > FREQ_MAX_MHZ)
      throw new LogFieldError("freqMHz", `a frequency from ${FREQ_MIN_MHZ} to ${FREQ_MAX_MHZ} MHz`);
    freqHz = Math.round(b.freqMHz * 1e6);
  }
  const rst = (field: string, v: string) => {
    const r = text(field, v.trim().toUpperCase(), LIMITS.rst);
    if (!RST_RE.test(r)) throw new LogFieldError(field, `"${v}" is not a signal report (59, 599, -12, …)`);
    return r;
  };
  const grid = b.grid.trim().toUpperCase();
  if (grid && !GRID_RE.test(grid))
    throw new LogFieldError(
      "grid",
      `"${b.grid}" is not a grid square (2, 4 or 6 characters, as JO40 or JO40HC)`,
    );
  return {
    ts: stored ? stored.ts : now,
    call,
    name: text("name", b.name.trim(), LIMITS.name),
    freqHz,
    mode,
    qso: b.qso,
    rstSent: rst("rstSent", b.rstSent),
    rstRcvd: rst("rstRcvd", b.rstRcvd),
    notes: text("notes", b.notes.trim(), LIMITS.notes),
    source: stored?.source ?? "",
    qth: text("qth", b.qth.trim(), LIMITS.qth),
    grid,
  };
}

interface Row {
  id: number;
  ts: number;
  call: string;
  name: string;
  freq_hz: number;
  mode: string;
  qso: number;
  rst_sent: string;
  rst_rcvd: string;
  notes: string;
  source: string;
  qth: string;
  grid: string;
}

function entryOf(r: Row): LogEntry {
  const e: LogEntry = {
    id: r.id,
    ts: r.ts,
    call: r.call,
    name: r.name,
    mode: r.mode,
    qso: r.qso === 1,
    rstSent: r.rst_sent,
    rstRcvd: r.rst_rcvd,
    notes: r.notes,
  };
  if (r.freq_hz > 0) {
    e.freqHz = r.freq_hz;
    const band = bandName(r.freq_hz);
    if (band) e.band = band;
  }
  if (r.source) e.source = r.source;
  if (r.qth) e.qth = r.qth;
  if (r.grid) e.grid = r.grid;
  return e;
}

/** The phone's logbook in its database. */
export class Logbook {
  constructor(private db: Db) {}

  /** The newest entries (or contacts only), newest first. */
  list(limit: number, qsoOnly: boolean): LogEntry[] {
    const n = Math.max(1, Math.min(LIST_MAX, Math.floor(limit)));
    const rows = this.db
      .prepare(`SELECT * FROM logbook ${qsoOnly ? "WHERE qso = 1" : ""} ORDER BY ts DESC, id DESC LIMIT ?`)
      .all(n) as Row[];
    return rows.map(entryOf);
  }

  /** Every entry, oldest first (for the ADIF file). */
  all(): LogEntry[] {
    return (this.db.prepare("SELECT * FROM logbook ORDER BY ts, id").all() as Row[]).map(entryOf);
  }

  get(id: number): LogEntry | undefined {
    const r = this.db.prepare("SELECT * FROM logbook WHERE id = ?").get(id) as Row | undefined;
    return r ? entryOf(r) : undefined;
  }

  /** The counts of the list's heading: contacts, entries, grid squares worked (by their first four characters). */
  counts(): { qsos: number; total: number; gridsWorked: number } {
    return this.db
      .prepare(
        `SELECT
           coalesce(sum(qso = 1), 0) AS qsos,
           count(*) AS total,
           count(DISTINCT CASE WHEN qso = 1 AND length(grid) >= 4 THEN substr(grid, 1, 4) END) AS gridsWorked
         FROM logbook`,
      )
      .get() as { qsos: number; total: number; gridsWorked: number };
  }

  /** Stores a new entry and gives its id. */
  add(e: EntryInput): number {
    checkTime(e.ts);
    const r = this.db
      .prepare(
        `INSERT INTO logbook (ts, call, name, freq_hz, mode, qso, rst_sent, rst_rcvd, notes, source, qth, grid)
         VALUES (@ts, @call, @name, @freqHz, @mode, @qso, @rstSent, @rstRcvd, @notes, @source, @qth, @grid)`,
      )
      .run(columns(e));
    return Number(r.lastInsertRowid);
  }

  /** Replaces a stored entry; false when there is none with that id. */
  update(id: number, e: EntryInput): boolean {
    checkTime(e.ts);
    const r = this.db
      .prepare(
        `UPDATE logbook SET ts = @ts, call = @call, name = @name, freq_hz = @freqHz, mode = @mode, qso = @qso,
           rst_sent = @rstSent, rst_rcvd = @rstRcvd, notes = @notes, source = @source, qth = @qth, grid = @grid
         WHERE id = @id`,
      )
      .run({ ...columns(e), id });
    return r.changes > 0;
  }

  /** Deletes an entry; false when there is none with that id. */
  delete(id: number): boolean {
    return this.db.prepare("DELETE FROM logbook WHERE id = ?").run(id).changes > 0;
  }

  /** The newest entry for a callsign (its base call without an SSID matches too). */
  latestFor(call: string): LogEntry | undefined {
    const r = this.db
      .prepare(
        `SELECT * FROM logbook WHERE call = ? OR call LIKE ? ESCAPE '\\'
         ORDER BY (name != '') DESC, ts DESC LIMIT 1`,
      )
      .get(call, `${likeSafe(call)}-%`) as Row | undefined;
    return r ? entryOf(r) : undefined;
  }
}

/** A text for LIKE with its wildcards taken literally. */
export const likeSafe = (s: string): string => s.replace(/[\\%_]/g, (c) => `\\${c}`);

function checkTime(ts: number): void {
  // from 1970 to the year 2200: anything else is a broken clock, not a contact
  if (!Number.isSafeInteger(ts) || ts <= 0 || ts > 7_258_118_400_000)
    throw new LogFieldError("ts", "not a time the logbook can keep");
}

// --- grid squares ---

/** The 6-character grid square of a position. */
export function gridOf(lat: number, lon: number): string {
  const x = Math.min(359.9999, Math.max(0, lon + 180));
  const y = Math.min(179.9999, Math.max(0, lat + 90));
  const A = 65;
  return (
    String.fromCharCode(A + Math.floor(x / 20), A + Math.floor(y / 10)) +
    String(Math.floor((x % 20) / 2)) +
    String(Math.floor(y % 10)) +
    String.fromCharCode(A + Math.floor(((x % 2) * 60) / 5), A + Math.floor(((y % 1) * 60) / 2.5))
  );
}

/** The middle of a grid square of 2, 4 or 6 characters, or nothing for a text that is none. */
export function gridCentre(grid: string): { lat: number; lon: number } | undefined {
  const g = grid.toUpperCase();
  if (!GRID_RE.test(g)) return undefined;
  let lon = (g.charCodeAt(0) - 65) * 20 - 180;
  let lat = (g.charCodeAt(1) - 65) * 10 - 90;
  let w = 20;
  let h = 10;
  if (g.length >= 4) {
    lon += Number(g[2]) * 2;
    lat += Number(g[3]);
    w = 2;
    h = 1;
  }
  if (g.length === 6) {
    lon += ((g.charCodeAt(4) - 65) * 5) / 60;
    lat += ((g.charCodeAt(5) - 65) * 2.5) / 60;
    w = 5 / 60;
    h = 2.5 / 60;
  }
  return { lat: lat + h / 2, lon: lon + w / 2 };
}

// --- ADIF ---

/** A value as an ADI file may carry it (plain ASCII, one line); see `adifValue`. */
export function adifText(v: string): string {
  return adifValue(v);
}

/** One ADIF field: `<NAME:length>value`, nothing when the value is empty. */
export function adifField(name: string, value: string | number | undefined): string {
  return adifData(name, value);
}

const utc = (ts: number) => {
  const d = new Date(ts).toISOString();
  return { date: d.slice(0, 10).replace(/-/g, ""), time: d.slice(11, 19).replace(/:/g, "") };
};

/**
 * The whole logbook as an ADI file: a header, then one record per entry, oldest first. `more`
 * adds fields of its own to a record (an activation's references), and `title` names the file.
 */
export function adifOf(
  entries: LogEntry[],
  now: number,
  version: string,
  more?: (e: LogEntry) => [name: string, value: string | undefined][],
  title = "Tavrel logbook",
): string {
  const made = utc(now);
  const out: string[] = [
    `${adifText(title)}, ${entries.length} entries, written ${made.date} ${made.time} UTC\n`,
    `${adifField("ADIF_VER", ADIF_VERSION)}\n`,
    `${adifField("PROGRAMID", "Tavrel")}\n`,
    `${adifField("PROGRAMVERSION", version)}\n`,
    `${adifField("CREATED_TIMESTAMP", `${made.date} ${made.time}`)}\n`,
    "<EOH>\n\n",
  ];
  for (const e of entries) {
    const on = utc(e.ts);
    const [mode, submode] = adifModeOf(e.mode) ?? [];
    const f = [
      adifField("CALL", e.call),
      adifField("QSO_DATE", on.date),
      adifField("TIME_ON", on.time),
      e.freqHz ? adifField("FREQ", (e.freqHz / 1e6).toFixed(6).replace(/0+$/, "").replace(/\.$/, "")) : "",
      adifField("BAND", e.band),
      adifField("MODE", mode),
      adifField("SUBMODE", submode),
      adifField("RST_SENT", e.rstSent),
      adifField("RST_RCVD", e.rstRcvd),
      adifField("NAME", e.name),
      adifField("QTH", e.qth),
      adifField("GRIDSQUARE", e.grid),
      adifField("COMMENT", e.notes),
      // a station only heard is a listener's report, not a contact
      e.qso ? "" : adifField("SWL", "Y"),
      adifField("APP_TAVREL_MODE", e.mode),
      adifField("APP_TAVREL_SOURCE", e.source),
      ...(more?.(e) ?? []).map(([name, value]) => adifField(name, value)),
    ].join("");
    out.push(`${f}<EOR>\n`);
  }
  return out.join("");
}

/** An entry's values under the names the statements bind. */
function columns(e: EntryInput) {
  const { ts, call, name, freqHz, mode, qso, rstSent, rstRcvd, notes, source, qth, grid } = e;
  return { ts, call, name, freqHz, mode, qso: qso ? 1 : 0, rstSent, rstRcvd, notes, source, qth, grid };
}
