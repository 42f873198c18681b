import type { KeyerState } from "../../../wire/packet.js";
import type { Aprs } from "../aprs/aprs.js";
import { invalid, notFound, refused } from "../errors.js";
import type { Phone } from "../phone.js";
import { type Air, onAmateur } from "./air.js";
import { baseCall } from "./station.js";
import { joinSound, pcmOf, RATE, renderCw, wav } from "./tones.js";

/** The keyer's slots. */
export const KEYER_SLOTS = 4;
/** The longest recording a slot takes: 25 s of 8 kHz 16-bit samples. */
export const KEYER_MAX_BYTES = 25 * RATE * 2;
/** A station identifies at least this often while it transmits on an amateur channel. */
export const ID_INTERVAL_MS = 10 * 60_000;

interface SlotRow {
  slot: number;
  name: string;
  add_id: number;
  samples: Buffer | null;
}

/**
 * The voice keyer (recorded messages sent on the current analog channel) and the station-ID
 * timer: the first transmission on an amateur channel starts it, identifying restarts it, and it
 * goes idle once an interval passes with nothing sent since the last ID.
 */
export class Keyer {
  /** When the next ID is due (phone clock), or null while the timer is idle. */
  private idDueAt: number | null = null;
  private sentSinceId = false;

  constructor(
    readonly phone: Phone,
    private readonly aprs: Aprs,
    private readonly air: Air,
  ) {
    phone.on((name, data) => {
      if (name === "tx" && (data as { on: boolean }).on) this.transmitted();
    });
    air.onSend((s) => {
      if (s.what === "cw-id" || s.what.endsWith("+id")) this.identified();
    });
  }

  private get db() {
    return this.phone.db;
  }

  private transmitted(): void {
    if (!onAmateur(this.phone)) return;
    const now = this.phone.clock.now();
    if (this.idDueAt !== null && now - this.idDueAt > ID_INTERVAL_MS && !this.sentSinceId)
      this.idDueAt = null;
    this.sentSinceId = true;
    if (this.idDueAt === null) this.idDueAt = now + ID_INTERVAL_MS;
  }

  /** The user (or the phone's Morse ID) has just identified: the countdown starts again. */
  identified(): number {
    this.idDueAt = this.phone.clock.now() + ID_INTERVAL_MS;
    this.sentSinceId = false;
    return ID_INTERVAL_MS;
  }

  /** Ms until the ID is due, or null while idle (an interval after the ID with nothing sent). */
  idDueMs(): number | null {
    if (this.idDueAt === null) return null;
    const left = this.idDueAt - this.phone.clock.now();
    if (left <= 0 && !this.sentSinceId) {
      this.idDueAt = null;
      return null;
    }
    return left;
  }

  private rows(): SlotRow[] {
    const stored = new Map(
      (this.db.prepare("SELECT slot, name, add_id, samples FROM pkt_keyer").all() as SlotRow[]).map((r) => [
        r.slot,
        r,
      ]),
    );
    return Array.from(
      { length: KEYER_SLOTS },
      (_, i) => stored.get(i) ?? { slot: i, name: `Message ${i + 1}`, add_id: 0, samples: null },
    );
  }

  state(): KeyerState {
    const ms = this.idDueMs();
    return {
      slots: this.rows().map((r) => ({
        name: r.name,
        has: !!r.samples?.length,
        ms: r.samples ? Math.round(r.samples.length / 2 / (RATE / 1000)) : 0,
        addId: !!r.add_id,
      })),
      idDueMs: ms,
      webTx: !!this.phone.state.webTx,
    };
  }

  private slot(n: number): SlotRow {
    if (!Number.isInteger(n) || n < 0 || n >= KEYER_SLOTS)
      throw notFound(`No keyer slot ${n} (slots 0 to ${KEYER_SLOTS - 1})`);
    return this.rows()[n];
  }

  private save(r: SlotRow): void {
    this.db
      .prepare(
        "INSERT INTO pkt_keyer (slot, name, add_id, samples) VALUES (@slot, @name, @add_id, @samples) ON CONFLICT(slot) DO UPDATE SET name = @name, add_id = @add_id, samples = @samples",
      )
      .run(r);
  }

  rename(n: number, nameRaw: string): string {
    const r = this.slot(n);
    const name = nameRaw.trim();
    if (!name) throw invalid("Name: write a name");
    if (name.length > 24) throw invalid(`Name: at most 24 characters (${name.length} given)`);
    if ([...name].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127))
      throw invalid("Name: no control characters");
    this.save({ ...r, name });
    return `Slot ${n + 1} is now “${name}”`;
  }

  setAddId(n: number, on: boolean): string {
    const r = this.slot(n);
    if (on && !this.aprs.callsign()) throw refused("Set your callsign first: the Morse ID sends it");
    this.save({ ...r, add_id: on ? 1 : 0 });
    return on ? `${r.name}: Morse ID after it` : `${r.name}: no Morse ID`;
  }

  remove(n: number): string {
    const r = this.slot(n);
    if (!r.samples) throw notFound(`${r.name} has no recording`);
    this.save({ ...r, samples: null });
    return `${r.name} deleted`;
  }

  /** Stores a recording (8 kHz mono 16-bit little-endian samples). */
  upload(n: number, bytes: Buffer): string {
    const r = this.slot(n);
    if (bytes.length === 0) throw invalid("The recording is empty");
    if (bytes.length > KEYER_MAX_BYTES)
      throw invalid(`The recording is too long: at most 25 s (${KEYER_MAX_BYTES} bytes)`);
    if (bytes.length % 2)
      throw invalid("The recording must be whole 16-bit samples (an even number of bytes)");
    this.save({ ...r, samples: Buffer.from(bytes) });
    return `${r.name}: ${(bytes.length / 2 / RATE).toFixed(1)} s stored`;
  }

  /** The slot's recording as a WAV file. */
  audio(n: number): Buffer {
    const r = this.slot(n);
    if (!r.samples) throw notFound(`${r.name} has no recording`);
    return wav(pcmOf(r.samples));
  }

  /** Sends the slot's recording on the current analog channel, with the Morse ID after it when asked. */
  send(n: number): string {
    const r = this.slot(n);
    if (!r.samples) throw notFound(`${r.name} has no recording`);
    const call = this.aprs.callsign();
    if (r.add_id && !call) throw refused("Set your callsign first: this message ends with the Morse ID");
    const parts = [pcmOf(r.samples)];
    if (r.add_id) parts.push(renderCw(baseCall(call)));
    this.air.send(r.add_id ? "keyer+id" : "keyer", joinSound(parts), { analog: true });
    return `Sending ${r.name}`;
  }
}
