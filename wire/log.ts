/** Logbook records shared by the phone web server and the browser. */

/** One element of `entries` in GET logbook. */
export interface LogEntry {
  /** The entry's identity on the phone; never 0 for a stored entry. */
  id: number;
  /** When it was logged or heard, ms since the epoch. */
  ts: number;
  call: string;
  name: string;
  /** Hz; 0 or absent when the phone has none. */
  freqHz?: number;
  mode: string;
  /** The band the phone works out from the frequency (ADIF band names). */
  band?: string;
  /** A two-way contact; false for a station only heard. */
  qso: boolean;
  rstSent: string;
  rstRcvd: string;
  notes: string;
  /** What logged it, worded by the phone. */
  source?: string;
  qth?: string;
  grid?: string;
  /** Distance and direction from the phone, only while the phone's position is shared. */
  distText?: string;
}

/** The reply of GET logbook. */
export interface LogReply {
  entries: LogEntry[];
  qsos: number;
  total: number;
  gridsWorked: number;
  /** The phone's own grid square, only while the phone's position is shared. */
  myGrid?: string;
}

/** The body of POST logbook: id 0 logs a new contact, any other id edits that entry. */
export interface LogSave {
  id: number;
  call: string;
  mode: string;
  rstSent: string;
  rstRcvd: string;
  name: string;
  notes: string;
  qth: string;
  grid: string;
  qso: boolean;
  freqMHz?: number;
}

/** The reply of GET logbook/lookup. */
export interface LogLookup {
  name: string;
  place: string;
  grid: string;
  licClass?: string;
}

/** The mode choices of the editor, in the order shown. */
export const LOG_MODES = ["FM", "DMR", "SSB", "CW", "APRS", "SSTV", "DIGITAL"] as const;
