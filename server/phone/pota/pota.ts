/*
 * Keeps activations and their contacts in the phone's database, makes up the spots, and ranks a
 * fixed list of places by distance from the phone. An activation counts as running while its row
 * has no end time, and it is looked up in the database whenever it is needed, not held in memory.
 * Starting is refused while one runs; logging attaches contacts to it, or stores them without an
 * activation when none runs. The export takes the running activation or else the newest one, so it
 * still works after the end. Times come from the phone's clock.
 */
import type { LogEntry } from "../../../wire/log.js";
import type { Activation, ParksReply, PotaReply, Spot } from "../../../wire/pota.js";
import { adifOf, bandName, type LogFieldError, Logbook, normalCall } from "../../db/logbook.js";
import { compassPoint } from "../aprs/aprs-parse.js";
import { distBearing } from "../aprs/aprs.js";
import { conflict, invalid, notFound } from "../errors.js";
import type { Phone } from "../phone.js";
import { phonePosition } from "../position.js";
import { Random } from "../random.js";

/** A park as `XX-1234`, a summit as `W7A/AE-001`. */
export const PARK_RE = /^[A-Z0-9]{1,4}-[0-9]{4,5}$/;
/**
 * Anchored and upper case only, so input has to be trimmed and upper-cased before the test, as
 * start and log do.
 */
export const SUMMIT_RE = /^[A-Z0-9]{1,4}\/[A-Z]{2}-[0-9]{3}$/;
/** Contacts a day for an activation to count. */
export const NEEDED: Record<string, number> = { POTA: 10, SOTA: 4 };
/** Parks this far from the phone are offered. */
const PARKS_KM = 60;
/**
 * The empty string passes, so a contact may be logged without a report; "5nn" passes too, because
 * log upper-cases it first.
 */
const RST_RE = /^[0-9A-Z+\-/ ]{0,6}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** The program of a reference, or nothing when it is in neither form. */
export function programOf(ref: string): "POTA" | "SOTA" | undefined {
  // The order of the two tests does not matter: a summit needs a slash, which the park form does
  // not allow.
  if (PARK_RE.test(ref)) return "POTA";
  if (SUMMIT_RE.test(ref)) return "SOTA";
  return undefined;
}

/** Known references around the phone (offsets in degrees from its position), with their names. */
const PLACES: { ref: string; name: string; dLat: number; dLon: number }[] = [
  { ref: "DE-0629", name: "Taunus Nature Park", dLat: 0.12, dLon: -0.08 },
  { ref: "DE-0044", name: "Bergstrasse-Odenwald Nature Park", dLat: -0.3, dLon: 0.1 },
  { ref: "DE-0585", name: "Hessian Spessart Nature Park", dLat: 0.05, dLon: 0.55 },
  { ref: "DE-0172", name: "Kuehkopf-Knoblochsaue", dLat: -0.25, dLon: -0.2 },
  { ref: "DE-0350", name: "Rhine-Taunus Nature Park", dLat: 0.02, dLon: -0.45 },
  { ref: "DE-0420", name: "Vogelsberg Nature Park", dLat: 0.4, dLon: 0.6 },
  { ref: "DM/HE-001", name: "Grosser Feldberg", dLat: 0.11, dLon: -0.2 },
  { ref: "DM/HE-004", name: "Kalte Herberge", dLat: 0.35, dLon: 0.55 },
];

/**
 * A row of pota_activations, read with an unchecked cast, so the field names have to match the
 * columns.
 */
interface ActRow {
  id: number;
  program: string;
  ref: string;
  /**
   * Empty when the reference is not among PLACES.
   */
  name: string;
  since: number;
  ended: number | null;
}

interface ContactRow {
  id: number;
  /**
   * Null for a contact logged while no activation was running.
   */
  activation_id: number | null;
  ts: number;
  call: string;
  their_ref: string;
  sent: string;
  rcvd: string;
  /**
   * 0 when the phone had no channel at the time; the ADIF export then leaves out frequency and
   * band.
   */
  freq_hz: number;
  mode: string;
  notes: string;
}

/**
 * Number of whole UTC days since the epoch: 86,399,999 ms gives 0 and 86,400,000 gives 1. The day
 * turns at midnight UTC whatever the local time.
 */
const utcDay = (ts: number) => Math.floor(ts / 86_400_000);

/** What the log form sends. */
export interface PotaLog {
  call: string;
  sent: string;
  rcvd: string;
  theirRef: string;
  notes: string;
  /**
   * Lets a second contact with the same station on the same day through; the field checks still
   * apply.
   */
  force?: boolean;
}

/**
 * Parks and summits: the activation in progress with its contacts (each also written into the
 * logbook), the spots of stations on the air, the parks near the phone, and the activation's log
 * as ADIF.
 */
export class Pota {
  private book: Logbook;

  constructor(private phone: Phone) {
    this.book = new Logbook(phone.db);
  }

  /**
   * start keeps at most one row open, and the other methods rely on that.
   */
  private running(): ActRow | undefined {
    return this.phone.db
      .prepare("SELECT * FROM pota_activations WHERE ended IS NULL ORDER BY id DESC LIMIT 1")
      .get() as ActRow | undefined;
  }

  private contacts(actId: number): ContactRow[] {
    return this.phone.db
      .prepare("SELECT * FROM pota_contacts WHERE activation_id = ? ORDER BY ts, id")
      .all(actId) as ContactRow[];
  }

  /**
   * `today` starts again from 0 at midnight UTC while `total` goes on over the whole activation,
   * so one that runs overnight has to reach `needed` afresh.
   */
  private activation(a: ActRow): Activation {
    const list = this.contacts(a.id);
    const today = utcDay(this.phone.clock.now());
    return {
      program: a.program,
      ref: a.ref,
      name: a.name,
      since: a.since,
      today: list.filter((c) => utcDay(c.ts) === today).length,
      needed: NEEDED[a.program] ?? 10,
      total: list.length,
    };
  }

  /** The POTA record: the activation and the spots of now. */
  reply(): PotaReply {
    const a = this.running();
    return { activation: a ? this.activation(a) : null, spots: this.spots(), problems: [] };
  }

  /** The stations spotted now: the same for ten minutes, then the spotters move on. */
  spots(): Spot[] {
    const now = this.phone.clock.now();
    const slot = Math.floor(now / 600_000);
    // The slot is the seed, so the order and number of the draws below decide the spots: an added
    // draw changes those that follow it.
    const rnd = new Random(slot % 2_147_483_647);
    const calls = [
      "DL2PAR",
      "DK7SUM",
      "OE5XYZ",
      "F4HAM",
      "G0PKT",
      "DO3TRE",
      "PA3WAL",
      "HB9OUT",
      "ON4PRK",
      "SP9MT",
    ];
    const hf: [number, string][] = [
      [14_285_000, "SSB"],
      [7_144_000, "SSB"],
      [10_116_000, "CW"],
      [14_074_000, "FT8"],
      [18_130_000, "SSB"],
    ];
    const vhf: [number, string][] = [
      [145_500_000, "FM"],
      [433_500_000, "FM"],
      [145_550_000, "FM"],
    ];
    const out: Spot[] = [];
    // Five to seven spots.
    const n = 5 + Math.floor(rnd.next() * 3);
    for (let i = 0; i < n; i++) {
      const place = PLACES[Math.floor(rnd.next() * PLACES.length)];
      const local = rnd.next() < 0.4;
      const [freqHz, mode] = local
        ? vhf[Math.floor(rnd.next() * vhf.length)]
        : hf[Math.floor(rnd.next() * hf.length)];
      // Steps of 3 through 10 calls repeat none within seven spots: a slot ending in 4 gives
      // indexes 4, 7, 0, 3, 6, 9, 2. The time counts 0 to 19 minutes back from the start of the
      // slot, so it never lies in the future and stays put while the slot lasts.
      out.push({
        call: calls[(slot + i * 3) % calls.length],
        freqHz,
        mode,
        program: programOf(place.ref) ?? "POTA",
        ref: place.ref,
        name: place.name,
        where: local ? "Hesse" : "",
        time: slot * 600_000 - Math.floor(rnd.next() * 20) * 60_000,
        workable: local && mode === "FM" && (bandName(freqHz) === "2m" || bandName(freqHz) === "70cm"),
      });
    }
    return out;
  }

  /** The parks within 60 km of the phone, nearest first. */
  parks(): ParksReply {
    const me = phonePosition(this.phone.db);
    // Summits are dropped here, so only park references are offered.
    const parks = PLACES.filter((p) => PARK_RE.test(p.ref))
      .map((p) => {
        // The places are offsets from the phone and move with it. Distance still varies with
        // latitude: DE-0420 is about 62 km off at 50.11° north, just outside the limit.
        const { km, deg } = distBearing(me, { lat: me.lat + p.dLat, lon: me.lon + p.dLon });
        return {
          ref: p.ref,
          name: p.name,
          km,
          distText: `${km < 10 ? km.toFixed(1) : Math.round(km)} km ${compassPoint(deg)}`,
        };
      })
      .filter((p) => p.km <= PARKS_KM)
      .sort((a, b) => a.km - b.km);
    // The numeric distance served only the filter and the sort; the reply carries distText
    // instead.
    return { parks: parks.map(({ km: _km, ...p }) => p) };
  }

  /** Starts an activation under a reference. */
  start(raw: string): string {
    const ref = raw.trim().toUpperCase();
    const program = programOf(ref);
    if (!program) throw invalid(`ref: "${raw.trim()}" is neither a park (DE-0629) nor a summit (DM/HE-001)`);
    // Has to come before the insert, or two activations would be open at once and end would close
    // only the newer.
    if (this.running()) throw conflict("An activation is running: end it first");
    // Any well-formed reference is accepted; one that is not in the list just gets no name.
    const name = PLACES.find((p) => p.ref === ref)?.name ?? "";
    this.phone.db
      .prepare("INSERT INTO pota_activations (program, ref, name, since) VALUES (?, ?, ?, ?)")
      .run(program, ref, name, this.phone.clock.now());
    return `${program} ${ref} activation started`;
  }

  /** Ends the activation; its contacts stay in the logbook. */
  end(): string {
    const a = this.running();
    if (!a) throw conflict("No activation is running");
    this.phone.db
      .prepare("UPDATE pota_activations SET ended = ? WHERE id = ?")
      .run(this.phone.clock.now(), a.id);
    return `${a.program} ${a.ref} ended`;
  }

  /** Logs a contact under the activation (or, hunting, with the other side's reference). */
  log(b: PotaLog): string {
    let call: string;
    try {
      call = normalCall(b.call);
    } catch (e) {
      // Turns the logbook's error into the phone's own kind and keeps its message.
      throw invalid((e as LogFieldError).message);
    }
    const sent = b.sent.trim().toUpperCase();
    const rcvd = b.rcvd.trim().toUpperCase();
    if (!RST_RE.test(sent)) throw invalid(`sent: "${b.sent}" is not a signal report (59, 599, …)`);
    if (!RST_RE.test(rcvd)) throw invalid(`rcvd: "${b.rcvd}" is not a signal report (59, 599, …)`);
    const theirRef = b.theirRef.trim().toUpperCase();
    if (theirRef && !programOf(theirRef))
      throw invalid(`theirRef: "${b.theirRef.trim()}" is neither a park (DE-0629) nor a summit (DM/HE-001)`);
    const notes = b.notes.trim();
    // Spreading counts code points, so an emoji stored as a surrogate pair counts once, not twice.
    if ([...notes].length > 120) throw invalid("notes: at most 120 characters");
    // Notes are already trimmed, so a line break at the end is dropped silently and only one
    // inside the text is refused.
    if (CONTROL_RE.test(notes)) throw invalid("notes: no line breaks or control characters");
    const a = this.running();
    const now = this.phone.clock.now();
    const day = utcDay(now);
    // Under an activation, the same call on the same UTC day is a duplicate whatever its
    // reference, frequency or mode. Without one, only contacts with the same theirRef are
    // compared, so a station may be logged again from a second park that day.
    const same = (
      a
        ? this.contacts(a.id)
        : (this.phone.db
            .prepare("SELECT * FROM pota_contacts WHERE activation_id IS NULL AND their_ref = ?")
            .all(theirRef) as ContactRow[])
    ).some((c) => c.call === call && utcDay(c.ts) === day);
    if (same && !b.force) throw conflict(`${call} is in the log already today`);
    const s = this.phone.state;
    const freqHz = s.channel?.rxFreq ?? 0;
    // Any readout mode other than DMR or M17, or none at all, is logged as FM.
    const mode = ["DMR", "M17"].includes(s.readout?.mode ?? "") ? (s.readout?.mode as string) : "FM";
    const mine = a ? `${a.program} ${a.ref}` : "";
    const theirs = theirRef ? `${programOf(theirRef)} ${theirRef}` : "";
    // One transaction for both tables, so a failure in the logbook does not leave a contact that
    // is missing there. The call at the end is what runs it.
    this.phone.db.transaction(() => {
      this.phone.db
        .prepare(
          `INSERT INTO pota_contacts (activation_id, ts, call, their_ref, sent, rcvd, freq_hz, mode, notes)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(a?.id ?? null, now, call, theirRef, sent, rcvd, freqHz, mode, notes);
      // The logbook entry gets the references as text: the other side's goes before the notes, the
      // own one into the source, as in "Activation POTA DE-0044". The cuts affect only this entry;
      // pota_contacts keeps the notes whole.
      this.book.add({
        ts: now,
        call,
        name: "",
        freqHz,
        mode,
        qso: true,
        rstSent: sent,
        rstRcvd: rcvd,
        notes: [theirs ? `their ${theirs}` : "", notes].filter(Boolean).join(" · ").slice(0, 200),
        source: (mine ? `Activation ${mine}` : theirs ? `Hunting ${theirs}` : "Parks and summits").slice(
          0,
          80,
        ),
        qth: "",
        grid: "",
      });
    })();
    if (!a) return `${call} logged`;
    // Counted after the transaction, so the contact just logged is included.
    const act = this.activation(a);
    return `${call} logged · ${act.today} of ${act.needed} today`;
  }

  /** The log of the running activation, or of the last one, as an ADI file with its references. */
  adif(version: string): { name: string; text: string } {
    const a =
      this.running() ??
      (this.phone.db.prepare("SELECT * FROM pota_activations ORDER BY id DESC LIMIT 1").get() as
        | ActRow
        | undefined);
    if (!a) throw notFound("No activation to download");
    const list = this.contacts(a.id);
    // The entries built below do not hold the other side's reference, so the callback finds it
    // here by contact id.
    const refOf = new Map<number, string>();
    const entries: LogEntry[] = list.map((c) => {
      refOf.set(c.id, c.their_ref);
      const e: LogEntry = {
        id: c.id,
        ts: c.ts,
        call: c.call,
        name: "",
        mode: c.mode,
        qso: true,
        rstSent: c.sent,
        rstRcvd: c.rcvd,
        notes: c.notes,
      };
      if (c.freq_hz > 0) {
        e.freqHz = c.freq_hz;
        const band = bandName(c.freq_hz);
        if (band) e.band = band;
      }
      return e;
    });
    const mine = a.program === "SOTA" ? "MY_SOTA_REF" : "MY_POTA_REF";
    const text = adifOf(
      entries,
      this.phone.clock.now(),
      version,
      (e) => {
        // Each side's field name follows its own program: a park activation that worked a summit
        // gets MY_POTA_REF and SOTA_REF. Without a reference, tp is undefined.
        const their = refOf.get(e.id) ?? "";
        const tp = programOf(their);
        return [
          ["MY_SIG", a.program],
          ["MY_SIG_INFO", a.ref],
          [mine, a.ref],
          ["SIG", tp],
          ["SIG_INFO", their],
          [tp === "SOTA" ? "SOTA_REF" : "POTA_REF", tp ? their : undefined],
        ];
      },
      `Tavrel ${a.program} ${a.ref} activation`,
    );
    // The UTC day on which the activation began, not the day of the download.
    const day = new Date(a.since).toISOString().slice(0, 10).replace(/-/g, "");
    // The slash of a summit would split the file name, so DM/HE-001 becomes DM_HE-001, as in
    // "sota-DM_HE-001-" followed by the day.
    return { name: `${a.program.toLowerCase()}-${a.ref.replace(/[^A-Z0-9-]/g, "_")}-${day}.adi`, text };
  }
}
