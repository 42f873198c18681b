// The phone's coverage logging: where each repeater was heard (level readings in small squares)
// and where a key-up reached it, the terrain prediction of one repeater, and the exports.
import type {
  CoverageReply,
  CovRepeater,
  CovSquare,
  ExportReply,
  PredSettings,
} from "../../../wire/field.js";
import type { PhonePosition } from "../../../wire/aprs.js";
import { invalid, notFound, PhoneError, refused } from "../errors.js";

const busy = (msg: string) => new PhoneError("busy", msg);
const conflict = (msg: string) => new PhoneError("conflict", msg);
import { meterFor, type Phone } from "../phone.js";
import { phonePosition } from "../position.js";
import { Random } from "../random.js";
import { repeaterByKey, searchRepeaters } from "../map/repeaters.js";
import type { PhoneSettings } from "../settings/settings.js";
import { baseCall, callsignOf } from "../range/identity.js";
import { csvOf, type ExportStore, stamp } from "./exports.js";
import {
  cellOf,
  colorOf,
  edgesOf,
  KEYED_COLOR,
  LAT_STEP,
  LON_STEP,
  measured,
  median,
  NO_REPLY_COLOR,
  SCALE,
  SCALE_HIGH,
  SCALE_LOW,
} from "./grid.js";
import { distKm, pathLossDb } from "./model.js";
import { ASSUMED_W, AUTO_ANT_M, type PredictJob, startPrediction } from "./predict.js";
import { Terrain } from "./terrain.js";

/** A repeater or channel that coverage is kept for. */
export interface Site {
  key: string;
  name: string;
  rxHz: number;
  lat: number | null;
  lon: number | null;
  antM: number;
  powerW: number;
  rangeMi: number;
}

/** What the browser names a focus by: a key, or a frequency with a place and a name. */
export interface FocusQuery {
  key?: string;
  hz?: number;
  lat?: number;
  lon?: number;
  name?: string;
}

export const ANT_CHOICES = [0, 15, 30, 60, 100];
export const POWER_CHOICES = [0, 25, 100, 300, 1000];
export const RANGE_CHOICES_MI = [5, 10, 25, 50];
const KM_PER_MI = 1.609344;
/** A handheld's key-up: the repeater must hear it this far above its sensitivity to answer. */
const KEYUP_UP_DB = 38;
const REPEATER_SENS_DBM = -120;
/** The simulated drives stop once this many readings are stored. */
const DRIVE_READINGS = 20_000;

type SiteRow = {
  key: string;
  name: string;
  rx_hz: number;
  lat: number | null;
  lon: number | null;
  ant_m: number;
  power_w: number;
  range_mi: number;
};
const siteOf = (r: SiteRow): Site => ({
  key: r.key,
  name: r.name,
  rxHz: r.rx_hz,
  lat: r.lat,
  lon: r.lon,
  antM: r.ant_m,
  powerW: r.power_w,
  rangeMi: r.range_mi,
});

/** The coverage part of the phone. */
export class Coverage {
  readonly terrain: Terrain;
  private jobs = new Map<string, PredictJob>();
  private drive: { lat: number; lon: number; heading: number; n: number } | null = null;
  private nearby: { at: string; sites: Site[] } | null = null;
  private testing = false;
  private lastHeard = 0;
  // its own random source, so that the drive leaves the other parts' sequences alone
  private readonly rnd = new Random(0xc0fe);

  constructor(
    private readonly phone: Phone,
    private readonly settings: PhoneSettings,
    private readonly exports: ExportStore,
  ) {
    this.terrain = new Terrain(0x5eed ^ 0x2f1);
    // what the radio hears on a repeater channel is a reading where the phone stands
    phone.on((name, data) => {
      if (name !== "rssi" || !phone.state.hearing || phone.state.transmitting) return;
      const now = phone.clock.now();
      if (now - this.lastHeard < 5000) return;
      this.lastHeard = now;
      const site = this.channelSite();
      const dbm = (data as { dbm: number }).dbm;
      if (site && dbm > -200) {
        const p = phonePosition(phone.db);
        this.record(site.key, p.lat, p.lon, dbm);
      }
    });
    phone.addTraffic(() => {
      const h = phone.clock.setInterval(() => {
        // an evening's drives map the neighbourhood; after that the owner stays home
        const n = phone.db.prepare("SELECT COUNT(*) AS n FROM cov_reading").get() as { n: number };
        if (n.n < DRIVE_READINGS) this.driveStep();
      }, 4000);
      return () => phone.clock.clearInterval(h);
    });
    phone.onStop(() => {
      for (const j of this.jobs.values()) j.cancel();
    });
  }

  private get db() {
    return this.phone.db;
  }

  /** Whether coverage logging is on (the phone's setting). */
  logging(): boolean {
    return this.settings.get("coverageLogging") === true;
  }

  setLogging(on: boolean): string {
    this.settings.set("coverageLogging", on);
    return on ? "Coverage logging on" : "Coverage logging off";
  }

  // ---------------------------------------------------------------- sites

  /** A site by its key: one the phone keeps, or a repeater of the catalogue (kept from now on). */
  site(key: string): Site | null {
    const row = this.db.prepare("SELECT * FROM cov_site WHERE key = ?").get(key) as SiteRow | undefined;
    if (row) return siteOf(row);
    const r = repeaterByKey(key);
    if (!r) return null;
    return this.keep({
      key: r.key,
      name: r.callsign,
      rxHz: r.rxHz,
      lat: r.lat ?? null,
      lon: r.lon ?? null,
      antM: 0,
      powerW: 0,
      rangeMi: 0,
    });
  }

  private keep(s: Site): Site {
    this.db
      .prepare(
        `INSERT OR IGNORE INTO cov_site (key, name, rx_hz, lat, lon, ant_m, power_w, range_mi)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(s.key, s.name, s.rxHz, s.lat, s.lon, s.antM, s.powerW, s.rangeMi);
    return s;
  }

  /** The site of a focus: by key, else the repeater on that frequency near that place, else a new one. */
  resolve(q: FocusQuery): Site {
    if (q.key) {
      const s = this.site(q.key);
      if (s) return s;
      if (q.hz === undefined) throw notFound(`No coverage data or repeater ${q.key}`);
    }
    const hz = q.hz as number;
    const rows = (this.db.prepare("SELECT * FROM cov_site WHERE rx_hz = ?").all(hz) as SiteRow[]).map(siteOf);
    const near = (s: { lat: number | null; lon: number | null }) =>
      q.lat === undefined || q.lon === undefined
        ? s.lat === null
        : s.lat !== null && s.lon !== null && distKm(s.lat, s.lon, q.lat, q.lon) < 3;
    const known = rows.find(near);
    if (known) return known;
    if (q.lat !== undefined && q.lon !== undefined) {
      const rep = searchRepeaters({ lat: q.lat, lon: q.lon }, true, null).repeaters.find(
        (r) => r.rxHz === hz && r.lat !== undefined && distKm(r.lat, r.lon!, q.lat!, q.lon!) < 3,
      );
      if (rep) return this.site(rep.key) as Site;
    }
    const key =
      q.lat !== undefined && q.lon !== undefined
        ? `f${hz}-${Math.round(q.lat * 1e4)}-${Math.round(q.lon * 1e4)}`
        : `f${hz}`;
    return this.keep({
      key,
      name: (q.name?.trim() || `${(hz / 1e6).toFixed(4)} MHz`).slice(0, 40),
      rxHz: hz,
      lat: q.lat ?? null,
      lon: q.lon ?? null,
      antM: 0,
      powerW: 0,
      rangeMi: 0,
    });
  }

  /** The site of the channel the radio is on, when it is a stored channel. */
  private channelSite(): Site | null {
    const ch = this.phone.state.channel;
    if (!ch || this.phone.state.vfo) return null;
    const row = this.phone.channels.get(ch.number);
    if (!row) return null;
    return this.resolve({
      hz: row.rx_freq,
      name: row.name,
      ...(row.lat !== null && row.lon !== null ? { lat: row.lat, lon: row.lon } : {}),
    });
  }

  // ---------------------------------------------------------------- readings

  /** Stores one level reading of a site where the phone stands; nothing while logging is off. */
  record(key: string, lat: number, lon: number, dbm: number): boolean {
    if (!this.logging() || !this.site(key)) return false;
    const { ci, cj } = cellOf(lat, lon);
    this.db
      .prepare("INSERT INTO cov_reading (key, ts, ci, cj, lat, lon, dbm) VALUES (?, ?, ?, ?, ?, ?, ?)")
      .run(key, this.phone.clock.now(), ci, cj, lat, lon, Math.round(dbm));
    return true;
  }

  /** Stores one key-up and whether the repeater answered; nothing while logging is off. */
  recordKeyup(key: string, lat: number, lon: number, ok: boolean): boolean {
    if (!this.logging() || !this.site(key)) return false;
    const { ci, cj } = cellOf(lat, lon);
    this.db
      .prepare("INSERT INTO cov_keyup (key, ts, ci, cj, lat, lon, ok) VALUES (?, ?, ?, ?, ?, ?, ?)")
      .run(key, this.phone.clock.now(), ci, cj, lat, lon, ok ? 1 : 0);
    return true;
  }

  /** The level a handheld hears from a site at a point, from the terrain (no fading). */
  levelAt(site: Site, lat: number, lon: number): number {
    const w = site.powerW || ASSUMED_W;
    const eirp = 10 * Math.log10(w * 1000) + 2.15;
    const loss = pathLossDb(
      this.terrain,
      { lat: site.lat as number, lon: site.lon as number, agl: site.antM || AUTO_ANT_M },
      { lat, lon, agl: 1.5 },
      site.rxHz / 1e6,
    );
    return eirp - 3 - loss;
  }

  /** The repeaters around the phone the simulated drive hears, kept while the phone stays put. */
  private sitesAround(p: PhonePosition): Site[] {
    const at = `${p.lat.toFixed(2)},${p.lon.toFixed(2)}`;
    if (this.nearby?.at === at) return this.nearby.sites;
    const reps = searchRepeaters(p, false, null)
      .repeaters.filter((r) => r.lat !== undefined && r.fm)
      .slice(0, 4);
    const sites = reps.map((r) => this.site(r.key)).filter((s): s is Site => !!s && s.lat !== null);
    this.nearby = { at, sites };
    return sites;
  }

  /**
   * One step of the owner's drive around home: 150 to 350 m on, a reading of every repeater
   * heard above the noise, and now and then a key-up to the nearest. Answers the readings stored.
   */
  driveStep(): number {
    if (!this.logging()) return 0;
    const home = phonePosition(this.db);
    const r = this.rnd;
    if (!this.drive) this.drive = { lat: home.lat, lon: home.lon, heading: r.range(0, 360), n: 0 };
    const d = this.drive;
    // turn back toward home when the drive has wandered more than 15 km
    if (distKm(d.lat, d.lon, home.lat, home.lon) > 15) {
      const back = (Math.atan2(home.lon - d.lon, home.lat - d.lat) * 180) / Math.PI;
      d.heading = back + r.range(-30, 30);
    } else d.heading += r.gauss() * 25;
    const km = r.range(0.15, 0.35);
    const rad = (d.heading * Math.PI) / 180;
    d.lat += (km * Math.cos(rad)) / 110.57;
    d.lon += (km * Math.sin(rad)) / (111.32 * Math.cos((d.lat * Math.PI) / 180));
    d.n++;
    let stored = 0;
    const sites = this.sitesAround(home);
    for (const s of sites) {
      const dbm = this.levelAt(s, d.lat, d.lon) + r.gauss() * 5;
      if (dbm >= -124 && this.record(s.key, d.lat, d.lon, dbm)) stored++;
    }
    if (d.n % 6 === 0 && sites.length) {
      const s = sites[0];
      const spare = KEYUP_UP_DB + (this.levelAt(s, d.lat, d.lon) + 3 - this.eirpOf(s)) - REPEATER_SENS_DBM;
      this.recordKeyup(s.key, d.lat, d.lon, spare + r.gauss() * 4 > 0);
    }
    return stored;
  }

  private eirpOf(s: Site): number {
    return 10 * Math.log10((s.powerW || ASSUMED_W) * 1000) + 2.15;
  }

  // ---------------------------------------------------------------- the key-up test

  /**
   * The key-up test: the radio sends the callsign in Morse (about 3 s), then listens 1.5 s for
   * the repeater's tail; the outcome is stored where the phone stands.
   */
  keyUpTest(): string {
    const why = this.phone.txRefusal();
    if (why) throw refused(why);
    const s = this.phone.state;
    if (s.channel?.digital || s.readout?.mode === "DMR")
      throw refused("The key-up test works on an FM repeater channel");
    const call = callsignOf(this.phone);
    if (!call)
      throw refused("Set your callsign on the phone's Device page first: the test identifies with it");
    if (this.testing) throw busy("A key-up test is running");
    if (s.transmitting) throw conflict("The radio is already transmitting");
    const site = this.channelSite();
    if (!site) throw refused("The key-up test needs a stored repeater channel");
    this.testing = true;
    s.transmitting = true;
    this.phone.announce(["transmitting"]);
    const clock = this.phone.clock;
    clock.setTimeout(() => {
      s.transmitting = false;
      this.phone.announce(["transmitting"]);
      clock.setTimeout(() => {
        this.testing = false;
        const p = phonePosition(this.db);
        let ok = false;
        if (site.lat !== null && site.lon !== null) {
          const up = KEYUP_UP_DB + this.levelAt(site, p.lat, p.lon) + 3 - this.eirpOf(site);
          ok = up - REPEATER_SENS_DBM + this.rnd.gauss() * 3 > 0;
        }
        this.recordKeyup(site.key, p.lat, p.lon, ok);
      }, 1500);
    }, 3000);
    return `Sending ${baseCall(call)} in Morse on ${site.name}, then listening for the tail`;
  }

  // ---------------------------------------------------------------- the layers

  private readingsOf(key?: string) {
    const sql = "SELECT key, ci, cj, dbm FROM cov_reading";
    return (key ? this.db.prepare(`${sql} WHERE key = ?`).all(key) : this.db.prepare(sql).all()) as {
      key: string;
      ci: number;
      cj: number;
      dbm: number;
    }[];
  }

  private keyupsOf(key?: string) {
    const sql = "SELECT key, ci, cj, SUM(ok) AS keyed, COUNT(*) - SUM(ok) AS failed FROM cov_keyup";
    const group = " GROUP BY key, ci, cj";
    return (
      key ? this.db.prepare(`${sql} WHERE key = ?${group}`).all(key) : this.db.prepare(sql + group).all()
    ) as { key: string; ci: number; cj: number; keyed: number; failed: number }[];
  }

  /** Median level per site and square. */
  private heardSquares(key?: string) {
    const by = new Map<string, { key: string; ci: number; cj: number; v: number[] }>();
    for (const r of this.readingsOf(key)) {
      const k = `${r.key}|${r.ci}|${r.cj}`;
      let e = by.get(k);
      if (!e) by.set(k, (e = { key: r.key, ci: r.ci, cj: r.cj, v: [] }));
      e.v.push(r.dbm);
    }
    return [...by.values()].map((e) => ({
      key: e.key,
      ci: e.ci,
      cj: e.cj,
      dbm: median(e.v),
      count: e.v.length,
    }));
  }

  /** The measured squares of one site, or of all (the best site in each square). */
  squares(layer: "rx" | "tx", key?: string): CovSquare[] {
    if (layer === "rx") {
      const best = new Map<string, { ci: number; cj: number; dbm: number; count: number }>();
      for (const sq of this.heardSquares(key)) {
        const k = `${sq.ci}|${sq.cj}`;
        const b = best.get(k);
        if (!b || sq.dbm > b.dbm) best.set(k, sq);
      }
      return [...best.values()].map((b) => {
        const dbm = Math.round(b.dbm);
        return measured(b.ci, b.cj, colorOf(dbm), { value: dbm, sunits: meterFor(dbm).s, count: b.count });
      });
    }
    const best = new Map<string, { ci: number; cj: number; keyed: number; failed: number }>();
    for (const sq of this.keyupsOf(key)) {
      const k = `${sq.ci}|${sq.cj}`;
      const b = best.get(k);
      if (!b || sq.keyed > b.keyed || (sq.keyed === b.keyed && sq.failed < b.failed)) best.set(k, sq);
    }
    return [...best.values()].map((b) =>
      measured(b.ci, b.cj, b.keyed > 0 ? KEYED_COLOR : NO_REPLY_COLOR, { keyed: b.keyed, failed: b.failed }),
    );
  }

  /** The sites with anything measured, for the repeater select. */
  repeaters(): CovRepeater[] {
    const rows = this.db
      .prepare(
        `SELECT s.key, s.name, s.rx_hz,
           (SELECT COUNT(*) FROM (SELECT DISTINCT ci, cj FROM cov_reading r WHERE r.key = s.key)) AS rx,
           (SELECT COUNT(*) FROM cov_keyup k WHERE k.key = s.key) AS tx
         FROM cov_site s ORDER BY s.name`,
      )
      .all() as { key: string; name: string; rx_hz: number; rx: number; tx: number }[];
    return rows
      .filter((r) => r.rx > 0 || r.tx > 0)
      .map((r) => ({ key: r.key, name: r.name, rxHz: r.rx_hz, rx: r.rx, tx: r.tx }));
  }

  private counts(): { rxCount: number; txCount: number } {
    const rx = this.db.prepare("SELECT COUNT(*) AS n FROM cov_reading").get() as { n: number };
    const tx = this.db.prepare("SELECT COUNT(*) AS n FROM cov_keyup").get() as { n: number };
    return { rxCount: rx.n, txCount: tx.n };
  }

  /** The choices of range, labelled in the region's units. */
  predSettings(s: Site): PredSettings {
    const miles = this.settings.miles();
    return {
      antM: s.antM,
      powerW: s.powerW,
      rangeMi: s.rangeMi,
      ranges: RANGE_CHOICES_MI.map((mi) => ({
        mi,
        text: miles ? `${mi} mi` : `${Math.round(mi * KM_PER_MI)} km`,
      })),
    };
  }

  /** The prediction of a site with its current choices: the one running or done, or a new one. */
  prediction(s: Site): PredictJob {
    const heard = this.heardSquares(s.key).map((h) => {
      const e = edgesOf(h.ci, h.cj);
      return { lat: (e.s + e.n) / 2, lon: (e.w + e.e) / 2, dbm: h.dbm };
    });
    const phone = phonePosition(this.db);
    const sig = JSON.stringify([s.rxHz, s.lat, s.lon, s.antM, s.powerW, s.rangeMi, phone]);
    const had = this.jobs.get(s.key);
    // new readings correct the level, but only a good many more of them start it again
    if (had && had.sig === sig && heard.length < had.heard * 1.25 + 5) return had;
    had?.cancel();
    const job = startPrediction(
      { ...s, phone, heard, miles: this.settings.miles() },
      this.terrain,
      this.phone.clock,
      sig,
    );
    this.jobs.set(s.key, job);
    return job;
  }

  /** Changes one prediction choice of a site. */
  setPrediction(key: string, what: { antM?: number; powerW?: number; rangeMi?: number }): void {
    const s = this.site(key);
    if (!s) throw notFound(`No coverage data or repeater ${key}`);
    const given = Object.entries(what).filter(([, v]) => v !== undefined);
    if (given.length !== 1) throw invalid("Give exactly one of antM, powerW and rangeMi");
    const [field, v] = given[0] as [string, number];
    const allowed =
      field === "antM" ? ANT_CHOICES : field === "powerW" ? POWER_CHOICES : [0, ...RANGE_CHOICES_MI];
    if (!allowed.includes(v)) throw invalid(`${field} must be one of ${allowed.join(", ")}`);
    const col = field === "antM" ? "ant_m" : field === "powerW" ? "power_w" : "range_mi";
    this.db.prepare(`UPDATE cov_site SET ${col} = ? WHERE key = ?`).run(v, key);
  }

  /** The coverage reply of a layer, with an optional focus and its prediction. */
  coverage(layer: "rx" | "tx", focus: FocusQuery | null, predict: boolean): CoverageReply {
    const site = focus ? this.resolve(focus) : null;
    const reply: CoverageReply = {
      cells: this.squares(layer, site?.key),
      logging: this.logging(),
      ...this.counts(),
      repeaters: this.repeaters(),
      legend: {
        colors: layer === "rx" ? [...SCALE] : [NO_REPLY_COLOR, KEYED_COLOR],
        low: meterFor(SCALE_LOW).s,
        high: meterFor(SCALE_HIGH).s,
      },
    };
    if (site) {
      reply.key = site.key;
      reply.name = site.name;
      if (site.lat !== null && site.lon !== null) {
        reply.lat = site.lat;
        reply.lon = site.lon;
      }
      reply.predSettings = this.predSettings(site);
      if (predict) {
        const job = this.prediction(site);
        reply.predictDone = job.done;
        reply.predictStatus = job.status;
        if (job.error) reply.predictError = job.error;
        if (job.done) {
          reply.predicted = layer === "rx" ? job.rx : job.tx;
          if (job.summary) reply.predictSummary = job.summary;
        }
      }
    }
    return reply;
  }

  /** Deletes the readings and key-ups of one site, or of all with an empty key. */
  clear(key: string): string {
    if (key) {
      const s = this.site(key);
      if (!s) throw notFound(`No coverage data or repeater ${key}`);
      this.db.prepare("DELETE FROM cov_reading WHERE key = ?").run(key);
      this.db.prepare("DELETE FROM cov_keyup WHERE key = ?").run(key);
      this.jobs.get(key)?.cancel();
      this.jobs.delete(key);
      return `Coverage of ${s.name} cleared`;
    }
    this.db.exec("DELETE FROM cov_reading; DELETE FROM cov_keyup;");
    for (const j of this.jobs.values()) j.cancel();
    this.jobs.clear();
    return "All coverage data cleared";
  }

  // ---------------------------------------------------------------- export

  /** Writes every measured square of every site as GeoJSON and CSV into a new export folder. */
  export(): ExportReply {
    const names = new Map(
      (this.db.prepare("SELECT key, name, rx_hz FROM cov_site").all() as SiteRow[]).map((r) => [r.key, r]),
    );
    type Row = {
      key: string;
      layer: "rx" | "tx";
      ci: number;
      cj: number;
      dbm?: number;
      count?: number;
      keyed?: number;
      failed?: number;
    };
    const rows: Row[] = [
      ...this.heardSquares().map((h) => ({
        key: h.key,
        layer: "rx" as const,
        ci: h.ci,
        cj: h.cj,
        dbm: Math.round(h.dbm),
        count: h.count,
      })),
      ...this.keyupsOf().map((k) => ({ ...k, layer: "tx" as const })),
    ];
    if (!rows.length) throw notFound("Nothing measured yet: there is no coverage to export");
    const features = rows.map((r) => {
      const e = edgesOf(r.ci, r.cj);
      const site = names.get(r.key);
      return {
        type: "Feature",
        geometry: {
          type: "Polygon",
          coordinates: [
            [
              [e.w, e.s],
              [e.e, e.s],
              [e.e, e.n],
              [e.w, e.n],
              [e.w, e.s],
            ],
          ],
        },
        properties: {
          repeater: site?.name ?? r.key,
          key: r.key,
          mhz: site ? site.rx_hz / 1e6 : null,
          layer: r.layer,
          medianDbm: r.dbm ?? null,
          sUnits: r.dbm !== undefined ? meterFor(r.dbm).s : null,
          readings: r.count ?? null,
          keyed: r.keyed ?? null,
          failed: r.failed ?? null,
          fill:
            r.layer === "rx" ? colorOf(r.dbm as number) : (r.keyed ?? 0) > 0 ? KEYED_COLOR : NO_REPLY_COLOR,
        },
      };
    });
    const geo = JSON.stringify({ type: "FeatureCollection", features }, null, 1);
    const csv = csvOf(
      [
        "repeater",
        "key",
        "mhz",
        "layer",
        "south",
        "west",
        "north",
        "east",
        "median_dbm",
        "s_units",
        "readings",
        "keyed",
        "failed",
      ],
      rows.map((r) => {
        const e = edgesOf(r.ci, r.cj);
        const site = names.get(r.key);
        return [
          site?.name ?? r.key,
          r.key,
          site ? (site.rx_hz / 1e6).toFixed(4) : "",
          r.layer,
          e.s,
          e.w,
          e.n,
          e.e,
          r.dbm ?? "",
          r.dbm !== undefined ? meterFor(r.dbm).s : "",
          r.count ?? "",
          r.keyed ?? "",
          r.failed ?? "",
        ];
      }),
    );
    const now = this.phone.clock.now();
    const dir = `coverage-${stamp(now)}`;
    const files = this.exports.write(
      dir,
      [
        { name: "coverage.geojson", text: geo },
        { name: "coverage.csv", text: csv },
      ],
      now,
    );
    return { dir, files, message: `Exported ${rows.length} squares` };
  }
}

export { LAT_STEP, LON_STEP };
