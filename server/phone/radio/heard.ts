import type { ChannelHistoryReply, HistoryRow } from "../../../wire/channels.js";
import type {
  AroundLine,
  HeardDetail,
  HeardEventRow,
  HeardReply,
  HeardRow,
  HistoryReply,
} from "../../../wire/intercom.js";
import type { ChannelRow } from "../../db/channels.js";
import { noteTraffic } from "../contacts/traffic.js";
import type { Phone } from "../phone.js";
import { countedIn, langOf, type LineKey, lineIn } from "../lines.js";

/** Kinds of history line: receptions, own transmissions, alerts, and the car and coverage events. */
export type LineKind = "dmr" | "voice" | "m17" | "tx" | "emergency" | "battery" | "car" | "coverage";

/** One history line as the radio writes it. */
export interface LineEntry {
  /** The channel it belongs to; 0 for none (or the VFO). */
  channel: number;
  chName: string;
  kind: LineKind;
  alert?: boolean;
  /** The main text. */
  shown: string;
  /** The short detail after it (duration, signal). */
  what?: string;
  rssi?: number | null;
  dmrId?: number;
  who?: string;
  /** The recording made of it. */
  rec?: string;
}

const RECEPTIONS: LineKind[] = ["dmr", "voice", "m17"];
const EVENTS: LineKind[] = ["car", "coverage"];
const WEEK_MS = 7 * 24 * 3600_000;

const TITLES: Record<string, LineKey> = {
  emergency: "titleEmergency",
  battery: "titleBattery",
  car: "titleCar",
  coverage: "titleCoverage",
};

interface Row {
  id: number;
  ts: number;
  channel: number;
  ch_name: string;
  kind: string;
  alert: number;
  shown: string;
  what: string;
  rssi: number | null;
  dmr_id: number;
  who: string;
  line: string;
}

const two = (n: number) => String(n).padStart(2, "0");

/** The phone's wall-clock time of a moment, as its history lines begin. */
export function clockTime(ts: number): string {
  const d = new Date(ts);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const textOf = (r: Pick<Row, "shown" | "what">) => (r.what ? `${r.shown} · ${r.what}` : r.shown);

/**
 * The radio's history in the phone's database: every reception, transmission, alert and event,
 * kept to the newest `max` lines; the heard list and the alerts are read from it.
 */
export class HistoryLog {
  constructor(
    private phone: Phone,
    readonly max = 20_000,
  ) {}

  /** Writes a line and, when it belongs to the channel in use, sends it to every browser. */
  add(e: LineEntry): string {
    const db = this.phone.db;
    const ts = this.phone.clock.now();
    const text = textOf({ shown: e.shown, what: e.what ?? "" });
    const line = `${clockTime(ts)}  ${text}`;
    db.prepare(
      `INSERT INTO history (ts, channel, ch_name, kind, alert, shown, what, rssi, dmr_id, who, rec, line)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      ts,
      e.channel,
      e.chName,
      e.kind,
      e.alert ? 1 : 0,
      e.shown,
      e.what ?? "",
      e.rssi ?? null,
      e.dmrId ?? 0,
      e.who ?? "",
      e.rec ?? null,
      line,
    );
    db.prepare("DELETE FROM history WHERE id <= (SELECT MAX(id) FROM history) - ?").run(this.max);
    if (e.channel === this.currentChannel()) this.phone.emit("history", { line, ts, text });
    if (RECEPTIONS.includes(e.kind) && (e.who || e.dmrId))
      noteTraffic(this.phone, {
        source: e.kind === "dmr" ? "DMR" : e.kind === "m17" ? "M17" : "FM",
        call: e.who,
        dmrId: e.dmrId,
        detail: [e.chName, e.what].filter(Boolean).join(" · "),
      });
    return line;
  }

  /** The channel whose lines the intercom shows: the one in use, 0 on the VFO. */
  currentChannel(): number {
    const s = this.phone.state;
    return s.vfo ? 0 : (s.channel?.number ?? 0);
  }

  /** The newest `limit` lines of a channel, oldest first: as written, and with their times apart. */
  lines(channel: number, limit: number): HistoryReply & { entries: NonNullable<HistoryReply["entries"]> } {
    const rows = this.phone.db
      .prepare(
        "SELECT ts, shown, what, line FROM history WHERE channel = ? ORDER BY ts DESC, id DESC LIMIT ?",
      )
      .all(channel, limit) as Pick<Row, "ts" | "shown" | "what" | "line">[];
    rows.reverse();
    return { lines: rows.map((r) => r.line), entries: rows.map((r) => ({ ts: r.ts, text: textOf(r) })) };
  }

  /** The stations last heard, and the alerts and events of the last seven days; runs fold into counts. */
  heard(limit = 40): HeardReply {
    const db = this.phone.db;
    const q = (kinds: string[]) => kinds.map(() => "?").join(", ");
    const rx = db
      .prepare(`SELECT * FROM history WHERE kind IN (${q(RECEPTIONS)}) ORDER BY ts DESC, id DESC LIMIT 400`)
      .all(...RECEPTIONS) as Row[];
    const heard: HeardRow[] = [];
    let lastKey = "";
    for (const r of rx) {
      const key = `${r.channel}|${r.dmr_id}|${r.dmr_id ? "" : r.who}|${r.ch_name}`;
      if (key === lastKey) {
        heard[heard.length - 1].count++;
        continue;
      }
      if (heard.length >= limit) break;
      lastKey = key;
      heard.push({
        ts: r.ts,
        channel: r.channel,
        channelName: r.ch_name,
        dmrId: r.dmr_id,
        name: r.who,
        text: r.dmr_id ? (r.what ?? "") : textOf(r),
        count: 1,
      });
    }
    const since = this.phone.clock.now() - WEEK_MS;
    const alerts = db
      .prepare("SELECT * FROM history WHERE alert = 1 AND ts >= ? ORDER BY ts DESC, id DESC LIMIT 500")
      .all(since) as Row[];
    const events = db
      .prepare(
        `SELECT * FROM history WHERE kind IN (${q(EVENTS)}) AND ts >= ? ORDER BY ts DESC, id DESC LIMIT 500`,
      )
      .all(...EVENTS, since) as Row[];
    return { heard, alerts: fold(alerts), events: fold(events) };
  }

  /** One alert or event with the lines around it (±20 s), or nothing when no line has that time. */
  detail(ts: number): HeardDetail | undefined {
    const db = this.phone.db;
    const row = db
      .prepare(
        `SELECT * FROM history WHERE ts = ? ORDER BY (alert = 1 OR kind IN (${EVENTS.map(() => "?").join(", ")})) DESC, id DESC LIMIT 1`,
      )
      .get(ts, ...EVENTS) as Row | undefined;
    if (!row) return undefined;
    const near = db
      .prepare("SELECT * FROM history WHERE ts BETWEEN ? AND ? ORDER BY ts, id LIMIT 60")
      .all(ts - 20_000, ts + 20_000) as Row[];
    const around: AroundLine[] = near.map((r) => ({ ts: r.ts, text: textOf(r), this: r.id === row.id }));
    const ch = row.channel > 0 ? this.phone.channels.get(row.channel) : undefined;
    const lang = langOf(this.phone);
    const where =
      row.channel > 0 ? [row.ch_name, ch?.location].filter(Boolean).join(" · ") : lineIn(lang, "phone");
    const out: HeardDetail = {
      ts: row.ts,
      alert: row.alert === 1,
      title: lineIn(lang, TITLES[row.kind] ?? (row.alert === 1 ? "titleAlert" : "titleHistory")),
      shown: row.shown,
      where,
      around,
    };
    if (row.what) out.text = row.what;
    if (ch) out.tune = { name: ch.name, number: ch.number };
    return out;
  }
  /** A channel's history: the newest lines first, with the phone's one-line summary. */
  channelHistory(c: ChannelRow): ChannelHistoryReply {
    const db = this.phone.db;
    const total = (
      db.prepare("SELECT COUNT(*) AS n FROM history WHERE channel = ?").get(c.number) as { n: number }
    ).n;
    const rows = db
      .prepare(
        `SELECT h.ts, h.kind, h.alert, h.shown, h.what, h.rssi, h.dmr_id, h.who, h.rec, h.pic,
           (r.id IS NOT NULL) AS has_rec
         FROM history h LEFT JOIN recordings r ON r.id = h.rec
         WHERE h.channel = ? ORDER BY h.ts DESC, h.id DESC LIMIT 300`,
      )
      .all(c.number) as {
      ts: number;
      kind: string;
      alert: number;
      shown: string;
      what: string;
      rssi: number | null;
      dmr_id: number;
      who: string;
      rec: string | null;
      pic: string | null;
      has_rec: number;
    }[];
    const out: HistoryRow[] = rows.map((r) => {
      const row: HistoryRow = { ts: r.ts, kind: r.kind, alert: r.alert === 1, shown: r.shown, what: r.what };
      if (r.rssi !== null) row.rssi = r.rssi;
      if (r.dmr_id > 0) row.dmrId = r.dmr_id;
      if (r.who) row.who = r.who;
      if (r.rec && r.has_rec) row.rec = r.rec;
      if (r.pic) row.pic = r.pic;
      return row;
    });
    const since = this.phone.clock.now() - WEEK_MS;
    const week = rows.filter((r) => r.ts >= since && RECEPTIONS.includes(r.kind as LineKind));
    const callers = new Set(week.filter((r) => r.dmr_id > 0 || r.who).map((r) => r.dmr_id || r.who)).size;
    const lang = langOf(this.phone);
    const parts: string[] = [];
    if (week.length)
      parts.push(
        countedIn(lang, "receptionsWeek", week.length),
        ...(callers ? [countedIn(lang, "callers", callers)] : []),
      );
    else parts.push(lineIn(lang, "nothingWeek"));
    if (c.location) parts.push(c.location);
    const name = c.name || lineIn(lang, "channelN", { n: c.number });
    return { name, summary: parts.join(" · "), total, rows: out };
  }

  /** Clears a channel's history but for its captions; returns how many lines went. */
  clearChannel(number: number): number {
    return this.phone.db.prepare("DELETE FROM history WHERE channel = ? AND kind <> 'caption'").run(number)
      .changes;
  }
}

/** Newest first, a run of the same text on the same channel folded into one row with its count. */
function fold(rows: Row[]): HeardEventRow[] {
  const out: HeardEventRow[] = [];
  for (const r of rows) {
    const last = out[out.length - 1];
    if (last && last.text === r.shown && last.channelName === r.ch_name) last.count++;
    else out.push({ ts: r.ts, text: r.shown, channelName: r.ch_name, count: 1 });
  }
  return out.slice(0, 50);
}
