import type { ChannelSummary, ZoneRef } from "../../wire/channels.js";
import type { Status } from "../../wire/status.js";

/** The ids of the pages, in the order of the tabs. */
export const PAGE_IDS = [
  "intercom",
  "channels",
  "messages",
  "contacts",
  "aprs",
  "sstv",
  "pkt",
  "pager",
  "range",
  "sat",
  "scope",
  "map",
  "log",
  "rec",
  "trans",
  "history",
  "exam",
  "settings",
  "help",
] as const;

export type PageId = (typeof PAGE_IDS)[number];

/**
 * The client's one shared record. The core's fields are here; each page declares its own slice
 * beside its code (`declare module "../core/state.js" { interface ClientState { … } }`) and sets
 * it when its module loads.
 */
export interface ClientState {
  status: Status;
  history: string[];
  channels: ChannelSummary[];
  zones: ZoneRef[];
  aprsLog: any[];
  stations: any[];
  pictures: any[];
  es: { close(): void } | null;
  page: PageId;
  helpTarget: { topic: string; section?: string } | null;
  aprsOpenedAt: number;
  /** The delayed status reload after the last channel event. */
  chReloadTimer: ReturnType<typeof setTimeout> | null;
  /** Whether the radio has DMR (from the capability flags). */
  dmr: boolean;
  sstv144: boolean;
  /** The region's APRS frequency in Hz (from the capability flags), shown with the page's decimal sign. */
  aprsHz: number;
}

// the pages' slices are set by their modules as they load
export const S = {
  status: {},
  history: [],
  channels: [],
  zones: [],
  aprsLog: [],
  stations: [],
  pictures: [],
  es: null,
  page: "intercom",
  helpTarget: null,
  aprsOpenedAt: 0,
  chReloadTimer: null,
  dmr: true,
  sstv144: true,
  aprsHz: 144_390_000,
} as Partial<ClientState> as ClientState;
