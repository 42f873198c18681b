/** APRS records shared by the phone web server and the browser: the log, the stations, the page. */

/** What a log entry is; any other text reads as a plain "packet". */
export type AprsKind =
  | "msg"
  | "msg-tx"
  | "ack"
  | "ack-tx"
  | "rej"
  | "pos"
  | "beacon"
  | "is-beacon"
  | "digi"
  | "status"
  | "object"
  | "igate-rf"
  | "wx"
  | "packet"
  | "bad"
  /** One of ours waiting for the channel to be free (`to` and `text` as it will go; a beacon has no text). */
  | "queued";

/** One element of `log` in GET aprs/log, newest first. */
export interface AprsLogEntry {
  /** Time decoded or sent, ms since the epoch. */
  ts: number;
  kind: AprsKind | string;
  /** Sender callsign; " (IS)" follows it when the packet came from the internet. */
  from: string;
  /** Addressee or destination, may be empty. */
  to: string;
  /** Message, status or comment text, may be empty. */
  text: string;
  /** APRS message number, may be empty. */
  id: string;
  /** Addressed to this station's callsign. */
  mine: boolean;
}

/** The counters of GET aprs/log. */
export interface AprsTally {
  packets: number;
  forYou: number;
  stations?: number;
  /** Ms of the last packet heard, 0 for none. */
  last?: number;
  /** The number of stored messages. */
  messages: number;
}

export interface AprsLogReply {
  log: AprsLogEntry[];
  tally: AprsTally;
}

/** A weather report a station sent with its position. */
export interface AprsWeather {
  tempC?: number;
  windDir?: number;
  /** Wind speed in km/h. */
  windKmh?: number;
  gustKmh?: number;
  /** Rain in the last hour, mm. */
  rainMm?: number;
  humidity?: number;
  /** Pressure in hPa. */
  pressureHpa?: number;
}

/**
 * One station heard with or without a position: an element of `stations` in GET aprs/stations,
 * newest first. Texts are already in the region's units.
 */
export interface AprsStation {
  call: string;
  /** Degrees; absent without a position. */
  lat?: number;
  lon?: number;
  /** Last heard, ms. */
  lastTs: number;
  /** Times heard. */
  count: number;
  speedText?: string;
  altText?: string;
  /** Distance from the phone; only while the phone's position is shared. */
  distText?: string;
  /** Compass point from the phone (N, NNE, …), given with distText. */
  compass?: string;
  /** The path it was heard through. */
  via?: string;
  comment?: string;
  /** Degrees, 0 north, clockwise. */
  course?: number;
  /** APRS symbol: table ("/", "\\" or an overlay character) and code. */
  symbol?: { table: string; code: string };
  /** Readings of a weather station. */
  wx?: AprsWeather;
  /** Set for an object or item, with the station that sent it. */
  objectBy?: string;
}

export interface AprsStationsReply {
  stations: AprsStation[];
  /** The phone's owner lets the browser see the phone's position. */
  positionShared: boolean;
}

/** The phone's KISS TNC. */
export interface AprsKiss {
  active: boolean;
  port: number;
  /** A client is connected. */
  client: boolean;
  /** How many packet programs are connected. */
  clients?: number;
  rx: number;
  tx: number;
}

/** The reply of GET aprs/page. */
export interface AprsPage {
  running: boolean;
  waiting: boolean;
  waitUntil: number;
  iss: boolean;
  issHz: number;
  monitoring: boolean;
  monitorHz: number;
  kiss: AprsKiss;
  callsignSet: boolean;
  autoAckAllowed: boolean;
  autoAck: boolean;
  digipeat: boolean;
  /** 0 off, 1 every beaconMin minutes, 2 SmartBeaconing. */
  autoBeacon: number;
  beaconMin: number;
  is: { on: boolean; status: string };
  txIgate: boolean;
  gatedToRf: number;
  hasBarometer: boolean;
  issBeacon: boolean;
}

/**
 * The APRS switches of GET/POST packet/settings. The callsign and passcode are write-only:
 * a POST may set them (an empty text leaves the stored one alone), a GET tells only whether
 * one is stored.
 */
export interface AprsSwitches {
  autoAck: boolean;
  digipeat: boolean;
  autoBeacon: number;
  beaconMin: number;
}

export interface AprsSettingsReply extends AprsSwitches {
  callsignSet: boolean;
  passcodeSet: boolean;
  message?: string;
}

/** The phone's own position, as the simulation places it. */
export interface PhonePosition {
  lat: number;
  lon: number;
}
