/** One pass of a satellite over the phone: rise and set times, their azimuths, the highest elevation. */
export interface SatPass {
  aos: number;
  los: number;
  aosAz: number;
  losAz: number;
  maxEl: number;
}

/** A satellite the phone can track, with its frequencies and its passes of the next 24 hours. */
export interface SatEntry {
  key: string;
  name: string;
  downHz: number;
  upHz: number;
  toneHz?: number;
  listenOnly: boolean;
  about: string;
  amsat?: string;
  problem?: string;
  passes: SatPass[];
}

/** Reply of GET sat/passes. */
export interface PassesReply {
  satellites: SatEntry[];
  hasFix: boolean;
  elementsAgeH: number;
}

/** Reply of GET sat/status: the AMSAT reports of one satellite. */
export interface SatStatusReply {
  line: string;
  heard: number;
  telemetry: number;
}

/** One hour of the tropospheric forecast. */
export interface TropoSlot {
  t: number;
  c: 0 | 1 | 2 | 3;
  g: number;
}

/** A meteor shower of the coming weeks. */
export interface Shower {
  name: string;
  peak: number;
  zhr: number;
  note: string;
}

/** Reply of GET conditions: the VHF/UHF propagation forecast. */
export interface ConditionsReply {
  tropo: TropoSlot[];
  best?: { name: string; from: number; to: number; c: 0 | 1 | 2 | 3 };
  classNames: string[];
  kpNow: number;
  kpWords: string;
  kpMax: number;
  kpMaxAt: number;
  aurora: number;
  showers: Shower[];
  problems: string[];
  fetched: number;
}
