// The range test between two radios on one channel: the rover beacons as it travels, the base
// answers each beacon with the level it heard, and the phone keeps where they reached each other.
import type {
  ExportReply,
  RangeLayerReply,
  RangeLogEntry,
  RangeReply,
  RangeSession,
} from "../../../wire/field.js";
import { colorOf } from "../coverage/grid.js";
import { distKm } from "../coverage/model.js";
import { csvOf, type ExportStore, stamp } from "../coverage/exports.js";
import { invalid, notFound, PhoneError, refused } from "../errors.js";

const conflict = (msg: string) => new PhoneError("conflict", msg);
import type { Phone } from "../phone.js";
import { phonePosition } from "../position.js";
import { Random } from "../random.js";
import type { PhoneSettings } from "../settings/settings.js";
import { CALL_SSID, callsignOf, dmrIdOf } from "./identity.js";

/** The beacon rule of the rover. */
export const BEACON_EVERY_M = 100;
export const BEACON_MIN_MS = 10_000;
export const BEACON_STILL_MS = 60_000;
export const LISTEN_MS = 9_000;
const PAIR_MS = 6_000;
/** Levels: decoded at or above, heard as a carrier above the floor. */
const DECODE_DBM = -112;
const CARRIER_DBM = -121;
const NONE = -999;
const SECTORS = 16;

interface Walker {
  lat: number;
  lon: number;
  heading: number;
  speed: number;
  moving: boolean;
  phaseUntil: number;
}

interface Session {
  sid: number;
  role: "base" | "rover";
  partner: string;
  channel: string;
  hz: number;
  digital: boolean;
  fromWeb: boolean;
  base: { lat: number; lon: number };
  walker: Walker;
  lastBeacon: { t: number; lat: number; lon: number } | null;
  seq: number;
  listen: {
    seq: number;
    t: number;
    until: number;
    answerAt: number;
    up: number;
    down: number;
    lat: number;
    lon: number;
    d: number;
  } | null;
  pairUntil: number;
  offsetDb?: number;
  trueOffset: number;
  beacons: number;
  replies: number;
  carriers: number;
  misses: number;
  farthestM: number;
  up: number;
  down: number;
  nf: number;
  log: RangeLogEntry[];
}

/** The range test part of the phone. */
export class RangeTest {
  private s: Session | null = null;
  private ticker: unknown = null;
  /** Moves the test's own clock ahead (the simulation control's fast-forward). */
  private skewMs = 0;
  private readonly rnd = new Random(0x7a9e);
  private t = 0;

  constructor(
    private readonly phone: Phone,
    private readonly settings: PhoneSettings,
    private readonly exports: ExportStore,
  ) {
    phone.onStop(() => this.stopTicker());
  }

  private now(): number {
    return this.phone.clock.now() + this.skewMs;
  }

  private me(digital: boolean): string {
    if (digital) {
      const id = dmrIdOf(this.phone);
      return id ? String(id) : "";
    }
    return callsignOf(this.phone);
  }

  private channelInfo() {
    const st = this.phone.state;
    const ch = st.channel;
    if (!ch || st.vfo) return { channel: "", hz: 0, digital: false };
    return { channel: ch.name, hz: ch.rxFreq, digital: !!ch.digital };
  }

  private distText(m: number): string {
    if (this.settings.miles()) {
      const mi = m / 1609.344;
      return mi < 0.2 ? `${Math.round(m * 3.28084)} ft` : `${mi.toFixed(mi < 10 ? 1 : 0)} mi`;
    }
    return m < 1000 ? `${Math.round(m)} m` : `${(m / 1000).toFixed(m < 10_000 ? 1 : 0)} km`;
  }

  /** The state as the page reads it. */
  reply(): RangeReply {
    const info = this.channelInfo();
    const s = this.s;
    const base: RangeReply = {
      running: !!s,
      role: s?.role ?? "rover",
      pairing: !!s && s.pairUntil > this.now(),
      waiting: !!s?.listen,
      webTx: !!this.phone.state.webTx,
      partner: s?.partner ?? "",
      channel: s?.channel ?? info.channel,
      hz: s?.hz ?? info.hz,
      digital: s?.digital ?? info.digital,
      me: this.me(s?.digital ?? info.digital),
      beacons: s?.beacons ?? 0,
      replies: s?.replies ?? 0,
      carriers: s?.carriers ?? 0,
      misses: s?.misses ?? 0,
      farthestM: Math.round(s?.farthestM ?? 0),
      farthestText: s?.farthestM ? this.distText(s.farthestM) : "",
      up: s?.up ?? NONE,
      down: s?.down ?? NONE,
      nf: s?.nf ?? NONE,
      // the newest beacon first
      log: s ? [...s.log].reverse() : [],
    };
    if (s?.offsetDb !== undefined) base.offsetDb = s.offsetDb;
    return base;
  }

  /**
   * Starts a test. From the browser it transmits, so it is refused while transmitting from the
   * web is off; the phone's own start (`fromWeb` false) is not.
   */
  start(role: "base" | "rover", partnerIn: string, fromWeb = true): string {
    if (this.s) throw conflict("A range test is already running: stop it first");
    if (fromWeb) {
      const why = this.phone.txRefusal();
      if (why) throw refused(why);
    }
    const info = this.channelInfo();
    if (!info.channel) throw refused("Choose a channel first: the test runs on the channel the radio is on");
    const me = this.me(info.digital);
    if (!me)
      throw refused(
        info.digital
          ? "Set this radio's DMR ID on the phone's Device page first: beacons and answers travel as DMR texts"
          : "Set your callsign on the phone's Device page first: it identifies both radios on the air",
      );
    const partner = partnerIn.trim().toUpperCase();
    if (info.digital) {
      if (!/^[0-9]{1,8}$/.test(partner) || Number(partner) < 1 || Number(partner) > 16_776_415)
        throw invalid("partner: write the other radio's DMR ID, digits only");
    } else if (!CALL_SSID.test(partner))
      throw invalid("partner: write the other radio's callsign with its SSID, such as DL1ABC-7");
    if (partner === me || (info.digital && Number(partner) === Number(me)))
      throw invalid("partner: that is this phone; give the other radio");
    const now = this.now();
    const home = phonePosition(this.phone.db);
    const sid = Number(
      this.phone.db
        .prepare(
          "INSERT INTO range_session (started, role, partner, channel, base_lat, base_lon) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(now, role, partner, info.channel, home.lat, home.lon).lastInsertRowid,
    );
    this.s = {
      sid,
      role,
      partner,
      ...info,
      fromWeb,
      base: home,
      // the two radios start a few metres apart, and stay so for two minutes (time to pair)
      walker: {
        lat: home.lat + 0.00003,
        lon: home.lon,
        heading: this.rnd.range(0, 360),
        speed: 0,
        moving: false,
        phaseUntil: now + 120_000,
      },
      lastBeacon: null,
      seq: 0,
      listen: null,
      pairUntil: 0,
      trueOffset: Math.round(this.rnd.range(-4, 4) * 10) / 10,
      beacons: 0,
      replies: 0,
      carriers: 0,
      misses: 0,
      farthestM: 0,
      up: NONE,
      down: NONE,
      nf: Math.round(-124 + this.rnd.gauss()),
      log: [],
    };
    this.t = now;
    if (!this.ticker) this.ticker = this.phone.clock.setInterval(() => this.advance(this.now()), 1000);
    return `Range test started as the ${role} with ${partner} on ${info.channel}`;
  }

  /** Stops the test and keeps its session for the map. */
  stop(): string {
    const s = this.s;
    if (!s) throw refused("No range test is running");
    this.advance(this.now());
    if (s.listen) this.settle(s);
    this.phone.db
      .prepare("UPDATE range_session SET ended = ?, offset_db = ? WHERE id = ?")
      .run(this.now(), s.offsetDb ?? null, s.sid);
    this.s = null;
    this.stopTicker();
    return `Range test stopped: ${s.beacons} beacons, ${s.replies} answered`;
  }

  /** Measures the level offset between the two radios (the rover, a few metres from the base). */
  pair(): string {
    const s = this.s;
    if (s?.role !== "rover") throw refused("Pair works while a test runs as the rover");
    s.pairUntil = this.now() + PAIR_MS;
    return "Pairing: keep the two radios a few metres apart";
  }

  private stopTicker(): void {
    if (this.ticker) this.phone.clock.clearInterval(this.ticker);
    this.ticker = null;
  }

  /** Runs the test on in one-second steps for `ms` at once (the simulation control). */
  fastForward(ms: number): void {
    this.skewMs += ms;
    this.advance(this.now());
  }

  /** Brings the test up to a moment, one second at a time. */
  advance(to: number): void {
    const s = this.s;
    if (!s) return;
    while (this.t + 1000 <= to) {
      this.t += 1000;
      this.step(s, this.t);
    }
  }

  private walk(s: Session, t: number): void {
    const w = s.walker;
    const r = this.rnd;
    if (t >= w.phaseUntil) {
      w.moving = !w.moving;
      w.phaseUntil = t + (w.moving ? r.int(60, 180) : r.int(40, 120)) * 1000;
      w.speed = w.moving ? r.range(4, 14) : 0;
      // mostly away from the base, turning back beyond 25 km
      const away = (Math.atan2(w.lon - s.base.lon, w.lat - s.base.lat) * 180) / Math.PI;
      const far = distKm(w.lat, w.lon, s.base.lat, s.base.lon) > 25;
      w.heading = (far ? away + 180 : w.heading) + r.gauss() * 35;
    }
    if (!w.moving) return;
    const rad = (w.heading * Math.PI) / 180;
    w.lat += (w.speed * Math.cos(rad)) / 110_570;
    w.lon += (w.speed * Math.sin(rad)) / (111_320 * Math.cos((w.lat * Math.PI) / 180));
  }

  /** The level one radio hears of the other at a distance: log-distance loss and fading. */
  private level(dM: number): number {
    // a receiver's front end limits at about −25 dBm however close the other radio stands
    return Math.min(
      -25,
      Math.round(37 - (70 + 36 * Math.log10(Math.max(dM, 5) / 100)) + this.rnd.gauss() * 6),
    );
  }

  private step(s: Session, t: number): void {
    this.walk(s, t);
    if (s.pairUntil && t >= s.pairUntil && s.offsetDb === undefined)
      s.offsetDb = Math.round((s.trueOffset + this.rnd.gauss() * 0.3) * 10) / 10;
    if (s.listen) {
      const l = s.listen;
      if (l.answerAt && t >= l.answerAt) this.settle(s);
      else if (t >= l.until) this.settle(s);
      return;
    }
    const w = s.walker;
    const last = s.lastBeacon;
    const moved = last ? distKm(last.lat, last.lon, w.lat, w.lon) * 1000 : Infinity;
    const since = last ? t - last.t : Infinity;
    const due = !last || (moved >= BEACON_EVERY_M && since >= BEACON_MIN_MS) || since >= BEACON_STILL_MS;
    if (!due) return;
    // beacons of a test started from the browser stop while transmitting from the web is off
    if (s.fromWeb && this.phone.txRefusal()) return;
    const d = distKm(s.base.lat, s.base.lon, w.lat, w.lon) * 1000;
    const up = this.level(d);
    const down = this.level(d) - s.trueOffset;
    s.seq++;
    s.beacons++;
    s.lastBeacon = { t, lat: w.lat, lon: w.lon };
    const answered = up >= DECODE_DBM && down >= DECODE_DBM;
    s.listen = {
      seq: s.seq,
      t,
      until: t + LISTEN_MS,
      answerAt: answered ? t + this.rnd.int(2, 4) * 1000 : 0,
      up,
      down,
      lat: w.lat,
      lon: w.lon,
      d,
    };
  }

  /** The end of one beacon's listening: answered, a carrier only, or nothing. */
  private settle(s: Session): void {
    const l = s.listen;
    if (!l) return;
    s.listen = null;
    let outcome: number;
    let up = NONE;
    let down = NONE;
    if (l.answerAt) {
      outcome = 2;
      up = l.up;
      down = Math.round(l.down);
      s.replies++;
      s.farthestM = Math.max(s.farthestM, l.d);
    } else if (l.up >= DECODE_DBM && l.down >= CARRIER_DBM) {
      outcome = 1;
      down = Math.round(l.down);
      s.carriers++;
    } else {
      outcome = 0;
      s.misses++;
    }
    if (up !== NONE) s.up = up;
    if (down !== NONE) s.down = down;
    const entry: RangeLogEntry = { ts: l.t, seq: l.seq, outcome, up, down };
    if (outcome > 0) entry.distText = this.distText(l.d);
    s.log.push(entry);
    if (s.log.length > 200) s.log.shift();
    this.phone.db
      .prepare(
        "INSERT INTO range_point (sid, ts, seq, lat, lon, outcome, up, down, dist_m) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(s.sid, l.t, l.seq, l.lat, l.lon, outcome, up, down, l.d);
  }

  // ---------------------------------------------------------------- the stored sessions

  /** The stored sessions, newest first. */
  sessions(): RangeSession[] {
    const rows = this.phone.db
      .prepare(
        `SELECT s.id, s.started, s.partner, s.role,
           (SELECT COUNT(*) FROM range_point p WHERE p.sid = s.id) AS points,
           (SELECT COUNT(*) FROM range_point p WHERE p.sid = s.id AND p.outcome = 2) AS decoded,
           (SELECT MAX(dist_m) FROM range_point p WHERE p.sid = s.id AND p.outcome = 2) AS far
         FROM range_session s WHERE s.ended IS NOT NULL ORDER BY s.started DESC, s.id DESC`,
      )
      .all() as {
      id: number;
      started: number;
      partner: string;
      role: string;
      points: number;
      decoded: number;
      far: number | null;
    }[];
    return rows.map((r) => {
      const out: RangeSession = {
        id: r.id,
        started: r.started,
        partner: r.partner,
        points: r.points,
        decoded: r.decoded,
        role: r.role === "base" ? "base" : "rover",
      };
      if (r.far) out.farthest = this.distText(r.far);
      return out;
    });
  }

  private session(sid: number) {
    const row = this.phone.db
      .prepare("SELECT * FROM range_session WHERE id = ? AND ended IS NOT NULL")
      .get(sid) as
      | { id: number; started: number; base_lat: number | null; base_lon: number | null }
      | undefined;
    if (!row) throw notFound(`No range test session ${sid}`);
    const points = this.phone.db
      .prepare(
        "SELECT ts, seq, lat, lon, outcome, up, down, dist_m FROM range_point WHERE sid = ? ORDER BY seq",
      )
      .all(sid) as {
      ts: number;
      seq: number;
      lat: number;
      lon: number;
      outcome: number;
      up: number;
      down: number;
      dist_m: number;
    }[];
    return { row, points };
  }

  /** One session as the map draws it: the base, the range fitted per direction, the points. */
  layer(sid: number, up: boolean): RangeLayerReply {
    const { row, points } = this.session(sid);
    const base =
      row.base_lat !== null && row.base_lon !== null ? { lat: row.base_lat, lon: row.base_lon } : undefined;
    const out: RangeLayerReply = {
      sectorCount: SECTORS,
      sectors: [],
      points: points.map((p) => {
        const dbm = up ? p.up : p.down;
        const pt: RangeLayerReply["points"][number] = { lat: p.lat, lon: p.lon, outcome: p.outcome };
        if (dbm !== NONE) {
          pt.dbm = dbm;
          if (p.outcome === 2) pt.color = colorOf(dbm);
        }
        return pt;
      }),
    };
    if (base) {
      out.base = base;
      out.sectors = fitSectors(
        base,
        points
          .filter((p) => p.outcome === 2 && (up ? p.up : p.down) !== NONE)
          .map((p) => ({ lat: p.lat, lon: p.lon, dbm: up ? p.up : p.down })),
        SECTORS,
      );
    }
    return out;
  }

  /** Writes one session's points as GeoJSON and CSV into a new export folder. */
  export(sid: number): ExportReply {
    const { row, points } = this.session(sid);
    const feats = points.map((p) => ({
      type: "Feature",
      geometry: { type: "Point", coordinates: [p.lon, p.lat] },
      properties: {
        seq: p.seq,
        time: new Date(p.ts).toISOString(),
        outcome: ["nothing", "carrier", "answered"][p.outcome] ?? "nothing",
        baseHeardDbm: p.up === NONE ? null : p.up,
        roverHeardDbm: p.down === NONE ? null : p.down,
        distanceM: Math.round(p.dist_m),
      },
    }));
    if (row.base_lat !== null && row.base_lon !== null)
      feats.unshift({
        type: "Feature",
        geometry: { type: "Point", coordinates: [row.base_lon, row.base_lat] },
        properties: { base: true } as never,
      });
    const csv = csvOf(
      ["seq", "time_utc", "lat", "lon", "outcome", "base_heard_dbm", "rover_heard_dbm", "distance_m"],
      points.map((p) => [
        p.seq,
        new Date(p.ts).toISOString(),
        p.lat.toFixed(6),
        p.lon.toFixed(6),
        ["nothing", "carrier", "answered"][p.outcome] ?? "nothing",
        p.up === NONE ? "" : p.up,
        p.down === NONE ? "" : p.down,
        Math.round(p.dist_m),
      ]),
    );
    const now = this.phone.clock.now();
    const dir = `range-${sid}-${stamp(now)}`;
    const files = this.exports.write(
      dir,
      [
        {
          name: `range-${sid}.geojson`,
          text: JSON.stringify({ type: "FeatureCollection", features: feats }, null, 1),
        },
        { name: `range-${sid}.csv`, text: csv },
      ],
      now,
    );
    return { dir, files, message: `Exported ${points.length} points` };
  }

  /** Deletes a stored session and its points. */
  remove(sid: number): string {
    this.session(sid);
    this.phone.db.prepare("DELETE FROM range_session WHERE id = ?").run(sid);
    return "Range test session deleted";
  }
}

/**
 * The range per direction: for each sector with answers, the distance at which the level fitted
 * to its answers (log-distance, one slope for the whole session) falls to the weakest level that
 * still decoded; never short of the sector's farthest answer, never more than three times it.
 */
export function fitSectors(
  base: { lat: number; lon: number },
  answered: { lat: number; lon: number; dbm: number }[],
  count: number,
): { index: number; radiusM: number }[] {
  if (!answered.length) return [];
  const pts = answered.map((p) => {
    const d = Math.max(10, distKm(base.lat, base.lon, p.lat, p.lon) * 1000);
    const north = p.lat - base.lat;
    const east = (p.lon - base.lon) * Math.cos((base.lat * Math.PI) / 180);
    const brg = ((Math.atan2(east, north) * 180) / Math.PI + 360) % 360;
    return { d, x: Math.log10(d), dbm: p.dbm, sector: Math.round(brg / (360 / count)) % count };
  });
  // the slope of level against log distance, over every answer
  const mx = pts.reduce((a, p) => a + p.x, 0) / pts.length;
  const my = pts.reduce((a, p) => a + p.dbm, 0) / pts.length;
  let sxx = 0;
  let sxy = 0;
  for (const p of pts) {
    sxx += (p.x - mx) ** 2;
    sxy += (p.x - mx) * (p.dbm - my);
  }
  let n = sxx > 1e-6 ? -sxy / sxx / 10 : 3;
  if (!(n > 1) || n > 6) n = 3;
  const weakest = Math.min(...pts.map((p) => p.dbm));
  const out: { index: number; radiusM: number }[] = [];
  for (let i = 0; i < count; i++) {
    const mine = pts.filter((p) => p.sector === i);
    if (!mine.length) continue;
    const a = mine.reduce((acc, p) => acc + p.dbm + 10 * n * p.x, 0) / mine.length;
    const fitted = 10 ** ((a - weakest) / (10 * n));
    const far = Math.max(...mine.map((p) => p.d));
    out.push({ index: i, radiusM: Math.round(Math.min(3 * far, Math.max(far, fitted))) });
  }
  return out;
}
