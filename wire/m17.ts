/** The signature verdict of a call heard. */
export type M17Badge = "VERIFIED" | "UNKNOWN_KEY" | "NOT_VERIFIABLE" | "MISMATCH" | "MISSING";

/** One M17 call heard. */
export interface M17Call {
  src: string;
  dst: string;
  meta: string;
  start: number;
  end: number;
  frames: number;
  good: number;
  data: boolean;
  badge?: M17Badge;
}

/** One M17 text sent or heard. */
export interface M17Text {
  sent: boolean;
  src: string;
  dst: string;
  body: string;
  ts: number;
}

/** Reply of GET m17. */
export interface M17State {
  running: boolean;
  receiving: boolean;
  analog: boolean;
  webTx: boolean;
  canSend: boolean;
  quality: number;
  current?: {
    src: string;
    dst: string;
    encrypted: boolean;
    data: boolean;
    meta: string;
    seconds: number;
    frames: number;
  };
  page?: { channel?: number; channelName: string; buzz: boolean; held: boolean };
  heard: M17Call[];
  texts: M17Text[];
  calibration: string;
}

/** Reply of GET m17/sign. */
export interface M17Sign {
  canSend: boolean;
  on: boolean;
  fingerprint: string;
}

/** Reply of GET m17/keys. */
export interface M17Keys {
  keys: { call: string; fingerprint: string }[];
}
