/*
 * Runs the life of a radio net on top of the phone's database, from start through check-ins to its
 * end, and then offers its report and logbook export. No net is held in memory: each method finds
 * the running net again by its missing end time, so the database rows are the one shared state.
 * Starting needs no net running, ending and checking in need one, while deleting and logbook
 * export accept only ended nets. Starting, ending, check-in changes and deleting emit an event
 * once the row is written, and the record method builds the full picture from the tables.
 */
import type { NetCheckIn, NetsReply, PastNet } from "../../../wire/nets.js";
import { kvGet, kvSet } from "../../db/db.js";
import { isCallsign, LIMITS, Logbook, normalCall } from "../../db/logbook.js";
import { conflict, invalid, notFound } from "../errors.js";
import type { Phone } from "../phone.js";

/** Stations heard this recently are offered for a one-click check-in. */
export const HEARD_MS = 30 * 60_000;
const NAME_MAX = 60;
/**
 * Caps the list in the record only; older nets keep their rows and can still be reached by id.
 */
const KEEP_PAST = 50;

/**
 * A null end_ts marks the running net. freq_hz is 0 when no channel was known at the start, and
 * logged becomes 1 once the check-ins are in the logbook.
 */
interface NetRow {
  id: number;
  name: string;
  channel: string;
  freq_hz: number;
  mode: string;
  start: number;
  end_ts: number | null;
  logged: number;
}

interface CheckInRow {
  id: number;
  net_id: number;
  call: string;
  name: string;
  ts: number;
  notes: string;
  traffic: number;
  late: number;
  out: number;
}

const checkInOf = (r: CheckInRow): NetCheckIn => ({
  id: r.id,
  call: r.call,
  name: r.name,
  ts: r.ts,
  notes: r.notes,
  traffic: r.traffic === 1,
  late: r.late === 1,
  out: r.out === 1,
});

/**
 * Each name is also a column of net_checkins, because update puts it straight into its SQL; a new
 * flag needs a column of the same name.
 */
export type NetFlag = "traffic" | "late" | "out";

const two = (n: number) => String(n).padStart(2, "0");
/**
 * toISOString gives UTC whatever the server's time zone, so fixed positions work: characters 0 to
 * 9 are the date, 11 to 15 the hours and minutes.
 */
const utcDate = (ts: number) => new Date(ts).toISOString().slice(0, 10);
const utcTime = (ts: number) => new Date(ts).toISOString().slice(11, 16);

/**
 * Net control from this station: one net at a time on the channel in use, its check-ins with
 * their flags, the finished nets and their reports, and their check-ins put into the logbook.
 */
export class NetControl {
  /**
   * Built on the same database handle as this class, which toLogbook counts on when it wraps its
   * adds in a transaction.
   */
  private book: Logbook;

  constructor(private phone: Phone) {
    this.book = new Logbook(phone.db);
  }

  private runningRow(): NetRow | undefined {
    return this.phone.db.prepare("SELECT * FROM nets WHERE end_ts IS NULL ORDER BY id DESC LIMIT 1").get() as
      | NetRow
      | undefined;
  }

  /**
   * Id order is the order of checking in, and the report numbers its lines by it.
   */
  private checkIns(netId: number): CheckInRow[] {
    return this.phone.db
      .prepare("SELECT * FROM net_checkins WHERE net_id = ? ORDER BY id")
      .all(netId) as CheckInRow[];
  }

  /** The callers heard lately, by callsign, newest first, with the name the radio gave them. */
  heard(exclude: Set<string> = new Set()): { call: string; name: string }[] {
    // Groups by the whole who text, so one callsign heard with two different names gives two rows.
    // Fetching 40 leaves spare rows for those dropped below, as at most 12 are returned.
    const rows = this.phone.db
      .prepare(
        `SELECT who, MAX(ts) AS last FROM history
         WHERE ts >= ? AND who <> '' AND kind IN ('dmr', 'voice', 'm17')
         GROUP BY who ORDER BY last DESC LIMIT 40`,
      )
      .all(this.phone.clock.now() - HEARD_MS) as { who: string }[];
    const out: { call: string; name: string }[] = [];
    const seen = new Set<string>();
    for (const r of rows) {
      // The first word is the call and the rest the name: "ab1cd Jo  Ann" gives AB1CD and "Jo
      // Ann". As rows come newest first, the seen set keeps the latest name of a call.
      const [first, ...rest] = r.who.trim().split(/\s+/);
      const call = (first ?? "").toUpperCase();
      if (!isCallsign(call) || seen.has(call) || exclude.has(call)) continue;
      seen.add(call);
      out.push({ call, name: rest.join(" ").slice(0, LIMITS.name) });
      if (out.length >= 12) break;
    }
    return out;
  }

  /** The nets record. */
  record(): NetsReply {
    const run = this.runningRow();
    // The left join keeps nets without check-ins, and COUNT(c.id) skips the null it yields for
    // them, so they show 0 rather than 1.
    const past = this.phone.db
      .prepare(
        `SELECT n.id, n.name, n.start, n.end_ts, n.channel, COUNT(c.id) AS count
         FROM nets n LEFT JOIN net_checkins c ON c.net_id = n.id
         WHERE n.end_ts IS NOT NULL GROUP BY n.id ORDER BY n.start DESC LIMIT ?`,
      )
      .all(KEEP_PAST) as (Omit<PastNet, "end"> & { end_ts: number })[];
    let running: NetsReply["running"] = null;
    if (run) {
      const checkIns = this.checkIns(run.id).map(checkInOf);
      running = {
        name: run.name,
        channel: run.channel,
        start: run.start,
        checkIns,
        heard: this.heard(new Set(checkIns.map((c) => c.call))),
      };
      if (run.freq_hz > 0) running.freqHz = run.freq_hz;
    }
    return {
      running,
      lastName: kvGet(this.phone.db, "nets.lastName") ?? "",
      past: past.map(({ end_ts, ...p }) => ({ ...p, end: end_ts })),
    };
  }

  /**
   * The event carries no data, so call this after the write: a listener that reads the record at
   * once then gets the new state.
   */
  private changed(): void {
    this.phone.emit("net", {});
  }

  /** Starts a net on the channel in use. */
  start(rawName: string): string {
    const name = rawName.trim();
    if (!name) throw invalid("name: write the net's name");
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
    // character.
    if ([...name].length > NAME_MAX) throw invalid(`name: at most ${NAME_MAX} characters`);
    if (this.runningRow()) throw conflict("A net is running already: end it first");
    const s = this.phone.state;
    const ch = s.channel;
    // On the VFO the frequency stands in for a name: 145500000 Hz becomes "VFO 145.5000". The
    // label, frequency and mode are copied into the row, so retuning during the net does not alter
    // its report.
    const channel = s.vfo ? `VFO ${((ch?.rxFreq ?? 0) / 1e6).toFixed(4)}` : (ch?.name ?? "");
    this.phone.db
      .prepare("INSERT INTO nets (name, channel, freq_hz, mode, start) VALUES (?, ?, ?, ?, ?)")
      .run(name, channel, ch?.rxFreq ?? 0, s.readout?.mode ?? "FM", this.phone.clock.now());
    kvSet(this.phone.db, "nets.lastName", name);
    this.changed();
    return `${name} started`;
  }

  /** Ends the running net. */
  end(): string {
    const run = this.runningRow();
    if (!run) throw conflict("No net is running");
    this.phone.db.prepare("UPDATE nets SET end_ts = ? WHERE id = ?").run(this.phone.clock.now(), run.id);
    this.changed();
    return `${run.name} ended`;
  }

  /** Checks a station in; an empty name is looked up in the logbook and the stations heard. */
  checkIn(rawCall: string, rawName: string): string {
    const run = this.runningRow();
    if (!run) throw conflict("No net is running");
    let call: string;
    try {
      call = normalCall(rawCall);
    } catch (e) {
      throw invalid((e as Error).message);
    }
    let name = rawName.trim();
    if ([...name].length > LIMITS.name) throw invalid(`name: at most ${LIMITS.name} characters`);
    // Compares the normalised call, so another spelling of the same call is caught too. A station
    // flagged as out still counts as checked in.
    if (this.checkIns(run.id).some((c) => c.call === call)) throw conflict(`${call} is checked in already`);
    // Uses || rather than ?? so that an empty name in the logbook also falls through to the
    // stations heard.
    if (!name)
      name = this.book.latestFor(call)?.name || this.heard().find((h) => h.call === call)?.name || "";
    this.phone.db
      .prepare("INSERT INTO net_checkins (net_id, call, name, ts) VALUES (?, ?, ?, ?)")
      .run(run.id, call, name, this.phone.clock.now());
    this.changed();
    return `${call} checked in`;
  }

  /** Sets one flag of a check-in of the running net, or removes it. */
  update(id: number, change: { flag?: NetFlag; value?: boolean; remove?: boolean }): void {
    const run = this.runningRow();
    // Searches the running net only, so the id of a check-in from an ended net is reported as not
    // found.
    const row = run && this.checkIns(run.id).find((c) => c.id === id);
    if (!row) throw notFound(`No check-in ${id} in the running net`);
    // Removal wins when a flag is sent along with it.
    if (change.remove) this.phone.db.prepare("DELETE FROM net_checkins WHERE id = ?").run(id);
    else if (change.flag)
      // the column is one of the three flag names, never text from the request
      this.phone.db
        .prepare(`UPDATE net_checkins SET ${change.flag} = ? WHERE id = ?`)
        .run(change.value ? 1 : 0, id);
    this.changed();
  }

  /**
   * Refuses the running net as well as unknown ids, which keeps delete and toLogbook away from a
   * net still in progress.
   */
  private pastRow(id: number): NetRow {
    const r = this.phone.db.prepare("SELECT * FROM nets WHERE id = ? AND end_ts IS NOT NULL").get(id) as
      | NetRow
      | undefined;
    if (!r) throw notFound(`No past net ${id}`);
    return r;
  }

  /** Deletes a past net and its check-ins. */
  delete(id: number): string {
    const r = this.pastRow(id);
    this.phone.db.prepare("DELETE FROM nets WHERE id = ?").run(id);
    this.changed();
    return `${r.name} deleted`;
  }

  /** Puts a past net's check-ins into the logbook as contacts, once. */
  toLogbook(id: number): string {
    const r = this.pastRow(id);
    const list = this.checkIns(id);
    if (!list.length) throw conflict(`${r.name} had no check-ins`);
    if (r.logged) throw conflict(`The check-ins of ${r.name} are in the logbook already`);
    // Any other mode stored at the start is logged as FM.
    const mode = ["FM", "DMR", "M17"].includes(r.mode) ? r.mode : "FM";
    // The contacts and the logged mark are committed together. If one add throws, all are rolled
    // back and the net stays unmarked, so trying again does not enter contacts twice.
    this.phone.db.transaction(() => {
      for (const c of list)
        this.book.add({
          ts: c.ts,
          call: c.call,
          name: c.name,
          freqHz: r.freq_hz,
          mode,
          qso: true,
          rstSent: "",
          rstRcvd: "",
          notes: [c.traffic ? "traffic" : "", c.late ? "late" : "", c.out ? "out" : ""]
            .filter(Boolean)
            .join(", "),
          source: `Net: ${r.name}`.slice(0, LIMITS.source),
          qth: "",
          grid: "",
        });
      this.phone.db.prepare("UPDATE nets SET logged = 1 WHERE id = ?").run(id);
    })();
    return list.length === 1
      ? "1 check-in added to the logbook"
      : `${list.length} check-ins added to the logbook`;
  }

  /** A net's report as plain text: the running net's, or a past one's by id. */
  report(id?: number): { name: string; start: number; text: string } {
    const r = id === undefined ? this.runningRow() : this.pastRow(id);
    if (!r) throw notFound("No net is running");
    const list = this.checkIns(r.id);
    // A running net is measured up to now, so its duration grows with each report. Minutes are
    // rounded: 90.5 becomes 91.
    const end = r.end_ts ?? this.phone.clock.now();
    const mins = Math.round((end - r.start) / 60_000);
    const freq = r.freq_hz > 0 ? ` · ${(r.freq_hz / 1e6).toFixed(4)} MHz` : "";
    const lines = [
      `Net report: ${r.name}`,
      `Channel:    ${r.channel || "—"}${freq} · ${r.mode}`,
      `Started:    ${utcDate(r.start)} ${utcTime(r.start)} UTC`,
      r.end_ts ? `Ended:      ${utcDate(r.end_ts)} ${utcTime(r.end_ts)} UTC` : "Running",
      `Duration:   ${mins} min`,
      `Check-ins:  ${list.length}`,
      `Traffic:    ${list.filter((c) => c.traffic).length}`,
      "",
      " #  UTC    Callsign      Name                  Flags",
    ];
    list.forEach((c, i) => {
      const flags = [c.traffic ? "traffic" : "", c.late ? "late" : "", c.out ? "out" : ""]
        .filter(Boolean)
        .join(",");
      // Padding sets minimum widths, so a name over 20 characters is kept whole and shifts the
      // rest of its line.
      lines.push(
        `${String(i + 1).padStart(2)}  ${utcTime(c.ts)}  ${c.call.padEnd(12)}  ${c.name.padEnd(20)}  ${flags}${c.notes ? `  ${c.notes}` : ""}`.trimEnd(),
      );
    });
    if (!list.length) lines.push("    (no check-ins)");
    return { name: r.name, start: r.start, text: `${lines.join("\n")}\n` };
  }
}

/** A file name of a report: the net's name reduced to safe characters, and its UTC date. */
export function reportFileName(name: string, start: number): string {
  // Each run of other characters becomes one underscore, then those at the ends go: "Club Net #1!"
  // gives "Club_Net_1". A name with no usable character leaves nothing and falls back to "net".
  const safe =
    name
      .replace(/[^A-Za-z0-9_-]+/g, "_")
      .replace(/^_+|_+$/g, "")
      .slice(0, 40) || "net";
  const d = new Date(start);
  // getUTCMonth counts from 0, hence the 1 added. The date is that of the start, even if the net
  // ran past midnight.
  return `${safe}-${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}.txt`;
}
