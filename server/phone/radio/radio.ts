import { ALL_ZONE_ID } from "../../../wire/channels.js";
import type { TalkgroupOption, TalkgroupReply } from "../../../wire/intercom.js";
import { type ChannelRow, tunable } from "../../db/channels.js";
import { COMMON_TONES } from "../../db/tones.js";
import { ctcssHz, ctcssIndex, SENTENCES, STATIONS } from "./callers.js";
import { Captions } from "./captions.js";
import { invalid, notFound, PhoneError } from "../errors.js";
import { HistoryLog, type LineKind } from "./heard.js";
import { fixed, line } from "../lines.js";
import { meterFor, type Phone } from "../phone.js";
import { readoutFor } from "../readout.js";
import { REC_RATE, saveRecording } from "./recordings.js";
import type { Voice } from "../voice/voice.js";
import { RADIO_KEYS } from "./stored.js";
import { Vfo } from "./vfo.js";

/** How long the scan listens on a quiet channel before it moves on. */
export const SCAN_DWELL_MS = 500;
/** How long the scan stays on a channel after its call ended, for the answer. */
export const SCAN_HANG_MS = 3000;
/** How often the signal reading moves during a call. */
export const TICK_MS = 400;
/** The radio's transmit time-out: it unkeys by itself after this long. */
export const TX_TIMEOUT_MS = 180_000;
/** The scan looks in on the priority channel after this many others. */
export const PRIORITY_EVERY = 4;
/** The name of the list of every channel, offered before the stored zones. */
export const ALL_ZONE_NAME = "All channels";

const busy = (msg: string) => new PhoneError("busy", msg);
const conflict = (msg: string) => new PhoneError("conflict", msg);

/** One reception, as the simulation control or the traffic asks for it; anything left out is made up. */
export interface ReceiveOptions {
  caller?: string;
  dmrId?: number;
  rssi?: number;
  seconds?: number;
  toneHz?: number;
  emergency?: boolean;
}

type Mode = "DMR" | "FM" | "M17";

interface Call {
  channel: number;
  chName: string;
  mode: Mode;
  caller: string;
  dmrId: number;
  /** The talkgroup or destination called, as the readout writes it. */
  dest: string;
  toneHz?: number;
  base: number;
  peak: number;
  start: number;
  emergency: boolean;
  sentence: string;
  /** The soft squelch let some of it through, so the caption engine heard it. */
  passed: boolean;
  ticks: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/** The mode meter's bar for a reading: the meter's own scale, 0 to 1. */
const fillOf = (dbm: number) => meterFor(dbm).segs / 24;

/**
 * The simulated radio behind the intercom's keys: stepping, scanning with hold and skip, monitor,
 * record, the soft squelch, talkgroups, the tone prompt, push-to-talk and the calls it receives.
 * It changes the status record and reports through the live events, as the real radio does.
 */
export class Radio {
  readonly log: HistoryLog;
  readonly captions: Captions;
  /** The free frequency the radio tunes besides its stored channels. */
  readonly vfo: Vfo;
  private call: Call | null = null;
  /** The received audio of the call while REC is on, and the stop of its listener. */
  private taped: Int16Array[] = [];
  private tapeOff: (() => void) | null = null;
  private tickTimer: unknown = null;
  private endTimer: unknown = null;
  private scanTimer: unknown = null;
  private hangTimer: unknown = null;
  private totTimer: unknown = null;
  private skipped = new Set<number>();
  /** Channels scanned since the last look at the priority channel, and where the scan was then. */
  private sincePriority = 0;
  private scanPos = -1;
  private picked = 0;
  private dismissed = new Map<number, Set<string>>();
  private tunedKey = "";
  private selfTuning = false;
  private txStart = 0;
  /** The phone's own microphone was keyed through the plain push-to-talk. */
  private pttKeyed = false;
  private txDest = "";
  private floor = -121;
  private lastPeak: { s: string; dbm: number } | null = null;

  /**
   * @param voice the received audio, which REC keeps
   * @param dataDir the phone's data folder, where REC keeps what it records
   */
  constructor(
    private phone: Phone,
    private readonly voice: Voice,
    private readonly dataDir: string,
  ) {
    this.vfo = new Vfo(phone);
    this.log = new HistoryLog(phone);
    this.captions = new Captions(phone);
    this.tunedKey = this.keyOfTuning();
    phone.on((name, data) => {
      if (name === "tx") this.onTx((data as { on: boolean }).on);
      else if (name === "channel") this.onChannel();
      if (name === "link" || name === "channel") this.onLink();
    });
    phone.onStop(() => this.dispose());
  }

  private get s() {
    return this.phone.state;
  }

  // ---- channel and zone -----------------------------------------------------------------------

  /** Puts the radio back on the zone and channel it used before the phone restarted. */
  restore(): void {
    const store = this.phone.channels;
    const zoneId = RADIO_KEYS.zoneId.get(this.phone.db) ?? this.s.zoneId ?? 1;
    const zone = zoneId > 0 ? store.zone(zoneId) : undefined;
    this.s.zoneId = zone ? zone.id : ALL_ZONE_ID;
    this.s.zone = { id: this.s.zoneId, name: zone ? zone.name : ALL_ZONE_NAME };
    const last = RADIO_KEYS.channel.get(this.phone.db) ?? this.s.channel?.number ?? 1;
    const first = store.get(last) ?? store.all()[0];
    if (first) this.phone.selectChannel(first.number);
  }

  /** Sets the zone the radio steps and scans in, keeps it for a restart and tells every browser. */
  setZone(id: number): void {
    const zone = id > 0 ? this.phone.channels.zone(id) : undefined;
    if (id !== ALL_ZONE_ID && !zone) throw notFound(`No zone ${id}`);
    RADIO_KEYS.zoneId.set(this.phone.db, id);
    this.phone.mergeStatus({ zoneId: id, zone: { id, name: zone ? zone.name : ALL_ZONE_NAME } });
    this.phone.emit("channels", {});
  }

  /** Tunes a stored channel and keeps it as the one to come back to. */
  select(number: number): void {
    this.phone.selectChannel(number);
    this.keepChannel(number);
  }

  /** The stored channel the radio comes back to after the VFO or a restart. */
  keptChannel(): number | undefined {
    return RADIO_KEYS.channel.get(this.phone.db);
  }

  keepChannel(number: number): void {
    RADIO_KEYS.channel.set(this.phone.db, number);
  }

  /** Leaves the VFO for the channel kept (or the first one); returns the channel tuned. */
  leaveVfo(): ChannelRow | undefined {
    const store = this.phone.channels;
    const back = store.get(this.keptChannel() ?? this.s.channel?.number ?? 0) ?? store.all()[0];
    this.s.vfo = false;
    if (back) this.phone.selectChannel(back.number);
    else if (this.s.channel) this.phone.emit("channel", this.s.channel);
    return back;
  }

  /** Whether a call is being received now. */
  get receiving(): boolean {
    return this.call !== null;
  }

  /** The picked talkgroup, 0 while the channel's own call is used. */
  get pickedTalkgroup(): number {
    return this.picked;
  }

  // ---- keys -------------------------------------------------------------------------------

  /** The channel keys: the next or previous channel of the zone, wrapping round; on the VFO, the arrow step. */
  step(delta: number): void {
    this.ensureReady();
    if (this.s.vfo) {
      this.stepVfo(delta);
      return;
    }
    const list = this.zoneChannels();
    if (list.length === 0) throw conflict("There are no channels in this zone");
    const here = list.findIndex((c) => c.number === this.s.channel?.number);
    const n = list.length;
    const next = here < 0 ? (delta > 0 ? 0 : n - 1) : (((here + delta) % n) + n) % n;
    if (this.s.scanning) this.stopScan();
    this.tune(list[next].number);
  }

  /** SCAN: starts the scan through the zone's channels, or stops it where it is. */
  toggleScan(): void {
    this.ensureReady();
    if (this.s.scanning) {
      this.stopScan();
      return;
    }
    if (this.s.vfo) throw conflict("The scan runs over stored channels: leave the VFO first");
    if (this.zoneChannels().length < 2)
      throw conflict("Nothing to scan: this zone has fewer than two channels");
    this.skipped.clear();
    this.sincePriority = 0;
    this.scanPos = this.s.channel?.number ?? -1;
    this.s.scanning = true;
    this.s.holding = false;
    this.phone.announce(["scanning", "holding"]);
    if (this.call) this.hold();
    else this.scanLater(SCAN_DWELL_MS);
  }

  /** SKIP: leaves the channel the scan holds on (or listens to) and leaves it out until the scan restarts. */
  skip(): void {
    this.ensureReady();
    if (!this.s.scanning) throw conflict("The radio is not scanning");
    const here = this.s.channel?.number;
    if (here !== undefined && this.zoneChannels().length > this.skipped.size + 1) this.skipped.add(here);
    if (this.call) this.endCall(true);
    this.clear("hangTimer");
    if (this.s.holding) {
      this.s.holding = false;
      this.phone.announce(["holding"]);
    }
    this.scanStep();
  }

  /** Stops the scan on the channel it is on. */
  stopScan(): void {
    this.clear("scanTimer");
    this.clear("hangTimer");
    if (!this.s.scanning && !this.s.holding) return;
    this.s.scanning = false;
    this.s.holding = false;
    this.phone.announce(["scanning", "holding"]);
    if (this.s.channel && !this.s.vfo) this.keepChannel(this.s.channel.number);
  }

  /** MON: opens the squelch whatever is heard. */
  setMonitor(on: boolean): void {
    this.ensureReady();
    this.s.monitor = on;
    this.phone.announce(["monitor"]);
  }

  /** REC: records what is received. */
  setRecord(on: boolean): void {
    this.ensureReady();
    this.s.record = on;
    if (on && this.call && !this.tapeOff) this.startTape();
    this.phone.announce(["record"]);
  }

  /** SOFT SQ and its level (1 to 9): the gate opens only for signals above the level. */
  setSoftSq(on: boolean | undefined, level: number | undefined): void {
    this.ensureReady();
    if (on !== undefined) this.s.softSq = on;
    if (level !== undefined) this.s.softSqLevel = level;
    this.s.squelchOpen = this.gate();
    this.phone.announce(["softSq", "softSqLevel", "squelchOpen"]);
  }

  /** The calls the channel can make now: its own, then the group contacts. */
  talkgroups(): TalkgroupReply {
    const row = this.dmrRow();
    const own = row.tx_contact;
    const options: TalkgroupOption[] = [
      {
        label:
          own > 0 ? `${row.contact_type === 0 ? "ID" : "TG"} ${own} · programmed` : "No call · programmed",
        on: this.picked === 0,
        programmed: true,
        number: own,
      },
    ];
    for (const g of groupContacts(this.phone))
      if (g.number !== own)
        options.push({
          label: `${g.name} · TG ${g.number}`,
          on: this.picked === g.number,
          programmed: false,
          number: g.number,
        });
    return { channel: row.name, options };
  }

  /** Calls a talkgroup for now, without changing the channel; 0 goes back to the channel's own call. */
  pickTalkgroup(tg: number): void {
    this.ensureReady();
    const row = this.dmrRow();
    if (tg !== 0 && tg !== row.tx_contact && !groupContacts(this.phone).some((g) => g.number === tg))
      throw invalid(`TG ${tg} is not one of the group contacts`);
    this.picked = tg === row.tx_contact ? 0 : tg;
    this.s.readout = this.readoutOf(row);
    this.phone.announce(["readout"]);
  }

  /** "Use it": keeps the tone heard as the channel's receive and transmit tone. */
  applyTone(): string {
    this.ensureReady();
    const heard = this.s.pendingTone;
    if (!heard) throw conflict("No tone was heard");
    const row = this.row();
    if (row?.type !== 1) throw conflict("A tone can only be kept on a stored FM channel");
    const idx = ctcssIndex(Number.parseFloat(heard));
    this.phone.db
      .prepare(
        "UPDATE channels SET tx_type = 1, tx_sub_code = ?, rx_type = 1, rx_sub_code = ? WHERE number = ?",
      )
      .run(idx, idx, row.number);
    const updated = this.phone.channels.get(row.number) ?? row;
    this.s.readout = this.readoutOf(updated);
    this.s.pendingTone = undefined;
    this.phone.announce(["readout", "pendingTone"]);
    this.phone.emit("channels", {});
    return `CTCSS ${ctcssHz(idx).toFixed(1)} Hz set on ${row.name}`;
  }

  /** "Not now": the radio stops offering this tone on this channel. */
  dismissTone(): void {
    const heard = this.s.pendingTone;
    if (!heard) return;
    const ch = this.s.channel?.number ?? 0;
    const set = this.dismissed.get(ch) ?? new Set<string>();
    set.add(heard);
    this.dismissed.set(ch, set);
    this.s.pendingTone = undefined;
    this.phone.announce(["pendingTone"]);
  }

  /** PTT the plain way: keys the phone's own microphone, or lets go (which is never refused). */
  ptt(down: boolean): void {
    const s = this.s;
    if (!down) {
      // only the key this way pressed is let go: a browser talking over the talk socket keeps on
      if (this.pttKeyed && s.transmitting) {
        this.pttKeyed = false;
        s.transmitting = false;
        this.phone.announce(["transmitting"]);
      }
      this.pttKeyed = false;
      return;
    }
    const why = this.phone.txRefusal();
    if (why) throw new PhoneError("refused", why);
    if (s.transmitting) {
      if (this.pttKeyed) return;
      throw conflict("The radio is already transmitting");
    }
    this.pttKeyed = true;
    s.transmitting = true;
    s.caller = `→ ${this.destination() || this.freqText()}`;
    s.callerLine = s.caller;
    this.phone.announce(["transmitting", "caller"]);
  }

  // ---- receptions ---------------------------------------------------------------------------

  /** One call received on the channel in use; while scanning the scan holds on it. */
  receive(o: ReceiveOptions = {}): void {
    const s = this.s;
    if (s.firmwareLoad || !s.ready) throw busy("The radio is not ready");
    if (s.transmitting) throw busy("The radio is transmitting");
    if (this.call) this.endCall(true);
    const rnd = this.phone.random;
    const mode = this.mode();
    const row = this.row();
    const station = rnd.pick(STATIONS);
    const now = this.phone.clock.now();
    const base = o.rssi ?? Math.round(rnd.range(-112, -68));
    const c: Call = {
      channel: this.log.currentChannel(),
      chName: this.channelName(),
      mode,
      caller: "",
      dmrId: 0,
      dest: mode === "FM" ? "" : this.destination(),
      base,
      peak: base,
      start: now,
      emergency: mode === "DMR" && !!o.emergency,
      sentence: rnd.pick(SENTENCES),
      passed: false,
      ticks: 0,
    };
    if (mode === "DMR") {
      c.caller = o.caller ?? station.name;
      c.dmrId = o.dmrId ?? (o.caller === undefined ? station.dmrId : 0);
      const id = c.dmrId ? ` · ${c.dmrId}` : "";
      s.caller = c.caller;
      s.callerLine = c.emergency
        ? `⚠ EMERGENCY · ${c.caller}${id}`
        : `${c.caller}${id}${c.dest ? ` · ${c.dest}` : ""}`;
    } else if (mode === "M17") {
      c.caller = o.caller ?? station.name.split(" ")[0];
      s.caller = c.caller;
      s.callerLine = `${c.caller} → ${c.dest || "ALL"}`;
    } else {
      c.caller = o.caller ?? "";
      c.toneHz = o.toneHz ?? this.toneFor(row);
      s.caller = c.caller;
      s.callerLine = c.caller;
    }
    this.call = c;
    const fields = ["hearing", "squelchOpen", "rssi", "caller", "modeMeter"];
    if (c.toneHz !== undefined && row && row.type === 1 && row.rx_type === 0) {
      const tone = `${c.toneHz.toFixed(1)} Hz`;
      if (!this.dismissed.get(row.number)?.has(tone) && s.pendingTone !== tone) {
        s.pendingTone = tone;
        fields.push("pendingTone");
      }
    }
    s.hearing = true;
    this.setReading(base);
    s.squelchOpen = this.gate();
    c.passed = !!s.squelchOpen;
    this.phone.announce(fields);
    if (row) this.phone.db.prepare("UPDATE channels SET heard_ts = ? WHERE number = ?").run(now, row.number);
    if (c.emergency)
      this.log.add({
        channel: c.channel,
        chName: c.chName,
        kind: "emergency",
        alert: true,
        shown: line(this.phone, "emergencyFrom", { who: `${c.caller}${c.dmrId ? ` (${c.dmrId})` : ""}` }),
        what: `${c.dest ? `${c.dest} · ` : ""}${meterFor(base).s} (${base} dBm)`,
        rssi: base,
        dmrId: c.dmrId,
        who: c.caller,
      });
    const seconds = o.seconds ?? (mode === "FM" ? rnd.range(4, 15) : rnd.range(3, 10));
    if (s.record) this.startTape();
    this.tickTimer = this.phone.clock.setInterval(() => this.tick(), TICK_MS);
    this.endTimer = this.phone.clock.setTimeout(() => this.endCall(false), Math.round(seconds * 1000));
    if (s.scanning) this.hold();
  }

  /** The noise floor now and then while nothing is heard, as the radio's meter wanders. */
  idleReading(): void {
    if (this.call || this.s.transmitting) return;
    this.floor = Math.round(-121 + this.phone.random.gauss() * 1.5);
    this.setReading(this.floor);
    this.phone.announce(["rssi"]);
  }

  private tick(): void {
    const c = this.call;
    if (!c) return;
    const rnd = this.phone.random;
    c.ticks++;
    const t = (this.phone.clock.now() - c.start) / 1000;
    // a station on the move fades slowly, with a little flutter on top
    const dbm = Math.round(clamp(c.base + 4 * Math.sin(t / 1.7) + rnd.gauss() * 2, -130, -30));
    c.peak = Math.max(c.peak, dbm);
    this.setReading(dbm);
    const fields = ["rssi", "modeMeter"];
    const open = this.gate();
    if (open !== !!this.s.squelchOpen) {
      this.s.squelchOpen = open;
      fields.push("squelchOpen");
    }
    c.passed ||= open;
    this.phone.announce(fields);
    if (this.captions.on && open && c.ticks % 3 === 0) {
      const words = c.sentence.split(" ");
      this.captions.live(words.slice(0, Math.min(words.length, Math.ceil(c.ticks / 2))).join(" "));
    }
  }

  /** Ends the call heard now; `cut` when the radio left it (skip, a new channel, transmitting). */
  private endCall(cut: boolean): void {
    const c = this.call;
    if (!c) return;
    this.call = null;
    this.clear("tickTimer");
    this.clear("endTimer");
    const s = this.s;
    s.hearing = false;
    s.squelchOpen = false;
    this.lastPeak = { s: meterFor(c.peak).s, dbm: c.peak };
    this.setReading(this.floor);
    this.phone.announce(["hearing", "squelchOpen", "rssi", "modeMeter"]);
    const secs = Math.max(1, Math.round((this.phone.clock.now() - c.start) / 1000));
    const rec = this.stopTape(c);
    const level = `${meterFor(c.peak).s} (${c.peak} dBm)`;
    const kind: LineKind = c.mode === "DMR" ? "dmr" : c.mode === "M17" ? "m17" : "voice";
    if (c.mode === "FM")
      this.log.add({
        channel: c.channel,
        chName: c.chName,
        kind,
        shown:
          c.caller ||
          (c.toneHz !== undefined
            ? line(this.phone, "voiceTone", { hz: fixed(this.phone, c.toneHz, 1) })
            : line(this.phone, "voice")),
        what: `${secs} s · ${level}`,
        rssi: c.peak,
        who: c.caller,
        rec,
      });
    else
      this.log.add({
        channel: c.channel,
        chName: c.chName,
        kind,
        shown: `${c.caller}${c.dmrId ? ` (${c.dmrId})` : ""}`,
        what: `${c.dest ? `${c.dest} · ` : ""}${secs} s · ${level}`,
        rssi: c.peak,
        dmrId: c.dmrId,
        who: c.caller,
        rec,
      });
    if (this.captions.on && c.passed && secs >= 2)
      this.captions.add(c.sentence, c.mode === "FM" ? c.chName : `${c.chName} · ${c.caller}`);
    if (s.scanning && !cut) {
      this.clear("hangTimer");
      this.hangTimer = this.phone.clock.setTimeout(() => this.resumeScan(), SCAN_HANG_MS);
    }
  }

  /** REC: keeps the audio the radio makes of this call. */
  private startTape(): void {
    this.taped = [];
    this.tapeOff = this.voice.listen((block) => this.taped.push(block.slice()));
  }

  /** Ends the tape of a call and keeps it as a recording when it holds half a second or more. */
  private stopTape(c: Call): string | undefined {
    if (!this.tapeOff) return undefined;
    this.tapeOff();
    this.tapeOff = null;
    const n = this.taped.reduce((a, b) => a + b.length, 0);
    if (n < REC_RATE / 2 || !this.dataDir) return undefined;
    const pcm = new Int16Array(n);
    let at = 0;
    for (const b of this.taped.splice(0)) {
      pcm.set(b, at);
      at += b.length;
    }
    return saveRecording(this.phone.db, this.dataDir, {
      channel: c.channel,
      ts: c.start,
      caller: c.caller,
      pcm,
    });
  }

  // ---- scanning -----------------------------------------------------------------------------

  private hold(): void {
    this.clear("scanTimer");
    this.clear("hangTimer");
    if (this.s.holding) return;
    this.s.holding = true;
    this.phone.announce(["holding"]);
  }

  private resumeScan(): void {
    this.hangTimer = null;
    if (!this.s.scanning || this.call) return;
    this.s.holding = false;
    this.phone.announce(["holding"]);
    this.scanStep();
  }

  private scanLater(ms: number): void {
    this.clear("scanTimer");
    this.scanTimer = this.phone.clock.setTimeout(() => {
      this.scanTimer = null;
      this.scanStep();
    }, ms);
  }

  /** Moves the scan to the next channel of the zone that is not skipped, and listens there. */
  private scanStep(): void {
    if (!this.s.scanning || this.call) return;
    const list = this.zoneChannels();
    const open = list.filter((c) => !this.skipped.has(c.number));
    const pool = open.length ? open : list;
    if (pool.length === 0) {
      this.stopScan();
      return;
    }
    // every few channels the scan looks in on the priority channel, then goes on where it was
    const prio = this.phone.channels.priority();
    const prioRow = prio > 0 ? this.phone.channels.get(prio) : undefined;
    if (
      prioRow &&
      tunable(prioRow) &&
      this.s.channel?.number !== prio &&
      ++this.sincePriority >= PRIORITY_EVERY
    ) {
      this.sincePriority = 0;
      this.tune(prio);
      if (this.s.scanning && !this.call) this.scanLater(SCAN_DWELL_MS);
      return;
    }
    const all = list.map((c) => c.number);
    const here = all.indexOf(this.s.channel?.number === prio ? this.scanPos : (this.s.channel?.number ?? -1));
    let next = pool[0];
    for (let i = 1; i <= all.length; i++) {
      const n = all[(((here + i) % all.length) + all.length) % all.length];
      const c = pool.find((x) => x.number === n);
      if (c) {
        next = c;
        break;
      }
    }
    this.scanPos = next.number;
    if (next.number !== this.s.channel?.number) this.tune(next.number);
    if (this.s.scanning && !this.call) this.scanLater(SCAN_DWELL_MS);
  }

  // ---- what the radio follows ---------------------------------------------------------------

  private onChannel(): void {
    const key = this.keyOfTuning();
    if (key === this.tunedKey) return;
    this.tunedKey = key;
    this.picked = 0;
    if (this.selfTuning) return;
    // the channel was changed elsewhere (the channel list, the VFO): the radio leaves what it did
    if (this.call) this.endCall(true);
    if (this.s.scanning) this.stopScan();
  }

  /** A radio that lost its link, or loads firmware, hears and sends nothing and stops its scan. */
  private onLink(): void {
    const s = this.s;
    // a transmission the radio may no longer make (web transmit switched off on the phone, a
    // receive-only channel, a lost link) stops at once rather than at the next key
    if (s.transmitting && this.phone.txRefusal()) {
      s.transmitting = false;
      this.phone.announce(["transmitting"]);
    }
    if (s.ready && !s.firmwareLoad) return;
    if (this.call) this.endCall(true);
    if (s.scanning) this.stopScan();
  }

  private onTx(on: boolean): void {
    if (on && !this.txStart) {
      this.txStart = this.phone.clock.now();
      this.txDest = this.destination() || this.freqText();
      if (this.call) this.endCall(true);
      if (this.s.scanning) this.stopScan();
      this.clear("totTimer");
      this.totTimer = this.phone.clock.setTimeout(() => {
        this.totTimer = null;
        if (!this.s.transmitting) return;
        this.s.transmitting = false;
        this.phone.announce(["transmitting"]);
      }, TX_TIMEOUT_MS);
    } else if (!on && this.txStart) {
      this.pttKeyed = false;
      const secs = Math.max(1, Math.round((this.phone.clock.now() - this.txStart) / 1000));
      this.txStart = 0;
      this.clear("totTimer");
      this.log.add({
        channel: this.log.currentChannel(),
        chName: this.channelName(),
        kind: "tx",
        shown: `TX → ${this.txDest}`,
        what: secs * 1000 >= TX_TIMEOUT_MS ? line(this.phone, "txTimeout", { n: secs }) : `${secs} s`,
      });
    }
  }

  // ---- helpers ------------------------------------------------------------------------------

  private ensureReady(): void {
    if (this.s.firmwareLoad) throw busy("The radio module is loading firmware");
    if (!this.s.ready) throw busy("The radio is not ready");
  }

  private keyOfTuning(): string {
    return this.s.vfo ? `vfo:${this.vfoHz()}` : `ch:${this.s.channel?.number ?? 0}`;
  }

  /** The frequency the VFO listens on: the readout's receive cell. */
  private vfoHz(): number {
    const v = this.s.readout?.cells[0]?.v;
    return typeof v === "number" ? v : (this.s.channel?.rxFreq ?? 0);
  }

  private tune(number: number): void {
    if (this.call) this.endCall(true);
    this.selfTuning = true;
    try {
      this.phone.selectChannel(number);
    } finally {
      this.selfTuning = false;
    }
    if (!this.s.scanning) this.keepChannel(number);
  }

  private stepVfo(delta: number): void {
    if (this.call) this.endCall(true);
    this.vfo.stepBy(delta);
  }

  /** The channels the keys and the scan go through: the zone's, or every channel, those this radio tunes. */
  zoneChannels(): ChannelRow[] {
    const z = this.s.zoneId ?? ALL_ZONE_ID;
    const rows = z > 0 ? this.phone.channels.inZone(z) : this.phone.channels.all();
    return rows.filter(tunable);
  }

  private row(): ChannelRow | undefined {
    return this.s.vfo || !this.s.channel ? undefined : this.phone.channels.get(this.s.channel.number);
  }

  private dmrRow(): ChannelRow {
    const row = this.row();
    if (row?.type !== 0) throw conflict("Talkgroups can be picked on a stored DMR channel only");
    return row;
  }

  private mode(): Mode {
    const m = this.s.readout?.mode;
    return m === "DMR" || m === "M17" ? m : "FM";
  }

  private channelName(): string {
    const ch = this.s.channel;
    if (!ch) return "";
    return this.s.vfo ? `VFO ${(this.vfoHz() / 1e6).toFixed(4)}` : ch.name;
  }

  private freqText(): string {
    const hz = this.s.vfo ? this.vfoHz() : (this.s.channel?.rxFreq ?? 0);
    return `${(hz / 1e6).toFixed(4)} MHz`;
  }

  /** The call or destination the radio uses now, as the readout writes it ("TG 262"). */
  private destination(): string {
    const cell = this.s.readout?.cells.find((c) => c.k === "call" || c.k === "callPicked" || c.k === "dest");
    const v = typeof cell?.v === "string" ? cell.v : "";
    return v === "—" ? "" : v;
  }

  /** The readout of a channel, with the picked talkgroup in place of its own call. */
  private readoutOf(row: ChannelRow) {
    const r = readoutFor(row);
    if (this.picked > 0)
      r.cells = r.cells.map((c) =>
        c.k === "call" ? { k: "callPicked", v: `TG ${this.picked}`, amber: true } : c,
      );
    return r;
  }

  /** The tone a call on this channel comes with: mostly the channel's own, else one of the area's. */
  private toneFor(row: ChannelRow | undefined): number | undefined {
    const rnd = this.phone.random;
    if (row && row.rx_type === 1) return rnd.chance(0.85) ? ctcssHz(row.rx_sub_code) : rnd.pick(COMMON_TONES);
    if (row && row.rx_type >= 2) return undefined;
    // a repeater that wants an access tone mostly sends the same tone back on its output
    if (row && row.tx_type === 1 && rnd.chance(0.85)) return ctcssHz(row.tx_sub_code);
    return rnd.chance(0.7) ? rnd.pick(COMMON_TONES) : undefined;
  }

  /** Whether the soft squelch lets the call through: strong enough, and the channel's tone if it has one. */
  private gate(): boolean {
    const c = this.call;
    if (!c) return false;
    if (!this.s.softSq) return true;
    const threshold = -127 + (this.s.softSqLevel ?? 5) * 5;
    if ((this.s.rssi ?? -200) < threshold) return false;
    if (c.mode !== "FM") return true;
    const row = this.row();
    if (!row || row.rx_type === 0) return true;
    if (row.rx_type === 1)
      return c.toneHz !== undefined && Math.abs(c.toneHz - ctcssHz(row.rx_sub_code)) < 0.5;
    return c.toneHz === undefined;
  }

  private setReading(dbm: number): void {
    const s = this.s;
    s.rssi = dbm;
    s.meter = meterFor(dbm);
    const heard = this.call !== null;
    const text = heard
      ? `${s.meter.s}  ${dbm} dBm`
      : this.lastPeak
        ? line(this.phone, "meterLast", { s: this.lastPeak.s, dbm: String(this.lastPeak.dbm) })
        : line(this.phone, "meterFloor", { dbm: String(dbm) });
    s.modeMeter = { ...(s.modeMeter ?? { aprsText: "" }), fill: heard ? fillOf(dbm) : 0, text, heard };
  }

  private clear(which: "tickTimer" | "endTimer" | "scanTimer" | "hangTimer" | "totTimer"): void {
    const h = this[which];
    if (h === null) return;
    if (which === "tickTimer") this.phone.clock.clearInterval(h);
    else this.phone.clock.clearTimeout(h);
    this[which] = null;
  }

  private dispose(): void {
    for (const k of ["tickTimer", "endTimer", "scanTimer", "hangTimer", "totTimer"] as const) this.clear(k);
    this.tapeOff?.();
    this.tapeOff = null;
  }
}

/** The group contacts (talkgroups) of the phone's contact list, when it has one. */
function groupContacts(phone: Phone): { name: string; number: number }[] {
  const cols = phone.db.prepare("SELECT name FROM pragma_table_info('contacts')").all() as { name: string }[];
  const has = (c: string) => cols.some((x) => x.name === c);
  if (!has("name") || !has("number") || !has("type")) return [];
  return phone.db
    .prepare("SELECT name, number FROM contacts WHERE type = 1 AND number > 0 ORDER BY name LIMIT 100")
    .all() as { name: string; number: number }[];
}
