/*
 * Simulates a packet radio terminal with one link at a time, including the station at the other
 * end. User calls change the link state, key the radio with a tone as long as the frame would
 * take, and leave the answer to a timer. What both sides say is gathered in one transcript, which
 * state() returns with the link's status. Time passes between an action and its answer, so the
 * delayed steps check the link again before they act. The last station, the path and the accept
 * switch are kept in the database; the link and transcript live in memory.
 */
import type { TerminalState } from "../../../wire/packet.js";
import { flagKey, textKey } from "../../db/db.js";
import type { Aprs } from "../aprs/aprs.js";
import { invalid, refused } from "../errors.js";
import type { Phone } from "../phone.js";
import type { Air } from "./air.js";
import { renderTone } from "./tones.js";

/** The station of the simulated BBS: a connect to it is answered with its menu. */
export const BBS_CALL = "DB0TAV-1";
/** A connect request is sent this often until answered, at most CONNECT_TRIES times. */
export const CONNECT_RETRY_MS = 3000;
export const CONNECT_TRIES = 3;
/** The other end acknowledges a frame this long after it went out. */
export const ACK_MS = 700;
/**
 * Characters of transcript kept; write() cuts the oldest text first.
 */
const TRANSCRIPT_MAX = 12_000;
const LINE_MAX = 250;
/**
 * Capital letters only, so typed input is upper-cased before the test. "N0ABC-15" passes,
 * "N0ABC-16" does not.
 */
const CALL = /^[A-Z0-9]{1,6}(-([0-9]|1[0-5]))?$/;

/** What the terminal keeps: the station and path last used, and whether it takes incoming connections. */
export const TERMINAL_KEYS = {
  call: textKey("term.call"),
  via: textKey("term.via"),
  accept: flagKey("term.accept"),
} as const;

/**
 * An outgoing link runs through these states in turn and back to "disconnected"; an incoming one
 * jumps straight to "connected".
 */
type LinkState = "disconnected" | "connecting" | "connected" | "disconnecting";

const MENU = (call: string) =>
  `[TVBBS-1.2-HM$]\nWelcome to the DB0TAV mailbox, ${call}.\n3 messages for all, 0 for you.\n(B)ye (H)elp (L)ist (R)ead n (T)ime (W)ho\n${BBS_CALL} BBS>\n`;

const BULLETINS = [
  "1  ALL    DL1ABC  Net tonight 20:00 on DB0TAV, all welcome",
  "2  ALL    DK5TR   Digi DB0FFM-10 back on the air",
  "3  ALL    DB0TAV  Mailbox maintenance Sunday 10:00",
];
/**
 * In the same order as BULLETINS: message n of the list is entry n - 1 here, so the two must be
 * changed together.
 */
const BODIES = [
  "The weekly net meets tonight at 20:00 local on the DB0TAV repeater. Check-ins welcome. 73 Karl",
  "The Feldberg digipeater has a new battery and is back on the air. Reports welcome. 73",
  "The mailbox is down for maintenance on Sunday from 10:00 to 11:00 local time.",
];

/**
 * The packet terminal: an AX.25 connected-mode link run by the phone. Connecting sends SABM
 * until the other end answers (UA) or the tries run out; every line sent is an I frame that
 * waits for its acknowledgement; DISC ends the link. The simulated BBS answers its menu, and
 * the phone takes incoming connections while that is switched on.
 */
export class Terminal {
  private link: LinkState = "disconnected";
  private peer = "";
  /**
   * True when the other station opened the link. The BBS answers only on links opened from this
   * end.
   */
  private incoming = false;
  /**
   * Lines sent and not yet acknowledged.
   */
  private pending = 0;
  private transcript = "";
  private tries = 0;
  /**
   * Handles of the link's waiting steps, so that ending the link can cancel them together.
   */
  private timers = new Set<unknown>();
  /**
   * Why the last link ended, shown by state() while disconnected; empty when there is nothing to
   * explain.
   */
  private reason = "";

  constructor(
    readonly phone: Phone,
    private readonly aprs: Aprs,
    private readonly air: Air,
  ) {
    phone.onStop(() => this.clearTimers());
    phone.addTraffic(() => this.traffic());
  }

  private get db() {
    return this.phone.db;
  }

  /**
   * Runs a step of the link after a delay. The handle leaves the set before the step runs, so the
   * set holds only timers still waiting.
   */
  private later(ms: number, fn: () => void): void {
    const h = this.phone.clock.setTimeout(() => {
      this.timers.delete(h);
      fn();
    }, ms);
    this.timers.add(h);
  }

  private clearTimers(): void {
    for (const h of this.timers) this.phone.clock.clearTimeout(h);
    this.timers.clear();
  }

  get accept(): boolean {
    // A setting that was never stored counts as off.
    return TERMINAL_KEYS.accept.get(this.db) === true;
  }

  state(): TerminalState {
    const st = this.phone.state;
    let state: string = this.link;
    if (this.link === "connected") state = `connected to ${this.peer}${this.incoming ? " (incoming)" : ""}`;
    else if (this.link === "connecting")
      state = `connecting to ${this.peer} (try ${this.tries} of ${CONNECT_TRIES})`;
    else if (this.link === "disconnecting") state = `disconnecting from ${this.peer}`;
    else if (this.reason) state = `disconnected: ${this.reason}`;
    return {
      state,
      pending: this.pending,
      call: TERMINAL_KEYS.call.get(this.db) ?? "",
      via: TERMINAL_KEYS.via.get(this.db) ?? "",
      accept: this.accept,
      webTx: !!st.webTx,
      callsignSet: !!this.aprs.callsign(),
      transcript: this.transcript,
    };
  }

  private write(s: string): void {
    this.transcript = (this.transcript + s).slice(-TRANSCRIPT_MAX);
  }

  /** Keys the radio for one frame of `bytes` at 1200 baud. */
  private frame(bytes: number): void {
    // The 20 bytes added are the frame's overhead and 150 ms is a fixed extra. An empty frame
    // takes 160 bits, or 133 ms, plus 150: 283 ms. A line of 41 characters, sent as 42 bytes,
    // takes 563 ms.
    const ms = Math.round(((bytes + 20) * 8 * 1000) / 1200) + 150;
    this.air.send("ax25", renderTone(ms, 1700), { analog: true });
  }

  private me(): string {
    const c = this.aprs.callsign();
    if (!c)
      throw refused("Set your callsign first: on the phone's Device page, or in the APRS settings here");
    return c;
  }

  connect(callRaw: string, viaRaw: string): string {
    this.me();
    const call = callRaw.trim().toUpperCase();
    if (!CALL.test(call)) throw invalid("Station: a callsign with an SSID from 0 to 15, such as N0ABC-1");
    const via = viaRaw
      .trim()
      .toUpperCase()
      .split(/[\s,]+/)
      .filter(Boolean);
    if (via.length > 2) throw invalid("via: at most 2 digipeaters");
    for (const v of via) if (!CALL.test(v)) throw invalid(`via: ${v.slice(0, 12)} is not a callsign`);
    if (this.link !== "disconnected") throw invalid(`Already ${this.state().state}: disconnect first`);
    // The last check that can refuse. Nothing is stored before it, so a refused connect leaves the
    // saved station and the link as they were.
    this.air.check({ analog: true });
    TERMINAL_KEYS.call.set(this.db, call);
    TERMINAL_KEYS.via.set(this.db, via.join(","));
    this.peer = call;
    this.incoming = false;
    this.reason = "";
    // Must be set before sabm(), which does nothing in any other state.
    this.link = "connecting";
    this.tries = 0;
    this.write(`*** Connecting to ${call}${via.length ? ` via ${via.join(",")}` : ""}\n`);
    this.sabm();
    return `Connecting to ${call}`;
  }

  /**
   * Sends one connect request and schedules the next. With no answer, requests go out at 0, 3 and
   * 6 seconds, and the fourth call, at 9 seconds, gives up.
   */
  private sabm(): void {
    if (this.link !== "connecting") return;
    if (this.tries >= CONNECT_TRIES) {
      this.link = "disconnected";
      this.reason = `no answer from ${this.peer}`;
      this.write(`*** No answer from ${this.peer} after ${CONNECT_TRIES} tries\n`);
      return;
    }
    this.tries++;
    // Checked at each try, because the radio may have become barred since connect() was called.
    if (this.air.refusal({ analog: true })) {
      this.link = "disconnected";
      this.reason = "the radio may not transmit";
      this.write("*** Link given up: the radio may not transmit\n");
      return;
    }
    this.frame(0);
    const answers = this.peer === BBS_CALL;
    const hops = (TERMINAL_KEYS.via.get(this.db) ?? "").split(",").filter(Boolean).length;
    // Each digipeater adds 600 ms. With the two that connect() allows, the answer comes after 2100
    // ms, still ahead of the retry at 3000 ms.
    if (answers)
      this.later(900 + hops * 600, () => {
        if (this.link !== "connecting") return;
        this.link = "connected";
        this.write(`*** Connected to ${this.peer}\n`);
        this.later(800, () => this.bbsSays(MENU(this.aprs.callsign())));
      });
    // Scheduled even when an answer is on its way; the check of the link state makes it harmless
    // after a connection.
    this.later(CONNECT_RETRY_MS, () => {
      if (this.link === "connecting") this.sabm();
    });
  }

  private bbsSays(text: string): void {
    // Text still on its way when the link ends is dropped, so the BBS cannot write after a
    // disconnect.
    if (this.link !== "connected") return;
    this.write(text);
  }

  disconnect(): string {
    if (this.link === "disconnected") throw invalid("Not connected");
    const peer = this.peer;
    if (this.link === "connecting") {
      // Without this, an answer or retry already scheduled would still be waiting and could act on
      // a connect started soon afterwards.
      this.clearTimers();
      this.link = "disconnected";
      this.reason = "";
      this.write(`*** Connect to ${peer} cancelled\n`);
      return "Connect cancelled";
    }
    this.link = "disconnecting";
    try {
      this.frame(0);
    } catch {
      // a link that cannot send its DISC is dropped at our end all the same
    }
    // The link stays in "disconnecting" until this runs, so no new connect or incoming call can
    // start in between.
    this.later(800, () => this.dropped(""));
    return `Disconnecting from ${peer}`;
  }

  private dropped(reason: string): void {
    // Acknowledgements and answers still waiting belong to the old link and must not reach the
    // next one, so they go first and pending is reset below.
    this.clearTimers();
    this.write(`*** Disconnected from ${this.peer}\n`);
    this.link = "disconnected";
    this.reason = reason;
    this.pending = 0;
  }

  setAccept(on: boolean): string {
    // Only switching on needs a callsign and a radio that may transmit; switching off skips both
    // checks. A link already up is not touched.
    if (on) {
      this.me();
      this.air.check();
    }
    TERMINAL_KEYS.accept.set(this.db, on);
    return on ? "Incoming connections are accepted" : "Incoming connections are refused";
  }

  /** Sends a line on the link as one I frame; it stays pending until acknowledged. */
  send(lineRaw: string): string {
    this.me();
    if (this.link !== "connected") throw invalid("Not connected: connect to a station first");
    // Only the end is trimmed. An empty line is allowed and is sent as a frame of one byte.
    const line = lineRaw.replace(/\s+$/, "");
    if (line.length > LINE_MAX) throw invalid(`send: at most ${LINE_MAX} characters (${line.length} given)`);
    if ([...line].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127))
      throw invalid("send: no control characters");
    // Comes before the count and the transcript, so a line whose transmission throws leaves no
    // trace in either. The extra byte is the line end.
    this.frame(line.length + 1);
    this.pending++;
    this.write(`${line}\n`);
    // The more lines wait, the later the answer: 1000 ms for the first, 1300 ms for one sent while
    // another is pending.
    this.later(ACK_MS + this.pending * 300, () => {
      if (this.link !== "connected") return;
      this.pending = Math.max(0, this.pending - 1);
      if (!this.incoming && this.peer === BBS_CALL) this.bbsAnswer(line);
    });
    return "Sent";
  }

  private bbsAnswer(line: string): void {
    const cmd = line.trim().toUpperCase();
    const prompt = `${BBS_CALL} BBS>\n`;
    // Only the first letter of the first word counts, so "L" and "LIST" do the same. An empty line
    // leaves no letter and gets just the prompt.
    const [verb, arg] = cmd.split(/\s+/);
    let out: string;
    switch (verb?.[0]) {
      case "B":
        this.bbsSays("73 and thanks for the visit.\n");
        // Leaves 600 ms for the farewell to be read; the link is then dropped from the BBS's side
        // without a prompt.
        this.later(600, () => this.dropped(""));
        return;
      case "L":
        out = `Msg# To     From    Subject\n${BULLETINS.join("\n")}\n`;
        break;
      case "R": {
        // "R 2" reads entry 1 of BODIES. Without a number n is NaN, which finds no entry and gives
        // the "No such message" text.
        const n = Number(arg);
        out = BODIES[n - 1] ? `Msg ${n}:\n${BODIES[n - 1]}\n` : "No such message. Try L for the list.\n";
        break;
      }
      case "T":
        out = `${new Date(this.phone.clock.now()).toISOString().slice(0, 16).replace("T", " ")} UTC\n`;
        break;
      case "W":
        out = "Heard lately: DL1ABC DK5TR-1 DB0FFM-10 DO7XY-9\n";
        break;
      case "H":
      case "?":
        out = "B bye, L list messages, R n read message n, T time, W who was heard\n";
        break;
      case undefined:
        out = "";
        break;
      default:
        out = `Unknown command ${verb.slice(0, 10)}. H for help.\n`;
    }
    this.later(500, () => this.bbsSays(out + prompt));
  }

  /** A station connects to us (the simulation's callers, and the sim control). Returns false when refused. */
  incomingCall(from: string): boolean {
    // A call is taken only when no link exists in any state, so it cannot displace a connect in
    // progress.
    if (!this.accept || this.link !== "disconnected" || !this.aprs.callsign() || !CALL.test(from))
      return false;
    if (this.air.refusal({ analog: true })) return false;
    this.peer = from;
    this.incoming = true;
    this.reason = "";
    this.link = "connected";
    this.frame(0);
    this.write(`*** Connected from ${from}\n`);
    this.later(1500, () => {
      // The peer is compared too, so the greeting is not written into a link with some other
      // station.
      if (this.link === "connected" && this.peer === from)
        this.write(`Hi, ${from} here, just testing your node. 73\n`);
    });
    return true;
  }

  private traffic(): () => void {
    const { clock, random } = this.phone;
    let h: unknown = null;
    const next = () => {
      h = clock.setTimeout(
        () => {
          // A caller who gets through leaves after 40 to 90 seconds, unless the link has ended by
          // then. Refused or not, the next call is planned 10 to 25 minutes ahead.
          if (this.incomingCall(random.pick(["DK5TR-1", "DL1ABC-2", "DO7XY-3"])))
            this.later(random.int(40_000, 90_000), () => {
              if (this.link === "connected" && this.incoming) this.dropped("");
            });
          next();
        },
        random.int(10 * 60_000, 25 * 60_000),
      );
    };
    next();
    // Cancels only the wait for the next call; the caller's departure is among the link's timers,
    // which the stop handler clears.
    return () => clock.clearTimeout(h);
  }
}
