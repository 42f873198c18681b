import { createPrivateKey, type KeyObject } from "node:crypto";
import type { M17Badge, M17Call, M17Keys, M17Sign, M17State, M17Text } from "../../../wire/m17.js";
import { kvGet, kvSet } from "../../db/db.js";
import { keyFileBeside, SecretBox } from "../../db/secrets.js";
import { invalid, PhoneError, refused } from "../errors.js";
import type { ThreadNote } from "../pager/pager.js";
import type { Phone } from "../phone.js";
import { keyFor, tuned } from "../tuned.js";
import {
  fingerprint,
  keyLine,
  keyOfRaw,
  newPair,
  parseKeyLines,
  rawKey,
  signWith,
  verifies,
} from "./keys.js";

/** M17 sends 25 frames a second. */
export const FRAMES_PER_S = 25;
/** How often a transmission being received grows. */
export const TICK_MS = 200;
/** The longest text the phone sends. */
export const TEXT_MAX = 200;
const HEARD_MAX = 50;
const TEXTS_MAX = 50;
/** The last frames of a signed transmission carry its signature. */
const SIG_FRAMES = 4;

/** How a simulated station signs a transmission. */
export type Signing = "good" | "forged" | "lost" | "missing" | "none";

/** A transmission heard, as the simulation starts it. */
export interface Heard {
  src?: string;
  dst?: string;
  meta?: string;
  seconds?: number;
  sig?: Signing;
  data?: boolean;
  encrypted?: boolean;
}

interface Receiving {
  src: string;
  dst: string;
  meta: string;
  data: boolean;
  encrypted: boolean;
  start: number;
  seconds: number;
  target: number;
  frames: number;
  lost: number;
  sig: Signing;
  timer: unknown;
}

const CALLS = ["DL2MKA", "DB9KX", "DO3TAV", "DK7RF", "DJ4EM", "DG1HT", "DM5SX"];
const METAS = ["Frankfurt, JO40HC", "73 from the hill", "Testing M17 on FM", "", "", "Portable, 5 W"];

/**
 * The phone's M17 receiver on the channel in use: transmissions that come in, grow frame by frame
 * and move to the calls heard with their signature checked against the keys other stations
 * shared; texts sent and heard; and the user's own signing key.
 */
export class M17 {
  private running = false;
  private rx: Receiving | null = null;
  private heard: M17Call[] = [];
  private texts: M17Text[] = [];
  private readonly box: SecretBox;
  /** The simulated stations' own key pairs, made when first needed. */
  private stations = new Map<string, { publicKey: KeyObject; privateKey: KeyObject }>();
  /** The texts also go to the phone's conversations when a messages part takes them. */
  threads: ((n: ThreadNote) => void) | null = null;

  constructor(
    private readonly phone: Phone,
    private readonly callsign: () => string,
    private readonly canSend: () => boolean,
  ) {
    this.box = new SecretBox(keyFileBeside(phone.db.name, "m17-secret.key"));
    phone.onStop(() => this.end(true));
  }

  private analog(): boolean {
    return tuned(this.phone).type !== 0;
  }

  state(): M17State {
    const t = tuned(this.phone);
    const rx = this.rx;
    const out: M17State = {
      running: this.running,
      receiving: !!rx,
      analog: t.type !== 0,
      webTx: !!this.phone.state.webTx,
      canSend: this.canSend(),
      quality: rx ? Math.round(100 * (1 - rx.lost / Math.max(1, rx.frames))) : 0,
      page: { channelName: t.name, buzz: true, held: false },
      heard: [...this.heard],
      texts: [...this.texts],
      calibration: "RRC 48 kHz, flat (module default)",
    };
    if (t.number !== undefined && out.page) out.page.channel = t.number;
    if (rx)
      out.current = {
        src: rx.src,
        dst: rx.dst,
        encrypted: rx.encrypted,
        data: rx.data,
        meta: rx.meta,
        seconds: Math.round(rx.seconds * 10) / 10,
        frames: rx.frames,
      };
    return out;
  }

  start(on: boolean): string {
    if (!on) {
      if (!this.running) return "M17 was not running";
      this.end(true);
      this.running = false;
      return "M17 receiver off";
    }
    if (!this.analog()) throw refused("M17 runs on analog channels: this is a DMR channel");
    this.running = true;
    return "M17 receiver listening on this channel";
  }

  /** A transmission starts now (the receiver must run); it grows until its length is reached. */
  arrive(h: Heard = {}): string {
    if (!this.running) throw refused("The M17 receiver is off");
    if (this.rx) throw refused("A transmission is already coming in");
    const r = this.phone.random;
    const seconds = h.seconds ?? r.range(2, 9);
    const rx: Receiving = {
      src: (h.src ?? r.pick(CALLS)).toUpperCase(),
      dst: h.dst ?? r.pick(["@ALL", "@ALL", "#DL-NORD", this.callsign() || "@ALL"]),
      meta: h.meta ?? r.pick(METAS),
      data: !!h.data,
      encrypted: !!h.encrypted,
      start: this.phone.clock.now(),
      seconds: 0,
      target: seconds,
      frames: 0,
      lost: 0,
      sig: h.sig ?? r.pick<Signing>(["good", "good", "none", "none", "lost", "forged", "missing"]),
      timer: null,
    };
    this.rx = rx;
    this.phone.state.hearing = true;
    this.phone.announce(["hearing"]);
    rx.timer = this.phone.clock.setInterval(() => this.grow(), TICK_MS);
    return `M17 from ${rx.src}`;
  }

  private grow(): void {
    const rx = this.rx;
    if (!rx) return;
    rx.seconds = Math.min(rx.target, (this.phone.clock.now() - rx.start) / 1000);
    const frames = Math.round(rx.seconds * FRAMES_PER_S);
    // a weak moment now and then loses a frame; a station whose signature is lost loses its last ones
    if (this.phone.random.chance(0.15)) rx.lost++;
    rx.frames = frames;
    if (rx.seconds >= rx.target) this.end(false);
  }

  /** Ends the transmission in progress; it goes to the calls heard with its verdict. */
  private end(stopped: boolean): void {
    const rx = this.rx;
    if (!rx) return;
    this.phone.clock.clearInterval(rx.timer);
    this.rx = null;
    this.phone.state.hearing = false;
    this.phone.announce(["hearing"]);
    if (stopped && rx.frames === 0) return;
    const call: M17Call = {
      src: rx.src,
      dst: rx.dst,
      meta: rx.meta,
      start: rx.start,
      end: this.phone.clock.now(),
      frames: rx.frames,
      good: Math.max(0, rx.frames - rx.lost - (rx.sig === "lost" ? SIG_FRAMES : 0)),
      data: rx.data,
    };
    const badge = this.verdict(rx);
    if (badge) call.badge = badge;
    this.heard.push(call);
    if (this.heard.length > HEARD_MAX) this.heard.splice(0, this.heard.length - HEARD_MAX);
  }

  /** What the transmission carries for its signature, as its sender signed it. */
  private payload(rx: Receiving): Buffer {
    return Buffer.from(`${rx.src}\n${rx.dst}\n${rx.meta}\n${rx.start}`, "utf8");
  }

  private stationPair(call: string) {
    let p = this.stations.get(call);
    if (!p) {
      p = newPair();
      this.stations.set(call, p);
    }
    return p;
  }

  /** The key line a simulated station shares (simulation). */
  stationKeyLine(call: string): string {
    const c = call.toUpperCase();
    return keyLine(c, rawKey(this.stationPair(c).publicKey));
  }

  /** Checks the signature the transmission carried against the key the user holds for its caller. */
  private verdict(rx: Receiving): M17Badge | undefined {
    if (rx.sig === "none") return undefined;
    if (rx.sig === "missing") return "MISSING";
    if (rx.sig === "lost") return "NOT_VERIFIABLE";
    // a forged call is signed by someone else's key under the caller's name
    const signer = rx.sig === "forged" ? newPair().privateKey : this.stationPair(rx.src).privateKey;
    const data = this.payload(rx);
    const sig = signWith(signer, data);
    const known = this.knownKey(rx.src);
    if (!known) return "UNKNOWN_KEY";
    return verifies(known, data, sig) ? "VERIFIED" : "MISMATCH";
  }

  private knownKey(call: string): KeyObject | undefined {
    const row = this.phone.db.prepare("SELECT key FROM m17_keys WHERE call = ?").get(call) as
      | { key: string }
      | undefined;
    return row ? keyOfRaw(Buffer.from(row.key, "base64url")) : undefined;
  }

  // ---- texts ----------------------------------------------------------------------------------

  /** Sends a text to "@ALL", a "#group" or a callsign; the radio keys up for it. */
  sendText(destRaw: string, bodyRaw: string): string {
    const why = this.phone.txRefusal();
    if (why) throw refused(why);
    if (!this.analog()) throw refused("M17 runs on analog channels: this is a DMR channel");
    if (!this.canSend()) throw refused("This radio's module firmware cannot transmit M17");
    if (this.phone.state.transmitting) throw new PhoneError("busy", "The radio is already transmitting");
    const me = this.callsign().trim().toUpperCase();
    if (!me) throw refused("Set your callsign first: M17 sends it with every transmission");
    const dest = destRaw.trim().toUpperCase();
    if (
      !/^(?:@ALL|#[A-Z0-9-]{1,8}|[A-Z0-9/-]{3,9})$/.test(dest) ||
      (!/^[@#]/.test(dest) && !/[0-9]/.test(dest))
    )
      throw invalid("dest: write @ALL, a #group or a callsign");
    const body = bodyRaw.trim();
    if (!body) throw invalid("text: write the message");
    if ([...body].length > TEXT_MAX) throw invalid(`text: at most ${TEXT_MAX} characters`);
    const ts = this.phone.clock.now();
    if (this.signing()) this.ownPair();
    this.addText({ sent: true, src: me, dst: dest, body, ts });
    keyFor(this.phone, 600 + Math.ceil(Buffer.byteLength(body) / 25) * 40);
    return `Text sent to ${dest}`;
  }

  /** A text heard from another station (simulation and traffic). */
  hearText(src: string, body: string, dst?: string): void {
    this.addText({
      sent: false,
      src: src.toUpperCase(),
      dst: dst ?? (this.callsign().toUpperCase() || "@ALL"),
      body,
      ts: this.phone.clock.now(),
    });
  }

  private addText(m: M17Text): void {
    this.texts.push(m);
    if (this.texts.length > TEXTS_MAX) this.texts.splice(0, this.texts.length - TEXTS_MAX);
    // a text heard for everyone or a group goes to that thread; one for this station to its sender's
    const shared = /^[@#]/.test(m.dst);
    this.threads?.({
      address: m.sent || shared ? m.dst : m.src,
      outgoing: m.sent,
      text: m.body,
      ts: m.ts,
      sender: m.sent ? undefined : m.src,
    });
  }

  // ---- signing ------------------------------------------------------------------------------

  private signing(): boolean {
    return kvGet(this.phone.db, "m17.sign") === "1";
  }

  /** The user's own key pair: made the first time it is needed, the private half kept sealed. */
  private ownPair(): { pub: Buffer; priv: KeyObject } {
    const pub = kvGet(this.phone.db, "m17.pub");
    const sealed = kvGet(this.phone.db, "m17.priv");
    const der = sealed ? this.box.open(sealed) : null;
    if (pub && der)
      return {
        pub: Buffer.from(pub, "base64url"),
        priv: createPrivateKey({ key: Buffer.from(der, "base64"), format: "der", type: "pkcs8" }),
      };
    return this.makeKey();
  }

  private makeKey(): { pub: Buffer; priv: KeyObject } {
    const p = newPair();
    const raw = rawKey(p.publicKey);
    const der = p.privateKey.export({ type: "pkcs8", format: "der" });
    kvSet(this.phone.db, "m17.pub", raw.toString("base64url"));
    kvSet(this.phone.db, "m17.priv", this.box.seal(der.toString("base64")));
    return { pub: raw, priv: p.privateKey };
  }

  sign(): M17Sign {
    const pub = kvGet(this.phone.db, "m17.pub");
    return {
      canSend: this.canSend(),
      on: this.signing(),
      fingerprint: pub ? fingerprint(Buffer.from(pub, "base64url")) : "",
    };
  }

  /** Switches signing; the first switch on makes the key. */
  setSigning(on: boolean): string {
    if (on && !this.canSend()) throw refused("This radio's module firmware cannot transmit M17");
    kvSet(this.phone.db, "m17.sign", on ? "1" : "0");
    if (on) this.ownPair();
    return on ? "Your transmissions are signed" : "Signing off";
  }

  /** Makes a new key, deleting the old one for good. */
  newKey(): string {
    if (!this.canSend()) throw refused("This radio's module firmware cannot transmit M17");
    this.makeKey();
    return "New signing key made";
  }

  /** The user's key as a line to share. */
  ownKeyLine(): string {
    const me = this.callsign().trim().toUpperCase() || "NOCALL";
    return keyLine(me, this.ownPair().pub);
  }

  keys(): M17Keys {
    const rows = this.phone.db.prepare("SELECT call, fingerprint FROM m17_keys ORDER BY call").all() as {
      call: string;
      fingerprint: string;
    }[];
    return { keys: rows };
  }

  /** Adds the pasted keys (a key for a callsign already known replaces it). */
  addKeys(text: string): string {
    const keys = parseKeyLines(text);
    const put = this.phone.db.prepare(
      "INSERT INTO m17_keys (call, key, fingerprint) VALUES (?, ?, ?) ON CONFLICT(call) DO UPDATE SET key = excluded.key, fingerprint = excluded.fingerprint",
    );
    this.phone.db.transaction(() => {
      for (const k of keys) put.run(k.call, k.raw.toString("base64url"), fingerprint(k.raw));
    })();
    return keys.length === 1 ? `Key for ${keys[0].call} added` : `${keys.length} keys added`;
  }

  removeKey(call: string): string {
    const c = call.trim().toUpperCase();
    const n = this.phone.db.prepare("DELETE FROM m17_keys WHERE call = ?").run(c).changes;
    if (!n) throw invalid(`remove: no key for ${c.slice(0, 12)}`);
    return `Key for ${c} removed`;
  }

  /** Starts the transmissions heard now and then while the traffic runs. */
  install(): void {
    this.phone.addTraffic(() => {
      let timer: unknown = null;
      const next = () => {
        timer = this.phone.clock.setTimeout(
          () => {
            if (this.running && !this.rx) this.arrive();
            if (this.running && this.phone.random.chance(0.2))
              this.hearText(this.phone.random.pick(CALLS), "QSL? Heard you fine via the repeater");
            next();
          },
          this.phone.random.int(15_000, 45_000),
        );
      };
      next();
      return () => this.phone.clock.clearTimeout(timer);
    });
  }
}
