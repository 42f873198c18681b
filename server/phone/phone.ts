import type { Db } from "../db/db.js";
import type { EventName, LiveEvents } from "../../wire/events.js";
import { MODE_FIELDS } from "../../wire/events.js";
import type { PhoneRecord, Status } from "../../wire/status.js";
import { ChannelStore } from "../db/channels.js";
import type { Clock } from "./clock.js";
import { notFound } from "./errors.js";
import { channelRef, readoutFor } from "./readout.js";
import { Random } from "./random.js";

export type PhoneListener = <K extends EventName>(name: K, data: LiveEvents[K]) => void;

export interface PhoneOptions {
  db: Db;
  clock: Clock;
  seed: number;
  /** Port of the secure address, 0 when it is off. */
  tlsPort: number;
  /** The address the web server listens on; the phone's own TCP services (the KISS TNC) take no wider one. */
  host?: string;
  /** Port of the plain address. */
  httpPort?: number;
  /** The app's language ("en" unless told). */
  lang?: string;
}

/** Fields of the status record that are records of their own, merged field by field. */
const RECORD_FIELDS = new Set([
  "radio",
  "restricted",
  "channel",
  "readout",
  "meter",
  "modeMeter",
  "second",
  "mode",
  "sat",
  "sstv",
]);

/**
 * The simulated phone: it holds the radio's state, emits the live events a real phone would,
 * and lets the parts of the simulation (radio, APRS, …) plug in. It knows nothing of HTTP.
 */
export class Phone {
  readonly db: Db;
  readonly clock: Clock;
  readonly random: Random;
  readonly state: Status;
  readonly channels: ChannelStore;
  phoneRecord: PhoneRecord;
  private listeners = new Set<PhoneListener>();
  private stoppers: (() => void)[] = [];
  private generators: (() => () => void)[] = [];
  private running: (() => void)[] = [];

  constructor(opts: PhoneOptions) {
    this.db = opts.db;
    this.clock = opts.clock;
    this.random = new Random(opts.seed);
    this.channels = new ChannelStore(opts.db);
    this.state = initialStatus(opts.tlsPort);
    if (opts.lang) this.state.lang = opts.lang;
    this.phoneRecord = initialPhoneRecord();
  }

  /** Subscribes to every live event; returns the unsubscribe. */
  on(fn: PhoneListener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  emit<K extends EventName>(name: K, data: LiveEvents[K]): void {
    for (const fn of this.listeners) {
      try {
        fn(name, data);
      } catch {
        // one listener failing must not keep the event from the others
      }
    }
  }

  /** The status record as GET status answers it: a copy, so a caller cannot change the phone. */
  status(): Status {
    return structuredClone(this.state);
  }

  /** Registers something to stop when the phone shuts down (a traffic generator, a timer). */
  onStop(fn: () => void): void {
    this.stoppers.push(fn);
  }

  stop(): void {
    this.setTraffic(false);
    for (const fn of this.stoppers.splice(0)) fn();
  }

  /** Adds a generator of background traffic: started now when traffic is on, and with the others later. */
  addTraffic(start: () => () => void): void {
    this.generators.push(start);
    if (this.trafficOn) this.running.push(start());
  }

  get trafficOn(): boolean {
    return this.running.length > 0 || this._trafficOn;
  }
  private _trafficOn = false;

  /** Starts or stops every traffic generator. */
  setTraffic(on: boolean): void {
    if (on === this._trafficOn) return;
    this._trafficOn = on;
    if (on) this.running = this.generators.map((g) => g());
    else for (const stop of this.running.splice(0)) stop();
  }

  /**
   * Merges a partial status record into the state, as if the radio had reported it, and sends
   * the live events that carry the fields that changed.
   */
  mergeStatus(partial: Record<string, unknown>): void {
    const st = this.state as Record<string, unknown>;
    for (const [k, v] of Object.entries(partial)) {
      if (v === null) delete st[k];
      else if (RECORD_FIELDS.has(k) && isRecord(v) && isRecord(st[k])) st[k] = { ...(st[k] as object), ...v };
      else st[k] = v;
    }
    if (partial.link !== undefined && partial.ready === undefined)
      this.state.ready = this.state.link === "ready";
    this.announce(Object.keys(partial));
  }

  /** Sends the live events that carry the named status fields. */
  announce(fields: string[]): void {
    const s = this.state;
    const has = (...f: string[]) => f.some((x) => fields.includes(x));
    let unannounced = false;
    if (has("hearing")) this.emit("rx", { on: !!s.hearing });
    if (has("transmitting")) this.emit("tx", { on: !!s.transmitting });
    if (has("rssi", "meter")) {
      const m = s.meter ?? { dbm: s.rssi ?? -200, segs: 0, s: "" };
      this.emit("rssi", { dbm: s.rssi ?? m.dbm, segs: m.segs, s: m.s });
    }
    if (has("location")) this.emit("location", { text: s.location ?? "" });
    if (has("caller", "callerLine")) this.emit("caller", { text: s.callerLine ?? s.caller ?? "" });
    if (has("link", "ready")) this.emit("link", { state: s.link ?? "" });
    if (has(...MODE_FIELDS)) this.emit("modes", this.modes());
    if (has("modeMeter") && s.modeMeter) this.emit("modeMeter", s.modeMeter);
    if (has("sat") && s.sat) this.emit("sat", s.sat);
    if (has("mode") && s.mode) this.emit("mode", s.mode);
    if (has("sstv") && s.sstv) this.emit("sstv", s.sstv);
    const carried = new Set<string>([
      ...["hearing", "transmitting", "rssi", "meter", "location", "caller", "callerLine", "link", "ready"],
      ...MODE_FIELDS,
      ...["modeMeter", "sat", "mode", "sstv", "channel"],
    ]);
    for (const f of fields) if (!carried.has(f)) unannounced = true;
    // a field without an event of its own reaches the browser through the status reload a channel event brings
    if ((has("channel") || unannounced) && s.channel) this.emit("channel", s.channel);
  }

  modes(): LiveEvents["modes"] {
    const s = this.state;
    return {
      softSq: !!s.softSq,
      softSqLevel: s.softSqLevel ?? 5,
      monitor: !!s.monitor,
      record: !!s.record,
      scanning: !!s.scanning,
      holding: !!s.holding,
      squelchOpen: !!s.squelchOpen,
      reportsRx: s.reportsRx !== false,
      zone: s.zone ?? null,
    };
  }

  /** Tunes a stored channel, as the radio would: the status follows and `channel` is sent. */
  selectChannel(number: number): void {
    const c = this.channels.get(number);
    if (!c) throw notFound(`No channel ${number}`);
    const s = this.state;
    s.vfo = false;
    s.channel = channelRef(c);
    s.readout = readoutFor(c);
    s.txInhibited = !!c.rx_only;
    s.location = c.location ?? "";
    s.monitor = !!c.monitor;
    s.softSq = !!c.soft_sq;
    s.softSqLevel = Math.min(9, Math.max(1, c.soft_sq_level));
    s.caller = "";
    s.callerLine = "";
    s.pendingTone = undefined;
    this.emit("location", { text: s.location });
    this.emit("channel", s.channel);
  }

  /**
   * Why the radio may not transmit now, or nothing when it may: transmitting from the web is off,
   * the channel is receive-only, the radio is not ready or loads firmware, or a listen-only
   * satellite pass is tracked.
   */
  txRefusal(): string | null {
    const s = this.state;
    if (!s.webTx) return "Transmitting from the web is off on the phone (Device → Tavrel Web)";
    if (s.txInhibited) return "This channel is receive-only";
    if (s.firmwareLoad) return "The radio module is loading firmware";
    if (!s.ready) return "The radio is not ready";
    if (s.sat?.tracking && s.sat.listenOnly && !s.sat.waiting)
      return "A listen-only satellite pass is tracked";
    return null;
  }

  setPhoneRecord(rec: PhoneRecord): void {
    this.phoneRecord = rec;
    this.emit("phone", rec);
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** S-units from a reading in dBm (S9 at -93 dBm, 6 dB a unit), as the radio's meter shows them. */
export function meterFor(dbm: number): { dbm: number; segs: number; s: string } {
  if (dbm <= -200) return { dbm, segs: 0, s: "" };
  // 16 segments of 3 dB from S1 (-141 dBm) up to S9, then 8 of 5 dB up to S9+40
  const raw = dbm <= -93 ? (dbm + 141) / 3 : 16 + (dbm + 93) / 5;
  const segs = Math.max(0, Math.min(24, Math.round(raw)));
  const sUnits = Math.floor((dbm + 147) / 6);
  const s = dbm > -93 ? `S9+${Math.round(dbm + 93)}` : `S${Math.max(0, Math.min(9, sUnits))}`;
  return { dbm, segs, s };
}

function initialStatus(tlsPort: number): Status {
  return {
    phoneName: "Pixel 8 · Tavrel",
    lang: "en",
    radio: {
      dmr: true,
      messages: true,
      contacts: true,
      rssi: true,
      aprsTerrestrial: true,
      sstv144: true,
      weather: true,
      symbolEngine: true,
      aprsHz: 144390000,
      region: { weatherRadio: true },
    },
    vfo: false,
    channel: { number: 1, name: "DB0TAV Local", digital: true, rxFreq: 439987500 },
    location: "",
    readout: {
      mode: "DMR",
      band: "UHF",
      high: true,
      vfo: false,
      cells: [
        { l: "RX", v: 439987500 },
        { l: "TX", v: 432387500 },
        { l: "CC", v: "1" },
        { l: "TS", v: "2" },
        { k: "call", v: "TG 262" },
      ],
    },
    zoneId: 1,
    scanning: false,
    holding: false,
    monitor: false,
    record: false,
    softSq: false,
    softSqLevel: 5,
    squelchOpen: false,
    reportsRx: true,
    hearing: false,
    transmitting: false,
    caller: "",
    callerLine: "",
    link: "ready",
    ready: true,
    firmwareLoad: false,
    rssi: -112,
    meter: meterFor(-112),
    modeMeter: { fill: 0, text: "", aprsText: "", heard: false },
    webTx: true,
    txInhibited: false,
    tls: tlsPort > 0,
    tlsPort: tlsPort > 0 ? tlsPort : 8443,
    mode: { aprs: false, sstv: false, parrot: false, since: 0 },
    sat: { tracking: false, waiting: false, listenOnly: false, mode: 0 },
    sstv: {
      on: false,
      iss: false,
      parked: false,
      can144: true,
      continuous: false,
      continuousPref: false,
      done: false,
      status: "",
      lines: 0,
      total: 0,
      count: 0,
      picture: false,
      stamp: 0,
      gallery: 0,
      since: 0,
    },
    stockImport: false,
  };
}

function initialPhoneRecord(): PhoneRecord {
  return {
    battery: {
      ok: true,
      level: 78,
      state: "on battery",
      plug: "",
      health: "good",
      currentMa: -412,
      ratePerHour: -6.5,
      minutesToEmpty: 610,
      tempC: 31.4,
      volts: 3.91,
      chargeMah: 3620,
    },
    cell: {
      airplane: false,
      ok: true,
      dbm: -97,
      bars: 3,
      sim: "ready",
      operator: "Telekom.de",
      tech: "LTE",
      rsrq: -11,
      snr: 9,
    },
    wifi: { enabled: true, connected: true, dbm: -58, bars: 3, ssid: "Shack", band: "5 GHz", mbps: 433 },
  };
}
