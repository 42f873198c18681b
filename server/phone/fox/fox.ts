// The fox hunt: a hidden transmitter somewhere near the phone, the level the radio hears of it
// (log-distance loss with fading, lowered by listening beside its frequency), the marks the
// owner makes with the bearing measured there, and where the bearings cross.
import type { FoxEstimate, FoxMark, FoxReply } from "../../../wire/field.js";
import { compassWord } from "../../../wire/compass.js";
import { kvGet, kvSet } from "../../db/db.js";
import { distKm } from "../coverage/model.js";
import { invalid, refused } from "../errors.js";
import { meterFor, type Phone } from "../phone.js";
import { phonePosition, positionShared, setPhonePosition } from "../position.js";
import { Random } from "../random.js";
import type { PhoneSettings } from "../settings/settings.js";

/** The listening offsets the phone steps through, Hz. */
export const OFFSETS = [0, 10_000, 20_000, 30_000];
/** How much each offset lowers the level, dB: the receiver's filter skirts. */
const OFFSET_DB: Record<number, number> = { 0: 0, 10000: 24, 20000: 42, 30000: 56 };
/** The fox's power, dBm (1 W), and its loss at 10 m. */
const FOX_DBM = 30;
const LOSS_10M_DB = 52;
const SLOPE = 3.2;
/** Below this the radio hears nothing of the fox. */
const SENS_DBM = -127;
/** The bearing measured by turning the phone: this many degrees off, typically. */
const BEARING_SD = 2;

type MarkRow = { ts: number; dbm: number; bearing: number | null; lat: number; lon: number };

/** East and north metres of a point from an origin (flat within a few kilometres). */
function local(o: { lat: number; lon: number }, p: { lat: number; lon: number }) {
  return {
    x: (p.lon - o.lon) * 111_320 * Math.cos((o.lat * Math.PI) / 180),
    y: (p.lat - o.lat) * 110_574,
  };
}

/** The point where bearing lines cross best (least squares), or nothing when they are nearly parallel. */
export function crossBearings(
  marks: { lat: number; lon: number; bearing: number }[],
): { lat: number; lon: number } | null {
  if (marks.length < 2) return null;
  const o = marks[0];
  let a11 = 0;
  let a12 = 0;
  let a22 = 0;
  let b1 = 0;
  let b2 = 0;
  for (const m of marks) {
    const p = local(o, m);
    const t = (m.bearing * Math.PI) / 180;
    // the normal of the line through p in the direction (sin t, cos t)
    const nx = Math.cos(t);
    const ny = -Math.sin(t);
    a11 += nx * nx;
    a12 += nx * ny;
    a22 += ny * ny;
    const c = nx * p.x + ny * p.y;
    b1 += nx * c;
    b2 += ny * c;
  }
  const det = a11 * a22 - a12 * a12;
  if (det < 0.02 * marks.length * marks.length) return null;
  const x = (b1 * a22 - b2 * a12) / det;
  const y = (a11 * b2 - a12 * b1) / det;
  return {
    lat: o.lat + y / 110_574,
    lon: o.lon + x / (111_320 * Math.cos((o.lat * Math.PI) / 180)),
  };
}

/** The initial bearing from a to b in degrees. */
export function bearingTo(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const r = Math.PI / 180;
  const y = Math.sin((b.lon - a.lon) * r) * Math.cos(b.lat * r);
  const x =
    Math.cos(a.lat * r) * Math.sin(b.lat * r) -
    Math.sin(a.lat * r) * Math.cos(b.lat * r) * Math.cos((b.lon - a.lon) * r);
  return (((Math.atan2(y, x) / r) % 360) + 360) % 360;
}

/** The fox hunt part of the phone. */
export class FoxHunt {
  private readonly rnd = new Random(0xf0c5);
  private lastRead = 0;

  constructor(
    private readonly phone: Phone,
    private readonly settings: PhoneSettings,
  ) {
    // while a hunt is followed, the owner walks about, drawn toward the fox
    phone.addTraffic(() => {
      const h = phone.clock.setInterval(() => this.walk(), 2000);
      return () => phone.clock.clearInterval(h);
    });
  }

  private get db() {
    return this.phone.db;
  }

  /** Where the fox hides: placed once, 400 m to 1.5 km from where the phone first looked. */
  fox(): { lat: number; lon: number } {
    const lat = Number(kvGet(this.db, "fox.lat"));
    const lon = Number(kvGet(this.db, "fox.lon"));
    if (kvGet(this.db, "fox.lat") !== undefined && Number.isFinite(lat) && Number.isFinite(lon))
      return { lat, lon };
    const p = phonePosition(this.db);
    const d = this.rnd.range(400, 1500);
    const t = this.rnd.range(0, 2 * Math.PI);
    const at = {
      lat: p.lat + (d * Math.cos(t)) / 110_574,
      lon: p.lon + (d * Math.sin(t)) / (111_320 * Math.cos((p.lat * Math.PI) / 180)),
    };
    this.hide(at);
    return at;
  }

  /** Hides the fox at a place (the simulation control). */
  hide(at: { lat: number; lon: number }): void {
    kvSet(this.db, "fox.lat", String(at.lat));
    kvSet(this.db, "fox.lon", String(at.lon));
  }

  offset(): number {
    const v = Number(kvGet(this.db, "fox.offset"));
    return OFFSETS.includes(v) ? v : 0;
  }

  private analog(): boolean {
    const s = this.phone.state;
    return !(s.channel?.digital || s.readout?.mode === "DMR");
  }

  /** The level heard of the fox where the phone is, in dBm; −200 when nothing is heard. */
  level(): number {
    const fox = this.fox();
    const me = phonePosition(this.db);
    const d = Math.max(1, distKm(fox.lat, fox.lon, me.lat, me.lon) * 1000);
    const loss = LOSS_10M_DB + 10 * SLOPE * Math.log10(Math.max(d, 10) / 10);
    const dbm = FOX_DBM - loss - OFFSET_DB[this.offset()] + this.rnd.gauss() * 2;
    return dbm < SENS_DBM ? -200 : Math.round(dbm);
  }

  private marks(): MarkRow[] {
    return this.db
      .prepare("SELECT ts, dbm, bearing, lat, lon FROM fox_mark ORDER BY ts, id")
      .all() as MarkRow[];
  }

  private distText(m: number): string {
    if (this.settings.miles()) {
      const mi = m / 1609.344;
      return mi < 0.2 ? `${Math.round(m * 3.28084)} ft` : `${mi.toFixed(mi < 10 ? 2 : 1)} mi`;
    }
    return m < 1000 ? `${Math.round(m)} m` : `${(m / 1000).toFixed(2)} km`;
  }

  /** The phone's estimate: where two or more bearings cross, else the strongest mark. */
  estimate(marks: MarkRow[]): FoxEstimate | undefined {
    if (!marks.length) return undefined;
    const withBearing = marks.filter((m): m is MarkRow & { bearing: number } => m.bearing !== null);
    const crossed = crossBearings(withBearing);
    let at: { lat: number; lon: number };
    let fromBearings = false;
    if (crossed) {
      at = crossed;
      fromBearings = true;
    } else {
      const best = marks.reduce((a, b) => (b.dbm > a.dbm ? b : a));
      at = { lat: best.lat, lon: best.lon };
    }
    const me = phonePosition(this.db);
    const dM = distKm(me.lat, me.lon, at.lat, at.lon) * 1000;
    const est: FoxEstimate = {
      fromBearings,
      used: fromBearings ? withBearing.length : 0,
      here: dM <= 10,
      lat: Math.round(at.lat * 1e6) / 1e6,
      lon: Math.round(at.lon * 1e6) / 1e6,
    };
    if (dM > 10) {
      est.distText = this.distText(dM);
      est.compass = compassWord(bearingTo(me, at));
    }
    return est;
  }

  /** The hunt as the panel reads it. */
  reply(): FoxReply {
    this.lastRead = this.phone.clock.now();
    const s = this.phone.state;
    const ch = s.vfo ? null : s.channel;
    const dbm = this.level();
    const rows = this.marks();
    const out: FoxReply = {
      channel: ch?.name ?? "",
      rxHz: ch?.rxFreq ?? 0,
      dbm,
      s: meterFor(dbm).s,
      offsetHz: this.offset(),
      analog: this.analog(),
      marks: rows.map((m) => {
        const mk: FoxMark = { ts: m.ts, dbm: m.dbm, lat: m.lat, lon: m.lon };
        if (m.bearing !== null) mk.bearing = m.bearing;
        return mk;
      }),
    };
    const est = this.estimate(rows);
    if (est) out.estimate = est;
    if (positionShared(this.db)) {
      const me = phonePosition(this.db);
      out.me = { lat: me.lat, lon: me.lon };
    }
    return out;
  }

  /** Marks where the phone is with the level now and, when the fox is heard, the bearing to it. */
  mark(): string {
    const dbm = this.level();
    const me = phonePosition(this.db);
    let bearing: number | null = null;
    if (dbm > -200) {
      const b = bearingTo(me, this.fox()) + this.rnd.gauss() * BEARING_SD;
      bearing = Math.round((((b % 360) + 360) % 360) * 10) / 10;
    }
    this.db
      .prepare("INSERT INTO fox_mark (ts, dbm, bearing, lat, lon) VALUES (?, ?, ?, ?, ?)")
      .run(this.phone.clock.now(), dbm, bearing, me.lat, me.lon);
    return dbm > -200 ? `Marked at ${dbm} dBm` : "Marked: nothing heard here";
  }

  /** Listens beside the frequency by an offset of the cycle. */
  setOffset(hz: number): string {
    if (!OFFSETS.includes(hz)) throw invalid(`offset must be one of ${OFFSETS.join(", ")} Hz`);
    if (hz && !this.analog()) throw refused("No offset on a digital channel");
    kvSet(this.db, "fox.offset", String(hz));
    return hz ? `Listening ${hz / 1000} kHz off` : "Listening on the frequency";
  }

  /** Removes every mark of the hunt. */
  clear(): string {
    this.db.exec("DELETE FROM fox_mark");
    return "Marks cleared";
  }

  /** A step of the owner's walk: only while a browser follows the hunt and marks exist. */
  private walk(): void {
    if (this.phone.clock.now() - this.lastRead > 10_000) return;
    const rows = this.marks();
    if (!rows.length) return;
    const me = phonePosition(this.db);
    const fox = this.fox();
    const toward = (bearingTo(me, fox) + this.rnd.gauss() * 50) * (Math.PI / 180);
    const m = this.rnd.range(1, 4);
    setPhonePosition(this.db, {
      lat: me.lat + (m * Math.cos(toward)) / 110_574,
      lon: me.lon + (m * Math.sin(toward)) / (111_320 * Math.cos((me.lat * Math.PI) / 180)),
    });
  }
}
