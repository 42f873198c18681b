import type {
  CallType,
  Conversation,
  ConversationsReply,
  MessageRecord,
  MessagesReply,
  Transport,
} from "../../../wire/messages.js";
import { ST_DELIVERED, ST_FAILED, ST_NO_ACK, ST_SENDING, ST_SENT_AIR } from "../../../wire/messages.js";
import { STATIONS } from "../radio/callers.js";
import { type Contacts, DMR_MAX, callOf, normCall } from "../contacts/index.js";
import { noteTraffic } from "../contacts/traffic.js";
import type { Aprs } from "../aprs/aprs.js";
import { busy, invalid, refused } from "../errors.js";
import type { Phone } from "../phone.js";

/** The longest text each transport carries. */
export const TEXT_MAX: Record<Transport, number> = { dmr: 140, page: 40, m17: 200 };
/** How long the radio is keyed for one text. */
export const TX_MS: Record<Transport, number> = { dmr: 700, page: 1800, m17: 900 };
/** The far side's acknowledgement of a private DMR text comes this long after it went out, or not at all. */
export const ACK_MS: [number, number] = [1500, 4000];
/** How often a text arrives while the traffic runs. */
const INCOMING_MS: [number, number] = [90_000, 300_000];
/** The store keeps this many texts, the newest. */
export const MESSAGES_MAX = 20_000;
/** The key of the M17 broadcast thread. */
export const EVERYONE = "everyone";
/** The pager frequency the phone pages on. */
const PAGER_HZ = 439_987_500;

const QUICK_REPLIES = [
  "OK",
  "Roger, thanks",
  "QRV in 5 minutes",
  "Call me on the repeater",
  "On my way",
  "73",
];

const CHATTER = [
  "Are you on the repeater tonight?",
  "QSY to TG 2621 please",
  "Thanks for the QSO, 73",
  "Net starts at 20:00 local",
  "Can you hear me on the local repeater?",
  "Back home, will call later",
  "Weather looks good for the field day",
];

/**
 * A text to file in the message store, as another part of the phone hands it over (the pager
 * and the M17 modem put their texts here, so they show in the same conversations):
 * - `transport`: "dmr", "page" or "m17";
 * - DMR: `peer` (the DMR ID, or the talkgroup for a group call) and `type` (0 private, 1 group, 2 all call);
 * - pager and M17: `key`, the thread key (the M17 broadcast thread is "everyone"); when absent
 *   it is made from `address`, the RIC or callsign of the other side;
 * - `dir`: "in" for a text heard, "out" for one sent;
 * - `sender`: who sent an incoming text in a group or broadcast thread (a DMR ID or callsign);
 * - `status`: the delivery state of an outgoing one (4, sent on air, by default);
 * - `ts`: when, the phone's clock by default.
 */
export interface AddText {
  transport: Transport;
  peer?: number;
  type?: CallType;
  key?: string;
  address?: string;
  dir: "in" | "out";
  text: string;
  sender?: string | number;
  status?: number;
  ts?: number;
}

/** A send from the Messages page, as its body comes. */
export interface SendText {
  transport: Transport;
  text: string;
  peer?: number;
  type?: number;
  threadKey?: string;
  address?: string;
  dest?: string;
}

interface Row {
  id: number;
  ts: number;
  transport: Transport;
  thread_key: string;
  peer: number;
  type: number;
  address: string;
  outgoing: number;
  status: number;
  sender: string;
  text: string;
  unread: number;
}

/** The thread key of a DMR conversation: its peer and call type. */
export const dmrKey = (peer: number, type: number): string => `${peer}:${type}`;

/**
 * The phone's message store: DMR texts (acknowledged or not by the far side), pager threads and
 * M17 texts, each in its thread, with unread counts, the reply plan of pager threads and the
 * delivery state of what was sent.
 */
export class Messages {
  /** The far side's answer to the next private texts: true acknowledges, false stays silent, null by chance. */
  forceAck: boolean | null = null;
  private timers = new Set<unknown>();

  /** @param aprs the APRS station, whose callsign is the owner's */
  constructor(
    private readonly phone: Phone,
    private readonly contacts: Contacts,
    private readonly aprs: Aprs,
  ) {
    phone.addTraffic(() => this.startIncoming());
    phone.onStop(() => {
      for (const t of this.timers) phone.clock.clearTimeout(t);
      this.timers.clear();
    });
  }

  private get db() {
    return this.phone.db;
  }

  private later(ms: number, fn: () => void): void {
    const h = this.phone.clock.setTimeout(() => {
      this.timers.delete(h);
      fn();
    }, ms);
    this.timers.add(h);
  }

  /** Every conversation, the latest first, with its unread count; and the quick replies. */
  conversations(): ConversationsReply {
    const rows = this.db
      .prepare(
        `SELECT m.*, g.unread_n FROM messages m
           JOIN (SELECT MAX(id) AS id, SUM(unread) AS unread_n FROM messages GROUP BY transport, thread_key) g
           ON m.id = g.id
         ORDER BY m.ts DESC, m.id DESC LIMIT 300`,
      )
      .all() as (Row & { unread_n: number })[];
    const conversations = rows.map((r): Conversation => {
      const c: Conversation = {
        transport: r.transport,
        unread: r.unread_n,
        outgoing: r.outgoing === 1,
        lastText: r.text,
        lastTs: r.ts,
      };
      if (r.transport === "dmr") {
        c.peer = r.peer;
        c.type = r.type as CallType;
      } else {
        c.threadKey = r.thread_key;
        c.address = this.addressOf(r.transport, r.thread_key);
      }
      const name = this.nameOf(r.transport, r.peer, r.type, c.address ?? "");
      if (name) c.name = name;
      return c;
    });
    return { conversations, quickReplies: QUICK_REPLIES };
  }

  /** A thread's messages, oldest first; reading it clears its unread count. */
  thread(transport: Transport, key: string): MessagesReply {
    const rows = this.db
      .prepare(
        "SELECT * FROM (SELECT * FROM messages WHERE transport = ? AND thread_key = ? ORDER BY ts DESC, id DESC LIMIT 500) ORDER BY ts, id",
      )
      .all(transport, key) as Row[];
    this.db
      .prepare("UPDATE messages SET unread = 0 WHERE transport = ? AND thread_key = ? AND unread = 1")
      .run(transport, key);
    const messages = rows.map((r): MessageRecord => {
      const m: MessageRecord = { id: r.id, outgoing: r.outgoing === 1, text: r.text, ts: r.ts };
      if (m.outgoing) m.status = r.status;
      else if (r.sender) {
        const numeric = transport === "dmr" && /^\d+$/.test(r.sender);
        m.sender = numeric ? Number(r.sender) : r.sender;
        const c = numeric ? this.contacts.byDmr(Number(r.sender), 0) : this.contacts.byCall(r.sender);
        if (c?.name) m.senderName = c.name;
      }
      return m;
    });
    const reply: MessagesReply = { messages };
    if (transport === "page") {
      const plan = this.pagePlan(key);
      reply.pagePlan = plan.plan;
      reply.pageTone = plan.tone;
    }
    return reply;
  }

  /** How a reply in a pager thread goes out: the saved plan of the thread, else the thread's RIC on the pager frequency. */
  pagePlan(key: string): { plan: string; tone: boolean } {
    const r = this.db.prepare("SELECT plan, tone FROM page_threads WHERE thread_key = ?").get(key) as
      | { plan: string; tone: number }
      | undefined;
    if (r?.plan) return { plan: r.plan, tone: r.tone === 1 };
    const ric = this.addressOf("page", key);
    const me = this.ownCall();
    const plan = ric
      ? `Paged to RIC ${ric} on ${(PAGER_HZ / 1e6).toFixed(4)} MHz, POCSAG 1200${me ? `, signed ${me}` : ""}`
      : "No RIC known for this thread: save the pager in a contact first";
    return { plan, tone: r?.tone === 1 };
  }

  /** Sets how replies in a pager thread are paged (the pager part knows its pagers). */
  setPagePlan(key: string, plan: string, tone: boolean): void {
    this.db
      .prepare(
        "INSERT INTO page_threads (thread_key, plan, tone) VALUES (?, ?, ?) ON CONFLICT(thread_key) DO UPDATE SET plan = excluded.plan, tone = excluded.tone",
      )
      .run(key, plan, tone ? 1 : 0);
  }

  /** Files a text in its thread and tells the browsers; answers the message's id. */
  add(m: AddText): number {
    const { transport } = m;
    let key: string;
    let peer = 0;
    let type = 0;
    let address = m.address?.trim() ?? "";
    if (transport === "dmr") {
      peer = m.peer ?? 0;
      type = m.type ?? 0;
      if (!Number.isInteger(peer) || peer < 1 || peer > DMR_MAX) throw invalid("peer: a DMR ID or talkgroup");
      key = dmrKey(peer, type);
    } else {
      if (transport === "m17") address = normCall(address);
      key = m.key || (transport === "m17" ? address || EVERYONE : address ? `ric:${address}` : "");
      if (!key) throw invalid("threadKey: a pager thread needs a key or an address");
    }
    const ts = m.ts ?? this.phone.clock.now();
    const incoming = m.dir === "in";
    const r = this.db
      .prepare(
        `INSERT INTO messages (ts, transport, thread_key, peer, type, address, outgoing, status, sender, text, unread)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        ts,
        transport,
        key,
        peer,
        type,
        address,
        incoming ? 0 : 1,
        incoming ? 0 : (m.status ?? ST_SENT_AIR),
        incoming && m.sender !== undefined ? String(m.sender) : "",
        m.text,
        incoming ? 1 : 0,
      );
    this.note(transport, { peer, type, address, sender: m.sender, sent: !incoming, text: m.text });
    this.prune();
    this.phone.emit("sms", {});
    return Number(r.lastInsertRowid);
  }

  /** Sends a text from the Messages page: checked, queued, keyed on air; answers the toast. */
  send(b: SendText): string {
    const max = TEXT_MAX[b.transport];
    const text = b.text;
    if (text.length > max) throw invalid(`text: at most ${max} characters for ${label(b.transport)}`);
    const st = this.phone.state;
    if (st.radio?.messages === false) throw refused("This radio carries no texts");
    const why = this.phone.txRefusal();
    if (why) throw refused(why);
    if (st.transmitting) throw busy("The radio is transmitting");
    if (b.transport === "dmr") return this.sendDmr(b, text);
    if (b.transport === "page") return this.sendPage(b, text);
    return this.sendM17(b, text);
  }

  private sendDmr(b: SendText, text: string): string {
    const peer = b.peer ?? 0;
    const type = b.type ?? 0;
    if (!text.trim()) throw invalid("text: write something to send");
    this.dmrTexts(peer, type, [text]);
    const name = this.nameOf("dmr", peer, type, "");
    return `Sending to ${name || (type === 1 ? `TG ${peer}` : `ID ${peer}`)}`;
  }

  /** Sends several DMR texts to one peer in one keying (a form cut into parts). */
  sendParts(peer: number, type: number, parts: string[]): void {
    if (parts.some((p) => p.length > TEXT_MAX.dmr))
      throw invalid(`text: at most ${TEXT_MAX.dmr} characters a text`);
    const st = this.phone.state;
    if (st.radio?.messages === false) throw refused("This radio carries no texts");
    const why = this.phone.txRefusal();
    if (why) throw refused(why);
    if (st.transmitting) throw busy("The radio is transmitting");
    this.dmrTexts(peer, type, parts);
  }

  private dmrTexts(peer: number, type: number, texts: string[]): void {
    if (!Number.isInteger(peer) || peer < 1 || peer > DMR_MAX)
      throw invalid(`peer: a DMR ID or talkgroup from 1 to ${DMR_MAX}`);
    if (type !== 0 && type !== 1 && type !== 2) throw invalid("type: 0, 1 or 2");
    const st = this.phone.state;
    if (st.radio?.dmr === false) throw refused("This radio has no DMR");
    if (st.readout?.mode !== "DMR") throw refused("Tune a DMR channel to send a DMR text");
    const ids = texts.map((text) => this.file("dmr", dmrKey(peer, type), { peer, type }, text, ST_SENDING));
    this.keyUp(
      "dmr",
      () => {
        if (type !== 0) {
          // group and all calls are never acknowledged: they went out, that is all the radio knows
          for (const id of ids) this.setStatus(id, ST_NO_ACK);
          this.phone.emit("sms", {});
          return;
        }
        const rnd = this.phone.random;
        for (const id of ids) {
          const ok = this.forceAck ?? rnd.chance(0.85);
          this.later(rnd.int(ACK_MS[0], ACK_MS[1]), () => {
            this.setStatus(id, ok ? ST_DELIVERED : ST_NO_ACK);
            this.phone.emit("smsResult", { ok });
          });
        }
      },
      texts.length,
      ids,
    );
  }

  private sendPage(b: SendText, text: string): string {
    const known = b.threadKey ? this.addressOf("page", b.threadKey) : "";
    const ric = (b.address ?? "").trim() || known;
    if (!ric) throw invalid("address: no RIC known for this thread");
    if (!/^\d{1,7}$/.test(ric)) throw invalid("address: a pager RIC is a number");
    const key = b.threadKey || `ric:${Number(ric)}`;
    const plan = this.pagePlan(key);
    if (plan.tone && text) throw invalid("text: this pager is tone-only; a page to it carries no text");
    if (!plan.tone && !text.trim()) throw invalid("text: write something to page");
    const id = this.file("page", key, { address: String(Number(ric)) }, text, ST_SENDING);
    this.keyUp(
      "page",
      () => {
        this.setStatus(id, ST_SENT_AIR);
        this.phone.emit("sms", {});
      },
      1,
      [id],
    );
    return plan.tone ? `Tone page to RIC ${Number(ric)}` : `Paging RIC ${Number(ric)}`;
  }

  private sendM17(b: SendText, text: string): string {
    const dest = normCall(b.dest ?? "");
    if (!text.trim()) throw invalid("text: write something to send");
    const everyone = dest === "@ALL";
    if (!everyone && !/^[A-Z0-9/-]{3,9}$/.test(dest)) throw invalid("dest: a callsign, or @ALL for everyone");
    const key = everyone ? EVERYONE : b.threadKey || dest;
    const id = this.file("m17", key, { address: everyone ? "" : dest }, text, ST_SENDING);
    this.keyUp(
      "m17",
      () => {
        this.setStatus(id, ST_SENT_AIR);
        this.phone.emit("sms", {});
      },
      1,
      [id],
    );
    return everyone ? "M17 text to everyone" : `M17 text to ${dest}`;
  }

  /** A text that arrives now (the traffic, or a test through the simulation routes). */
  receive(m: Omit<AddText, "dir">): number {
    return this.add({ ...m, dir: "in" });
  }

  private file(
    transport: Transport,
    key: string,
    w: { peer?: number; type?: number; address?: string },
    text: string,
    status: number,
  ): number {
    const r = this.db
      .prepare(
        `INSERT INTO messages (ts, transport, thread_key, peer, type, address, outgoing, status, text)
         VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
      )
      .run(this.phone.clock.now(), transport, key, w.peer ?? 0, w.type ?? 0, w.address ?? "", status, text);
    this.note(transport, {
      peer: w.peer ?? 0,
      type: w.type ?? 0,
      address: w.address ?? "",
      sent: true,
      text,
    });
    this.prune();
    return Number(r.lastInsertRowid);
  }

  /** The store keeps the newest texts only, as the phone's storage allows. */
  private prune(): void {
    this.db.prepare("DELETE FROM messages WHERE id <= (SELECT MAX(id) FROM messages) - ?").run(MESSAGES_MAX);
  }

  private setStatus(id: number, status: number): void {
    this.db.prepare("UPDATE messages SET status = ? WHERE id = ?").run(status, id);
  }

  /** Keys the radio for one text, then lets go and runs `done`. */
  private keyUp(transport: Transport, done: () => void, texts = 1, ids: number[] = []): void {
    this.phone.mergeStatus({ transmitting: true });
    this.later(TX_MS[transport] * texts, () => {
      // the radio let go before the end (web transmit switched off, the link lost): it did not go out
      const cut = !this.phone.state.transmitting;
      if (this.phone.state.transmitting) this.phone.mergeStatus({ transmitting: false });
      if (cut && ids.length) {
        for (const id of ids) this.setStatus(id, ST_FAILED);
        this.phone.emit("sms", {});
        return;
      }
      done();
    });
  }

  private note(
    transport: Transport,
    w: { peer: number; type: number; address: string; sender?: string | number; sent: boolean; text: string },
  ): void {
    const source = transport === "dmr" ? "DMR text" : transport === "page" ? "Page" : "M17 text";
    const n = { source, sent: w.sent, detail: w.text };
    if (transport === "dmr") {
      const sender = typeof w.sender === "number" ? w.sender : Number(w.sender);
      if (w.type === 1)
        noteTraffic(this.phone, { ...n, talkgroup: w.peer, dmrId: Number.isInteger(sender) ? sender : 0 });
      else noteTraffic(this.phone, { ...n, dmrId: w.peer });
    } else if (transport === "page") noteTraffic(this.phone, { ...n, ric: w.address });
    else noteTraffic(this.phone, { ...n, call: w.address || String(w.sender ?? "") });
  }

  private addressOf(transport: Transport, key: string): string {
    const r = this.db
      .prepare(
        "SELECT address FROM messages WHERE transport = ? AND thread_key = ? AND address != '' ORDER BY id DESC LIMIT 1",
      )
      .get(transport, key) as { address: string } | undefined;
    if (r) return r.address;
    return transport === "page" && key.startsWith("ric:") ? key.slice(4) : "";
  }

  private nameOf(transport: Transport, peer: number, type: number, address: string): string {
    if (transport === "dmr") return this.contacts.byDmr(peer, type)?.name ?? "";
    if (!address) return "";
    const c = transport === "page" ? this.contacts.byRic(address) : this.contacts.byCall(address);
    return c?.name || "";
  }

  private ownCall(): string {
    return callOf(this.aprs.callsign().split("-")[0]);
  }

  /** The thread a GET messages names: a DMR peer and call type, or a pager or M17 thread key. */
  threadOf(q: { peer?: string; type?: string; thread?: string; address?: string }): {
    transport: Transport;
    key: string;
  } {
    if (q.thread !== undefined) {
      const key = q.thread;
      if (!key) throw invalid("thread: empty");
      // only a pager thread is read with its address; a key the store knows tells its own transport
      if (q.address !== undefined) return { transport: "page", key };
      const r = this.db
        .prepare("SELECT transport FROM messages WHERE thread_key = ? AND transport != 'dmr' LIMIT 1")
        .get(key) as { transport: Transport } | undefined;
      return { transport: r?.transport ?? (/^(ric|page):/.test(key) ? "page" : "m17"), key };
    }
    if (q.peer === undefined || q.type === undefined) throw invalid("peer and type, or thread");
    const peer = Number(q.peer);
    const type = Number(q.type);
    if (!/^\d+$/.test(q.peer) || peer < 1 || peer > DMR_MAX) throw invalid("peer: a DMR ID or talkgroup");
    if (!/^[012]$/.test(q.type)) throw invalid("type: 0, 1 or 2");
    return { transport: "dmr", key: dmrKey(peer, type) };
  }

  /** Now and then a station texts this radio, or its talkgroup. */
  private startIncoming(): () => void {
    let stopped = false;
    let h: unknown = null;
    const next = () => {
      const rnd = this.phone.random;
      h = this.phone.clock.setTimeout(
        () => {
          if (stopped) return;
          const s = rnd.pick(STATIONS);
          const text = rnd.pick(CHATTER);
          if (rnd.chance(0.7)) this.receive({ transport: "dmr", peer: s.dmrId, type: 0, text });
          else this.receive({ transport: "dmr", peer: 262, type: 1, sender: s.dmrId, text });
          next();
        },
        rnd.int(INCOMING_MS[0], INCOMING_MS[1]),
      );
    };
    next();
    return () => {
      stopped = true;
      if (h) this.phone.clock.clearTimeout(h);
    };
  }
}

const label = (t: Transport) => (t === "dmr" ? "a DMR text" : t === "page" ? "a page" : "an M17 text");
