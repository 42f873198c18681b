import type { FinderState, FinderStation } from "../../../wire/finder.js";
import { inBands } from "../../db/channels.js";
import { kvGet, kvSet } from "../../db/db.js";
import { invalid, notFound, refused } from "../errors.js";
import type { Phone } from "../phone.js";
import type { Radio } from "../radio/radio.js";

/** The default band when no list is set: 144.910 to 145.090 MHz in 20 kHz steps. */
export const DEFAULT_FREQS = Array.from({ length: 10 }, (_, i) => 144_910_000 + i * 20_000);
const FREQS_MAX = 40;
const DWELL = { min: 1, max: 60, def: 3 };
const HOURS = { min: 1, max: 24, def: 2 };

/** The kinds of stations the survey lists, and their names. */
const KIND_NAMES: Record<string, string> = {
  gateway: "Winlink gateway",
  bbs: "BBS",
  node: "Node",
  digi: "Digipeater",
};

/** A packet station that identifies on the air now and then. */
interface Beacon {
  call: string;
  kind: keyof typeof KIND_NAMES;
  hz: number;
  dbm: number;
  /** How often it identifies, in minutes. */
  everyMin: number;
  note: string;
}

/** What the band holds around the phone: gateways, mailboxes and nodes on the packet frequencies. */
const BEACONS: Beacon[] = [
  {
    call: "DB0FFM-10",
    kind: "gateway",
    hz: 144_930_000,
    dbm: -96,
    everyMin: 10,
    note: "Winlink RMS, 1200 baud, sysop DL3FFM",
  },
  {
    call: "DB0TAU-10",
    kind: "gateway",
    hz: 145_010_000,
    dbm: -112,
    everyMin: 20,
    note: "Winlink RMS, 1200 baud",
  },
  {
    call: "DB0ZDF-8",
    kind: "bbs",
    hz: 144_950_000,
    dbm: -104,
    everyMin: 15,
    note: "Mailbox: L to list, R to read",
  },
  {
    call: "DB0HES-7",
    kind: "node",
    hz: 144_970_000,
    dbm: -108,
    everyMin: 30,
    note: "Node: C DB0HES-7, then N for its neighbours",
  },
  { call: "DL5MTK-1", kind: "node", hz: 145_050_000, dbm: -118, everyMin: 25, note: "" },
  { call: "DB0WZ-2", kind: "digi", hz: 144_990_000, dbm: -100, everyMin: 12, note: "Digipeater, WIDE1-1" },
  {
    call: "DB0KA-10",
    kind: "gateway",
    hz: 438_300_000,
    dbm: -115,
    everyMin: 20,
    note: "Winlink RMS on 70 cm",
  },
];

interface Row {
  call: string;
  kind: string;
  hz: number;
  dbm: number;
  count: number;
  last: number;
  note: string;
}

const mhz3 = (hz: number) => (hz / 1e6).toFixed(3);

/** Where a station is handed once the radio is tuned to it. */
export type HandOff = (open: "terminal" | "winlink", call: string, hz: number) => void;

/**
 * The packet finder: a receive-only survey that dwells on each packet frequency in turn for a set
 * number of minutes, for a set number of hours, and lists the stations that identified meanwhile.
 */
export class Finder {
  private running = false;
  private endsAt = 0;
  private index = 0;
  private timer: unknown = null;
  /** How much faster than real time the survey runs (simulation). */
  private factor = 1;
  /** The packet terminal's and the Winlink panel's parts take the station from here once they are in. */
  handOff: HandOff | null = null;

  constructor(
    private readonly phone: Phone,
    private readonly tune: (hz: number) => string,
  ) {
    phone.onStop(() => this.clearTimer());
  }

  private setting(key: "dwell" | "hours"): number {
    const lim = key === "dwell" ? DWELL : HOURS;
    const n = Number(kvGet(this.phone.db, `finder.${key}`));
    return Number.isInteger(n) && n >= lim.min && n <= lim.max ? n : lim.def;
  }

  private freqsText(): string {
    return kvGet(this.phone.db, "finder.freqs") ?? "";
  }

  /** The frequencies surveyed, in Hz. */
  freqs(): number[] {
    const t = this.freqsText();
    return t ? parseFreqs(t) : DEFAULT_FREQS;
  }

  state(): FinderState {
    const out: FinderState = {
      running: this.running,
      status: this.status(),
      // the default band is written out, so the plan line counts its frequencies
      freqs: this.freqsText() || DEFAULT_FREQS.map(mhz3).join(", "),
      dwell: this.setting("dwell"),
      hours: this.setting("hours"),
      stations: this.stations(),
    };
    if (this.running) out.endsAt = this.endsAt;
    return out;
  }

  private status(): string {
    if (!this.running) {
      const n = this.stations().length;
      return n ? `Idle: ${n} station${n === 1 ? "" : "s"} found` : "Idle";
    }
    const list = this.freqs();
    const hz = list[this.index % list.length];
    return `Listening on ${mhz3(hz)} MHz (${(this.index % list.length) + 1} of ${list.length})`;
  }

  stations(): FinderStation[] {
    const rows = this.phone.db.prepare("SELECT * FROM finder_stations ORDER BY last DESC").all() as Row[];
    return rows.map((r) => ({
      call: r.call,
      kind: r.kind,
      kindName: KIND_NAMES[r.kind] ?? "",
      hz: r.hz,
      mhz: mhz3(r.hz),
      dbm: r.dbm,
      count: r.count,
      last: r.last,
      note: r.note,
      gateway: r.kind === "gateway",
    }));
  }

  start(): string {
    if (this.running) return "The survey is running";
    this.running = true;
    this.index = 0;
    const now = this.phone.clock.now();
    this.endsAt = now + this.setting("hours") * 3_600_000;
    this.dwellOn();
    return `Survey started: ${this.freqs().length} frequencies, ${this.setting("dwell")} min each, for ${this.setting("hours")} h`;
  }

  stop(): string {
    if (!this.running) return "The survey was not running";
    this.finish();
    return "Survey stopped; the radio is back on its channel";
  }

  private finish(): void {
    this.clearTimer();
    this.running = false;
    this.endsAt = 0;
  }

  private clearTimer(): void {
    if (this.timer !== null) this.phone.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Stays on the frequency for one dwell, then takes note of what identified there meanwhile. */
  private dwellOn(): void {
    this.clearTimer();
    const ms = (this.setting("dwell") * 60_000) / this.factor;
    this.timer = this.phone.clock.setTimeout(() => {
      this.timer = null;
      const list = this.freqs();
      const hz = list[this.index % list.length];
      this.listen(hz, this.setting("dwell"));
      this.index++;
      // the survey's hours count in the compressed time too
      const spent = this.index * this.setting("dwell") * 60_000;
      if (spent >= this.setting("hours") * 3_600_000) this.finish();
      else this.dwellOn();
    }, ms);
  }

  /** The stations on a frequency that identified during a dwell of so many minutes. */
  private listen(hz: number, minutes: number): void {
    const r = this.phone.random;
    const now = this.phone.clock.now();
    for (const b of BEACONS) {
      if (Math.abs(b.hz - hz) > 5000) continue;
      // a station identifies every so many minutes; a dwell catches it with that share of chance
      if (!r.chance(Math.min(1, minutes / b.everyMin + 0.15))) continue;
      const dbm = Math.round(b.dbm + r.range(-4, 4));
      this.phone.db
        .prepare(
          `INSERT INTO finder_stations (call, kind, hz, dbm, count, last, note) VALUES (?, ?, ?, ?, 1, ?, ?)
           ON CONFLICT(call) DO UPDATE SET count = count + 1, last = excluded.last, dbm = excluded.dbm, hz = excluded.hz`,
        )
        .run(b.call, b.kind, b.hz, dbm, now, b.note);
    }
  }

  /** Stores the survey's settings; an empty list means the default band. */
  settings(freqs: string, dwell: number, hours: number): string {
    const text = freqs.trim();
    const list = text ? parseFreqs(text) : [];
    if (!Number.isInteger(dwell) || dwell < DWELL.min || dwell > DWELL.max)
      throw invalid(`dwell: whole minutes from ${DWELL.min} to ${DWELL.max}`);
    if (!Number.isInteger(hours) || hours < HOURS.min || hours > HOURS.max)
      throw invalid(`hours: whole hours from ${HOURS.min} to ${HOURS.max}`);
    kvSet(this.phone.db, "finder.freqs", list.map(mhz3).join(", "));
    kvSet(this.phone.db, "finder.dwell", String(dwell));
    kvSet(this.phone.db, "finder.hours", String(hours));
    const n = list.length || DEFAULT_FREQS.length;
    return `Survey: ${n} frequencies, ${dwell} min each, for ${hours} h`;
  }

  /** The user's analog channels on the 2 m and 70 cm packet bands, as a frequency list. */
  mine(): string {
    const seen = new Set<number>();
    for (const c of this.phone.channels.all()) {
      const hz = c.rx_freq;
      const packet = (hz >= 144_000_000 && hz <= 146_000_000) || (hz >= 430_000_000 && hz <= 440_000_000);
      if (c.type === 1 && packet) seen.add(hz);
    }
    if (!seen.size) throw refused("None of your channels is an FM channel on 2 m or 70 cm");
    return [...seen]
      .sort((a, b) => a - b)
      .slice(0, FREQS_MAX)
      .map(mhz3)
      .join(", ");
  }

  /** Retunes the radio to a station found and readies the terminal or Winlink for it. */
  tuneTo(call: string, open: "terminal" | "winlink" | ""): string {
    const st = this.stations().find((s) => s.call === call.trim().toUpperCase());
    if (!st) throw notFound(`${call.slice(0, 12)} is not among the stations found`);
    if (open === "winlink" && !st.gateway) throw invalid(`open: ${st.call} is not a Winlink gateway`);
    if (this.running) this.finish();
    const where = this.tune(st.hz);
    if (open) {
      kvSet(this.phone.db, "finder.handoff", JSON.stringify({ open, call: st.call, hz: st.hz }));
      this.handOff?.(open, st.call, st.hz);
      return open === "winlink"
        ? `${where}; Winlink set to the gateway ${st.call}`
        : `${where}; the packet terminal is set to connect to ${st.call}`;
    }
    return where;
  }

  clear(): string {
    this.phone.db.prepare("DELETE FROM finder_stations").run();
    return "Stations cleared";
  }

  /** Runs the survey this many times faster than real time (simulation). */
  setFactor(f: number): void {
    this.factor = Math.max(1, Math.min(100_000, f));
    if (this.running) this.dwellOn();
  }
}

/** A frequency list in MHz separated by commas; each must be one this radio tunes. */
export function parseFreqs(text: string): number[] {
  const parts = text
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  if (parts.length > FREQS_MAX) throw invalid(`freqs: at most ${FREQS_MAX} frequencies`);
  const out: number[] = [];
  for (const p of parts) {
    const mhz = /^[0-9]{2,3}(?:\.[0-9]{1,6})?$/.test(p) ? Number(p) : Number.NaN;
    const hz = Math.round(mhz * 1e6);
    if (!Number.isFinite(mhz) || !inBands(hz))
      throw invalid(
        `freqs: “${p.slice(0, 14)}” is not a frequency in MHz this radio tunes (136–174, 400–480)`,
      );
    if (!out.includes(hz)) out.push(hz);
  }
  if (!out.length) throw invalid("freqs: write frequencies in MHz separated by commas, or leave it empty");
  return out;
}

/**
 * Tunes the radio to a frequency: the stored FM channel on it when there is one, else the VFO
 * as a plain FM simplex frequency. Gives the words for the toast.
 */
export function tuneRadio(phone: Phone, radio: Radio, hz: number): string {
  radio.stopScan();
  const ch = phone.channels.all().find((c) => c.rx_freq === hz && c.tx_freq === hz && c.type === 1);
  if (ch) {
    phone.selectChannel(ch.number);
    return `Tuned to channel ${ch.number} · ${ch.name}`;
  }
  radio.vfo.tune({ ...radio.vfo.row(), type: 1, rx_freq: hz, tx_freq: hz, rx_only: 0 });
  return `VFO on ${mhz3(hz)} MHz`;
}
