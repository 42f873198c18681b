/** A band the phone offers for a sweep. */
export interface ScopePreset {
  name: string;
  from: number;
  to: number;
  step: number;
}

/** A signal that stands out of a sweep. */
export interface ScopePeak {
  hz: number;
  dbm: number;
  /** The stored channel on that frequency, or empty. */
  name: string;
}

/** One reading per step in dBm; null where the step was not read. */
export type ScopeSeries = (number | null)[];

/** GET /api/scope: the band sweep as the phone runs it. */
export interface ScopeReply {
  running: boolean;
  from: number;
  to: number;
  /** 0 while no range was ever set. */
  step: number;
  presets: ScopePreset[];
  settleMs: number;
  sweepMs: number;
  estimateMs: number;
  currentHz: number;
  partialIndex: number;
  last?: ScopeSeries;
  peak?: ScopeSeries;
  partial?: ScopeSeries;
  history: ScopeSeries[];
  peaks: ScopePeak[];
}

/** One recording kept on the phone. */
export interface RecordingEntry {
  id: string;
  ts: number;
  channel: string;
  name: string;
  seconds: number;
}

/** GET /api/recordings. */
export interface RecordingsReply {
  recordings: RecordingEntry[];
}
