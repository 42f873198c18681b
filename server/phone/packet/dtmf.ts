import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import type { DtmfHeard, DtmfRemote, DtmfSaved } from "../../../wire/packet.js";
import { flagKey, textKey } from "../../db/db.js";
import { invalid, notFound } from "../errors.js";
import type { Phone } from "../phone.js";
import type { PhoneSettings } from "../settings/settings.js";
import { type Air, onDigital } from "./air.js";
import { decodeDtmf, renderDtmf } from "./tones.js";

/** The longest sequence sent at once. */
export const DTMF_MAX = 32;
const SAVED_MAX = 50;
const HEARD_MAX = 200;
/** Wrong PINs within this time lock the remote control… */
export const REMOTE_WINDOW_MS = 10 * 60_000;
export const REMOTE_TRIES = 3;
/** …for this long. */
export const REMOTE_LOCK_MS = 10 * 60_000;
/** The phone answers a remote command this long after it. */
export const REMOTE_ANSWER_MS = 1500;

/** The remote control's commands, by their digit (1 first). */
export const REMOTE_COMMANDS = [
  "Say the time",
  "Say the battery level",
  "Say the last station heard",
  "Send a Morse ID",
  "Switch the parrot repeater on",
  "Switch the parrot repeater off",
];

const KEYS = /^[0-9A-D*#]+$/;

/** What the remote control keeps: whether it answers, and its PIN as a salted hash. */
export const DTMF_KEYS = {
  remote: flagKey("dtmf.remote"),
  pinHash: textKey("dtmf.pinHash"),
} as const;

function hashPin(pin: string, salt = randomBytes(16)): string {
  return `${salt.toString("hex")}:${scryptSync(pin, salt, 32).toString("hex")}`;
}

function pinMatches(pin: string, stored: string): boolean {
  const [salt, hash] = stored.split(":");
  if (!salt || !hash) return false;
  const a = Buffer.from(hash, "hex");
  const b = scryptSync(pin, Buffer.from(salt, "hex"), 32);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Touch-tone keys: sending them as real tone pairs, the saved sequences, the decoder that finds
 * keys in the received audio and logs them, and the remote control that answers a PIN and a
 * command digit. The PIN is kept only as a salted hash and never logged.
 */
export class Dtmf {
  private fails: number[] = [];
  private lockedUntil = 0;
  /** What a remote command does; set by the assembly (the parrot lives elsewhere). */
  onCommand: (index: number) => void = () => {};

  constructor(
    readonly phone: Phone,
    private readonly settings: PhoneSettings,
    private readonly air: Air,
  ) {
    phone.addTraffic(() => this.traffic());
  }

  private get db() {
    return this.phone.db;
  }

  /** Sends a sequence as typed (spaces and dashes between keys are allowed and left out). */
  send(seqRaw: string): string {
    const seq = seqRaw.replace(/[\s-]/g, "").toUpperCase();
    if (!seq) throw invalid("Digits: type the keys to send (0-9, A-D, * and #)");
    if (seq.length > DTMF_MAX) throw invalid(`Digits: at most ${DTMF_MAX} keys (${seq.length} given)`);
    if (!KEYS.test(seq)) {
      const bad = [...new Set([...seq].filter((c) => !/[0-9A-D*#]/.test(c)))].join(" ");
      throw invalid(`Digits: only 0-9, A-D, * and # (not ${bad.slice(0, 20)})`);
    }
    this.air.send("dtmf", renderDtmf(seq), { analog: true });
    return `Sent ${seq}`;
  }

  saved(): DtmfSaved[] {
    return this.db
      .prepare("SELECT name, code FROM pkt_dtmf_saved ORDER BY created, name")
      .all() as DtmfSaved[];
  }

  /** Saves a sequence under a name; an empty code deletes the sequence of that name. */
  save(nameRaw: string, codeRaw: string): string {
    const name = nameRaw.trim();
    if (!name) throw invalid("Name: write a name");
    if (name.length > 40) throw invalid(`Name: at most 40 characters (${name.length} given)`);
    if ([...name].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127))
      throw invalid("Name: no control characters");
    const code = codeRaw.replace(/[\s-]/g, "").toUpperCase();
    if (!code) {
      const n = this.db.prepare("DELETE FROM pkt_dtmf_saved WHERE name = ?").run(name).changes;
      if (!n) throw notFound(`No saved sequence named ${name}`);
      return `${name} deleted`;
    }
    if (code.length > DTMF_MAX || !KEYS.test(code))
      throw invalid(`Code: up to ${DTMF_MAX} keys of 0-9, A-D, * and #`);
    const exists = this.db.prepare("SELECT 1 FROM pkt_dtmf_saved WHERE name = ?").get(name);
    const count = (this.db.prepare("SELECT count(*) AS n FROM pkt_dtmf_saved").get() as { n: number }).n;
    if (!exists && count >= SAVED_MAX)
      throw invalid(`At most ${SAVED_MAX} saved sequences: delete one first`);
    this.db
      .prepare(
        "INSERT INTO pkt_dtmf_saved (name, code, created) VALUES (?, ?, ?) ON CONFLICT(name) DO UPDATE SET code = excluded.code",
      )
      .run(name, code, this.phone.clock.now());
    return `Saved ${name}`;
  }

  heard(limit = 50): DtmfHeard[] {
    return this.db
      .prepare(
        "SELECT ts, digits, channel, channel_name AS channelName FROM pkt_dtmf ORDER BY ts DESC, id DESC LIMIT ?",
      )
      .all(limit) as DtmfHeard[];
  }

  remote(): DtmfRemote {
    return {
      on: DTMF_KEYS.remote.get(this.db) === true,
      pinSet: !!DTMF_KEYS.pinHash.get(this.db),
      commands: [...REMOTE_COMMANDS],
    };
  }

  setRemote(on: boolean, pinRaw: string): string {
    const pin = pinRaw.trim();
    if (pin && !/^\d{4,6}$/.test(pin)) throw invalid("PIN: 4 to 6 digits");
    if (on && !pin && !DTMF_KEYS.pinHash.get(this.db))
      throw invalid("PIN: set a PIN to switch the remote control on");
    this.db.transaction(() => {
      if (pin) DTMF_KEYS.pinHash.set(this.db, hashPin(pin));
      DTMF_KEYS.remote.set(this.db, on);
    })();
    if (pin) {
      this.fails = [];
      this.lockedUntil = 0;
    }
    return on ? "DTMF remote control on" : "DTMF remote control off";
  }

  /**
   * Received audio on the current channel: the decoder finds the keys in it and logs them
   * (a remote command is logged with its PIN masked). Returns the keys found.
   */
  hearAudio(samples: ArrayLike<number>): string {
    if (this.settings.get("dtmfDecoder") !== true || onDigital(this.phone)) return "";
    const keys = decodeDtmf(samples);
    if (!keys) return "";
    const shown = this.remoteHeard(keys);
    const ch = this.phone.state.channel;
    this.db
      .prepare("INSERT INTO pkt_dtmf (ts, digits, channel, channel_name) VALUES (?, ?, ?, ?)")
      .run(this.phone.clock.now(), shown, ch?.number ?? 0, ch?.name ?? "");
    this.db
      .prepare(
        "DELETE FROM pkt_dtmf WHERE id IN (SELECT id FROM pkt_dtmf ORDER BY ts DESC, id DESC LIMIT -1 OFFSET ?)",
      )
      .run(HEARD_MAX);
    return keys;
  }

  /** Checks a sequence against the remote control; returns it as it may be shown. */
  private remoteHeard(keys: string): string {
    const stored = DTMF_KEYS.pinHash.get(this.db);
    if (DTMF_KEYS.remote.get(this.db) !== true || !stored) return keys;
    const body = keys.replace(/^\*/, "").replace(/#$/, "");
    if (!/^\d{5,7}$/.test(body)) return keys;
    const now = this.phone.clock.now();
    const pin = body.slice(0, -1);
    const cmd = Number(body.slice(-1));
    const masked = keys.replace(pin, "•".repeat(pin.length));
    if (now < this.lockedUntil) return masked;
    if (!pinMatches(pin, stored)) {
      this.fails = this.fails.filter((t) => now - t < REMOTE_WINDOW_MS);
      this.fails.push(now);
      if (this.fails.length >= REMOTE_TRIES) {
        this.lockedUntil = now + REMOTE_LOCK_MS;
        this.fails = [];
      }
      return masked;
    }
    this.fails = [];
    if (cmd >= 1 && cmd <= REMOTE_COMMANDS.length)
      this.phone.clock.setTimeout(() => this.onCommand(cmd - 1), REMOTE_ANSWER_MS);
    return masked;
  }

  /** Whether the remote control is locked after wrong PINs. */
  locked(): boolean {
    return this.phone.clock.now() < this.lockedUntil;
  }

  /** Now and then a station on an analog channel keys a sequence (a repeater's link code, a selcall). */
  private traffic(): () => void {
    const { clock, random } = this.phone;
    let h: unknown = null;
    const next = () => {
      h = clock.setTimeout(
        () => {
          if (!onDigital(this.phone) && !this.phone.state.transmitting) {
            const seq = random.pick(["*73#", "1234", "*0#", "5A", "#911", "*4711#", "08154"]);
            const tones = renderDtmf(seq, random.int(70, 120), random.int(60, 100));
            // the channel's noise under the tones
            const noisy = Int16Array.from(tones, (v) => v + Math.round(random.gauss() * 600));
            this.hearAudio(noisy);
          }
          next();
        },
        random.int(3 * 60_000, 9 * 60_000),
      );
    };
    next();
    return () => clock.clearTimeout(h);
  }
}
