/** The wire format of the Messages and Contacts pages: conversations, contacts, forms and Winlink mail. */

/** How a text travels: a DMR text, a POCSAG page, an M17 text. */
export type Transport = "dmr" | "page" | "m17";

/** DMR call types: a private call to one ID, a group call to a talkgroup, an all call. */
export type CallType = 0 | 1 | 2;

/** One conversation of GET conversations. */
export interface Conversation {
  transport: Transport;
  /** DMR only: the DMR ID or talkgroup of the other side. */
  peer?: number;
  /** DMR only: the call type. */
  type?: CallType;
  /** Pager and M17 only: the phone's key of the thread ("everyone" for the M17 broadcast thread). */
  threadKey?: string;
  /** Pager and M17 only: the pager address or callsign of the other side; may be empty. */
  address?: string;
  name?: string;
  unread: number;
  outgoing: boolean;
  lastText: string;
  lastTs: number;
}

export interface ConversationsReply {
  conversations: Conversation[];
  quickReplies: string[];
}

/** Delivery states of an outgoing text. */
export const ST_SENDING = 0;
export const ST_DELIVERED = 1;
export const ST_FAILED = 2;
export const ST_NO_ACK = 3;
export const ST_SENT_AIR = 4;

/** One message of a thread. */
export interface MessageRecord {
  id: number;
  outgoing: boolean;
  status?: number;
  sender?: number | string;
  senderName?: string;
  text: string;
  ts: number;
}

export interface MessagesReply {
  messages: MessageRecord[];
  /** Pager threads: how a reply will be paged. */
  pagePlan?: string;
  /** Pager threads: the pager is tone-only, a reply carries no text. */
  pageTone?: boolean;
}

/** One contact of GET contacts. */
export interface ContactRecord {
  id: number;
  name: string;
  number: number;
  type: CallType;
  callsign?: string;
  rics?: string;
  notes?: string;
  homeLat: number | null;
  homeLon: number | null;
  homeLabel: string;
  lastTs: number;
  lastSource?: string;
  lastLat: number | null;
  lastLon: number | null;
}

export interface ContactsReply {
  contacts: ContactRecord[];
}

/** One line of a contact's history: traffic sent to it or heard from it. */
export interface ContactHistoryRecord {
  sent: boolean;
  source: string;
  detail: string;
  ts: number;
  lat: number | null;
  lon: number | null;
}

export interface ContactHistoryReply {
  history: ContactHistoryRecord[];
}

/** The two kinds of message form. */
export type FormKind = "ICS213" | "RADIOGRAM";

/** A stored form as GET forms lists it, with the phone's layout of it. */
export interface FormRecord {
  id: number;
  kind: FormKind;
  fields: Record<string, string>;
  title: string;
  outgoing: boolean;
  peer: string;
  via: string;
  ts: number;
  status: string;
  /** The header line of the field view. */
  head: string;
  /** The field-by-field layout: pairs of a label and a value. */
  view: [string, string][];
  /** The form as plain text, for reading on the air. */
  text: string;
}

export interface FormsReply {
  /** Each kind's fields, as pairs of key and label, in display order. */
  kinds: Record<FormKind, [string, string][]>;
  forms: FormRecord[];
  /** The contacts a form can go to by DMR text. */
  contacts: { id: number; type: number; name: string; number: number }[];
}

export type MailFolder = "inbox" | "outbox" | "sent";

export interface MailRecord {
  mid: string;
  subject: string;
  from: string;
  to: string[];
  cc: string[];
  time: number;
  text: string;
  files: { name: string; size: number }[];
  unread: boolean;
}

export interface GatewayRecord {
  call: string;
  hz: number;
  distText: string;
  dir: string;
  hours: string;
  qth: string;
}

/** The Winlink client's state, GET winlink. */
export interface WinlinkRecord {
  state: string;
  busy: boolean;
  progress: string;
  passwordSet: boolean;
  log: string;
  lastWasDiag: boolean;
  folders: Record<MailFolder, MailRecord[]>;
  gateways: GatewayRecord[];
  gatewayCount: number;
  gatewaysImportedAt: number;
  gateway: string;
  via: string;
  diag: boolean;
  diagContents: boolean;
  diagAsked: boolean;
  grid: string;
}
