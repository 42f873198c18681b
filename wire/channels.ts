/** The records of the channel list, the channel and VFO editor and the zones editor. */

/** One channel as the list and the map read it. */
export interface ChannelSummary {
  number: number;
  name: string;
  rxFreq: number;
  txFreq: number;
  /** 0 DMR, 1 FM, 2 M17. */
  type: number;
  digital: boolean;
  cc: number;
  fav: boolean;
  /** False for a channel this radio cannot tune; absent means tunable. */
  tunable?: boolean;
  heardTs?: number;
  lat?: number;
  lon?: number;
  location?: string;
}

export interface ZoneRef {
  id: number;
  name: string;
}

/** Reply of GET channels. */
export interface ChannelsReply {
  channels: ChannelSummary[];
  zones: ZoneRef[];
  zoneId: number;
  /** The scan priority channel, 0 for none. */
  priority: number;
  /** The numbering's revision: sent back with a change to ticked channels, refused once numbers moved. */
  rev: number;
}

/** Every setting the phone keeps for a channel (the encryption key itself is never sent). */
export interface ChannelSettings {
  number: number;
  name: string;
  type: number;
  rxFreq: number;
  txFreq: number;
  power: number;
  rxOnly: boolean;
  monitor: boolean;
  relay: number;
  cc: number;
  mode: number;
  slot: number;
  contactType: number;
  txContact: number;
  groups: number[];
  encryptSw: number;
  hasKey: boolean;
  interrupt: number;
  m17dest: string;
  band: number;
  softSq: boolean;
  softSqLevel: number;
  sq: number;
  txType: number;
  rxType: number;
  txSubCode: number;
  rxSubCode: number;
  lat?: number;
  lon?: number;
  location?: string;
  notes: string;
}

export interface ToneLists {
  ctcss: string[];
  dcs: string[];
}

/** Reply of GET channel?number=. */
export interface ChannelReply {
  channel: ChannelSettings;
  /** The channel's lifelong id (0 for a new one): a save or delete names it beside the number. */
  uid: number;
  isNew: boolean;
  help: Record<string, string>;
  tones: ToneLists;
  nameMax: number;
}

/** Reply of GET vfo. */
export interface VfoReply {
  active: boolean;
  step: number;
  steps: number[];
  channel: ChannelSettings;
  help: Record<string, string>;
  tones: ToneLists;
}

/** The body of POST channel/save (and, with `step`, of POST vfo). */
export interface SaveBody {
  number: number;
  name?: string;
  type: number;
  rxMHz: number;
  txMHz: number;
  power: number;
  relay: number;
  rxOnly: boolean;
  lat?: string;
  lon?: string;
  monitor?: boolean;
  notes?: string;
  cc?: number;
  mode?: number;
  slot?: number;
  contactType?: number;
  encryptSw?: number;
  interrupt?: number;
  txContact?: string;
  groups?: string;
  encryptKey?: string;
  band?: number;
  softSq?: boolean;
  softSqLevel?: number;
  sq?: number;
  txType?: number;
  txSubCode?: number;
  rxType?: number;
  rxSubCode?: number;
  m17dest?: string;
  step?: number;
}

export type BulkAction = "star" | "unstar" | "zone" | "unzone" | "delete";

/** The body of POST channels/bulk. */
export interface BulkBody {
  action: BulkAction;
  numbers: number[];
  zoneId?: number;
  zoneName?: string;
}

/** One zone in the reply of GET zones. */
export interface ZoneFull extends ZoneRef {
  numbers: number[];
}

/** Reply of GET zones. */
export interface ZonesReply {
  zones: ZoneFull[];
  active: number;
  channels: { number: number; name: string; rxFreq: number; digital: boolean }[];
  /** The numbering's revision, as in `ChannelsReply`. */
  rev: number;
}

/** One line of a channel's history. */
export interface HistoryRow {
  ts: number;
  kind: string;
  alert: boolean;
  shown: string;
  what: string;
  rssi?: number;
  dmrId?: number;
  who?: string;
  rec?: string;
  pic?: string;
}

/** Reply of GET history/channel?number=. */
export interface ChannelHistoryReply {
  name: string;
  summary: string;
  total: number;
  rows: HistoryRow[];
}

/** The zone id of the list of every channel: a zone that is not stored and cannot be edited. */
export const ALL_ZONE_ID = 0;
