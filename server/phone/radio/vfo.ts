import { type ChannelRow, inBands } from "../../db/channels.js";
import { VFO_STEPS } from "../../db/channels-validate.js";
import { invalid, refused } from "../errors.js";
import type { Phone } from "../phone.js";
import { channelRef, readoutFor } from "../readout.js";
import { RADIO_KEYS } from "./stored.js";

/** The VFO's arrow step when none was chosen, in Hz. */
export const VFO_DEFAULT_STEP = 12_500;
/** Where the VFO stands before it was ever tuned: a plain FM frequency. */
const FIRST_HZ = 145_500_000;

/**
 * The VFO: the free frequency the radio tunes besides its stored channels. It keeps its
 * settings and its arrow step for a restart; it is the one place that puts the radio on it.
 */
export class Vfo {
  constructor(private readonly phone: Phone) {}

  /** The VFO's settings as last tuned (a plain FM frequency at first). */
  row(): ChannelRow {
    const base: ChannelRow = {
      ...this.phone.channels.template(),
      type: 1,
      rx_freq: FIRST_HZ,
      tx_freq: FIRST_HZ,
    };
    const saved = RADIO_KEYS.vfo.get(this.phone.db);
    return saved ? { ...base, ...saved, number: 0, name: "" } : base;
  }

  /** How far one arrow press moves the VFO, in Hz. */
  step(): number {
    const n = RADIO_KEYS.vfoStep.get(this.phone.db) ?? VFO_DEFAULT_STEP;
    return VFO_STEPS.includes(n) ? n : VFO_DEFAULT_STEP;
  }

  /** Sets the arrow step (one of the steps the radio offers). */
  setStep(hz: number): void {
    if (!VFO_STEPS.includes(hz)) throw invalid(`step: the VFO steps by ${VFO_STEPS.join(", ")} Hz`);
    RADIO_KEYS.vfoStep.set(this.phone.db, hz);
  }

  /** Puts the radio on the VFO with these settings, kept for a restart. */
  tune(row: ChannelRow): void {
    const s = this.phone.state;
    this.show(row);
    s.vfo = true;
    s.txInhibited = !!row.rx_only;
    s.caller = "";
    s.callerLine = "";
    // a free frequency has no place of its own: the channel's location line goes
    if (s.location) {
      s.location = "";
      this.phone.emit("location", { text: "" });
    }
    if (s.channel) this.phone.emit("channel", s.channel);
  }

  /** Moves the tuned frequency by `delta` arrow steps, within the radio's bands. */
  stepBy(delta: number): void {
    const row = this.row();
    const shift = delta * this.step();
    const next = { ...row, rx_freq: row.rx_freq + shift, tx_freq: row.tx_freq + shift };
    if (!inBands(next.rx_freq) || (!next.rx_only && !inBands(next.tx_freq)))
      throw refused(`${(next.rx_freq / 1e6).toFixed(4)} MHz is outside this radio's bands`);
    this.show(next);
    if (this.phone.state.channel) this.phone.emit("channel", this.phone.state.channel);
  }

  /** Puts back the settings kept for the VFO without tuning it (after a mode borrowed it). */
  keep(row: ChannelRow): void {
    RADIO_KEYS.vfo.set(this.phone.db, { ...row, number: 0, name: "" });
  }

  private show(row: ChannelRow): void {
    RADIO_KEYS.vfo.set(this.phone.db, row);
    const s = this.phone.state;
    s.readout = { ...readoutFor(row), vfo: true };
    // the channel in use is the VFO now: its frequency is the one the strips show
    s.channel = channelRef({ ...row, number: 0, name: "" });
  }
}
