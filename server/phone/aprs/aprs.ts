import { keyFileBeside, SecretBox } from "../../db/secrets.js";
import { noteTraffic } from "../contacts/traffic.js";
import type {
  AprsLogEntry,
  AprsLogReply,
  AprsPage,
  AprsSettingsReply,
  AprsStation,
  AprsStationsReply,
  AprsSwitches,
  AprsWeather,
  PhonePosition,
} from "../../../wire/aprs.js";
import { flagKey, numberKey, textKey } from "../../db/db.js";
import { type AprsPacket, compassPoint, encodeLat, encodeLon, parseTnc2, weatherText } from "./aprs-parse.js";
import { busy, invalid, refused } from "../errors.js";
import { meterFor, type Phone } from "../phone.js";
import * as pos from "../position.js";

/** What the APRS station keeps: its callsign and sealed passcode, its switches, the message number. */
export const APRS_KEYS = {
  callsign: textKey("aprs.callsign"),
  passcode: textKey("aprs.passcode"),
  autoAck: flagKey("aprs.autoAck"),
  digipeat: flagKey("aprs.digipeat"),
  autoBeacon: numberKey("aprs.autoBeacon"),
  beaconMin: numberKey("aprs.beaconMin"),
  msgSeq: numberKey("aprs.msgSeq"),
  /** Since when the counters count (a reset starts them again). */
  statsFrom: numberKey("aprs.statsFrom"),
  /** The position beacon's symbol (table and code) and comment. */
  symbol: textKey("aprs.symbol"),
  comment: textKey("aprs.comment"),
  /** The simulated owner's callsign was entered on the first start. */
  seeded: flagKey("aprs.seeded"),
} as const;

/** The most log entries kept; older ones are dropped as new ones come. */
export const LOG_MAX = 1000;
/** The most stations and messages kept. */
const STATIONS_MAX = 500;
const MESSAGES_MAX = 500;
/** Our own messages are sent again this often until acknowledged, at most MSG_TRIES times. */
export const MSG_RETRY_MS = 30_000;
export const MSG_TRIES = 3;
const ISS_HZ = 145_825_000;
/** The KISS TNC's port until the user picks another. */
export const KISS_PORT = 8001;
const TOCALL = "APTVRL";
const CALL_RE = /^[A-Z0-9]{1,6}(-([0-9]|1[0-5]))?$/;
/** An addressee: a callsign, or a name such as BLN1 or EMAIL, with an SSID of 0 to 15. */
const ADDRESSEE_RE = CALL_RE;
/** How many packets may wait for a busy channel, and how often it is looked at. */
export const QUEUE_MAX = 10;
export const QUEUE_CHECK_MS = 500;

/** The phone's own position (the map's record of the phone's GPS fix). */
export function phonePosition(phone: Phone): PhonePosition {
  return pos.phonePosition(phone.db);
}

/** Moves the phone (simulation control). */
export function setPhonePosition(phone: Phone, p: PhonePosition): void {
  pos.setPhonePosition(phone.db, p);
}

/** Whether the phone's owner lets the browser see the phone's position (a phone setting). */
export function positionShared(phone: Phone): boolean {
  return pos.positionShared(phone.db);
}

/** Sets the owner's switch (simulation control; the browser never changes it). */
export function setPositionShared(phone: Phone, on: boolean): void {
  pos.setPositionShared(phone.db, on);
}

/** The APRS-IS passcode of a callsign (the network's well-known check value). */
export function isPasscode(call: string): number {
  const c = call.toUpperCase().split("-")[0];
  let hash = 0x73e2;
  for (let i = 0; i < c.length; i += 2) {
    hash ^= c.charCodeAt(i) << 8;
    if (i + 1 < c.length) hash ^= c.charCodeAt(i + 1);
  }
  return hash & 0x7fff;
}

/** Great-circle distance in km and initial bearing in degrees from a to b. */
export function distBearing(a: PhonePosition, b: PhonePosition): { km: number; deg: number } {
  const r = Math.PI / 180;
  const dLat = (b.lat - a.lat) * r;
  const dLon = (b.lon - a.lon) * r;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(dLon / 2) ** 2;
  const km = 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
  const y = Math.sin(dLon) * Math.cos(b.lat * r);
  const x =
    Math.cos(a.lat * r) * Math.sin(b.lat * r) - Math.sin(a.lat * r) * Math.cos(b.lat * r) * Math.cos(dLon);
  const deg = (((Math.atan2(y, x) / r) % 360) + 360) % 360;
  return { km, deg };
}

interface StationRow {
  call: string;
  lat: number | null;
  lon: number | null;
  last_ts: number;
  count: number;
  speed_kmh: number | null;
  alt_m: number | null;
  course: number | null;
  via: string | null;
  comment: string | null;
  sym_table: string | null;
  sym_code: string | null;
  wx: string | null;
  object_by: string | null;
}

interface LogRow {
  ts: number;
  kind: string;
  from_call: string;
  to_call: string;
  text: string;
  msg_id: string;
  mine: number;
}

/** What the simulation lets a remote station do when we message it: acknowledge after a while, or stay silent. */
export type AckDecision = (peer: string, attempt: number) => number | null;

/** The phone's APRS station: decodes what the radio hears, keeps log, stations and messages, sends beacons and messages. */
export class Aprs {
  private readonly secrets: SecretBox;
  private retryTimers = new Map<number, unknown>();
  private meterTimer: unknown = null;
  /** Packets from the browser that wait for the channel to be free, oldest first. */
  private waiting: { logId: number; send: () => void }[] = [];
  private queueTimer: unknown = null;
  private beaconTimer: unknown;
  private lastBeacon = 0;
  /** The KISS TNC as the page shows it; the TNC itself keeps these up to date. Off until the user turns it on. */
  kiss = { active: false, port: KISS_PORT, client: false, clients: 0, rx: 0, tx: 0 };
  /** Called with every packet heard, in TNC2 form (the KISS TNC passes them on). */
  readonly heardListeners = new Set<(raw: string) => void>();
  isOn = false;
  /** Set by the simulation: when (ms from now) a remote station acknowledges, or null for never. */
  ackDecision: AckDecision = () => null;
  /** Set by the simulation: a remote station may answer a message it acknowledged. */
  onAcked: (peer: string, text: string) => void = () => {};

  constructor(readonly phone: Phone) {
    this.secrets = new SecretBox(keyFileBeside(phone.db.name, "aprs-secret.key"));
    this.beaconTimer = phone.clock.setInterval(() => this.autoBeaconTick(), 15_000);
    phone.onStop(() => {
      phone.clock.clearInterval(this.beaconTimer);
      for (const h of this.retryTimers.values()) phone.clock.clearTimeout(h);
      this.retryTimers.clear();
    });
  }

  private get db() {
    return this.phone.db;
  }

  // --- settings ---

  /** This station's callsign, "" when none is set. */
  callsign(): string {
    return APRS_KEYS.callsign.get(this.db) ?? "";
  }

  /** Seals a secret of the APRS station under the phone's own key. */
  seal(text: string): string {
    return this.secrets.seal(text);
  }

  /** A sealed secret in the clear, for the phone's own use only ("" when damaged). */
  unseal(sealed: string | undefined): string {
    return sealed ? (this.secrets.open(sealed) ?? "") : "";
  }

  private passcode(): string {
    const v = APRS_KEYS.passcode.get(this.db);
    return v ? (this.secrets.open(v) ?? "") : "";
  }

  switches(): AprsSwitches {
    const n = (v: number | undefined, def: number) => (v !== undefined && Number.isInteger(v) ? v : def);
    return {
      autoAck: APRS_KEYS.autoAck.get(this.db) ?? true,
      digipeat: APRS_KEYS.digipeat.get(this.db) ?? false,
      autoBeacon: n(APRS_KEYS.autoBeacon.get(this.db), 0),
      beaconMin: n(APRS_KEYS.beaconMin.get(this.db), 10),
    };
  }

  /** The switches and whether a callsign and passcode are stored (never the values). */
  settings(): AprsSettingsReply {
    return { ...this.switches(), callsignSet: !!this.callsign(), passcodeSet: !!this.passcode() };
  }

  /** Changes the switches given; a callsign or passcode given empty leaves the stored one alone. */
  setSettings(
    s: Partial<AprsSwitches> & { callsign?: string; passcode?: string; autoAckAllowed?: boolean },
  ): void {
    if (s.callsign) {
      const c = s.callsign.trim().toUpperCase();
      if (!CALL_RE.test(c))
        throw invalid("A callsign is 1 to 6 letters and digits, with an SSID from 0 to 15 such as -9");
      APRS_KEYS.callsign.set(this.db, c);
    }
    if (s.passcode) {
      if (!/^-?\d{1,5}$/.test(s.passcode.trim()))
        throw invalid("An APRS-IS passcode is a number of up to 5 digits");
      APRS_KEYS.passcode.set(this.db, this.secrets.seal(s.passcode.trim()));
    }
    if (s.autoAck !== undefined) {
      if (s.autoAck && !this.autoAckAllowed())
        throw refused("Automatic acknowledgement is not allowed on this band");
      APRS_KEYS.autoAck.set(this.db, s.autoAck);
    }
    if (s.digipeat !== undefined) APRS_KEYS.digipeat.set(this.db, s.digipeat);
    if (s.autoBeacon !== undefined) {
      if (!Number.isInteger(s.autoBeacon) || s.autoBeacon < 0 || s.autoBeacon > 2)
        throw invalid("autoBeacon is 0 (off), 1 (interval) or 2 (SmartBeaconing)");
      APRS_KEYS.autoBeacon.set(this.db, s.autoBeacon);
      this.lastBeacon = this.phone.clock.now();
    }
    if (s.beaconMin !== undefined) {
      if (!Number.isInteger(s.beaconMin) || s.beaconMin < 1 || s.beaconMin > 120)
        throw invalid("The beacon interval is 1 to 120 minutes");
      APRS_KEYS.beaconMin.set(this.db, s.beaconMin);
    }
  }

  /** The automatic beacon's mode changed: its interval counts from now. */
  beaconSettingsChanged(): void {
    this.lastBeacon = this.phone.clock.now();
  }

  /** Automatic acknowledgement is not allowed where APRS works on UHF. */
  autoAckAllowed(): boolean {
    return this.monitorHz() < 300_000_000;
  }

  monitorHz(): number {
    return this.phone.state.radio?.aprsHz ?? 144_390_000;
  }

  /** Starts or stops the APRS-IS connection. */
  setIs(on: boolean): void {
    this.isOn = on;
  }

  /** The gateway's state in the phone's words; this phone has no internet link, so it never connects out. */
  isStatus(): string {
    const call = this.callsign();
    if (!call) return "no callsign";
    const pass = this.passcode();
    const login = !pass
      ? "receive-only, no passcode"
      : Number(pass) === isPasscode(call)
        ? "passcode verified"
        : "unverified (wrong passcode)";
    return `simulated, ${login}`;
  }

  // --- the page ---

  running(): boolean {
    return !!this.phone.state.mode?.aprs;
  }

  page(): AprsPage {
    const st = this.phone.state;
    const sat = st.sat;
    const iss = !!sat?.tracking && sat.mode === 1;
    const sw = this.switches();
    return {
      running: this.running(),
      waiting: iss && !!sat?.waiting,
      waitUntil: iss && sat?.waiting ? Math.max(0, (sat.aos ?? 0) - 60_000) : 0,
      iss,
      issHz: ISS_HZ,
      monitoring: true,
      monitorHz: this.monitorHz(),
      kiss: { ...this.kiss, active: this.kiss.active && this.running() },
      callsignSet: !!this.callsign(),
      autoAckAllowed: this.autoAckAllowed(),
      autoAck: sw.autoAck && this.autoAckAllowed(),
      digipeat: sw.digipeat,
      autoBeacon: sw.autoBeacon,
      beaconMin: sw.beaconMin,
      is: { on: this.isOn, status: this.isOn ? this.isStatus() : "off" },
      txIgate: false,
      gatedToRf: 0,
      // the phone's own barometer gives the weather beacon its pressure
      hasBarometer: true,
      issBeacon: iss,
    };
  }

  /** Starts or stops monitoring the APRS frequency. */
  monitor(on: boolean): void {
    const st = this.phone.state;
    const mode = st.mode ?? { aprs: false, sstv: false, parrot: false, since: 0 };
    if (mode.aprs === on) return;
    const now = this.phone.clock.now();
    st.mode = { ...mode, aprs: on, since: on ? now : mode.sstv || mode.parrot ? mode.since : 0 };
    if (!on) this.kiss = { ...this.kiss, client: false };
    this.phone.announce(["mode"]);
  }

  // --- reading ---

  log(limit: number, since: number): AprsLogReply {
    const rows = this.db
      .prepare(
        "SELECT ts, kind, from_call, to_call, text, msg_id, mine FROM aprs_log ORDER BY ts DESC, id DESC LIMIT ?",
      )
      .all(limit) as LogRow[];
    const log: AprsLogEntry[] = rows.map((r) => ({
      ts: r.ts,
      kind: r.kind,
      from: r.from_call,
      to: r.to_call,
      text: r.text,
      id: r.msg_id,
      mine: !!r.mine,
    }));
    const mode = this.phone.state.mode;
    const from = this.running() && mode && mode.since > 0 ? mode.since : since;
    // a reset of the counters starts packets, messages for us and last heard again; stations stay
    const reset = APRS_KEYS.statsFrom.get(this.db) ?? 0;
    const counted = Math.max(from, reset);
    const one = (sql: string, ...args: unknown[]) =>
      (this.db.prepare(sql).get(...args) as { n: number | null }).n ?? 0;
    return {
      log,
      tally: {
        packets: one(
          "SELECT count(*) AS n FROM aprs_log WHERE heard = 1 AND kind != 'bad' AND ts >= ?",
          counted,
        ),
        forYou: one(
          "SELECT count(*) AS n FROM aprs_log WHERE heard = 1 AND mine = 1 AND kind = 'msg' AND ts >= ?",
          counted,
        ),
        stations: one("SELECT count(*) AS n FROM aprs_station WHERE last_ts >= ?", from),
        last: one("SELECT max(ts) AS n FROM aprs_log WHERE heard = 1 AND kind != 'bad' AND ts >= ?", reset),
        messages: one("SELECT count(*) AS n FROM aprs_msg"),
      },
    };
  }

  stations(limit: number): AprsStationsReply {
    const rows = this.db
      .prepare("SELECT * FROM aprs_station ORDER BY last_ts DESC LIMIT ?")
      .all(limit) as StationRow[];
    const shared = positionShared(this.phone);
    const me = phonePosition(this.phone);
    const stations = rows.map((r) => {
      const s: AprsStation = { call: r.call, lastTs: r.last_ts, count: r.count };
      if (r.lat !== null && r.lon !== null) {
        s.lat = r.lat;
        s.lon = r.lon;
        if (shared) {
          const { km, deg } = distBearing(me, { lat: r.lat, lon: r.lon });
          s.distText =
            km < 1 ? `${Math.round(km * 1000)} m` : `${km < 10 ? km.toFixed(1) : Math.round(km)} km`;
          s.compass = compassPoint(deg);
        }
      }
      if (r.speed_kmh !== null && r.speed_kmh >= 1) s.speedText = `${Math.round(r.speed_kmh)} km/h`;
      if (r.alt_m !== null) s.altText = `${Math.round(r.alt_m)} m`;
      if (r.course !== null) s.course = r.course;
      if (r.via) s.via = r.via;
      if (r.comment) s.comment = r.comment;
      if (r.sym_table && r.sym_code) s.symbol = { table: r.sym_table, code: r.sym_code };
      if (r.wx) s.wx = JSON.parse(r.wx) as AprsWeather;
      if (r.object_by) s.objectBy = r.object_by;
      return s;
    });
    return { stations, positionShared: shared };
  }

  // --- hearing ---

  /** Decodes a packet the radio heard (TNC2 text) and files it; a bad one goes into the log with its reason. */
  hear(raw: string, dbm = -95): { ok: boolean; reason?: string } {
    const now = this.phone.clock.now();
    const res = parseTnc2(raw);
    this.flashMeter(dbm);
    for (const fn of this.heardListeners) fn(raw);
    if (!res.ok) {
      this.addLog(
        { ts: now, kind: "bad", from: res.from ?? "", to: "", text: `Bad packet: ${res.reason}`, id: "" },
        1,
      );
      this.phone.emit("aprs", {});
      return { ok: false, reason: res.reason };
    }
    const p = res.packet;
    const me = this.callsign();
    const from = p.viaIs ? `${p.from} (IS)` : p.from;
    const via = viaOf(p);
    const mine = !!me && p.addressee === me;
    switch (p.type) {
      case "pos": {
        const text = [
          p.micE && p.micE !== "Off Duty" ? p.micE : "",
          p.wx ? weatherText(p.wx) : "",
          p.comment ?? "",
        ]
          .filter(Boolean)
          .join(" · ");
        this.upsertStation(p.from, p, via, p.wx ? weatherText(p.wx) : p.comment, now);
        this.addLog({ ts: now, kind: "pos", from, to: "", text, id: "" }, 1, raw);
        break;
      }
      case "object":
      case "item": {
        const name = p.name ?? "";
        if (p.alive) this.upsertStation(name, p, via, p.comment, now, p.from);
        else this.db.prepare("DELETE FROM aprs_station WHERE call = ? AND object_by = ?").run(name, p.from);
        this.upsertStation(p.from, {}, via, undefined, now);
        this.addLog(
          { ts: now, kind: "object", from, to: name, text: p.alive ? (p.comment ?? "") : "killed", id: "" },
          1,
          raw,
        );
        break;
      }
      case "status":
        this.upsertStation(p.from, {}, via, undefined, now);
        this.addLog({ ts: now, kind: "status", from, to: "", text: p.text ?? "", id: "" }, 1, raw);
        break;
      case "msg":
        this.upsertStation(p.from, {}, via, undefined, now);
        this.incoming(p, from, mine, now, raw);
        // a reply-ack inside the message settles the message of ours it names
        if (mine && p.replyAck) this.answered(p.from, p.replyAck, true);
        break;
      case "ack":
      case "rej": {
        this.upsertStation(p.from, {}, via, undefined, now);
        // an answer to one of ours shows the text it answers
        const ours = mine ? this.ourMessage(p.from, p.msgId ?? "") : undefined;
        this.addLog(
          { ts: now, kind: p.type, from, to: p.addressee ?? "", text: ours ?? "", id: p.msgId ?? "", mine },
          1,
          raw,
        );
        if (mine) this.answered(p.from, p.msgId ?? "", p.type === "ack");
        if (mine && p.replyAck) this.answered(p.from, p.replyAck, true);
        break;
      }
      case "wx":
        this.upsertStation(p.from, { wx: p.wx }, via, p.wx ? weatherText(p.wx) : undefined, now);
        this.addLog(
          { ts: now, kind: "wx", from, to: "", text: p.wx ? weatherText(p.wx) : "", id: "" },
          1,
          raw,
        );
        break;
      default:
        this.upsertStation(p.from, {}, via, undefined, now);
        this.addLog({ ts: now, kind: "packet", from, to: p.dest, text: p.text ?? "", id: "" }, 1, raw);
    }
    if (!p.viaIs) this.maybeDigipeat(p, raw, now);
    this.phone.emit("aprs", {});
    return { ok: true };
  }

  private incoming(p: AprsPacket, from: string, mine: boolean, now: number, raw: string): void {
    const id = p.msgId ?? "";
    // a message sent again because our ack was lost is acknowledged again but filed once
    const dup =
      id &&
      this.db
        .prepare("SELECT 1 FROM aprs_msg WHERE outgoing = 0 AND peer = ? AND msg_id = ? AND ts > ?")
        .get(p.from, id, now - 30 * 60_000);
    if (!dup) {
      this.addLog(
        { ts: now, kind: "msg", from, to: p.addressee ?? "", text: p.text ?? "", id, mine },
        1,
        raw,
      );
      if (mine || (p.addressee ?? "").startsWith("BLN"))
        this.addMessage(now, false, p.from, p.text ?? "", id, "");
    }
    if (mine && id && this.switches().autoAck && this.autoAckAllowed()) {
      this.addLog({ ts: now, kind: "ack-tx", from: this.callsign(), to: p.from, text: p.text ?? "", id }, 0);
      this.countTx();
    }
  }

  private ourMessage(peer: string, id: string): string | undefined {
    const r = this.db
      .prepare("SELECT text FROM aprs_msg WHERE outgoing = 1 AND peer = ? AND msg_id = ? ORDER BY id DESC")
      .get(peer, id) as { text: string } | undefined;
    return r?.text;
  }

  private answered(peer: string, id: string, ack: boolean): void {
    const row = this.db
      .prepare(
        "SELECT id, text FROM aprs_msg WHERE outgoing = 1 AND peer = ? AND msg_id = ? AND state = 'pending'",
      )
      .get(peer, id) as { id: number; text: string } | undefined;
    if (!row) return;
    this.db.prepare("UPDATE aprs_msg SET state = ? WHERE id = ?").run(ack ? "acked" : "rejected", row.id);
    const h = this.retryTimers.get(row.id);
    if (h !== undefined) this.phone.clock.clearTimeout(h);
    this.retryTimers.delete(row.id);
    if (ack) this.onAcked(peer, row.text);
  }

  private maybeDigipeat(p: AprsPacket, raw: string, now: number): void {
    const me = this.callsign();
    if (!me || !this.switches().digipeat || p.from === me) return;
    // a fill-in digipeater takes the first unused hop only when it is WIDE1-1
    if (p.path.some((h) => h.endsWith("*")) || p.path[0] !== "WIDE1-1") return;
    const st = this.phone.state;
    if (!st.ready || st.txInhibited || st.firmwareLoad) return;
    this.addLog(
      { ts: now + 1, kind: "digi", from: p.from, to: "", text: raw.slice(raw.indexOf(":") + 1, 120), id: "" },
      0,
    );
    this.countTx();
  }

  private upsertStation(
    call: string,
    p: Partial<AprsPacket>,
    via: string,
    comment: string | undefined,
    now: number,
    objectBy?: string,
  ): void {
    const hasPos = p.lat !== undefined && p.lon !== undefined;
    this.db
      .prepare(
        `INSERT INTO aprs_station (call, lat, lon, last_ts, first_ts, count, speed_kmh, alt_m, course, via, comment,
           sym_table, sym_code, wx, object_by)
         VALUES (@call, @lat, @lon, @now, @now, 1, @speed, @alt, @course, @via, @comment, @st, @sc, @wx, @by)
         ON CONFLICT(call) DO UPDATE SET
           lat = CASE WHEN @hasPos THEN @lat ELSE lat END,
           lon = CASE WHEN @hasPos THEN @lon ELSE lon END,
           speed_kmh = CASE WHEN @hasPos THEN @speed ELSE speed_kmh END,
           course = CASE WHEN @hasPos THEN @course ELSE course END,
           alt_m = coalesce(@alt, CASE WHEN @hasPos THEN NULL ELSE alt_m END),
           last_ts = @now, count = count + 1, via = @via,
           comment = coalesce(@comment, comment),
           sym_table = coalesce(@st, sym_table), sym_code = coalesce(@sc, sym_code),
           wx = coalesce(@wx, wx), object_by = coalesce(@by, object_by)`,
      )
      .run({
        call,
        lat: hasPos ? p.lat : null,
        lon: hasPos ? p.lon : null,
        now,
        speed: hasPos ? (p.speedKmh ?? null) : null,
        alt: p.altM ?? null,
        course: hasPos ? (p.course ?? null) : null,
        via: via || null,
        comment: comment || null,
        st: p.symbol?.table ?? null,
        sc: p.symbol?.code ?? null,
        wx: p.wx ? JSON.stringify(p.wx) : null,
        by: objectBy ?? null,
        hasPos: hasPos ? 1 : 0,
      });
    this.db
      .prepare(
        "DELETE FROM aprs_station WHERE call IN (SELECT call FROM aprs_station ORDER BY last_ts DESC LIMIT -1 OFFSET ?)",
      )
      .run(STATIONS_MAX);
    // an object is named by the station that placed it, not a station itself
    if (!objectBy)
      noteTraffic(this.phone, {
        source: "APRS",
        call,
        detail: comment ?? "",
        lat: hasPos ? (p.lat as number) : null,
        lon: hasPos ? (p.lon as number) : null,
      });
  }

  private addLog(e: Omit<AprsLogEntry, "mine"> & { mine?: boolean }, heard: 0 | 1, raw = ""): void {
    this.db
      .prepare(
        "INSERT INTO aprs_log (ts, kind, from_call, to_call, text, msg_id, mine, heard, raw) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(e.ts, e.kind, e.from, e.to, e.text, e.id, e.mine ? 1 : 0, heard, raw.slice(0, 512));
    this.db
      .prepare(
        "DELETE FROM aprs_log WHERE id IN (SELECT id FROM aprs_log ORDER BY ts DESC, id DESC LIMIT -1 OFFSET ?)",
      )
      .run(LOG_MAX);
  }

  private addMessage(
    ts: number,
    outgoing: boolean,
    peer: string,
    text: string,
    id: string,
    state: string,
  ): number {
    const r = this.db
      .prepare(
        "INSERT INTO aprs_msg (ts, outgoing, peer, text, msg_id, state, tries) VALUES (?, ?, ?, ?, ?, ?, ?)",
      )
      .run(ts, outgoing ? 1 : 0, peer, text, id, state, outgoing ? 1 : 0);
    this.db
      .prepare(
        "DELETE FROM aprs_msg WHERE id IN (SELECT id FROM aprs_msg ORDER BY ts DESC, id DESC LIMIT -1 OFFSET ?)",
      )
      .run(MESSAGES_MAX);
    return Number(r.lastInsertRowid);
  }

  /** The bar and the APRS text of the mode meter follow the packet just heard. */
  private flashMeter(dbm: number): void {
    const st = this.phone.state;
    const m = meterFor(dbm);
    const fill = Math.max(0.05, Math.min(1, (dbm + 127) / 84));
    const aprsText = `${m.s} · ${dbm} dBm`;
    st.modeMeter = { fill, text: st.modeMeter?.text ?? "", aprsText, heard: true };
    this.phone.announce(["modeMeter"]);
    if (this.meterTimer) this.phone.clock.clearTimeout(this.meterTimer);
    this.meterTimer = this.phone.clock.setTimeout(() => {
      this.meterTimer = null;
      st.modeMeter = { fill: 0, text: st.modeMeter?.text ?? "", aprsText, heard: false };
      this.phone.announce(["modeMeter"]);
    }, 700);
  }

  private countTx(): void {
    if (this.kiss.active) this.kiss.tx++;
  }

  /**
   * Sends a packet of our own that the browser or a packet program asked for: checked as every
   * transmission from the web is, logged as sent, with the radio keyed for its length.
   */
  sendOwn(
    e: { kind: string; to: string; text: string; from?: string },
    opts: { needCall?: boolean } = {},
  ): void {
    const r = this.phone.txRefusal();
    if (r) throw refused(r);
    if (this.phone.state.transmitting) throw refused("The radio is transmitting");
    if (opts.needCall !== false && !this.callsign()) throw refused("Set your callsign first (Device page)");
    const now = this.phone.clock.now();
    this.addLog(
      { ts: now, kind: e.kind, from: e.from ?? this.callsign(), to: e.to, text: e.text, id: "" },
      0,
    );
    this.countTx();
    this.keyUp();
    this.phone.emit("aprs", {});
  }

  /** Forgets every station heard. */
  clearStations(): number {
    return this.db.prepare("DELETE FROM aprs_station").run().changes;
  }

  /** Deletes the message history: what the Messages tab shows, with the log lines of messages. */
  clearMessages(): number {
    const n = this.db.prepare("DELETE FROM aprs_msg").run().changes;
    this.db.prepare("DELETE FROM aprs_log WHERE kind IN ('msg', 'msg-tx', 'ack', 'ack-tx', 'rej')").run();
    for (const h of this.retryTimers.values()) this.phone.clock.clearTimeout(h);
    this.retryTimers.clear();
    this.phone.emit("aprs", {});
    return n;
  }

  /** Starts the counters again from now; nothing is deleted. */
  resetStats(): void {
    APRS_KEYS.statsFrom.set(this.db, this.phone.clock.now());
    this.phone.emit("aprs", {});
  }

  /** The bulletins and announcements heard, newest first. */
  bulletins(limit = 50): { to: string; from: string; ts: number; text: string }[] {
    return this.db
      .prepare(
        "SELECT to_call AS \"to\", from_call AS \"from\", ts, text FROM aprs_log WHERE kind = 'msg' AND heard = 1 AND (to_call LIKE 'BLN%' OR to_call LIKE 'NWS%') ORDER BY ts DESC, id DESC LIMIT ?",
      )
      .all(limit) as { to: string; from: string; ts: number; text: string }[];
  }

  // --- sending ---

  /** Why the phone may not send from the browser's request at all, or nothing. */
  private webTxRefusal(): string | null {
    const r = this.phone.txRefusal();
    if (r) return r;
    if (!this.callsign()) return "Set your callsign first (Device page)";
    return null;
  }

  /** The channel carries a signal now (ours or another station's): packets wait for it. */
  private channelBusy(): boolean {
    const st = this.phone.state;
    return !!st.transmitting || !!st.hearing;
  }

  /**
   * Sends now when the channel is free; else files a "queued" row and sends when it frees,
   * oldest first, one packet each time the channel clears.
   */
  private sendOrQueue(row: { to: string; text: string; id: string }, send: () => void): void {
    if (!this.channelBusy() && !this.waiting.length) {
      send();
      return;
    }
    if (this.waiting.length >= QUEUE_MAX)
      throw busy(`${QUEUE_MAX} packets already wait for the channel; send again when they have gone`);
    const now = this.phone.clock.now();
    this.addLog({ ts: now, kind: "queued", from: this.callsign(), ...row }, 0);
    const logId = Number(
      (this.db.prepare("SELECT max(id) AS id FROM aprs_log").get() as { id: number | null }).id ?? 0,
    );
    this.waiting.push({ logId, send });
    this.phone.emit("aprs", {});
    this.watchChannel();
  }

  private watchChannel(): void {
    if (this.queueTimer !== null || !this.waiting.length) return;
    this.queueTimer = this.phone.clock.setTimeout(() => {
      this.queueTimer = null;
      this.drainQueue();
    }, QUEUE_CHECK_MS);
  }

  private drainQueue(): void {
    const next = this.waiting[0];
    if (!next) return;
    // web transmit turned off or the radio gone: what waits is dropped with its rows
    if (this.webTxRefusal()) {
      for (const w of this.waiting.splice(0))
        this.db.prepare("DELETE FROM aprs_log WHERE id = ?").run(w.logId);
      this.phone.emit("aprs", {});
      return;
    }
    if (!this.channelBusy()) {
      this.waiting.shift();
      this.db.prepare("DELETE FROM aprs_log WHERE id = ?").run(next.logId);
      next.send();
    }
    this.watchChannel();
  }

  /** Sends one position beacon now, or as soon as the channel is free (the browser's Send beacon). */
  beacon(): void {
    const why = this.webTxRefusal();
    if (why) throw refused(why);
    this.sendOrQueue({ to: TOCALL, text: "", id: "" }, () => this.sendBeacon());
  }

  private sendBeacon(): void {
    const now = this.phone.clock.now();
    const here = phonePosition(this.phone);
    const sym = APRS_KEYS.symbol.get(this.db) ?? "/-";
    const comment = APRS_KEYS.comment.get(this.db) ?? "Tavrel Web";
    const text = `${encodeLat(here.lat)}${sym[0]}${encodeLon(here.lon)}${sym[1]}${comment ? ` ${comment}` : ""}`;
    this.lastBeacon = now;
    this.addLog({ ts: now, kind: "beacon", from: this.callsign(), to: TOCALL, text: `=${text}`, id: "" }, 0);
    if (this.isOn && this.passcode())
      this.addLog(
        { ts: now, kind: "is-beacon", from: this.callsign(), to: TOCALL, text: `=${text}`, id: "" },
        0,
      );
    this.countTx();
    this.keyUp();
    this.phone.emit("aprs", {});
  }

  private autoBeaconTick(): void {
    const sw = this.switches();
    if (!this.running() || sw.autoBeacon === 0 || !this.callsign()) return;
    const st = this.phone.state;
    if (st.transmitting || !st.ready || st.txInhibited || st.firmwareLoad) return;
    // a phone that stands still beacons every half hour under SmartBeaconing
    const every = sw.autoBeacon === 1 ? sw.beaconMin * 60_000 : 30 * 60_000;
    if (this.phone.clock.now() - this.lastBeacon >= every) this.sendBeacon();
  }

  /** The radio keys up for the length of a packet. */
  private keyUp(): void {
    const st = this.phone.state;
    if (st.transmitting) return;
    st.transmitting = true;
    this.phone.announce(["transmitting"]);
    this.phone.clock.setTimeout(() => {
      st.transmitting = false;
      this.phone.announce(["transmitting"]);
    }, 600);
  }

  /** Sends an APRS message; it is sent again until acknowledged, at most MSG_TRIES times. */
  sendMessage(toRaw: string, textRaw: string): { id: string } {
    const to = toRaw.trim().toUpperCase();
    const text = textRaw.trim();
    if (!to) throw invalid("Write the callsign to send to");
    if (!ADDRESSEE_RE.test(to))
      throw invalid(
        "The addressee is a callsign of up to 6 letters and digits, with an SSID from 0 to 15 (DL1ABC-9)",
      );
    if (!text) throw invalid("Write a message");
    if (text.length > 67) throw invalid(`A message is at most 67 characters (this has ${text.length})`);
    if (!/^[\x20-\x7e]*$/.test(text) || /[|~{]/.test(text))
      throw invalid("A message is plain ASCII letters, digits, spaces and punctuation, without |, ~ or {");
    const why = this.webTxRefusal();
    if (why) throw refused(why);
    const seq = ((APRS_KEYS.msgSeq.get(this.db) ?? 0) % 99999) + 1;
    APRS_KEYS.msgSeq.set(this.db, seq);
    const id = String(seq);
    this.sendOrQueue({ to, text, id }, () => {
      const rowId = this.addMessage(this.phone.clock.now(), true, to, text, id, "pending");
      this.transmitMessage(rowId, to, text, id, 1);
    });
    return { id };
  }

  private transmitMessage(rowId: number, to: string, text: string, id: string, attempt: number): void {
    const now = this.phone.clock.now();
    this.addLog({ ts: now, kind: "msg-tx", from: this.callsign(), to, text, id }, 0);
    this.countTx();
    this.keyUp();
    this.phone.emit("aprs", {});
    const clock = this.phone.clock;
    const ackIn = this.ackDecision(to, attempt);
    if (ackIn !== null) {
      clock.setTimeout(() => {
        const me = this.callsign().padEnd(9, " ");
        this.hear(`${to}>APRS,WIDE1-1::${me}:ack${id}`, -80 - Math.round(this.phone.random.range(0, 20)));
      }, ackIn);
    }
    if (attempt >= MSG_TRIES) {
      const h = clock.setTimeout(() => {
        this.retryTimers.delete(rowId);
        this.db
          .prepare("UPDATE aprs_msg SET state = 'unanswered' WHERE id = ? AND state = 'pending'")
          .run(rowId);
      }, MSG_RETRY_MS);
      this.retryTimers.set(rowId, h);
      return;
    }
    const h = clock.setTimeout(() => {
      this.retryTimers.delete(rowId);
      const row = this.db.prepare("SELECT state FROM aprs_msg WHERE id = ?").get(rowId) as
        | { state: string }
        | undefined;
      if (row?.state !== "pending") return;
      this.db.prepare("UPDATE aprs_msg SET tries = ? WHERE id = ?").run(attempt + 1, rowId);
      if (this.phone.txRefusal()) return;
      this.transmitMessage(rowId, to, text, id, attempt + 1);
    }, MSG_RETRY_MS * attempt);
    this.retryTimers.set(rowId, h);
  }

  /** The state of one of our messages: pending, acked, rejected or unanswered. */
  messageState(id: string): string | undefined {
    const r = this.db
      .prepare("SELECT state FROM aprs_msg WHERE outgoing = 1 AND msg_id = ? ORDER BY id DESC")
      .get(id) as { state: string } | undefined;
    return r?.state;
  }
}

/** The digipeaters that repeated a packet (those marked used), or the internet for one gated in. */
function viaOf(p: AprsPacket): string {
  if (p.viaIs) return "APRS-IS";
  // the mark sits on the last hop that repeated it; every hop before it was used too
  const last = p.path.map((h) => h.endsWith("*")).lastIndexOf(true);
  return p.path
    .slice(0, last + 1)
    .map((h) => h.replace(/\*$/, ""))
    .filter((h) => !/^(WIDE|TRACE|RELAY|TCPIP|Q[A-Z]{2}$)/.test(h))
    .join(", ");
}
