/** The History page and the activity statistics, as the phone web server sends them. */

/** The categories the phone files its history lines into, in the order of the filter buttons. */
export const HISTORY_CATS = [
  "voice",
  "dmr",
  "m17",
  "texts",
  "packet",
  "recordings",
  "tx",
  "alerts",
  "system",
] as const;

export type HistoryCat = (typeof HISTORY_CATS)[number];

/** One line of the History page. */
export interface HistoryPageLine {
  /** The line's identity on the phone. */
  id: number;
  ts: number;
  cat: HistoryCat;
  kind: string;
  alert: boolean;
  shown: string;
  chName: string;
  what: string;
  rssi: number | null;
  dmrId: number;
  who: string;
  /** The recording made of it, by the id the recordings route serves it under. */
  rec?: string;
  /** The SSTV picture received, by name. */
  pic?: string;
}

/** The reply of GET history/all. */
export interface HistoryPageReply {
  rows: HistoryPageLine[];
  more: boolean;
  total: number;
  all: boolean;
  channels: { n: number; name: string }[];
}

/** One of the busiest channels of a period. */
export interface ActivityChannel {
  number: number;
  name: string;
  receptions: number;
  seconds: number;
  lastTs: number;
  stored: boolean;
}

/** The reply of GET activity. */
export interface ActivityReply {
  receptions: number;
  seconds: number;
  peakHour: number;
  byHour: number[];
  channels: ActivityChannel[];
}
