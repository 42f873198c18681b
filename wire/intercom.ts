/** The intercom's replies: talkgroups, history lines, captions, the heard list, alerts and notifications. */

/** One talkgroup the radio may call now (GET /api/talkgroup). */
export interface TalkgroupOption {
  label: string;
  /** In use now. */
  on: boolean;
  /** The channel's own programmed call. */
  programmed: boolean;
  number: number;
}

/** GET /api/talkgroup: the channel's name and the calls to pick from. */
export interface TalkgroupReply {
  channel: string;
  options: TalkgroupOption[];
}

/** POST /api/talkgroup: 0 goes back to the channel's programmed call. */
export interface TalkgroupBody {
  tg: number;
}

/** One history line of the channel: when, and what happened (the line without its time). */
export interface HistoryEntry {
  ts: number;
  text: string;
}

/** GET /api/history?limit=: the channel's history lines, oldest first; `entries` the same lines with their times. */
export interface HistoryReply {
  lines: string[];
  entries?: HistoryEntry[];
}

/** One caption of what was received. */
export interface Caption {
  ts: number;
  text: string;
  channelName: string;
}

/** GET /api/captions?limit=: newest first, and whether live captions are on. */
export interface CaptionsReply {
  captions: Caption[];
  on: boolean;
}

/** One row of the heard list. */
export interface HeardRow {
  ts: number;
  /** 0 when none. */
  channel: number;
  channelName: string;
  /** 0 when none. */
  dmrId: number;
  name: string;
  text: string;
  /** How many times in a row. */
  count: number;
}

/** One alert or event row. */
export interface HeardEventRow {
  ts: number;
  text: string;
  channelName: string;
  count: number;
}

/** GET /api/heard. */
export interface HeardReply {
  heard: HeardRow[];
  alerts: HeardEventRow[];
  events: HeardEventRow[];
}

/** A history line around an alert; `this` marks the line itself. */
export interface AroundLine {
  ts: number;
  text: string;
  this: boolean;
}

/** GET /api/heard/detail?ts=. */
export interface HeardDetail {
  ts: number;
  alert: boolean;
  title: string;
  shown: string;
  where: string;
  text?: string;
  around: AroundLine[];
  tune?: { name: string; number: number };
}

/** One phone notification. */
export interface NoticeItem {
  pkg: string;
  app: string;
  title: string;
  text: string;
  when: number;
}

/** GET /api/notices. */
export interface NoticesReply {
  on: boolean;
  access: boolean;
  /** Newest first. */
  items: NoticeItem[];
  /** Package id to a PNG picture in base64. */
  icons: Record<string, string>;
}

/** POST bodies of the radio keys. */
export interface StepBody {
  delta: 1 | -1;
}
export interface OnBody {
  on: boolean;
}
export interface SoftSqBody {
  on?: boolean;
  level?: number;
}
export interface ZoneBody {
  id: number;
}
export interface ChannelSelectBody {
  number: number;
}
