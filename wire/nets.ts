/** Net control and the nets near the station, as the phone web server sends them. */

export interface NetCheckIn {
  id: number;
  call: string;
  name: string;
  ts: number;
  notes: string;
  traffic: boolean;
  late: boolean;
  out: boolean;
}

export interface RunningNet {
  name: string;
  channel: string;
  freqHz?: number;
  start: number;
  checkIns: NetCheckIn[];
  /** Stations heard in the last 30 minutes and not checked in yet. */
  heard: { call: string; name: string }[];
}

export interface PastNet {
  id: number;
  name: string;
  start: number;
  end: number;
  channel: string;
  count: number;
}

/** The reply of GET nets. */
export interface NetsReply {
  running: RunningNet | null;
  lastName: string;
  past: PastNet[];
}

export type NetCardColour = "green" | "cyan" | "amber" | "muted";

export interface NetCard {
  title: string;
  sub: string;
  color: NetCardColour;
  channel?: number;
  tune?: { channel?: number };
  net?: { server: string; name: string };
  askNear?: string;
  manualId?: number;
}

/** The reply of GET nets/near. */
export interface NetsNearReply {
  remind: boolean;
  live: boolean;
  status: string;
  near: NetCard[];
  coming: NetCard[];
  maybe: NetCard[];
  elsewhere: NetCard[];
}

/** The reply of GET nets/checkins. */
export interface NetCheckinsReply {
  where: string;
  checkins: { serial: number; call: string; name: string; state: string; status: boolean }[];
}
