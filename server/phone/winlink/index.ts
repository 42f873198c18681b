import { randomBytes } from "node:crypto";
import type { GatewayRecord, MailFolder, MailRecord, WinlinkRecord } from "../../../wire/messages.js";
import { compassWord } from "../../../wire/compass.js";
import { kvGet, kvSet } from "../../db/db.js";
import { keyFileBeside, SecretBox } from "../../db/secrets.js";
import { type Aprs, distBearing, phonePosition } from "../aprs/aprs.js";
import { callOf, parseHome } from "../contacts/index.js";
import { noteTraffic } from "../contacts/traffic.js";
import { busy, conflict, invalid, notFound, refused } from "../errors.js";
import type { Phone } from "../phone.js";
import { readoutFor } from "../readout.js";
import { readGateways, tunable } from "./gateways.js";

/** How long a simulated session takes, first to last. */
export const SESSION_MS: [number, number] = [10_000, 30_000];
/** Every transmission to a radio gateway starts with this lead-in. */
export const LEAD_IN_MS = 1600;
/** The gateways listed, nearest first. */
const GATEWAYS_SHOWN = 20;
const ADDR_MAX = 128;
const FOLDERS: MailFolder[] = ["inbox", "outbox", "sent"];

/** A mail that will arrive at the next connection (simulation). */
export interface WaitingMail {
  from: string;
  subject: string;
  text: string;
  files?: { name: string; data: Buffer }[];
}

interface MailRow {
  id: number;
  folder: MailFolder;
  mid: string;
  subject: string;
  from_addr: string;
  to_addrs: string;
  cc_addrs: string;
  time: number;
  text: string;
  unread: number;
}

interface Session {
  how: "internet" | "radio";
  gateway: string;
  via: string;
  timers: unknown[];
  startedAt: number;
  sent: number;
  received: number;
}

const CALL_RE = /^[A-Z0-9]{1,3}[0-9][A-Z0-9]{0,4}(-[0-9]{1,2})?$/;
const MAIL_RE = /^[^\s@<>",;]+@[^\s@<>",;]+\.[^\s@<>",;]+$/;

/** Splits an address list at commas, semicolons or blanks; callsigns in capitals, each checked. */
export function addresses(text: string, field: string): string[] {
  const out: string[] = [];
  for (const raw of text.split(/[,;\s]+/)) {
    const a = raw.trim();
    if (!a) continue;
    if (a.length > ADDR_MAX) throw invalid(`${field}: an address is at most ${ADDR_MAX} characters`);
    const call = a.toUpperCase();
    if (CALL_RE.test(call)) out.push(call);
    else if (MAIL_RE.test(a)) out.push(a);
    else throw invalid(`${field}: “${a.slice(0, 40)}” is neither a callsign nor an e-mail address`);
  }
  if (out.length > 20) throw invalid(`${field}: at most 20 addresses`);
  return out;
}

/** A Winlink message id: twelve letters and digits. */
const newMid = (): string =>
  [...randomBytes(12)].map((b) => "ABCDEFGHJKLMNPQRSTUVWXYZ0123456789"[b % 34]).join("");

const hhmmss = (ms: number) => `+${(ms / 1000).toFixed(3)} s`;

/**
 * The phone's Winlink client: the mail folders, composing and deleting, the settings with a
 * write-only password, the imported packet gateways, and sessions over the internet or a radio
 * gateway. The Winlink network is not reachable here: a session is simulated step by step
 * (connect, log in, send the outbox, receive what waits, disconnect) with its log, and by radio
 * every turn keys the transmitter.
 */
export class Winlink {
  /** Hands a list of frequencies (MHz, comma-separated) to the packet finder and starts it; set where the finder is built. */
  finder: ((freqsMhz: string) => string) | null = null;
  /** Told of every mail a session brings (the forms part files the forms that come by mail). */
  onMail: ((m: { from: string; subject: string; text: string }) => void) | null = null;
  /** How long the next sessions take; nothing for the usual 10 to 30 s (simulation control). */
  sessionMs: number | null = null;
  private session: Session | null = null;
  private stateText = "Idle";
  private progress = "";
  private log: string[] = [];
  private readonly secrets: SecretBox;
  private readonly waiting: WaitingMail[] = [];

  constructor(
    private readonly phone: Phone,
    private readonly aprs: Aprs,
  ) {
    this.secrets = new SecretBox(keyFileBeside(phone.db.name, "winlink-secret.key"));
    this.log = (kvGet(phone.db, "wl.log") ?? "").split("\n").filter(Boolean);
    phone.onStop(() => this.stopTimers());
  }

  private get db() {
    return this.phone.db;
  }

  private flag(key: string): boolean {
    return kvGet(this.db, key) === "1";
  }

  /** This station's Winlink callsign: the phone's callsign without its SSID. */
  private myCall(): string {
    return callOf(this.aprs.callsign().split("-")[0]);
  }

  private passwordSet(): boolean {
    const v = kvGet(this.db, "wl.password");
    return !!v && !!this.secrets.open(v);
  }

  /** The whole record the Winlink panel shows. */
  record(): WinlinkRecord {
    const all = this.db.prepare("SELECT COUNT(*) AS n FROM wl_gateway").get() as { n: number };
    return {
      state: this.stateText,
      busy: !!this.session,
      progress: this.session ? this.progress : "",
      passwordSet: this.passwordSet(),
      log: this.log.join("\n"),
      lastWasDiag: this.flag("wl.lastWasDiag"),
      folders: {
        inbox: this.folder("inbox"),
        outbox: this.folder("outbox"),
        sent: this.folder("sent"),
      },
      gateways: this.nearest(GATEWAYS_SHOWN),
      gatewayCount: all.n,
      gatewaysImportedAt: Number(kvGet(this.db, "wl.gwAt") ?? 0),
      gateway: kvGet(this.db, "wl.gateway") ?? "",
      via: kvGet(this.db, "wl.via") ?? "",
      diag: this.flag("wl.diag"),
      diagContents: this.flag("wl.diagContents"),
      diagAsked: this.flag("wl.diagAsked"),
      grid: kvGet(this.db, "wl.grid") ?? "",
    };
  }

  private folder(folder: MailFolder): MailRecord[] {
    const rows = this.db
      .prepare("SELECT * FROM wl_mail WHERE folder = ? ORDER BY time DESC, id DESC LIMIT 300")
      .all(folder) as MailRow[];
    const files = this.db.prepare(
      "SELECT name, length(data) AS size FROM wl_file WHERE mail_id = ? ORDER BY idx",
    );
    return rows.map((r) => ({
      mid: r.mid,
      subject: r.subject,
      from: r.from_addr,
      to: JSON.parse(r.to_addrs) as string[],
      cc: JSON.parse(r.cc_addrs) as string[],
      time: r.time,
      text: r.text,
      files: files.all(r.id) as { name: string; size: number }[],
      unread: r.unread === 1,
    }));
  }

  /** The session log as the last session left it (it never holds the password). */
  logText(): string {
    return this.log.join("\n");
  }

  // --- mail ---

  /** Puts a new mail into the outbox; it goes out at the next connection. */
  compose(m: { to: string; cc: string; subject: string; text: string }): string {
    const to = addresses(m.to, "to");
    if (!to.length) throw invalid("to: write at least one callsign or e-mail address");
    const cc = addresses(m.cc, "cc");
    const subject = m.subject.replace(/\s+/g, " ").trim();
    if (subject.length > 128) throw invalid("subject: at most 128 characters");
    if (m.text.length > 100_000) throw invalid("text: at most 100000 characters");
    const me = this.myCall();
    if (!me) throw refused("Set your callsign first (Device page or APRS settings)");
    this.addMail("outbox", { from: me, to, cc, subject, text: m.text, unread: false });
    return `In the outbox: ${subject || "(no subject)"}`;
  }

  private addMail(
    folder: MailFolder,
    m: {
      from: string;
      to: string[];
      cc: string[];
      subject: string;
      text: string;
      unread: boolean;
      mid?: string;
    },
    files: { name: string; data: Buffer }[] = [],
  ): string {
    const mid = m.mid ?? newMid();
    const r = this.db
      .prepare(
        "INSERT INTO wl_mail (folder, mid, subject, from_addr, to_addrs, cc_addrs, time, text, unread) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(
        folder,
        mid,
        m.subject,
        m.from,
        JSON.stringify(m.to),
        JSON.stringify(m.cc),
        this.phone.clock.now(),
        m.text,
        m.unread ? 1 : 0,
      );
    const add = this.db.prepare("INSERT INTO wl_file (mail_id, idx, name, data) VALUES (?, ?, ?, ?)");
    files.forEach((f, i) => {
      add.run(r.lastInsertRowid, i, f.name, f.data);
    });
    return mid;
  }

  private mailRow(folder: MailFolder, mid: string): MailRow {
    if (!FOLDERS.includes(folder)) throw invalid("folder: inbox, outbox or sent");
    const r = this.db.prepare("SELECT * FROM wl_mail WHERE folder = ? AND mid = ?").get(folder, mid) as
      | MailRow
      | undefined;
    if (!r) throw notFound("That message is not on the phone any more");
    return r;
  }

  read(mid: string): void {
    const r = this.mailRow("inbox", mid);
    this.db.prepare("UPDATE wl_mail SET unread = 0 WHERE id = ?").run(r.id);
  }

  remove(folder: MailFolder, mid: string): void {
    if (folder === "outbox" && this.session) throw busy("A session is running: the outbox is in use");
    const r = this.mailRow(folder, mid);
    this.db.prepare("DELETE FROM wl_mail WHERE id = ?").run(r.id);
  }

  /**
   * One attachment by its folder, mail id and index, all looked up in the store: the name is
   * the sender's and is never used to find a file.
   */
  file(folder: MailFolder, mid: string, index: number): { name: string; data: Buffer } {
    const r = this.mailRow(folder, mid);
    const f = this.db
      .prepare("SELECT name, data FROM wl_file WHERE mail_id = ? AND idx = ?")
      .get(r.id, index) as { name: string; data: Buffer } | undefined;
    if (!f) throw notFound("That attachment is not on the phone");
    return f;
  }

  // --- settings ---

  /** Stores the settings; an empty password keeps the stored one, a lone "-" clears it. */
  settings(s: { password: string; grid: string; diag: boolean; diagContents: boolean }): string {
    const grid = s.grid.trim().toUpperCase();
    if (grid && !/^[A-R]{2}[0-9]{2}([A-X]{2}([0-9]{2})?)?$/.test(grid))
      throw invalid("grid: a grid square of 4, 6 or 8 characters (JO40)");
    if (grid) parseHome(grid);
    if (s.password.length > 64) throw invalid("password: at most 64 characters");
    if ([...s.password].some((c) => c.charCodeAt(0) < 32)) throw invalid("password: no control characters");
    if (s.password === "-") this.db.prepare("DELETE FROM kv WHERE key = 'wl.password'").run();
    else if (s.password) kvSet(this.db, "wl.password", this.secrets.seal(s.password));
    kvSet(this.db, "wl.grid", grid);
    kvSet(this.db, "wl.diag", s.diag ? "1" : "0");
    kvSet(this.db, "wl.diagContents", s.diag && s.diagContents ? "1" : "0");
    return "Winlink settings saved";
  }

  /** The user answered the question about the diagnostic log. */
  diagAsked(diag: boolean): void {
    kvSet(this.db, "wl.diagAsked", "1");
    kvSet(this.db, "wl.diag", diag ? "1" : "0");
  }

  // --- gateways ---

  /** Imports a published gateway list (CSV), replacing the one before. */
  importGateways(csv: string): string {
    const { gateways, rows } = readGateways(csv);
    if (!gateways.length)
      throw invalid(`csv: none of the ${rows} rows is a 1200-baud packet gateway on a band this radio tunes`);
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM wl_gateway").run();
      const add = this.db.prepare(
        "INSERT INTO wl_gateway (call, hz, lat, lon, hours, qth) VALUES (?, ?, ?, ?, ?, ?)",
      );
      for (const g of gateways) add.run(g.call, g.hz, g.lat, g.lon, g.hours, g.qth);
    })();
    kvSet(this.db, "wl.gwAt", String(this.phone.clock.now()));
    return `Imported ${gateways.length} packet gateways of ${rows} rows`;
  }

  clearGateways(): void {
    this.db.prepare("DELETE FROM wl_gateway").run();
    kvSet(this.db, "wl.gwAt", "0");
  }

  /** The gateways nearest the phone, nearest first. */
  nearest(n: number): GatewayRecord[] {
    const me = phonePosition(this.phone);
    const rows = this.db.prepare("SELECT * FROM wl_gateway").all() as {
      call: string;
      hz: number;
      lat: number;
      lon: number;
      hours: string;
      qth: string;
    }[];
    return rows
      .map((g) => ({ g, ...distBearing(me, { lat: g.lat, lon: g.lon }) }))
      .sort((a, b) => a.km - b.km || a.g.call.localeCompare(b.g.call))
      .slice(0, n)
      .map(({ g, km, deg }) => ({
        call: g.call,
        hz: g.hz,
        distText: km < 10 ? `${km.toFixed(1)} km` : `${Math.round(km)} km`,
        dir: compassWord(deg),
        hours: g.hours,
        qth: g.qth,
      }));
  }

  private gatewayOf(call: string, hz: number): { call: string; hz: number } {
    const g = this.db
      .prepare("SELECT call, hz FROM wl_gateway WHERE call = ? AND hz = ?")
      .get(call.toUpperCase(), hz) as { call: string; hz: number } | undefined;
    if (!g) throw notFound("That gateway is not in the imported list");
    return g;
  }

  /** Tunes the radio to a gateway's frequency, on the VFO as plain FM (the gateway's channel). */
  tuneTo(call: string, hz: number): string {
    const g = this.gatewayOf(call, hz);
    if (!tunable(g.hz)) throw refused("This radio cannot tune that frequency");
    if (this.session) throw busy("A session is running");
    const row = { ...this.phone.channels.template(), type: 1, rx_freq: g.hz, tx_freq: g.hz };
    kvSet(this.db, "vfo", JSON.stringify(row));
    const s = this.phone.state;
    s.vfo = true;
    s.readout = { ...readoutFor(row), vfo: true };
    s.txInhibited = false;
    s.caller = "";
    s.callerLine = "";
    if (s.channel) this.phone.emit("channel", s.channel);
    return `Tuned to ${g.call} on ${(g.hz / 1e6).toFixed(4)} MHz`;
  }

  /** Keeps a gateway as the one the radio connect form offers. */
  use(call: string, hz: number): string {
    const g = this.gatewayOf(call, hz);
    kvSet(this.db, "wl.gateway", g.call);
    kvSet(this.db, "wl.via", "");
    return `${g.call} is your gateway now`;
  }

  /** Takes a station the packet finder heard as the gateway the radio connect form offers. */
  takeGateway(call: string): void {
    const c = call.trim().toUpperCase();
    if (!CALL_RE.test(c)) return;
    kvSet(this.db, "wl.gateway", c);
    kvSet(this.db, "wl.via", "");
  }

  /** The nearest ten gateways' frequencies for the packet finder. */
  finderFreqs(): string {
    const hz = [...new Set(this.nearest(10).map((g) => g.hz))];
    if (!hz.length) throw conflict("Import a gateway list first");
    return hz.map((h) => (h / 1e6).toFixed(4)).join(", ");
  }

  // --- sessions ---

  /** Starts a session over the internet, or by radio through a gateway (and optional digipeaters). */
  connect(how: "internet" | "radio", gateway = "", via = ""): string {
    if (this.session) throw busy("A session is running already");
    const me = this.myCall();
    if (!me) throw refused("Set your callsign first (Device page or APRS settings)");
    if (!this.passwordSet()) throw refused("Set your Winlink password first (Settings)");
    let gw = "";
    let path = "";
    if (how === "internet") {
      const net = this.phone.phoneRecord;
      if (!net.wifi?.connected && !(net.cell?.ok && !net.cell.airplane))
        throw refused("The phone has no internet connection");
    } else {
      gw = gateway.trim().toUpperCase();
      if (!CALL_RE.test(gw)) throw invalid("gateway: the gateway's callsign, e.g. N0ABC-10");
      const hops = via
        .split(/[,\s]+/)
        .map((v) => v.trim().toUpperCase())
        .filter(Boolean);
      if (hops.length > 2) throw invalid("via: at most two digipeaters");
      for (const h of hops) if (!CALL_RE.test(h)) throw invalid(`via: “${h.slice(0, 12)}” is not a callsign`);
      path = hops.join(",");
      const why = this.phone.txRefusal();
      if (why) throw refused(why);
      if (this.phone.state.readout?.mode !== "FM")
        throw refused("Tune the gateway's channel first (an analog channel)");
      if (this.phone.state.transmitting) throw busy("The radio is transmitting");
      kvSet(this.db, "wl.gateway", gw);
      kvSet(this.db, "wl.via", path);
    }
    this.run(how, gw, path);
    return how === "internet" ? "Connecting to Winlink over the internet" : `Connecting to ${gw} by radio`;
  }

  /** Tunes to a gateway and connects to it. */
  tuneConnect(call: string, hz: number): string {
    const g = this.gatewayOf(call, hz);
    // everything that would refuse the connection refuses before the radio is moved
    if (!this.passwordSet()) throw refused("Set your Winlink password first (Settings)");
    const why = this.phone.txRefusal();
    if (why) throw refused(why);
    this.tuneTo(g.call, g.hz);
    return this.connect("radio", g.call, "");
  }

  /** The radio gateway last connected to (a scheduled mail check uses it), or nothing. */
  lastGateway(): string {
    return kvGet(this.db, "wl.gateway") ?? "";
  }

  /** Ends the running session. */
  cancel(): string {
    const s = this.session;
    if (!s) return "No session is running";
    this.line(s, "*** Cancelled by the user");
    this.end(s, "Cancelled");
    return "Session cancelled";
  }

  /** A mail waiting on the server for the next connection (simulation). */
  queueMail(m: WaitingMail): void {
    this.waiting.push(m);
  }

  private stopTimers(): void {
    for (const t of this.session?.timers ?? []) this.phone.clock.clearTimeout(t);
  }

  private line(s: Session, text: string, diagOnly = false): void {
    if (diagOnly && !this.flag("wl.diag")) return;
    const t = this.phone.clock.now() - s.startedAt;
    this.log.push(this.flag("wl.diag") ? `[${hhmmss(t)}] ${text}` : text);
  }

  private run(how: "internet" | "radio", gateway: string, via: string): void {
    const rnd = this.phone.random;
    const total = this.sessionMs ?? rnd.int(SESSION_MS[0], SESSION_MS[1]);
    const s: Session = {
      how,
      gateway,
      via,
      timers: [],
      startedAt: this.phone.clock.now(),
      sent: 0,
      received: 0,
    };
    this.session = s;
    this.log = [];
    const diag = this.flag("wl.diag");
    kvSet(this.db, "wl.lastWasDiag", diag ? "1" : "0");
    const me = this.myCall();
    const where =
      how === "internet" ? "the Winlink server (internet)" : `${gateway}${via ? ` via ${via}` : ""} by radio`;
    this.stateText = `Connecting to ${where}`;
    this.progress = "Connecting";
    this.line(s, `*** Connecting to ${where} as ${me}`);
    const outbox = this.db
      .prepare(
        "SELECT id, mid, subject, text, to_addrs AS to_json FROM wl_mail WHERE folder = 'outbox' ORDER BY id",
      )
      .all() as {
      id: number;
      mid: string;
      subject: string;
      text: string;
      to_json: string;
    }[];
    const incoming = this.waiting.splice(0);
    if (!this.flag("wl.welcomed")) {
      kvSet(this.db, "wl.welcomed", "1");
      incoming.unshift({
        from: "SERVICE",
        subject: "Welcome to Winlink",
        text: `Welcome, ${me}.\n\nYour first session worked: mail to ${me}@winlink.org reaches this phone at the next connection.\n`,
      });
    }
    const steps: { at: number; fn: () => void }[] = [];
    const at = (f: number, fn: () => void) => steps.push({ at: Math.round(total * f), fn });
    at(0.15, () => {
      this.stateText = `Connected to ${where}`;
      this.progress = "Logging in";
      this.line(s, "*** Connected");
      this.line(s, "[WL2K-5.0-B2FWIHJM$]", true);
      this.line(s, `*** Secure login as ${me}: challenge answered`);
      this.key(s);
    });
    const sendSpan = 0.45 / Math.max(1, outbox.length);
    outbox.forEach((m, i) => {
      at(0.3 + i * sendSpan, () => {
        this.progress = `Sending ${i + 1} of ${outbox.length}: ${m.subject || "(no subject)"}`;
        this.line(s, `>FC EM ${m.mid} ${m.text.length} ${m.text.length}`, true);
        if (this.flag("wl.diagContents")) this.line(s, `  ${m.text.replace(/\n/g, "\n  ")}`, true);
        this.key(s);
        this.db
          .prepare("UPDATE wl_mail SET folder = 'sent', time = ? WHERE id = ? AND folder = 'outbox'")
          .run(this.phone.clock.now(), m.id);
        s.sent++;
        for (const to of JSON.parse(m.to_json) as string[])
          noteTraffic(this.phone, { source: "Winlink", call: to, sent: true, detail: m.subject });
        this.line(s, `*** Sent ${m.mid}: ${m.subject || "(no subject)"}`);
      });
    });
    const recvSpan = 0.2 / Math.max(1, incoming.length);
    incoming.forEach((m, i) => {
      at(0.75 + i * recvSpan, () => {
        this.progress = `Receiving ${i + 1} of ${incoming.length}: ${m.subject || "(no subject)"}`;
        const mid = this.addMail(
          "inbox",
          { from: m.from, to: [me], cc: [], subject: m.subject, text: m.text, unread: true },
          m.files ?? [],
        );
        s.received++;
        this.line(s, `*** Received ${mid}: ${m.subject || "(no subject)"} from ${m.from}`);
        noteTraffic(this.phone, { source: "Winlink", call: m.from, detail: m.subject });
        try {
          this.onMail?.({ from: m.from, subject: m.subject, text: m.text });
        } catch {
          // a mail that is no form is just a mail
        }
      });
    });
    at(0.97, () => {
      this.progress = "Disconnecting";
      this.line(s, "FF", true);
      this.key(s);
    });
    at(1, () => {
      this.line(s, `*** Disconnected: ${s.sent} sent, ${s.received} received`);
      this.end(s, `Idle · last session: ${s.sent} sent, ${s.received} received`);
    });
    steps.sort((a, b) => a.at - b.at);
    for (const st of steps) {
      const h = this.phone.clock.setTimeout(() => {
        if (this.session === s) st.fn();
      }, st.at);
      s.timers.push(h);
    }
  }

  /** A turn of a radio session: the transmitter keyed with its lead-in, then let go. */
  private key(s: Session): void {
    if (s.how !== "radio") return;
    const why = this.phone.txRefusal();
    if (why) {
      this.line(s, `*** Stopped: ${why}`);
      this.end(s, `Stopped: ${why}`);
      return;
    }
    if (this.phone.state.transmitting) return;
    this.phone.mergeStatus({ transmitting: true });
    this.line(s, `TX ${LEAD_IN_MS} ms lead-in`, true);
    const h = this.phone.clock.setTimeout(() => {
      if (this.phone.state.transmitting) this.phone.mergeStatus({ transmitting: false });
    }, LEAD_IN_MS + 400);
    s.timers.push(h);
  }

  private end(s: Session, state: string): void {
    for (const t of s.timers) this.phone.clock.clearTimeout(t);
    if (s.how === "radio" && this.phone.state.transmitting) this.phone.mergeStatus({ transmitting: false });
    this.session = null;
    this.stateText = state;
    this.progress = "";
    kvSet(this.db, "wl.log", this.log.join("\n"));
  }
}
