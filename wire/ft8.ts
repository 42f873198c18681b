/** One FT8 decode as GET ft8 lists it. */
export interface Ft8Decode {
  /** The slot's time as the phone writes it (UTC, hhmmss). */
  time: string;
  snr: number;
  /** Seconds; absent when the decoder could not time it. */
  dt?: number;
  /** Audio frequency in Hz. */
  hz: number;
  /** The message as shown, the user's own callsign marked "(you)". */
  shown: string;
  /** The message as decoded, sent back to answer it. */
  text: string;
  /** The slot number: the phone's time in ms divided by 15000. */
  slot: number;
  toMe: boolean;
  cq: boolean;
}

/** The channel FT8 works on and what stops it from sending there. */
export interface Ft8Page {
  channel?: number;
  channelName: string;
  warn?: "receiveOnly" | "digital" | "offset";
  last?: { number: number; name: string };
}

/** Reply of GET ft8. */
export interface Ft8State {
  now: number;
  running: boolean;
  tx: boolean;
  webTx: boolean;
  callsignSet: boolean;
  analog: boolean;
  parity: 0 | 1;
  txHz: number;
  gridSetting: string;
  grid: string;
  status: string;
  next: string;
  partner: string;
  page?: Ft8Page;
  heard: Ft8Decode[];
  sent: string[];
  /** How many decodes and sent messages there have been since FT8 started (the lists are capped). */
  heardTotal: number;
  sentTotal: number;
}

/** Reply of GET ft8/spectrum: levels in dB from 200 Hz (first) to 2800 Hz (last). */
export interface Ft8Spectrum {
  db: number[];
}

/** Body of POST ft8: one action per request. */
export interface Ft8Action {
  on?: boolean;
  cq?: true;
  halt?: true;
  parity?: 0 | 1;
  txHz?: number;
  grid?: string;
  clear?: true;
  reply?: { slot: number; text: string };
  send?: string;
}
