/** The records of the Map page: the phone's position and its repeater catalogue. */

/** Reply of GET position: the phone's position, given only while its owner shares it. */
export interface PositionReply {
  shared: boolean;
  lat?: number;
  lon?: number;
}

/** One repeater of the phone's catalogue. */
export interface Repeater {
  /** The phone's key of the repeater, used by every later request. */
  key: string;
  callsign: string;
  lat?: number;
  lon?: number;
  /** The frequency the radio receives on, Hz. */
  rxHz: number;
  /** The frequency the radio sends on, Hz. */
  txHz: number;
  fm: boolean;
  /** FM access tone, e.g. "88.5" or "1750". */
  toneUp?: string;
  dmr: boolean;
  /** DMR colour code; below 0 when the catalogue lacks it. */
  cc: number;
  network?: string;
  city?: string;
  region?: string;
  /** Distance in the region's units. */
  distText?: string;
  /** The position is approximate. */
  approx: boolean;
}

/** Reply of GET repeaters. */
export interface RepeatersReply {
  repeaters: Repeater[];
  /** "map" when the search was around a given point, else "phone". */
  around: "map" | "phone";
  /** The search radius in miles, whatever units the page shows. */
  radiusMi: number;
  /** The units the phone's owner chose for distances; absent while the reader's region decides. */
  units?: "mi" | "km";
  status?: string;
}

/** A talkgroup a DMR repeater carries. */
export interface Talkgroup {
  id: number;
  name?: string;
  /** DMR time slot, 1 or 2. */
  slot: number;
}

/** Reply of GET repeaters/talkgroups. */
export interface TalkgroupsReply {
  talkgroups: Talkgroup[];
}

/** Body of POST repeaters/add: without `confirm` the phone only describes what it would add. */
export interface RepeaterAddBody {
  key: string;
  talk: number[];
  confirm?: boolean;
}

/** Reply of POST repeaters/add. */
export interface RepeaterAddReply {
  /** What would be added (the first step). */
  preview?: string;
  /** The channel numbers made (after the confirmation). */
  numbers?: number[];
  message?: string;
}
