import type { Phone } from "./phone.js";
import { Vfo } from "./radio/vfo.js";

/** What the radio is tuned to now, as the digital modes need to know it. */
export interface Tuned {
  /** The stored channel's number; absent on the VFO. */
  number?: number;
  name: string;
  /** 0 DMR, 1 FM, 2 M17, as the channel store keeps it. */
  type: number;
  rxHz: number;
  txHz: number;
  rxOnly: boolean;
}

/** The channel or VFO the radio is on now. */
export function tuned(phone: Phone): Tuned {
  const s = phone.state;
  if (s.vfo) {
    const v = new Vfo(phone).row();
    return {
      name: `VFO ${(v.rx_freq / 1e6).toFixed(4)}`,
      type: v.type,
      rxHz: v.rx_freq,
      txHz: v.tx_freq,
      rxOnly: !!v.rx_only,
    };
  }
  const n = s.channel?.number;
  const row = n !== undefined ? phone.channels.get(n) : undefined;
  if (!row)
    return {
      number: n,
      name: s.channel?.name ?? "",
      type: s.channel?.digital ? 0 : 1,
      rxHz: s.channel?.rxFreq ?? 0,
      txHz: s.channel?.rxFreq ?? 0,
      rxOnly: !!s.txInhibited,
    };
  return {
    number: row.number,
    name: row.name,
    type: row.type,
    rxHz: row.rx_freq,
    txHz: row.tx_freq,
    rxOnly: !!row.rx_only,
  };
}

/** Sends a transmission of the given length: the radio keys up now and lets go when it is over. */
export function keyFor(phone: Phone, ms: number): () => void {
  const s = phone.state;
  s.transmitting = true;
  phone.announce(["transmitting"]);
  let done = false;
  const end = () => {
    if (done) return;
    done = true;
    phone.clock.clearTimeout(timer);
    if (!s.transmitting) return;
    s.transmitting = false;
    phone.announce(["transmitting"]);
  };
  const timer = phone.clock.setTimeout(end, ms);
  return end;
}
