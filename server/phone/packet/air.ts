import { refused } from "../errors.js";
import type { Phone } from "../phone.js";
import { RATE } from "./tones.js";

/** What the radio sent last: its kind, when, and its sound. */
export interface Sent {
  what: string;
  ts: number;
  samples: Int16Array;
}

/** The radio's transmit limit: a transmission is cut here. */
export const TX_LIMIT_MS = 30_000;

/** Whether the radio is on a digital channel now (a DMR channel carries no tones or packets). */
export function onDigital(phone: Phone): boolean {
  const s = phone.state;
  if (s.vfo) return s.readout?.mode === "DMR";
  return !!s.channel?.digital || s.readout?.mode === "DMR";
}

/** Whether the frequency in use is in an amateur band (2 m or 70 cm), where a station must identify. */
export function onAmateur(phone: Phone): boolean {
  const hz = phone.state.channel?.rxFreq ?? 0;
  return (hz >= 144e6 && hz <= 148e6) || (hz >= 420e6 && hz <= 450e6);
}

/**
 * The transmitter as the packet tools use it: one check of whether a transmission may go out,
 * and the keying for the length of its sound, with the `tx` events the browsers follow.
 */
export class Air {
  last: Sent | null = null;
  private offTimer: unknown = null;
  private listeners = new Set<(s: Sent) => void>();

  constructor(readonly phone: Phone) {
    phone.onStop(() => {
      if (this.offTimer) phone.clock.clearTimeout(this.offTimer);
    });
  }

  /** Why a transmission cannot go out now, or nothing; `analog` for sound on the current channel. */
  refusal(opts: { analog?: boolean; byPhone?: boolean } = {}): string | null {
    const s = this.phone.state;
    if (opts.byPhone) {
      // the phone's own answers (the DTMF remote control) do not come from the web
      if (s.txInhibited) return "This channel is receive-only";
      if (s.firmwareLoad || !s.ready) return "The radio is not ready";
    } else {
      const r = this.phone.txRefusal();
      if (r) return r;
    }
    if (this.phone.state.transmitting) return "The radio is transmitting";
    if (opts.analog && onDigital(this.phone))
      return "The current channel is digital: this needs an analog (FM) channel";
    return null;
  }

  /** Throws the refusal, if any. */
  check(opts: { analog?: boolean; byPhone?: boolean } = {}): void {
    const why = this.refusal(opts);
    if (why) throw refused(why);
  }

  /** Subscribes to every transmission; returns the unsubscribe. */
  onSend(fn: (s: Sent) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Keys the radio for the sound's length (at most the transmit limit) after the checks. */
  send(what: string, samples: Int16Array, opts: { analog?: boolean; byPhone?: boolean } = {}): Sent {
    this.check(opts);
    const max = (TX_LIMIT_MS * RATE) / 1000;
    const sound = samples.length > max ? samples.subarray(0, max) : samples;
    const sent: Sent = { what, ts: this.phone.clock.now(), samples: sound };
    this.last = sent;
    const st = this.phone.state;
    st.transmitting = true;
    this.phone.announce(["transmitting"]);
    for (const fn of this.listeners) fn(sent);
    const ms = Math.max(200, Math.round((sound.length * 1000) / RATE));
    this.offTimer = this.phone.clock.setTimeout(() => {
      this.offTimer = null;
      st.transmitting = false;
      this.phone.announce(["transmitting"]);
    }, ms);
    return sent;
  }
}
