/** The Packet page's records shared by the phone web server and the browser. */

/** The parrot repeater's state while it is on. */
export interface ParrotInfo {
  /** "replaying", "recording", or "waiting". */
  state: string;
  channel?: number;
  channelName: string;
  played: number;
  /** Ms since the epoch of the last station heard; 0 when nobody yet. */
  lastHeard: number;
  /** The longest recording, seconds. */
  maxS: number;
  /** The least time between Morse IDs added to replays, minutes. */
  idMin: number;
}

/** The DTMF remote control; the PIN itself never leaves the phone. */
export interface DtmfRemote {
  on: boolean;
  pinSet: boolean;
  /** The command list in the phone's words, by command digit (1 first). */
  commands: string[];
}

export interface PacketTools {
  is: boolean;
  isStatus: string;
  kiss: boolean;
  kissClient: boolean;
  parrot: boolean;
  fox: boolean;
  webTx: boolean;
  remote: DtmfRemote;
  parrotInfo?: ParrotInfo;
}

/** The APRS and decoder settings; the callsign, RICs and APRS-IS passcode are write-only. */
export interface AprsSettings {
  callsignSet: boolean;
  ssid: number;
  ricsSet: number;
  symbol: string;
  comment: string;
  path: string;
  groups: string;
  autoBeacon: number;
  beaconMin: number;
  txPower: number;
  leadKind: number;
  leadMs: number;
  leadFloorMs: number;
  passive: number;
  autoAckAllowed: boolean;
  autoAck: boolean;
  digipeat: boolean;
  dtmf: boolean;
  wx: boolean;
  cw: boolean;
  cwId: boolean;
  telemetry: boolean;
  weather: boolean;
  txIgate: boolean;
  isServer: string;
  isPort: number;
  isPasscodeSet: boolean;
  isBeaconMin: number;
  isComment: string;
  kissPort: number;
  /** Kept for the APRS page's older readers: the same as isPasscodeSet. */
  passcodeSet: boolean;
}

/** What POST packet/settings takes: any of the settings, and the three write-only values. */
export type AprsSettingsBody = Partial<
  Omit<
    AprsSettings,
    "callsignSet" | "ricsSet" | "isPasscodeSet" | "passcodeSet" | "autoAckAllowed" | "leadFloorMs"
  >
> & { callsign?: string; rics?: string; isPasscode?: string; passcode?: string };

export interface WeatherAlert {
  ts: number;
  event: string;
  summary: string;
  /** The SAME header as received; may be empty. */
  raw: string;
  /** An end-of-message record. */
  eom: boolean;
}

export interface DtmfSaved {
  name: string;
  code: string;
}

export interface DtmfHeard {
  ts: number;
  digits: string;
  channel: number;
  channelName: string;
}

/** The reply of GET packet. */
export interface PacketState {
  tools: PacketTools;
  settings: AprsSettings;
  alerts: WeatherAlert[];
  dtmfSaved: DtmfSaved[];
  dtmf: DtmfHeard[];
  leadKinds: string[];
  leadChoices: number[];
}

export interface KeyerSlot {
  name: string;
  has: boolean;
  ms: number;
  addId: boolean;
}

/** The reply of GET keyer. */
export interface KeyerState {
  slots: KeyerSlot[];
  /** Ms until a station ID is due; absent or null while the timer is idle; 0 or less when due. */
  idDueMs?: number | null;
  webTx: boolean;
  message?: string;
}

/** The reply of GET textmodes. */
export interface TextModesState {
  modes: string[];
  mode: number;
  /** 1 RTTY 45, 2 PSK31. */
  txMode: number;
  status: string;
  text: string;
  webTx: boolean;
}

/** The reply of GET terminal. */
export interface TerminalState {
  state: string;
  pending: number;
  call: string;
  via: string;
  accept: boolean;
  webTx: boolean;
  callsignSet: boolean;
  transcript: string;
}

/** One bulletin heard, for GET aprs/bulletins. */
export interface BulletinHeard {
  to: string;
  from: string;
  ts: number;
  text: string;
}
