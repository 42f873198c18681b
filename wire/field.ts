/** The records of the coverage and range layers, the fox hunt and the range test. */

/** One grid square of a coverage layer, measured or predicted. */
export interface CovSquare {
  w: number;
  e: number;
  n: number;
  s: number;
  /** The fill, on the phone's own colour scale. */
  color: string;
  /** The fill's opacity; absent means 0.66 (measured squares). */
  alpha?: number;
  /** Receive layer: the median level in dBm; predicted transmit squares: dB to spare. */
  value?: number;
  sunits?: string;
  count?: number;
  keyed?: number;
  failed?: number;
  predicted?: boolean;
}

/** One repeater (or channel) with coverage data, for the repeater select. */
export interface CovRepeater {
  key: string;
  name: string;
  rxHz: number;
  /** Squares heard. */
  rx: number;
  /** Key-ups. */
  tx: number;
}

/** The prediction's current choices and the ranges on offer. */
export interface PredSettings {
  antM: number;
  powerW: number;
  rangeMi: number;
  ranges: { mi: number; text: string }[];
}

/** Reply of GET coverage. */
export interface CoverageReply {
  cells: CovSquare[];
  predicted?: CovSquare[];
  logging: boolean;
  rxCount: number;
  txCount: number;
  key?: string;
  name?: string;
  lat?: number;
  lon?: number;
  repeaters: CovRepeater[];
  legend?: { colors: string[]; low: string; high: string };
  predictDone?: boolean;
  predictError?: string;
  predictStatus?: string;
  predictSummary?: string;
  predSettings?: PredSettings;
}

/** Reply of the two exports: the folder and the files written into it. */
export interface ExportReply {
  dir: string;
  files: string[];
  message?: string;
}

/** One stored range test session. */
export interface RangeSession {
  id: number;
  started: number;
  partner: string;
  points: number;
  decoded: number;
  farthest?: string;
  role: "base" | "rover";
}

/** Reply of GET coverage/range without a session. */
export interface RangeSessionsReply {
  sessions: RangeSession[];
}

/** One beacon of a session as the map draws it. */
export interface RangePoint {
  lat: number;
  lon: number;
  /** 2 answered, 1 a signal but no answer, 0 nothing. */
  outcome: number;
  color?: string;
  dbm?: number;
}

/** Reply of GET coverage/range?sid=: one session drawn. */
export interface RangeLayerReply {
  base?: { lat: number; lon: number };
  sectorCount: number;
  sectors: { index: number; radiusM: number }[];
  points: RangePoint[];
}

/** One beacon of the running session's log. */
export interface RangeLogEntry {
  ts: number;
  seq: number;
  outcome: number;
  up: number;
  down: number;
  distText?: string;
}

/** Reply of GET range. */
export interface RangeReply {
  running: boolean;
  role: "base" | "rover";
  pairing: boolean;
  waiting: boolean;
  webTx: boolean;
  partner: string;
  channel: string;
  hz: number;
  digital: boolean;
  me: string;
  beacons: number;
  replies: number;
  carriers: number;
  misses: number;
  farthestM: number;
  farthestText: string;
  up: number;
  down: number;
  nf: number;
  offsetDb?: number;
  log: RangeLogEntry[];
}

/** One mark of the fox hunt. */
export interface FoxMark {
  ts: number;
  dbm: number;
  bearing?: number;
  lat: number;
  lon: number;
}

/** The phone's estimate of where the fox is. */
export interface FoxEstimate {
  fromBearings: boolean;
  used: number;
  here: boolean;
  distText?: string;
  compass?: string;
  lat: number;
  lon: number;
}

/** Reply of GET fox. */
export interface FoxReply {
  channel: string;
  rxHz: number;
  dbm: number;
  s: string;
  offsetHz: number;
  analog: boolean;
  marks: FoxMark[];
  estimate?: FoxEstimate;
  me?: { lat: number; lon: number };
}

/** Reply of GET sat/ground: one satellite over the earth. */
export interface GroundReply {
  name: string;
  lat: number;
  lon: number;
  altKm: number;
  footprintDeg: number;
  past: [number, number][];
  next: [number, number][];
  me?: { lat: number; lon: number };
  altText: string;
  speedText: string;
}
