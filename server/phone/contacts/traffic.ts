import type { Phone } from "../phone.js";

/**
 * One piece of traffic with a station: a call heard, a packet, a text or a page, received or
 * sent. The radio, APRS and the message store report each one here; the contact book keeps
 * last-heard and history from them.
 */
export interface TrafficNote {
  /** The kind of traffic, as the history shows it ("DMR", "APRS", "M17", "Page", …). */
  source: string;
  /** The station's callsign, or a text that starts with it ("DL1ABC Klaus"). */
  call?: string;
  /** The station's DMR ID. */
  dmrId?: number;
  /** A talkgroup the traffic went to or came from. */
  talkgroup?: number;
  /** A pager RIC. */
  ric?: string;
  /** True for traffic this station sent. */
  sent?: boolean;
  detail?: string;
  lat?: number | null;
  lon?: number | null;
}

type Listener = (n: TrafficNote) => void;
const hubs = new WeakMap<Phone, Set<Listener>>();

/** Reports traffic with a station to whoever listens (the contact book). */
export function noteTraffic(phone: Phone, n: TrafficNote): void {
  for (const fn of hubs.get(phone) ?? []) {
    try {
      fn(n);
    } catch {
      // the contact book failing must never stop the radio
    }
  }
}

/** Listens to every piece of traffic the phone reports; returns the unsubscribe. */
export function onTraffic(phone: Phone, fn: Listener): () => void {
  let set = hubs.get(phone);
  if (!set) {
    set = new Set();
    hubs.set(phone, set);
  }
  set.add(fn);
  return () => set.delete(fn);
}
