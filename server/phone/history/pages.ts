import type {
  ActivityChannel,
  ActivityReply,
  HistoryCat,
  HistoryPageLine,
  HistoryPageReply,
} from "../../../wire/history.js";
import { HISTORY_HAY } from "../../db/history-schema.js";
import { likeSafe } from "../../db/logbook.js";
import { invalid } from "../errors.js";
import type { Phone } from "../phone.js";

/** The most lines one page read gives (the export reads in pages of this size). */
export const PAGE_MAX = 5000;

/** Kinds of line by the category they are filed under; an alert or a recorded line goes before its kind. */
const KINDS: Record<Exclude<HistoryCat, "alerts" | "recordings" | "system">, string[]> = {
  voice: ["voice"],
  dmr: ["dmr"],
  m17: ["m17"],
  texts: ["sms", "text", "page", "pager", "msg", "mail"],
  packet: ["packet", "aprs", "sstv", "dtmf", "morse", "tone", "ft8", "rtty", "psk", "kiss"],
  tx: ["tx"],
};
const ALERT_KINDS = ["emergency", "battery"];
const KNOWN = Object.values(KINDS).flat();

/** What joins the searched texts in the search indexes (the unit separator). */
const HAY_SEPARATOR = "\u001f";

const marks = (list: string[]) => list.map(() => "?").join(", ");
const IS_ALERT = `(alert = 1 OR kind IN (${marks(ALERT_KINDS)}))`;
const IS_REC = "(rec IS NOT NULL AND rec <> '')";

/** The SQL condition (with its bound values) of one category. */
function catWhere(cat: HistoryCat): { sql: string; args: unknown[] } {
  if (cat === "alerts") return { sql: IS_ALERT, args: ALERT_KINDS };
  if (cat === "recordings") return { sql: `NOT ${IS_ALERT} AND ${IS_REC}`, args: ALERT_KINDS };
  const not = `NOT ${IS_ALERT} AND NOT ${IS_REC}`;
  if (cat === "system")
    return { sql: `${not} AND kind NOT IN (${marks(KNOWN)})`, args: [...ALERT_KINDS, ...KNOWN] };
  return { sql: `${not} AND kind IN (${marks(KINDS[cat])})`, args: [...ALERT_KINDS, ...KINDS[cat]] };
}

/** The category of a stored line, by the same rules as the filter. */
export function catOf(r: { alert: number; kind: string; rec: string | null }): HistoryCat {
  if (r.alert === 1 || ALERT_KINDS.includes(r.kind)) return "alerts";
  if (r.rec) return "recordings";
  for (const [cat, kinds] of Object.entries(KINDS)) if (kinds.includes(r.kind)) return cat as HistoryCat;
  return "system";
}

/** What the History page asks for. */
export interface PageQuery {
  offset: number;
  limit: number;
  cat?: HistoryCat;
  /** A channel number; 0 is the lines of no channel (and the VFO). */
  ch?: number;
  q?: string;
  /** False leaves the recording and picture of each line out. */
  media?: boolean;
}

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
  rec: string | null;
  pic: string | null;
}

const DAY_MS = 24 * 3600_000;
/** The most channels the activity lists, and the most a zone of the busiest takes. */
const BUSIEST = 12;
/** Receptions the activity counts: analog receptions and DMR calls. */
const COUNTED = ["voice", "dmr"];

/**
 * The phone's whole history as the History page reads it: a page at a time, filtered in the
 * database, never sent whole; and the activity counted from it.
 */
export class HistoryPages {
  constructor(private phone: Phone) {}

  private where(q: PageQuery): { sql: string; args: unknown[] } {
    const parts: string[] = [];
    const args: unknown[] = [];
    // the search first: its texts are in the search indexes, and only the lines they match
    // are read for the rest of the filter
    const text = (q.q ?? "").trim();
    if (text) {
      const like = `%${likeSafe(text)}%`;
      // the searched texts joined in one, as the search indexes hold them: a text matches
      // within one field only, as the separator is in none of them; a search that holds
      // the separator itself looks through each field on its own
      if (!text.includes(HAY_SEPARATOR)) {
        parts.push(`(${HISTORY_HAY}) LIKE ? ESCAPE '\\'`);
        args.push(like);
      } else {
        parts.push(
          "(shown LIKE ? ESCAPE '\\' OR what LIKE ? ESCAPE '\\' OR who LIKE ? ESCAPE '\\' OR ch_name LIKE ? ESCAPE '\\' OR (dmr_id > 0 AND CAST(dmr_id AS TEXT) LIKE ? ESCAPE '\\'))",
        );
        args.push(like, like, like, like, like);
      }
    }
    if (q.cat) {
      const c = catWhere(q.cat);
      parts.push(c.sql);
      args.push(...c.args);
    }
    if (q.ch !== undefined) {
      parts.push("channel = ?");
      args.push(q.ch);
    }
    return { sql: parts.length ? `WHERE ${parts.join(" AND ")}` : "", args };
  }

  /** One page of lines, newest first, with the count under the filter and the channels to filter by. */
  page(q: PageQuery): HistoryPageReply {
    if (!Number.isInteger(q.offset) || q.offset < 0) throw invalid("offset: a whole number from 0");
    if (!Number.isInteger(q.limit) || q.limit < 1 || q.limit > PAGE_MAX)
      throw invalid(`limit: a whole number from 1 to ${PAGE_MAX}`);
    const db = this.phone.db;
    const w = this.where(q);
    const cols = "id, ts, channel, ch_name, kind, alert, shown, what, rssi, dmr_id, who, rec, pic";
    const order = "ORDER BY ts DESC, id DESC";
    // a search finds the page's lines in a search index, which holds the searched texts, and
    // only then reads those lines: reading every line of the filter would cost ten times more.
    // With a category too, SQLite would rather walk the lines of its kinds; the search index
    // finds a page as fast, and a rare text's much faster, as only the lines whose texts match
    // are read for their kind (the count is left to SQLite: it walks every line either way)
    const search = !!(q.q ?? "").trim();
    const from = search
      ? `history INDEXED BY ${q.ch !== undefined ? "history_channel_hay" : "history_ts_hay"}`
      : "history";
    const sql = search
      ? `SELECT ${cols} FROM history WHERE id IN
           (SELECT id FROM ${from} ${w.sql} ${order} LIMIT ? OFFSET ?) ${order}`
      : `SELECT ${cols} FROM history ${w.sql} ${order} LIMIT ? OFFSET ?`;
    const rows = db.prepare(sql).all(...w.args, q.limit, q.offset) as Row[];
    // a page that came out short ends the list: the count is known without a second pass
    // (a search walks every line of the filter, so that pass would cost as much again)
    const last = rows.length < q.limit && (rows.length > 0 || q.offset === 0);
    const total = last
      ? q.offset + rows.length
      : (db.prepare(`SELECT COUNT(*) AS n FROM history ${w.sql}`).get(...w.args) as { n: number }).n;
    const media = q.media !== false;
    return {
      rows: rows.map((r) => lineOf(r, media)),
      more: q.offset + rows.length < total,
      total,
      all: true,
      channels: this.phone.channels.all().map((c) => ({ n: c.number, name: c.name })),
    };
  }

  /** Fills the history with `count` made-up lines a second apart, newest now (the simulation control). */
  simulate(count: number, channels?: number[]): number {
    const db = this.phone.db;
    const now = this.phone.clock.now();
    const list = channels?.length ? channels : this.phone.channels.all().map((c) => c.number);
    const names = new Map(this.phone.channels.all().map((c) => [c.number, c.name]));
    const kinds = ["voice", "dmr", "voice", "tx", "packet", "m17"];
    const add = db.prepare(
      `INSERT INTO history (ts, channel, ch_name, kind, alert, shown, what, rssi, dmr_id, who, line)
       VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?, '')`,
    );
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const ch = list[i % list.length] ?? 0;
        const kind = kinds[i % kinds.length];
        const dmr = kind === "dmr" ? 2620000 + (i % 997) : 0;
        add.run(
          now - (count - 1 - i) * 1000,
          ch,
          names.get(ch) ?? "",
          kind,
          kind === "tx" ? "TX" : dmr ? `DL${i % 10}SIM` : `Voice ${i}`,
          `${3 + (i % 40)} s`,
          kind === "tx" ? null : -60 - (i % 60),
          dmr,
          dmr ? `DL${i % 10}SIM` : "",
        );
      }
    })();
    return count;
  }

  /** Deletes every history line; captions, recordings, pictures, texts and pages stay. */
  clear(): number {
    return this.phone.db.prepare("DELETE FROM history").run().changes;
  }

  /** Where a period of `days` starts: today from local midnight, else that many days back. */
  since(days: number): number {
    const now = this.phone.clock.now();
    if (days !== 1) return now - days * DAY_MS;
    const d = new Date(now);
    d.setHours(0, 0, 0, 0);
    return d.getTime();
  }

  /** Receptions by hour of day and by channel over a period. */
  activity(days: number): ActivityReply {
    if (![1, 7, 30].includes(days)) throw invalid("days: 1, 7 or 30");
    const db = this.phone.db;
    const from = this.since(days);
    const kinds = marks(COUNTED);
    // an analog line's detail starts with its length in seconds ("12 s · S7 (-97 dBm)")
    const secs = "CASE WHEN kind = 'voice' THEN MAX(0, CAST(what AS INTEGER)) ELSE 0 END";
    const sum = db
      .prepare(
        `SELECT COUNT(*) AS n, COALESCE(SUM(${secs}), 0) AS s FROM history WHERE ts >= ? AND kind IN (${kinds})`,
      )
      .get(from, ...COUNTED) as { n: number; s: number };
    const byHour = new Array<number>(24).fill(0);
    const hours = db
      .prepare(`SELECT ts FROM history WHERE ts >= ? AND kind IN (${kinds})`)
      .raw()
      .all(from, ...COUNTED) as [number][];
    for (const [ts] of hours) byHour[new Date(ts).getHours()]++;
    let peakHour = -1;
    for (let h = 0; h < 24; h++)
      if (byHour[h] > 0 && (peakHour < 0 || byHour[h] > byHour[peakHour])) peakHour = h;
    const rows = db
      .prepare(
        `SELECT channel, MAX(ch_name) AS name, COUNT(*) AS n, COALESCE(SUM(${secs}), 0) AS s, MAX(ts) AS last
         FROM history WHERE ts >= ? AND kind IN (${kinds})
         GROUP BY channel ORDER BY n DESC, last DESC LIMIT ?`,
      )
      .all(from, ...COUNTED, BUSIEST) as {
      channel: number;
      name: string;
      n: number;
      s: number;
      last: number;
    }[];
    const channels: ActivityChannel[] = rows.map((r) => {
      const stored = r.channel > 0 ? this.phone.channels.get(r.channel) : undefined;
      return {
        number: r.channel,
        name: stored?.name ?? (r.channel > 0 ? r.name : ""),
        receptions: r.n,
        seconds: r.s,
        lastTs: r.last,
        stored: !!stored,
      };
    });
    return { receptions: sum.n, seconds: sum.s, peakHour, byHour, channels };
  }

  /** Makes (or refills) a scan zone of the period's busiest stored channels; gives its name and size. */
  zoneOfBusiest(days: number): { name: string; count: number } {
    const numbers = this.activity(days)
      .channels.filter((c) => c.stored)
      .map((c) => c.number);
    if (numbers.length < 2) throw invalid("Fewer than two stored channels were busy in this period");
    const name = days === 1 ? "Busiest today" : `Busiest ${days} days`;
    const store = this.phone.channels;
    const id = store.saveZone(store.zoneByName(name)?.id ?? 0, name, numbers);
    this.phone.emit("channels", {});
    return { name, count: store.members(id).length };
  }
}

function lineOf(r: Row, media: boolean): HistoryPageLine {
  const l: HistoryPageLine = {
    id: r.id,
    ts: r.ts,
    cat: catOf(r),
    kind: r.kind,
    alert: r.alert === 1,
    shown: r.shown,
    chName: r.ch_name,
    what: r.what,
    rssi: r.rssi,
    dmrId: r.dmr_id,
    who: r.who,
  };
  if (media && r.rec) l.rec = r.rec;
  if (media && r.pic) l.pic = r.pic;
  return l;
}
