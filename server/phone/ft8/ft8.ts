import type { Ft8Decode, Ft8Page, Ft8State } from "../../../wire/ft8.js";
import { kvGet, kvSet } from "../../db/db.js";
import { gridOf, type Logbook } from "../../db/logbook.js";
import { invalid, refused } from "../errors.js";
import type { Phone } from "../phone.js";
import { phonePosition } from "../position.js";
import { keyFor, tuned } from "../tuned.js";
import { checkSendable, parseStandard } from "./message.js";

/** One FT8 slot, in ms. */
export const SLOT_MS = 15_000;
/** How long one transmission lasts: 79 symbols of 160 ms. */
export const TX_MS = 12_640;
/** The most decodes and sent messages the phone keeps. */
export const HEARD_MAX = 100;
export const SENT_MAX = 40;
/** The spectrum's levels from 200 Hz to 2800 Hz. */
export const SPECTRUM_BINS = 261;
const LO_HZ = 200;
const HI_HZ = 2800;
/** How often a message goes out again without an answer before the phone gives up. */
const RETRIES = 4;

/** A station on the channel: where it sits in the audio and how strong it is. */
interface Station {
  call: string;
  grid: string;
  snr: number;
  hz: number;
  dt: number;
}

/** The contact in progress. */
interface Qso {
  partner: Station;
  /** What the phone sends next, and how often it went out unanswered. */
  next: string;
  tries: number;
  /** The reports: ours to them, theirs to us. */
  sent: string;
  rcvd: string;
  /** The exchange is over once this message went out (the phone logs then). */
  last: boolean;
  /** Calling CQ: no partner yet. */
  cq: boolean;
}

/** A message heard in the slot now running, decoded when it ends. */
interface Planned {
  station: Station;
  text: string;
  dt?: number;
}

const utc = (ms: number): string => new Date(ms).toISOString().slice(11, 19).replace(/:/g, "");
const signed = (n: number): string =>
  `${n >= 0 ? "+" : "-"}${String(Math.abs(Math.round(n))).padStart(2, "0")}`;

/**
 * FT8 over the audio of an FM channel: a slot engine on the phone's own clock (which may run off
 * by a set skew), the stations it hears each slot, the contact sequencer transmitting in its own
 * period, and the logbook entry when a contact is complete.
 */
export class Ft8 {
  private running = false;
  private parity: 0 | 1 = 0;
  private txHz = 1500;
  private heard: Ft8Decode[] = [];
  private sent: string[] = [];
  private heardTotal = 0;
  private sentTotal = 0;
  private qso: Qso | null = null;
  /** A single message armed outside a contact (free text or a typed line). */
  private once: string | null = null;
  private status = "";
  /** The phone's clock minus the true time, as the simulation sets it. */
  private skew = 0;
  /** How far the simulation moved time on by jumping to slot ends. */
  private jumped = 0;
  private timer: unknown = null;
  private planned: Planned | null = null;
  /** The message on the air now, and the call that ends it. */
  private onAir: { text: string; end: () => void } | null = null;
  constructor(
    private readonly phone: Phone,
    private readonly callsign: () => string,
    private readonly book: Logbook,
  ) {
    const p = Number(kvGet(phone.db, "ft8.parity"));
    this.parity = p === 1 ? 1 : 0;
    const hz = Number(kvGet(phone.db, "ft8.txHz"));
    if (hz >= LO_HZ && hz <= HI_HZ) this.txHz = hz;
    phone.onStop(() => this.stopEngine());
  }

  /** The phone's clock as FT8 reads it. */
  now(): number {
    return this.phone.clock.now() + this.skew + this.jumped;
  }

  private me(): string {
    return this.callsign().trim().toUpperCase();
  }

  private gridSetting(): string {
    return kvGet(this.phone.db, "ft8.grid") ?? "";
  }

  /** The grid in use: the one set, else the phone's position to four characters. */
  grid(): string {
    const set = this.gridSetting();
    if (set) return set;
    const p = phonePosition(this.phone.db);
    return gridOf(p.lat, p.lon).slice(0, 4);
  }

  /** The channel FT8 works on, and what keeps it from sending there. */
  private page(): Ft8Page {
    const t = tuned(this.phone);
    const page: Ft8Page = { channelName: t.name };
    if (t.number !== undefined) page.channel = t.number;
    const warn = this.warnOf(t);
    if (warn) {
      page.warn = warn;
      const last = Number(kvGet(this.phone.db, "ft8.last"));
      const row = last && last !== t.number ? this.phone.channels.get(last) : undefined;
      if (row) page.last = { number: row.number, name: row.name };
    }
    return page;
  }

  private warnOf(t: ReturnType<typeof tuned>): Ft8Page["warn"] {
    if (t.type !== 1) return "digital";
    if (t.rxOnly) return "receiveOnly";
    if (t.txHz !== t.rxHz) return "offset";
    return undefined;
  }

  /** Why nothing may be sent now, or nothing when it may. */
  txRefusal(): string | null {
    const why = this.phone.txRefusal();
    if (why) return why;
    if (!this.me()) return "Set your callsign first: FT8 sends it in every message";
    const warn = this.warnOf(tuned(this.phone));
    if (warn === "digital") return "This is a digital channel: FT8 over FM needs an FM channel";
    if (warn === "receiveOnly") return "This channel is receive-only";
    if (warn === "offset")
      return "This channel sends on another frequency (a repeater): FT8 needs a simplex channel";
    return null;
  }

  private mayTransmit(): void {
    const why = this.txRefusal();
    if (why) throw refused(why);
  }

  state(): Ft8State {
    const t = tuned(this.phone);
    const q = this.qso;
    const next = q ? q.next : (this.once ?? "");
    return {
      now: this.now(),
      running: this.running,
      tx: !!next,
      webTx: !!this.phone.state.webTx,
      callsignSet: !!this.me(),
      analog: t.type === 1,
      parity: this.parity,
      txHz: this.txHz,
      gridSetting: this.gridSetting(),
      grid: this.grid(),
      status: this.running ? this.status : "",
      next,
      partner: q && !q.cq ? q.partner.call : "",
      page: this.page(),
      heard: this.heard.map((d) => ({ ...d, shown: this.shown(d.text) })),
      sent: [...this.sent],
      heardTotal: this.heardTotal,
      sentTotal: this.sentTotal,
    };
  }

  private shown(text: string): string {
    const me = this.me();
    if (!me) return text;
    return text
      .split(" ")
      .map((w) => (w === me ? `${w} (you)` : w))
      .join(" ");
  }

  // ---- actions ------------------------------------------------------------------------------

  start(on: boolean): string {
    if (!on) {
      if (!this.running) return "FT8 was not running";
      this.halt();
      this.running = false;
      this.planned = null;
      this.stopEngine();
      return "FT8 stopped";
    }
    if (this.running) return "FT8 is running";
    this.running = true;
    this.status = "Listening";
    const t = tuned(this.phone);
    if (t.number !== undefined && !this.warnOf(t)) kvSet(this.phone.db, "ft8.last", String(t.number));
    this.schedule();
    return "FT8 started: decoding each 15 s slot";
  }

  private needRunning(): void {
    if (!this.running) throw refused("Start FT8 first");
  }

  /** Calls CQ in the phone's period until someone answers. */
  cq(): string {
    this.needRunning();
    this.mayTransmit();
    const me = this.me();
    this.once = null;
    const none: Station = { call: "", grid: "", snr: 0, hz: 0, dt: 0 };
    this.qso = {
      partner: none,
      next: `CQ ${me} ${this.grid()}`,
      tries: 0,
      sent: "",
      rcvd: "",
      last: false,
      cq: true,
    };
    this.status = "Calling CQ";
    return `CQ in the ${this.parity === 0 ? "1st" : "2nd"} period`;
  }

  /** Stops transmitting at once and gives up the contact in progress. */
  halt(): string {
    const had = !!(this.qso || this.once || this.onAir);
    this.qso = null;
    this.once = null;
    this.onAir?.end();
    this.onAir = null;
    if (this.running) this.status = "Listening";
    return had ? "Transmission halted" : "Nothing was being sent";
  }

  setParity(p: 0 | 1): string {
    this.parity = p;
    kvSet(this.phone.db, "ft8.parity", String(p));
    return p === 0 ? "Transmit in the 1st period (:00, :30)" : "Transmit in the 2nd period (:15, :45)";
  }

  setTxHz(hz: number): string {
    if (!Number.isFinite(hz) || hz < LO_HZ || hz > HI_HZ) throw invalid(`txHz: from ${LO_HZ} to ${HI_HZ} Hz`);
    this.txHz = Math.round(hz);
    kvSet(this.phone.db, "ft8.txHz", String(this.txHz));
    return `Transmit at ${this.txHz} Hz`;
  }

  setGrid(raw: string): string {
    const g = raw.trim().toUpperCase();
    if (g && !/^[A-R]{2}[0-9]{2}(?:[A-X]{2})?$/.test(g))
      throw invalid("grid: a locator of 4 or 6 characters, such as JO40 or JO40HC");
    kvSet(this.phone.db, "ft8.grid", g);
    return g ? `Grid ${g}` : `Grid from the phone's position (${this.grid()})`;
  }

  clear(): string {
    this.heard = [];
    this.sent = [];
    return "List cleared";
  }

  /** Answers a decode: the phone runs the exchange with its sender. */
  reply(slot: number, text: string): string {
    this.needRunning();
    const d = this.heard.find((x) => x.slot === slot && x.text === text);
    if (!d) throw invalid("reply: that decode is no longer in the list");
    this.mayTransmit();
    const msg = parseStandard(d.text);
    if (!msg || msg.kind === "free")
      throw invalid("reply: free text cannot be answered, only a call or an exchange");
    const me = this.me();
    if (msg.from === me) throw invalid("reply: that is your own message");
    const station: Station = {
      call: msg.from,
      grid: msg.kind === "cq" ? msg.grid : /^[A-R]{2}[0-9]{2}$/.test(msg.info) ? msg.info : "",
      snr: d.snr,
      hz: d.hz,
      dt: d.dt ?? 0,
    };
    this.once = null;
    // the other station sends in the period of its decode; the phone answers in the other one
    this.parity = ((slot + 1) % 2) as 0 | 1;
    const q: Qso = {
      partner: station,
      next: "",
      tries: 0,
      sent: signed(d.snr),
      rcvd: "",
      last: false,
      cq: false,
    };
    this.qso = q;
    if (msg.kind === "std" && msg.to === me) this.answer(q, msg.info);
    else q.next = `${station.call} ${me} ${this.grid()}`;
    this.status = `Answering ${station.call}`;
    return `Answering ${station.call}`;
  }

  /** Sends a typed line once in the phone's period. */
  send(line: string): string {
    this.needRunning();
    const msg = checkSendable(line);
    this.mayTransmit();
    const text = msg.kind === "free" ? msg.text : line.trim().toUpperCase().replace(/\s+/g, " ");
    this.qso = null;
    this.once = text;
    return `Sending “${text}” in the ${this.parity === 0 ? "1st" : "2nd"} period`;
  }

  // ---- the slot engine ---------------------------------------------------------------------

  /** Moves the phone's clock (simulation): slots and the browser's clock follow. */
  setSkew(ms: number): void {
    this.skew = Math.round(ms);
    if (this.running) this.schedule();
  }

  get skewMs(): number {
    return this.skew;
  }

  /** Jumps the phone's clock to the next slot boundary, as if the slot had run to its end (simulation). */
  nextSlot(): void {
    const now = this.now();
    const boundary = Math.floor(now / SLOT_MS) * SLOT_MS + SLOT_MS;
    this.jumped += boundary - now;
    this.boundary();
  }

  private stopEngine(): void {
    if (this.timer !== null) this.phone.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.stopEngine();
    if (!this.running) return;
    const now = this.now();
    const wait = SLOT_MS - (now % SLOT_MS);
    this.timer = this.phone.clock.setTimeout(() => {
      this.timer = null;
      this.boundary();
    }, wait);
  }

  /** A slot ended: decode what was heard in it, then begin the next one. */
  private boundary(): void {
    if (!this.running) return;
    const slot = Math.round(this.now() / SLOT_MS);
    const ended = slot - 1;
    if (this.onAir) {
      this.onAir.end();
      this.afterSent();
    }
    this.onAir = null;
    const p = this.planned;
    this.planned = null;
    if (p) this.decode(p, ended);
    this.begin(slot);
    this.schedule();
  }

  private decode(p: Planned, slot: number): void {
    const msg = parseStandard(p.text);
    const me = this.me();
    const d: Ft8Decode = {
      time: utc(slot * SLOT_MS),
      snr: Math.max(-24, Math.min(20, Math.round(p.station.snr))),
      hz: p.station.hz,
      shown: p.text,
      text: p.text,
      slot,
      toMe: !!me && msg?.kind === "std" && msg.to === me,
      cq: msg?.kind === "cq",
    };
    if (p.dt !== undefined) d.dt = Math.round(p.dt * 10) / 10;
    this.heard.push(d);
    this.heardTotal++;
    if (this.heard.length > HEARD_MAX) this.heard.splice(0, this.heard.length - HEARD_MAX);
    const q = this.qso;
    if (!q || msg?.kind !== "std" || msg.to !== me) return;
    if (q.cq) {
      // someone answered the CQ: the contact begins with them
      q.cq = false;
      q.partner = p.station;
      q.sent = signed(p.station.snr);
      if (/^[A-R]{2}[0-9]{2}$/.test(msg.info)) q.partner.grid = msg.info;
    } else if (msg.from !== q.partner.call) return;
    this.answer(q, msg.info);
  }

  /** What the phone sends after the partner's message. */
  private answer(q: Qso, info: string): void {
    const me = this.me();
    const them = q.partner.call;
    q.tries = 0;
    if (info === "" || (/^(?:R )?[A-R]{2}[0-9]{2}$/.test(info) && info !== "RR73")) {
      q.next = `${them} ${me} ${q.sent}`;
      this.status = `QSO with ${them}: sending the report`;
    } else if (/^[+-][0-9]{2}$/.test(info)) {
      q.rcvd = info;
      q.next = `${them} ${me} R${q.sent}`;
      this.status = `QSO with ${them}: report received`;
    } else if (/^R[+-][0-9]{2}$/.test(info)) {
      q.rcvd = info.slice(1);
      q.next = `${them} ${me} RR73`;
      q.last = true;
      this.status = `QSO with ${them}: closing`;
    } else if (info === "RRR" || info === "RR73") {
      q.next = `${them} ${me} 73`;
      q.last = true;
      this.status = `QSO with ${them}: sending 73`;
    } else if (info === "73") {
      this.log(q);
    }
  }

  /** Begins a slot: the phone transmits in its period, else it hears one station (FM lets one through). */
  private begin(slot: number): void {
    const parity = (slot % 2) as 0 | 1;
    const text = this.qso?.next || this.once;
    if (text && parity === this.parity && !this.txRefusal()) {
      this.sent.push(text);
      this.sentTotal++;
      if (this.sent.length > SENT_MAX) this.sent.splice(0, this.sent.length - SENT_MAX);
      this.onAir = { text, end: keyFor(this.phone, TX_MS) };
      if (this.once === text) this.once = null;
      return;
    }
    this.planned = this.hear(parity);
  }

  /** After a message went out: count an unanswered try, or log a finished contact. */
  private afterSent(): void {
    const q = this.qso;
    if (!q) return;
    if (q.last) {
      this.log(q);
      return;
    }
    if (++q.tries > RETRIES * (q.cq ? 3 : 1)) {
      this.status = q.cq ? "No answer to the CQ" : `No answer from ${q.partner.call}`;
      this.qso = null;
    }
  }

  private log(q: Qso): void {
    const t = tuned(this.phone);
    const call = q.partner.call;
    this.qso = null;
    this.status = `Logged ${call}`;
    try {
      this.book.add({
        ts: this.phone.clock.now(),
        call,
        name: "",
        freqHz: t.rxHz,
        mode: "FT8",
        qso: true,
        rstSent: q.sent,
        rstRcvd: q.rcvd,
        notes: `FT8 over FM at ${q.partner.hz} Hz`,
        source: "FT8",
        qth: "",
        grid: q.partner.grid,
      });
    } catch {
      this.status = `Contact with ${call} complete, but the logbook refused it`;
    }
  }

  /** What is heard in a slot of the other stations: the partner's answer, or the channel's traffic. */
  private hear(parity: 0 | 1): Planned | null {
    const r = this.phone.random;
    const me = this.me();
    const q = this.qso;
    const dtOf = (s: Station) => s.dt - this.skew / 1000 + r.gauss() * 0.05;
    if (q && !q.cq && parity !== this.parity && q.tries > 0 && r.chance(0.92)) {
      const s = q.partner;
      const last = this.sent[this.sent.length - 1] ?? "";
      const reply = partnerReply(last, me, s);
      if (reply) return { station: { ...s, snr: s.snr + r.int(-2, 2) }, text: reply, dt: dtOf(s) };
    }
    if (q?.cq && q.tries > 0 && parity !== this.parity && r.chance(0.6)) {
      const s = this.station();
      return { station: s, text: `${me} ${s.call} ${s.grid}`, dt: dtOf(s) };
    }
    if (!r.chance(0.85)) return null;
    const s = this.station();
    const dt = r.chance(0.04) ? undefined : dtOf(s);
    const roll = r.next();
    if (roll < 0.5) return { station: s, text: `CQ ${s.call} ${s.grid}`, dt };
    if (roll < 0.62 && me) return { station: s, text: `${me} ${s.call} ${s.grid}`, dt };
    const other = this.station().call;
    const info = r.pick([s.grid, signed(r.int(-20, 10)), `R${signed(r.int(-20, 10))}`, "RR73", "73"]);
    return { station: s, text: `${other} ${s.call} ${info}`, dt };
  }

  /** A station of the neighbourhood: a local callsign, a grid near the phone's. */
  private station(): Station {
    const r = this.phone.random;
    const pos = phonePosition(this.phone.db);
    const prefixes =
      pos.lon < -30
        ? ["K", "W", "N", "KD", "KC", "AA", "VE"]
        : pos.lon > 100
          ? ["JA", "JH", "VK", "ZL"]
          : ["DL", "DK", "DJ", "DO", "DB", "DG", "PA", "ON", "OE", "HB9"];
    const letters = () => String.fromCharCode(65 + r.int(0, 25));
    const suffix = Array.from({ length: r.int(2, 3) }, letters).join("");
    const prefix = r.pick(prefixes);
    // a prefix that ends in its digit already (HB9) takes the suffix straight after it
    const call = /[0-9]$/.test(prefix) ? `${prefix}${suffix}` : `${prefix}${r.int(0, 9)}${suffix}`;
    const g = gridOf(pos.lat + r.range(-1.2, 1.2), pos.lon + r.range(-2.4, 2.4)).slice(0, 4);
    return { call, grid: g, snr: r.int(-24, 20), hz: r.int(300, 2700), dt: r.gauss() * 0.15 + 0.1 };
  }

  /** The spectrum of the slot so far: noise, with a ridge where a station sends (and where the phone does). */
  spectrum(): number[] {
    if (!this.running) return [];
    const r = this.phone.random;
    const db: number[] = [];
    const ridges: { hz: number; peak: number }[] = [];
    if (this.planned)
      ridges.push({ hz: this.planned.station.hz, peak: Math.max(9, this.planned.station.snr + 28) });
    if (this.onAir) ridges.push({ hz: this.txHz, peak: 45 });
    for (let i = 0; i < SPECTRUM_BINS; i++) {
      const hz = LO_HZ + ((HI_HZ - LO_HZ) * i) / (SPECTRUM_BINS - 1);
      // the FM receiver's audio rolls off towards both ends of the band
      let v = -102 + 4 * Math.sin((Math.PI * (hz - LO_HZ)) / (HI_HZ - LO_HZ)) + r.gauss() * 2.4;
      for (const g of ridges)
        if (Math.abs(hz - g.hz) <= 25) v = Math.max(v, -102 + g.peak + r.range(-1.5, 1.5));
      db.push(Math.round(v * 10) / 10);
    }
    return db;
  }
}

/** How the partner answers the phone's last message, as a well-behaved station would. */
export function partnerReply(last: string, me: string, s: Station): string | null {
  const w = last.split(" ");
  if (w[0] !== s.call || w[1] !== me) return null;
  const info = w.slice(2).join(" ");
  const report = signed(s.snr + (s.snr < 0 ? 3 : -3));
  if (/^[A-R]{2}[0-9]{2}$/.test(info) && info !== "RR73") return `${me} ${s.call} ${report}`;
  if (/^[+-][0-9]{2}$/.test(info)) return `${me} ${s.call} R${report}`;
  if (/^R[+-][0-9]{2}$/.test(info)) return `${me} ${s.call} RR73`;
  if (info === "RR73" || info === "RRR") return `${me} ${s.call} 73`;
  return null;
}
