import type { SchedulesReply } from "../../../wire/care.js";
import type { Db } from "../../db/db.js";
import { invalid, notFound } from "../errors.js";
import type { Phone } from "../phone.js";

/** The operations a schedule can start, in the order the form lists them. */
export const ACTIONS = [
  "listen",
  "scan",
  "aprs",
  "sstv",
  "beacon",
  "winlink",
  "winlinknet",
  "finder",
] as const;
export type Action = (typeof ACTIONS)[number];

/** The phone's names of the operations. */
export const ACTION_NAMES: Record<Action, string> = {
  listen: "Listen to a channel",
  scan: "Scan the zone",
  aprs: "APRS monitoring",
  sstv: "SSTV receive",
  beacon: "Send an APRS beacon",
  winlink: "Check Winlink mail (radio gateway)",
  winlinknet: "Check Winlink mail (internet)",
  finder: "Packet finder",
};

/** Operations that run once at their time rather than for a number of minutes. */
const ONE_SHOT: ReadonlySet<Action> = new Set(["beacon", "winlink", "winlinknet"]);

/** A stored schedule. */
export interface Schedule {
  id: number;
  action: Action;
  label: string;
  channel: number;
  record: boolean;
  days: number;
  date: string;
  hour: number;
  minute: number;
  minutes: number;
  enabled: boolean;
}

/**
 * What a schedule does: `start` begins the operation and returns how to end it (nothing for an
 * operation that runs once). A part that can be scheduled registers its operation here.
 */
export interface ScheduledOp {
  start(s: Schedule): (() => void) | undefined;
}

const DAY_NAMES = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];
const TICK_MS = 15_000;
/** How late a start may still run: the phone was busy or asleep at the minute itself. */
const LATE_MS = 2 * 60_000;
const MAX_SCHEDULES = 100;

const p2 = (n: number) => String(n).padStart(2, "0");
/** Monday 0 … Sunday 6 of a local date. */
const weekday = (d: Date) => (d.getDay() + 6) % 7;

/** The local start on a given local day, in the phone's time zone (daylight saving included). */
function startOn(y: number, m: number, d: number, s: Schedule): number {
  return new Date(y, m, d, s.hour, s.minute, 0, 0).getTime();
}

/** The start of a single run (its date at its time), 0 when the date does not parse. */
function onceStart(s: Schedule): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s.date);
  return m ? startOn(Number(m[1]), Number(m[2]) - 1, Number(m[3]), s) : 0;
}

/** The first weekly start from `at` going `dir` days at a time (a week and a day at most) that `ok` takes. */
function weeklyStart(s: Schedule, at: number, dir: 1 | -1, ok: (t: number) => boolean): number {
  const base = new Date(at);
  for (let i = 0; i < 8; i++) {
    const day = new Date(base.getFullYear(), base.getMonth(), base.getDate() + dir * i);
    if (!(s.days & (1 << weekday(day)))) continue;
    const t = startOn(day.getFullYear(), day.getMonth(), day.getDate(), s);
    if (ok(t)) return t;
  }
  return 0;
}

/** The next start after `from` (milliseconds since the epoch), 0 when there is none. */
export function nextStart(s: Schedule, from: number): number {
  if (s.days === 0) {
    const t = onceStart(s);
    return t > from ? t : 0;
  }
  return weeklyStart(s, from, 1, (t) => t > from);
}

/** The latest start at or before `at`, 0 when there is none (for a start the tick came late to). */
function lastStart(s: Schedule, at: number): number {
  if (s.days === 0) {
    const t = onceStart(s);
    return t && t <= at ? t : 0;
  }
  return weeklyStart(s, at, -1, (t) => t <= at);
}

/** The schedule in the phone's words: "Mon, Fri at 19:00 for 60 min". */
export function whenText(s: Schedule): string {
  const time = `${p2(s.hour)}:${p2(s.minute)}`;
  const span = ONE_SHOT.has(s.action) ? "" : ` for ${s.minutes} min`;
  if (s.days === 0) return `Once on ${s.date} at ${time}${span}`;
  const days =
    s.days === 0x7f
      ? "Every day"
      : s.days === 0x1f
        ? "Weekdays"
        : s.days === 0x60
          ? "Weekends"
          : DAY_NAMES.filter((_, i) => s.days & (1 << i)).join(", ");
  return `${days} at ${time}${span}`;
}

interface Row {
  id: number;
  action: string;
  label: string;
  channel: number;
  record: number;
  days: number;
  date: string;
  hour: number;
  minute: number;
  minutes: number;
  enabled: number;
  last_run: number;
}

const fromRow = (r: Row): Schedule => ({
  id: r.id,
  action: r.action as Action,
  label: r.label,
  channel: r.channel,
  record: !!r.record,
  days: r.days,
  date: r.date,
  hour: r.hour,
  minute: r.minute,
  minutes: r.minutes,
  enabled: !!r.enabled,
});

/**
 * The phone's scheduler: it starts each enabled schedule at its time, runs it for its minutes and
 * then hands the radio back to what it was doing. One schedule runs at a time.
 */
export class Scheduler {
  /** The operations that can be scheduled; an action without one is refused as not available. */
  readonly ops = new Map<Action, ScheduledOp>();
  private running: { id: number; ends: number; stop?: () => void } | null = null;
  /** How far the scheduler's time runs ahead of the phone's clock (simulation control skips ahead). */
  private skew = 0;

  constructor(
    private readonly phone: Phone,
    private readonly db: Db,
  ) {
    const timer = phone.clock.setInterval(() => this.tick(), TICK_MS);
    phone.onStop(() => {
      phone.clock.clearInterval(timer);
      this.end();
    });
  }

  private now(): number {
    return this.phone.clock.now() + this.skew;
  }

  /** Moves the scheduler's time ahead, as if that much time had passed (simulation control). */
  skip(ms: number): void {
    this.skew += ms;
    this.tick();
  }

  private rows(): Row[] {
    return this.db.prepare("SELECT * FROM schedules ORDER BY hour, minute, id").all() as Row[];
  }

  /** Every schedule with its wording and next start, and the one running now (0 for none). */
  list(): SchedulesReply {
    const now = this.now();
    return {
      schedules: this.rows().map((r) => {
        const s = fromRow(r);
        return {
          ...s,
          actionName: ACTION_NAMES[s.action] ?? s.action,
          when: whenText(s),
          next: s.enabled ? nextStart(s, now) : 0,
        };
      }),
      running: this.running?.id ?? 0,
    };
  }

  /** Stores a schedule (id 0: a new one) after checking each field; returns its id. */
  save(s: Schedule): number {
    if (!ACTIONS.includes(s.action)) throw invalid(`action: one of ${ACTIONS.join(", ")}`);
    if (!this.ops.has(s.action))
      throw invalid(`action: ${ACTION_NAMES[s.action]} cannot be scheduled on this phone yet`);
    if (!Number.isInteger(s.days) || s.days < 0 || s.days > 0x7f)
      throw invalid("days: a weekday mask from 0 to 127");
    if (s.days === 0) {
      const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s.date);
      const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
      if (!m || !d || d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3]))
        throw invalid("date: a date as YYYY-MM-DD, or choose weekdays");
    }
    if (!Number.isInteger(s.hour) || s.hour < 0 || s.hour > 23) throw invalid("hour: from 0 to 23");
    if (!Number.isInteger(s.minute) || s.minute < 0 || s.minute > 59) throw invalid("minute: from 0 to 59");
    if (!Number.isInteger(s.minutes) || s.minutes < 1 || s.minutes > 1440)
      throw invalid("minutes: from 1 to 1440");
    if ([...s.label].length > 40) throw invalid("label: at most 40 characters");
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    if (/[\u0000-\u001f\u007f]/.test(s.label)) throw invalid("label: holds control characters");
    if (s.channel !== -1 && !this.phone.channels.get(s.channel))
      throw invalid(`channel: no channel ${s.channel}`);
    const values = {
      action: s.action,
      label: s.label.trim(),
      channel: s.channel,
      record: s.record ? 1 : 0,
      days: s.days,
      date: s.date,
      hour: s.hour,
      minute: s.minute,
      minutes: s.minutes,
      enabled: s.enabled ? 1 : 0,
    };
    if (s.id === 0) {
      const n = (this.db.prepare("SELECT COUNT(*) AS n FROM schedules").get() as { n: number }).n;
      if (n >= MAX_SCHEDULES) throw invalid(`At most ${MAX_SCHEDULES} schedules`);
      // a new schedule whose time has passed today does not start at once
      const id = Number(
        this.db
          .prepare(
            `INSERT INTO schedules (action, label, channel, record, days, date, hour, minute, minutes, enabled, last_run)
             VALUES (@action, @label, @channel, @record, @days, @date, @hour, @minute, @minutes, @enabled, @now)`,
          )
          .run({ ...values, now: this.now() }).lastInsertRowid,
      );
      this.tick();
      return id;
    }
    const r = this.db
      .prepare(
        `UPDATE schedules SET action = @action, label = @label, channel = @channel, record = @record, days = @days,
           date = @date, hour = @hour, minute = @minute, minutes = @minutes, enabled = @enabled WHERE id = @id`,
      )
      .run({ ...values, id: s.id });
    if (r.changes === 0) throw notFound(`No schedule ${s.id}`);
    // a running schedule that was switched off or changed ends now
    if (this.running?.id === s.id) this.end();
    this.tick();
    return s.id;
  }

  delete(id: number): void {
    if (this.running?.id === id) this.end();
    const r = this.db.prepare("DELETE FROM schedules WHERE id = ?").run(id);
    if (r.changes === 0) throw notFound(`No schedule ${id}`);
  }

  /** Starts what is due and ends what has run its minutes. */
  tick(): void {
    const now = this.now();
    if (this.running && now >= this.running.ends) this.end();
    if (this.running) return;
    for (const r of this.rows()) {
      if (!r.enabled) continue;
      const s = fromRow(r);
      const t = lastStart(s, now);
      if (!t || t <= r.last_run) continue;
      // a start missed by more than its own span (or, once only, by two minutes) is not run late
      const span = ONE_SHOT.has(s.action) ? LATE_MS : s.minutes * 60_000;
      if (now - t >= span) continue;
      this.db.prepare("UPDATE schedules SET last_run = ? WHERE id = ?").run(t, s.id);
      const op = this.ops.get(s.action);
      if (!op) continue;
      let stop: (() => void) | undefined;
      try {
        stop = op.start(s);
      } catch {
        // the operation could not start (the radio was busy): it waits for its next time
        continue;
      }
      if (ONE_SHOT.has(s.action) || !stop) continue;
      this.running = { id: s.id, ends: t + s.minutes * 60_000, stop };
      this.phone.clock.setTimeout(() => this.tick(), Math.max(1, this.running.ends - now));
      return;
    }
  }

  private end(): void {
    const r = this.running;
    this.running = null;
    try {
      r?.stop?.();
    } catch {
      // the radio changed meanwhile; what it does now stays
    }
  }
}
