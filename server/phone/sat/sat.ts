import type { SatRec } from "satellite.js";
import type { SatTracking } from "../../../wire/status.js";
import type { GroundReply } from "../../../wire/field.js";
import type { ConditionsReply, PassesReply, SatEntry, SatPass, SatStatusReply } from "../../../wire/sat.js";
import { flagKey, jsonKey } from "../../db/db.js";
import { invalid, notFound } from "../errors.js";
import type { Phone } from "../phone.js";
import { phonePosition, positionShared } from "../position.js";
import { Random } from "../random.js";
import { epochOf, parseElements, SHIPPED_ELEMENTS } from "./sat-elements.js";
import { footprintDeg, groundTexts, NEXT_MS, PAST_MS, subPoint, track } from "./sat-ground.js";
import { compassWord, doppler, findPasses, lookAt, rangeRate, satrecOf } from "./sat-orbit.js";

/** What the satellite part keeps: the simulated GPS without its fix, the last forecast. */
const SAT_KEYS = {
  noFix: flagKey("satNoFix"),
  conditions: jsonKey<ConditionsReply>("satConditions"),
} as const;

/** A satellite the phone knows: which element set it flies on and how to work it. */
interface Bird {
  key: string;
  name: string;
  elements: string;
  downHz: number;
  upHz: number;
  toneHz: number;
  listenOnly: boolean;
  about: string;
  amsat?: string;
}

/** The ISS in its two modes, then the FM satellites of the AMSAT list. */
const BIRDS: Bird[] = [
  {
    key: "iss-aprs",
    name: "ISS APRS",
    elements: "ISS (ZARYA)",
    downHz: 145_825_000,
    upHz: 145_825_000,
    toneHz: 0,
    // the phone follows ISS passes to hear the digipeater, never to key up through it
    listenOnly: true,
    about: "The space station's APRS digipeater, 1200 baud packet",
  },
  {
    key: "iss-sstv",
    name: "ISS SSTV",
    elements: "ISS (ZARYA)",
    downHz: 145_800_000,
    upHz: 0,
    toneHz: 0,
    listenOnly: true,
    about: "Slow-scan pictures sent from the space station during ARISS events",
  },
  {
    key: "fm-so50",
    name: "SO-50",
    elements: "SO-50",
    downHz: 436_795_000,
    upHz: 145_850_000,
    toneHz: 67,
    listenOnly: false,
    about: "FM repeater; arm it with a 74.4 Hz tone, then talk with 67 Hz",
    amsat: "SO-50",
  },
  {
    key: "fm-ao91",
    name: "AO-91",
    elements: "AO-91",
    downHz: 145_960_000,
    upHz: 435_250_000,
    toneHz: 67,
    listenOnly: false,
    about: "FM repeater, on in sunlight",
    amsat: "AO-91",
  },
  {
    key: "fm-po101",
    name: "PO-101",
    elements: "PO-101",
    downHz: 145_900_000,
    upHz: 437_500_000,
    toneHz: 141.3,
    listenOnly: false,
    about: "FM repeater, switched on for scheduled passes",
    amsat: "PO-101[FM]",
  },
  {
    key: "fm-ao27",
    name: "AO-27",
    elements: "AO-27",
    downHz: 436_795_000,
    upHz: 145_850_000,
    toneHz: 0,
    listenOnly: false,
    about: "FM repeater, on for a few minutes of chosen passes",
    amsat: "AO-27",
  },
  {
    key: "fm-io86",
    name: "IO-86",
    elements: "IO-86",
    downHz: 145_880_000,
    upHz: 435_880_000,
    toneHz: 88.5,
    listenOnly: false,
    about: "FM repeater in a near-equatorial orbit",
    amsat: "IO-86",
  },
  {
    key: "fm-ao85",
    name: "AO-85",
    elements: "AO-85",
    downHz: 145_980_000,
    upHz: 435_170_000,
    toneHz: 67,
    listenOnly: false,
    about: "FM repeater, works only in sunlight on a weak battery",
    amsat: "AO-85",
  },
];

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** The ISS mode numbers of the status record, by key. */
const MODE_OF: Record<string, 0 | 1 | 2> = { "iss-aprs": 1, "iss-sstv": 2 };
const KEY_OF_MODE: Record<number, string> = { 1: "iss-aprs", 2: "iss-sstv" };

/** The pass being tracked or awaited. */
interface Tracked {
  bird: Bird;
  pass: SatPass;
  rec: SatRec;
  repeat: number;
}

/** The phone's satellite part: element store, pass finder, tracking, AMSAT reports and band conditions. */
export class Satellites {
  private tracked: Tracked | null = null;
  /** The mode name this part put on the readout while the radio is tuned to a pass. */
  private tunedName: string | null = null;
  private ticker: unknown = null;
  private recs = new Map<string, SatRec>();
  /** Shifts the satellite clock; set only by the simulation control to bring a pass to now. */
  skewMs = 0;

  constructor(private readonly phone: Phone) {
    const n = phone.db.prepare("SELECT COUNT(*) AS n FROM sat_elements").get() as { n: number };
    if (n.n === 0) this.storeElements(SHIPPED_ELEMENTS);
  }

  /** The satellite clock: the phone's clock plus the simulation's shift. */
  now(): number {
    return this.phone.clock.now() + this.skewMs;
  }

  /** Stores element sets (replacing those of the same name); how many were taken. */
  storeElements(text: string): number {
    const sets = parseElements(text);
    const put = this.phone.db.prepare(
      `INSERT INTO sat_elements (name, line1, line2, updated) VALUES (?, ?, ?, ?)
       ON CONFLICT(name) DO UPDATE SET line1 = excluded.line1, line2 = excluded.line2, updated = excluded.updated`,
    );
    const at = this.phone.clock.now();
    this.phone.db.transaction(() => {
      for (const s of sets) put.run(s.name, s.line1, s.line2, at);
    })();
    this.recs.clear();
    return sets.length;
  }

  private elements(name: string): { line1: string; line2: string } | undefined {
    return this.phone.db.prepare("SELECT line1, line2 FROM sat_elements WHERE name = ?").get(name) as
      | { line1: string; line2: string }
      | undefined;
  }

  private recOf(bird: Bird): SatRec | null {
    const hit = this.recs.get(bird.elements);
    if (hit) return hit;
    const e = this.elements(bird.elements);
    if (!e) return null;
    const rec = satrecOf(e.line1, e.line2);
    if (rec.error) return null;
    this.recs.set(bird.elements, rec);
    return rec;
  }

  /** Whether the simulated GPS has a fix (the simulation control can take it away). */
  hasFix(): boolean {
    return !SAT_KEYS.noFix.get(this.phone.db);
  }

  /** Gives the simulated GPS its fix, or takes it away. */
  setFix(fix: boolean): void {
    SAT_KEYS.noFix.set(this.phone.db, !fix);
  }

  /** The satellites and their passes of the next 24 hours. */
  passes(): PassesReply {
    const now = this.now();
    const pos = phonePosition(this.phone.db);
    const satellites: SatEntry[] = BIRDS.map((b) => {
      const entry: SatEntry = {
        key: b.key,
        name: b.name,
        downHz: b.downHz,
        upHz: b.upHz,
        toneHz: b.toneHz,
        listenOnly: b.listenOnly,
        about: b.about,
        passes: [],
      };
      if (b.amsat) entry.amsat = b.amsat;
      const rec = this.recOf(b);
      if (!rec) entry.problem = "No orbit: the element sets have none for this satellite";
      else if (!lookAt(rec, pos, now)) entry.problem = "The orbit has decayed: update the orbits";
      else entry.passes = findPasses(rec, pos, now, 24);
      return entry;
    });
    const rows = this.phone.db.prepare("SELECT line1 FROM sat_elements").all() as { line1: string }[];
    const oldest = Math.min(...rows.map((r) => epochOf(r.line1)));
    const elementsAgeH = rows.length ? Math.max(0, Math.round((now - oldest) / HOUR)) : 0;
    return { satellites, hasFix: this.hasFix(), elementsAgeH };
  }

  /**
   * One satellite over the earth now: the point beneath it, its height and speed (in miles or
   * kilometres), its footprint and its track.
   */
  ground(key: string, miles: boolean): GroundReply & { at: number } {
    const bird = BIRDS.find((b) => b.key === key);
    if (!bird) throw notFound(`No satellite ${key}`);
    const rec = this.recOf(bird);
    if (!rec) throw invalid(`${bird.name} has no orbit: update the orbits`);
    const now = this.now();
    const p = subPoint(rec, now);
    if (!p) throw invalid(`The orbit of ${bird.name} has decayed: update the orbits`);
    const reply: GroundReply & { at: number } = {
      name: bird.name,
      at: now,
      lat: Math.round(p.lat * 1e4) / 1e4,
      lon: Math.round(p.lon * 1e4) / 1e4,
      altKm: Math.round(p.altKm * 10) / 10,
      footprintDeg: Math.round(footprintDeg(p.altKm) * 1000) / 1000,
      past: track(rec, now - PAST_MS, now),
      next: track(rec, now, now + NEXT_MS),
      ...groundTexts(p.altKm, p.kmS, miles),
    };
    if (positionShared(this.phone.db)) {
      const me = phonePosition(this.phone.db);
      reply.me = { lat: me.lat, lon: me.lon };
    }
    return reply;
  }

  /** Fetches new orbits and the FM list: the simulated phone reloads the element sets it carries. */
  update(): string {
    const n = this.storeElements(SHIPPED_ELEMENTS);
    this.retrack();
    return `Orbits updated: ${n} element sets, ${BIRDS.filter((b) => b.key.startsWith("fm-")).length} FM satellites listed`;
  }

  private retrack(): void {
    const t = this.tracked;
    if (!t) return;
    const rec = this.recOf(t.bird);
    if (rec) t.rec = rec;
  }

  /** Tracks one pass of a satellite, chosen by its rise time; replaces any tracking before it. */
  track(key: string, aos: number): string {
    const bird = BIRDS.find((b) => b.key === key);
    if (!bird) throw notFound(`No satellite ${key}`);
    const rec = this.recOf(bird);
    if (!rec) throw invalid(`${bird.name} has no orbit`);
    const pass = findPasses(rec, phonePosition(this.phone.db), this.now(), 24).find(
      (p) => Math.abs(p.aos - aos) < 60_000,
    );
    if (!pass) throw notFound(`That ${bird.name} pass is not among the next day's passes`);
    this.start({ bird, pass, rec, repeat: -1 });
    return `Tracking the ${bird.name} pass at ${utc(pass.aos)} UTC`;
  }

  /** Follows every ISS pass in APRS (1) or SSTV (2) mode, or stops tracking (0). */
  iss(mode: 0 | 1 | 2): string {
    if (mode === 0) {
      const was = this.tracked;
      this.stop();
      return was ? "Tracking stopped" : "Nothing was tracked";
    }
    const bird = BIRDS.find((b) => b.key === KEY_OF_MODE[mode]) as Bird;
    const rec = this.recOf(bird);
    if (!rec) throw invalid("The ISS has no orbit: update the orbits");
    const pass = this.nextPass(rec, this.now());
    if (!pass) throw invalid("No ISS pass in the next two days");
    this.start({ bird, pass, rec, repeat: mode });
    return `Following every ISS pass in ${mode === 1 ? "APRS" : "SSTV"} mode; next at ${utc(pass.aos)} UTC`;
  }

  private nextPass(rec: SatRec, from: number): SatPass | undefined {
    return findPasses(rec, phonePosition(this.phone.db), from, 48)[0];
  }

  private start(t: Tracked): void {
    this.tracked = t;
    if (!this.ticker) this.ticker = this.phone.clock.setInterval(() => this.tick(), 1000);
    this.tick(true);
  }

  /** Ends the tracking: the radio goes back to its channel and the card to "not tracking". */
  stop(): void {
    if (this.ticker) this.phone.clock.clearInterval(this.ticker);
    this.ticker = null;
    this.tracked = null;
    this.tune(null);
    this.setSat({ tracking: false, waiting: false, listenOnly: false, mode: 0, repeat: -1 });
  }

  /** Brings the next pass of a satellite to a minute after its rise (simulation control). */
  skipToPass(key: string): void {
    const bird = BIRDS.find((b) => b.key === key);
    const rec = bird && this.recOf(bird);
    if (!rec) throw notFound(`No orbit for ${key}`);
    const p = this.nextPass(rec, this.now());
    if (!p) throw notFound(`No pass of ${key}`);
    this.skewMs += p.aos + MINUTE - this.now();
    if (this.tracked) this.tick(true);
  }

  /** One step of the tracking: waiting, then following the pass, then the next ISS pass or the end. */
  private tick(force = false): void {
    const t = this.tracked;
    if (!t) return;
    const now = this.now();
    if (now >= t.pass.los) {
      if (t.repeat > 0) {
        const next = this.nextPass(t.rec, t.pass.los + 1000);
        if (next) {
          t.pass = next;
          this.publish(now, true);
          return;
        }
      }
      this.stop();
      return;
    }
    this.publish(now, force);
  }

  private last = "";

  private publish(now: number, force: boolean): void {
    const t = this.tracked as Tracked;
    const { bird, pass } = t;
    // the radio is tuned a minute before the rise so that the first packets are not missed
    const waiting = now < pass.aos - MINUTE;
    const sat: SatTracking = {
      tracking: true,
      waiting,
      listenOnly: bird.listenOnly,
      mode: MODE_OF[bird.key] ?? 0,
      repeat: t.repeat,
      name: bird.name,
      aos: pass.aos,
      los: pass.los,
      maxEl: pass.maxEl,
      nominalHz: bird.downHz,
    };
    if (!waiting) {
      const pos = phonePosition(this.phone.db);
      const { rxHz, txHz } = doppler(bird.downHz, bird.upHz, rangeRate(t.rec, pos, now));
      sat.rxHz = rxHz;
      if (!bird.listenOnly) sat.txHz = txHz;
      const look = positionShared(this.phone.db) ? lookAt(t.rec, pos, now) : null;
      if (look) {
        sat.el = Math.round(look.el * 10) / 10;
        sat.az = Math.round(look.az * 10) / 10;
        sat.compass = compassWord(look.az);
        sat.rangeText = `${Math.round(look.rangeKm).toLocaleString("en-US")} km`;
      }
    }
    this.tune(waiting ? null : bird.name);
    const mark = JSON.stringify(sat);
    // while waiting the record changes only at the edges; during the pass it moves every second
    if (!force && mark === this.last) return;
    this.last = mark;
    this.setSat(sat);
  }

  /** Shows on the readout that the radio left its channel for a pass, and takes it back after. */
  private tune(name: string | null): void {
    const s = this.phone.state;
    if (name === this.tunedName) return;
    const before = s.modeVfoName;
    // another part (the band scope) may hold the radio: leave its name alone
    if (this.tunedName && s.modeVfoName === this.tunedName) s.modeVfoName = undefined;
    this.tunedName = null;
    if (name && !s.modeVfoName) {
      s.modeVfoName = name;
      this.tunedName = name;
    }
    if (s.modeVfoName !== before) this.phone.announce(["modeVfoName"]);
  }

  // the record is replaced whole: fields of the pass before (direction, uplink) must not linger
  private setSat(sat: SatTracking): void {
    this.phone.state.sat = sat;
    this.phone.announce(["sat"]);
  }

  /** The AMSAT reports of one satellite for today, made once a day and kept. */
  status(name: string): SatStatusReply {
    const bird = BIRDS.find((b) => b.amsat === name);
    if (!bird) throw notFound(`No AMSAT reports for ${name}`);
    const now = this.phone.clock.now();
    const day = Math.floor(now / DAY);
    type Row = { heard: number; telemetry: number; total: number; last_ts: number };
    const get = this.phone.db.prepare(
      "SELECT heard, telemetry, total, last_ts FROM sat_reports WHERE name = ? AND day = ?",
    );
    let row = get.get(name, day) as Row | undefined;
    if (!row) {
      const r = this.phone.random;
      const total = r.int(0, 14);
      // a satellite that is off hears nothing but may still send telemetry
      const off = bird.key === "fm-ao85" || r.chance(0.15);
      const heard = off ? 0 : r.int(Math.ceil(total / 2), total);
      const telemetry = off ? r.int(0, Math.min(total, 3)) : r.int(0, total - heard);
      row = { heard, telemetry, total, last_ts: now - r.int(10, 22 * 60) * MINUTE };
      this.phone.db
        .prepare(
          "INSERT INTO sat_reports (name, day, heard, telemetry, total, last_ts) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(name, day, row.heard, row.telemetry, row.total, row.last_ts);
    }
    const ago = Math.max(1, Math.round((now - row.last_ts) / HOUR));
    let line: string;
    if (row.total === 0) line = `${name}: no reports in the last 24 hours`;
    else if (row.heard > 0)
      line = `${name}: heard in ${row.heard} of ${row.total} reports in the last 24 hours (last ${ago} h ago)`;
    else if (row.telemetry > 0)
      line = `${name}: telemetry only in ${row.telemetry} of ${row.total} reports, no voice heard`;
    else line = `${name}: not heard in ${row.total} reports in the last 24 hours`;
    return { line, heard: row.heard, telemetry: row.telemetry };
  }

  /** The VHF/UHF propagation forecast: made every three hours and kept until then. */
  conditions(): ConditionsReply {
    const now = this.phone.clock.now();
    const c0 = SAT_KEYS.conditions.get(this.phone.db);
    if (c0 && now - c0.fetched < 3 * HOUR && now >= c0.fetched) return c0;
    const c = forecast(now, phonePosition(this.phone.db).lat, this.phone.random.int(1, 2 ** 30));
    SAT_KEYS.conditions.set(this.phone.db, c);
    return c;
  }
}

const utc = (t: number) => new Date(t).toISOString().slice(11, 16);

const CLASS_NAMES = ["Normal", "Slightly enhanced", "Super-refraction", "Ducting likely"];

/** The class of a refractivity gradient in N-units per km. */
export function tropoClass(g: number): 0 | 1 | 2 | 3 {
  return g <= -157 ? 3 : g <= -100 ? 2 : g <= -79 ? 1 : 0;
}

/** Major meteor showers: peak month (0-based), day, rate at the peak, a note. */
const SHOWERS: [string, number, number, number, string][] = [
  ["Quadrantids", 0, 3, 110, "sharp peak of a few hours"],
  ["Lyrids", 3, 22, 18, ""],
  ["Eta Aquariids", 4, 6, 50, "low radiant in the north"],
  ["Perseids", 7, 12, 100, ""],
  ["Orionids", 9, 21, 20, ""],
  ["Leonids", 10, 17, 15, ""],
  ["Geminids", 11, 14, 150, "the year's richest shower"],
  ["Ursids", 11, 22, 10, ""],
];

/** A forecast for the next two days from a seed: tropo slots, the geomagnetic outlook and showers. */
export function forecast(now: number, lat: number, seed: number): ConditionsReply {
  const r = new Random(seed);
  const start = Math.floor(now / HOUR) * HOUR;
  const tropo: ConditionsReply["tropo"] = [];
  // a slow random walk of the gradient, drawn toward normal air and deepest in the night hours
  let g = -45 - r.range(0, 30);
  for (let i = 0; i < 48; i++) {
    const t = start + i * HOUR;
    const hour = new Date(t).getUTCHours();
    const night = hour < 6 || hour > 20 ? -14 : 0;
    g += (-48 - g) * 0.2 + r.gauss() * 9;
    const gi = Math.round(g + night);
    tropo.push({ t, c: tropoClass(gi), g: gi });
  }
  let best: ConditionsReply["best"];
  for (let i = 0; i < tropo.length; ) {
    if (tropo[i].c === 0) {
      i++;
      continue;
    }
    let j = i;
    let c = tropo[i].c;
    while (j + 1 < tropo.length && tropo[j + 1].c > 0) c = Math.max(c, tropo[++j].c) as 0 | 1 | 2 | 3;
    if (!best || c > best.c || (c === best.c && tropo[j].t - tropo[i].t > best.to - best.from)) {
      best = { name: CLASS_NAMES[c], from: tropo[i].t, to: tropo[j].t + HOUR, c };
    }
    i = j + 1;
  }
  const kpNow = Math.round(r.range(0.3, 4.7) * 10) / 10;
  const kpMax = Math.round(Math.min(9, kpNow + r.range(0, 2.5)) * 10) / 10;
  const kpMaxAt = start + r.int(3, 72) * HOUR;
  const kpWords = kpNow < 2 ? "quiet" : kpNow < 4 ? "unsettled" : kpNow < 5 ? "active" : "geomagnetic storm";
  // the oval reaches mid latitudes only in storms
  const reach = 67 - kpNow * 2.8;
  const aurora = Math.max(0, Math.min(100, Math.round((Math.abs(lat) - reach) * 12)));
  const showers: ConditionsReply["showers"] = [];
  const year = new Date(now).getUTCFullYear();
  for (const y of [year, year + 1]) {
    for (const [name, m, d, zhr, note] of SHOWERS) {
      const peak = Date.UTC(y, m, d, 12);
      if (peak >= now - 2 * DAY && peak <= now + 42 * DAY) showers.push({ name, peak, zhr, note });
    }
  }
  showers.sort((a, b) => a.peak - b.peak);
  return {
    tropo,
    best,
    classNames: CLASS_NAMES,
    kpNow,
    kpWords,
    kpMax,
    kpMaxAt,
    aurora,
    showers,
    problems: [],
    fetched: now,
  };
}
