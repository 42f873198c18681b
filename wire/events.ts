import type { ChannelRef, ModeMeter, ModesRunning, PhoneRecord, SatTracking, SstvState } from "./status.js";

/** Every live event of GET /api/events, by name, with its payload. */
export interface LiveEvents {
  channel: ChannelRef;
  stockImport: Record<string, never>;
  channels: Record<string, never>;
  rx: { on: boolean };
  tx: { on: boolean };
  modeMeter: ModeMeter;
  rssi: { dbm: number; segs: number; s: string };
  location: { text: string };
  phone: PhoneRecord;
  notices: Record<string, never>;
  scope: Record<string, never>;
  scopeState: Record<string, never>;
  /** 18 levels, 0 to 100. */
  spectrum: { b: number[] };
  /** The audio amplitude, 0 to 32767. */
  level: { amp: number };
  /** The line as the phone writes it; `ts` and `text` (the line without its time) let the page write the time itself. */
  history: { line: string; ts?: number; text?: string };
  caller: { text: string };
  link: { state: string };
  modes: {
    softSq: boolean;
    softSqLevel: number;
    monitor: boolean;
    record: boolean;
    scanning: boolean;
    holding: boolean;
    squelchOpen: boolean;
    reportsRx: boolean;
    zone: unknown;
  };
  caption: { enabled: boolean; sentence?: string; live?: string };
  sms: Record<string, never>;
  net: Record<string, never>;
  smsResult: { ok: boolean };
  sat: SatTracking;
  mode: ModesRunning;
  aprs: Record<string, never>;
  sstv: SstvState;
}

export type EventName = keyof LiveEvents;

/** The status fields the `modes` event carries, each under its own name. */
export const MODE_FIELDS = [
  "softSq",
  "softSqLevel",
  "monitor",
  "record",
  "scanning",
  "holding",
  "squelchOpen",
  "reportsRx",
  "zone",
] as const satisfies readonly (keyof LiveEvents["modes"])[];

/** The names in the order the event table lists them. */
export const EVENT_NAMES: EventName[] = [
  "channel",
  "stockImport",
  "channels",
  "rx",
  "tx",
  "modeMeter",
  "rssi",
  "location",
  "phone",
  "notices",
  "scope",
  "scopeState",
  "spectrum",
  "level",
  "history",
  "caller",
  "link",
  "modes",
  "caption",
  "sms",
  "net",
  "smsResult",
  "sat",
  "mode",
  "aprs",
  "sstv",
];
