/** The status record: the reply of GET /api/status, patched by live events between reloads. */

export interface ChannelRef {
  number: number;
  name: string;
  digital: boolean;
  rxFreq: number;
}

/** One cell of the channel readout: a kind (`k`) or a label (`l`), and its value. */
export interface ReadoutCell {
  k?: "tone" | "call" | "callPicked" | "dest";
  l?: string;
  /** A frequency in Hz for the first two cells, else a text. */
  v?: number | string;
  hz?: number;
  none?: boolean;
  amber?: boolean;
}

export interface Readout {
  mode: string;
  band: string;
  high: boolean;
  vfo: boolean;
  cells: ReadoutCell[];
}

export interface Meter {
  dbm: number;
  segs: number;
  s: string;
}

export interface ModeMeter {
  fill: number;
  text: string;
  aprsText?: string;
  heard: boolean;
}

export interface SecondRadio {
  band: string;
  rxHz: number;
  rssi: number;
  receiving: boolean;
  transmitting: boolean;
}

export interface RadioFlags {
  dmr?: boolean;
  messages?: boolean;
  contacts?: boolean;
  rssi?: boolean;
  aprsTerrestrial?: boolean;
  sstv144?: boolean;
  weather?: boolean;
  symbolEngine?: boolean;
  aprsHz?: number;
  region?: { weatherRadio?: boolean; [k: string]: unknown };
}

export interface Restricted {
  hiddenPages: string[];
  hiddenModes: string[];
  hiddenAdmin: string[];
}

export interface ModesRunning {
  aprs: boolean;
  sstv: boolean;
  parrot: boolean;
  since: number;
}

export interface SatTracking {
  tracking: boolean;
  waiting: boolean;
  listenOnly: boolean;
  /** 0 a satellite, 1 ISS APRS, 2 ISS SSTV. */
  mode: 0 | 1 | 2;
  /** The ISS mode followed pass after pass (1 APRS, 2 SSTV); negative when none. */
  repeat?: number;
  name?: string;
  aos?: number;
  los?: number;
  rxHz?: number;
  txHz?: number;
  nominalHz?: number;
  el?: number;
  az?: number;
  maxEl?: number;
  rangeText?: string;
  compass?: string;
}

export interface SstvState {
  on: boolean;
  iss: boolean;
  parked: boolean;
  can144: boolean;
  continuous: boolean;
  continuousPref: boolean;
  done: boolean;
  status: string;
  lines: number;
  total: number;
  count: number;
  picture: boolean;
  stamp: number;
  gallery: number;
  since: number;
}

export interface Status {
  phoneName?: string;
  lang?: string;
  radio?: RadioFlags;
  restricted?: Restricted;
  vfo?: boolean;
  channel?: ChannelRef;
  location?: string;
  readout?: Readout;
  zoneId?: number;
  zone?: unknown;
  scanning?: boolean;
  holding?: boolean;
  monitor?: boolean;
  record?: boolean;
  softSq?: boolean;
  softSqLevel?: number;
  squelchOpen?: boolean;
  reportsRx?: boolean;
  hearing?: boolean;
  transmitting?: boolean;
  caller?: string;
  callerLine?: string;
  link?: string;
  ready?: boolean;
  firmwareLoad?: boolean;
  outOfBand?: string;
  modeVfoName?: string;
  pendingTone?: string;
  rssi?: number;
  meter?: Meter;
  modeMeter?: ModeMeter;
  second?: SecondRadio;
  webTx?: boolean;
  txInhibited?: boolean;
  tls?: boolean;
  tlsPort?: number;
  mode?: ModesRunning;
  sat?: SatTracking;
  sstv?: SstvState;
  stockImport?: boolean;
}

/** The phone record of GET /api/phone and the `phone` event. */
export interface PhoneRecord {
  battery?: {
    ok: boolean;
    level?: number;
    state?: string;
    plug?: string;
    health?: string;
    currentMa?: number;
    ratePerHour?: number;
    minutesToFull?: number;
    minutesToEmpty?: number;
    tempC?: number;
    volts?: number;
    chargeMah?: number;
  };
  cell?: {
    airplane?: boolean;
    ok?: boolean;
    dbm?: number;
    bars?: number;
    sim?: string;
    operator?: string;
    tech?: string;
    rsrq?: number;
    snr?: number;
  };
  wifi?: {
    enabled?: boolean;
    connected?: boolean;
    dbm?: number;
    bars?: number;
    ssid?: string;
    band?: string;
    mbps?: number;
  };
}

/** A good reply may carry a message; a failing one carries an error. */
export interface Reply {
  message?: string;
  error?: string;
}
