/*
 * Turns the phone's channels, zones, contacts and DTMF sequences into five CSV texts, keeps each
 * set as one JSON value in a database row, and puts a set back. Writing reads the channel store
 * and the optional plug-in sources, gives names to bare DMR IDs, and stores the result under a
 * name made from the time. Restoring runs the other way in two stages: everything is parsed and
 * checked into plain arrays first, and only then does one transaction replace the stored data. The
 * files refer to each other by name, so contacts are read before lists, lists before channels, and
 * channels before zones.
 */
import type { BackupRecord } from "../../../wire/care.js";
import { type ChannelRow, type ChannelStore, FAVOURITES } from "../../db/channels.js";
import { CTCSS, DCS } from "../../db/channels-seed.js";
import type { Db } from "../../db/db.js";
import { invalid, notFound } from "../errors.js";
import { CsvError, csvText, parseCsv } from "./csv.js";

/** The files of a backup, by the names the radio programming software uses for its CSV export. */
export const BACKUP_FILES = [
  "Contacts.csv",
  "TG_Lists.csv",
  "Channels.csv",
  "Zones.csv",
  "DTMF.csv",
] as const;
/**
 * The union of the five literal names. Since export() returns a Record over it, a name added to
 * BACKUP_FILES does not compile until export() writes that file too.
 */
export type BackupFile = (typeof BACKUP_FILES)[number];

/**
 * The order matters: export() fills its rows by position against this list, and restore() insists
 * on the first five in place. The later ones are found by their heading.
 */
export const CHANNEL_COLUMNS = [
  "Channel Number",
  "Channel Name",
  "Channel Type",
  "Rx Frequency",
  "Tx Frequency",
  "Bandwidth (kHz)",
  "Colour Code",
  "Timeslot",
  "Contact",
  "TG List",
  "DMR ID",
  "TS1_TA_Tx",
  "TS2_TA_Tx ID",
  "RX Tone",
  "TX Tone",
  "Squelch",
  "Power",
  "Rx Only",
  "Zone Skip",
  "All Skip",
  "TOT",
  "VOX",
  "No Beep",
  "No Eco",
  "APRS",
  "Latitude",
  "Longitude",
  "Use Location",
];
export const CONTACT_COLUMNS = ["Contact Name", "ID", "ID Type", "TS Override"];
const TG_LIST_SIZE = 32;
const ZONE_SIZE = 80;
/**
 * One name column and 32 contact columns, Contact1 to Contact32.
 */
export const TG_COLUMNS = [
  "TG List Name",
  ...Array.from({ length: TG_LIST_SIZE }, (_, i) => `Contact${i + 1}`),
];
export const ZONE_COLUMNS = ["Zone Name", ...Array.from({ length: ZONE_SIZE }, (_, i) => `Channel${i + 1}`)];
export const DTMF_COLUMNS = ["Contact Name", "Code"];

/** A DMR contact as a backup holds it. */
export interface BackupContact {
  name: string;
  id: number;
  type: "Group" | "Private" | "AllCall";
}

/**
 * What other parts of the phone keep in a backup besides channels and zones: the contact book
 * and the saved DTMF sequences. A part that keeps them plugs in here; without one, its file
 * holds only its header and a restore leaves nothing of it.
 */
export interface BackupSources {
  /**
   * `replace` is handed the complete new list, not additions to the old one.
   */
  contacts?: { list(): BackupContact[]; replace(list: BackupContact[]): void };
  dtmf?: { list(): { name: string; code: string }[]; replace(list: { name: string; code: string }[]): void };
}

const NAME_MAX = 16;
/**
 * Five decimals resolve 10 Hz: 145500000 becomes "145.50000".
 */
const mhz = (hz: number) => (hz / 1e6).toFixed(5);
/** A tone as the programming software writes it: "67.0" for CTCSS, "D023N" (or inverted "D023I") for DCS. */
const tone = (type: number, code: number): string =>
  type === 1 && CTCSS[code] !== undefined
    ? CTCSS[code]
    : type >= 2 && DCS[code] !== undefined
      ? `${DCS[code]}${type === 3 ? "I" : "N"}`
      : "None";
/**
 * The talk groups of a channel, held as JSON text in the row. Text that does not parse, or is not
 * an array, counts as no groups, and entries that are not positive integers are dropped, so one
 * odd row cannot stop an export.
 */
const groupsOf = (c: ChannelRow): number[] => {
  try {
    const g = JSON.parse(c.groups);
    return Array.isArray(g) ? g.filter((n) => Number.isInteger(n) && n > 0) : [];
  } catch {
    return [];
  }
};
const tgName = (n: number) => `TG ${n}`;
/**
 * The limit is 20 characters: a name of 16 plus the four of " TGs" just fits. The list row and the
 * channel's TG List cell both use this function, so the two agree when a restore looks the list
 * up.
 */
const listName = (c: ChannelRow) => `${c.name} TGs`.slice(0, NAME_MAX + 4);

/** The phone's backups: sets of CSV files kept in the database, made on demand and restored whole. */
export class Backups {
  sources: BackupSources = {};

  constructor(
    private readonly db: Db,
    private readonly store: ChannelStore,
    private readonly now: () => number,
  ) {}

  /** The backups, newest first. */
  list(): BackupRecord[] {
    // The id settles the order of backups made in the same millisecond.
    const rows = this.db.prepare("SELECT name, ts, files FROM backups ORDER BY ts DESC, id DESC").all() as {
      name: string;
      ts: number;
      files: string;
    }[];
    return rows.map((r) => ({ name: r.name, ts: r.ts, files: Object.keys(JSON.parse(r.files)) }));
  }

  /** The files of a stored backup, looked up by its name in the list. */
  files(name: string): Record<string, string> {
    const row = this.db.prepare("SELECT files FROM backups WHERE name = ?").get(name) as
      | { files: string }
      | undefined;
    if (!row) throw notFound(`No backup named ${name.slice(0, 60)}`);
    return JSON.parse(row.files) as Record<string, string>;
  }

  /** Makes a backup of the channels, zones, contacts and DTMF sequences now; returns its name. */
  make(): BackupRecord {
    const ts = this.now();
    const d = new Date(ts);
    const p2 = (n: number) => String(n).padStart(2, "0");
    let name = `Backup ${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}.${p2(d.getMinutes())}.${p2(d.getSeconds())}`;
    // Names must be unique because files() looks a backup up by name alone. The first clash
    // appends "(2)"; each further one strips the old suffix before adding the next, giving "(3)"
    // and not "(2) (3)".
    for (let i = 2; this.db.prepare("SELECT 1 FROM backups WHERE name = ?").get(name); i++)
      name = `${name.replace(/ \(\d+\)$/, "")} (${i})`;
    const files = this.export();
    this.db
      .prepare("INSERT INTO backups (name, ts, files) VALUES (?, ?, ?)")
      .run(name, ts, JSON.stringify(files));
    return { name, ts, files: Object.keys(files) };
  }

  /** The five CSV files of what is stored now. No secret is ever written: keys stay on the phone. */
  export(): Record<BackupFile, string> {
    const channels = this.store.all();
    // Keyed by ID and filled from the contact book first, so a name from the book wins over the
    // "TG n" made up below for IDs that only channels use.
    const contacts = new Map<number, BackupContact>();
    for (const c of this.sources.contacts?.list() ?? []) contacts.set(c.id, c);
    const lists: string[][] = [];
    for (const c of channels) {
      if (c.type !== 0) continue;
      // Gives every ID a digital channel uses a contact row, because the other files can refer to
      // it only by name. With contact_type 0, tx_contact 1234 and groups [91], 1234 is added as
      // Private and 91 as Group. The first channel to use an unlisted ID settles its type.
      for (const n of [c.tx_contact, ...groupsOf(c)])
        if (n > 0 && !contacts.has(n))
          contacts.set(n, {
            name: tgName(n),
            id: n,
            type: c.contact_type === 0 && n === c.tx_contact ? "Private" : "Group",
          });
      const g = groupsOf(c);
      if (g.length) lists.push([listName(c), ...g.map((n) => contacts.get(n)?.name ?? tgName(n))]);
    }
    const contactName = (n: number) => (n > 0 ? (contacts.get(n)?.name ?? tgName(n)) : "None");
    // The cells match CHANNEL_COLUMNS by position, so a column added there needs its cell at the
    // same place here. Timeslots are stored from 0 and written from 1; cells that do not apply to
    // the channel's type stay blank.
    const chRows = channels.map((c) => {
      const dmr = c.type === 0;
      const m17 = c.type === 2;
      return [
        c.number,
        c.name,
        dmr ? "Digital" : m17 ? "M17" : "Analogue",
        mhz(c.rx_freq),
        mhz(c.tx_freq),
        dmr ? "" : c.band === 0 ? "12.5" : "25",
        dmr || m17 ? c.cc : "",
        dmr ? c.slot + 1 : "",
        dmr ? contactName(c.tx_contact) : "",
        dmr ? (groupsOf(c).length ? listName(c) : "None") : "",
        dmr ? "None" : "",
        dmr ? "Off" : "",
        dmr ? "Off" : "",
        dmr ? "" : tone(c.rx_type, c.rx_sub_code),
        dmr ? "" : tone(c.tx_type, c.tx_sub_code),
        dmr ? "" : "Disabled",
        c.power === 0 ? "P1" : "Master",
        c.rx_only ? "Yes" : "No",
        "No",
        "No",
        0,
        "Off",
        "No",
        "No",
        "None",
        c.lat ?? "",
        c.lon ?? "",
        c.lat !== null && c.lon !== null ? "Yes" : "No",
      ];
    });
    // Each row is cut to 81 cells, the zone name and at most 80 channels; channels past the 80th
    // are not written. The favourites zone is left out here and skipped by restore() as well.
    const zones = this.store
      .zones()
      .filter((z) => z.name !== FAVOURITES)
      .map((z) => [z.name, ...this.store.inZone(z.id).map((c) => c.name)].slice(0, ZONE_SIZE + 1));
    return {
      "Contacts.csv": csvText(
        CONTACT_COLUMNS,
        [...contacts.values()].map((c) => [c.name, c.id, c.type, "Disabled"]),
      ),
      "TG_Lists.csv": csvText(TG_COLUMNS, lists),
      "Channels.csv": csvText(CHANNEL_COLUMNS, chRows),
      "Zones.csv": csvText(ZONE_COLUMNS, zones),
      "DTMF.csv": csvText(
        DTMF_COLUMNS,
        (this.sources.dtmf?.list() ?? []).map((s) => [s.name, s.code]),
      ),
    };
  }

  /**
   * Replaces every channel, zone, contact and DTMF sequence with those of the files. Every file is
   * read first; one bad row refuses the whole restore, naming its file and line, and nothing changes.
   * A channel's stored encryption key is kept when the restored channel has its name and frequencies.
   */
  restore(files: Record<string, string>): {
    channels: number;
    zones: number;
    contacts: number;
    /**
     * The stored channels that had a key, less the restored rows that took one over: 3 with a key
     * and 2 matched gives 1.
     */
    keysLost: number;
  } {
    const names = Object.keys(files);
    for (const n of names)
      if (!(BACKUP_FILES as readonly string[]).includes(n))
        throw invalid(`${n.slice(0, 60)}: not a backup file (${BACKUP_FILES.join(", ")})`);
    if (typeof files["Channels.csv"] !== "string") throw invalid("Channels.csv is needed");
    // Reads one file and checks its header. Null means the file was not supplied, which callers
    // treat differently from a file with only a header. Only the first `minCols` headings must
    // stand in their place; `col` finds others by name and gives -1 for a missing one.
    const read = (file: BackupFile, columns: string[], minCols: number) => {
      const text = files[file];
      if (text === undefined) return null;
      let rows: { line: number; fields: string[] }[];
      try {
        rows = parseCsv(text, 5000);
      } catch (e) {
        if (e instanceof CsvError) throw invalid(`${file}, line ${e.line}: ${e.message}`);
        throw e;
      }
      // Takes the header off, so `rows` holds only data from here on.
      const head = rows.shift();
      if (!head) throw invalid(`${file}: the file is empty`);
      for (let i = 0; i < minCols; i++)
        if (head.fields[i]?.trim() !== columns[i])
          throw invalid(`${file}, line 1: column ${i + 1} should be “${columns[i]}”`);
      return { rows, col: (name: string) => head.fields.findIndex((h) => h.trim() === name) };
    };

    // contacts first: the channels and lists name them
    const contacts: BackupContact[] = [];
    const byName = new Map<string, BackupContact>();
    const cf = read("Contacts.csv", CONTACT_COLUMNS, 3);
    for (const r of cf?.rows ?? []) {
      const bad = (why: string): never => {
        throw invalid(`Contacts.csv, line ${r.line}: ${why}`);
      };
      const name = (r.fields[0] ?? "").trim();
      // Spreading the string counts code points, so a character outside the basic plane counts as
      // one, not two.
      if (!name || [...name].length > NAME_MAX) bad(`a contact name of 1 to ${NAME_MAX} characters`);
      const id = Number(r.fields[1]);
      // The upper limit is the largest 24-bit number. A blank cell becomes 0 and a missing one
      // NaN, and both are refused here.
      if (!Number.isInteger(id) || id < 1 || id > 16_777_215)
        bad("the ID must be a number from 1 to 16777215");
      const type = (r.fields[2] ?? "").trim();
      if (type !== "Group" && type !== "Private" && type !== "AllCall")
        bad("ID Type must be Group, Private or AllCall");
      // The cast is needed because TypeScript does not narrow `type` after a call to `bad`, a
      // constant without a type annotation of its own.
      const c = { name, id, type: type as BackupContact["type"] };
      contacts.push(c);
      // Lookups ignore case. When two contacts share a name, both are restored but the later one
      // answers to it.
      byName.set(name.toLowerCase(), c);
    }
    // Turns a contact cell into its ID, with 0 for no contact. The contact file is tried first,
    // then the "TG n" form that export() makes up, so "TG 91" gives 91 even with no such row.
    const contactNumber = (name: string, line: number, file: string): number => {
      const n = name.trim();
      if (!n || n === "None") return 0;
      const c = byName.get(n.toLowerCase());
      if (c) return c.id;
      const tg = /^TG (\d{1,8})$/.exec(n);
      if (tg) return Number(tg[1]);
      // without the contacts file a name cannot be looked up: the channel keeps no call
      if (!cf) return 0;
      throw invalid(`${file}, line ${line}: no contact named “${n.slice(0, 40)}” in Contacts.csv`);
    };

    // Keyed by lower-case name. Cells that come to 0 are filtered out, so a list may end up empty
    // and still exist.
    const lists = new Map<string, number[]>();
    const tf = read("TG_Lists.csv", TG_COLUMNS, 1);
    for (const r of tf?.rows ?? []) {
      const name = (r.fields[0] ?? "").trim();
      if (!name) throw invalid(`TG_Lists.csv, line ${r.line}: a list needs a name`);
      lists.set(
        name.toLowerCase(),
        r.fields
          .slice(1)
          .filter((f) => f.trim())
          .map((f) => contactNumber(f, r.line, "TG_Lists.csv"))
          .filter((n) => n > 0),
      );
    }

    const chf = read("Channels.csv", CHANNEL_COLUMNS, 5);
    // The assertion holds because a missing Channels.csv was refused at the start, so `read`
    // cannot have returned null.
    const col = chf!.col;
    const rows: ChannelRow[] = [];
    const seenNames = new Map<string, number>();
    for (const r of chf!.rows) {
      // A missing column and a short row both read as "", which lets the optional columns fall
      // back to their defaults.
      const f = (name: string) => {
        const i = col(name);
        return i < 0 ? "" : (r.fields[i] ?? "").trim();
      };
      const bad = (why: string): never => {
        throw invalid(`Channels.csv, line ${r.line}: ${why}`);
      };
      // Fields not set below keep the template's values, such as the tones on a digital channel.
      const row = this.store.template();
      // Channels are numbered from 1 in file order; the Channel Number column is not read.
      row.number = rows.length + 1;
      row.name = f("Channel Name");
      if (!row.name || [...row.name].length > NAME_MAX) bad(`a channel name of 1 to ${NAME_MAX} characters`);
      const kind = f("Channel Type");
      row.type =
        kind === "Digital"
          ? 0
          : kind === "Analogue"
            ? 1
            : kind === "M17"
              ? 2
              : bad("Channel Type must be Analogue or Digital");
      // The pattern refuses signs, exponents and blanks before the conversion. "145.5" becomes
      // 145500000 Hz; rounding removes floating-point residue, and 1 MHz to 3 GHz are accepted,
      // ends included.
      const freq = (name: string) => {
        const v = f(name);
        if (!/^\d{1,4}(\.\d{1,6})?$/.test(v)) bad(`${name} must be a frequency in MHz`);
        const hz = Math.round(Number(v) * 1e6);
        if (hz < 1e6 || hz > 3e9) bad(`${name} ${v} MHz is not a radio frequency`);
        return hz;
      };
      row.rx_freq = freq("Rx Frequency");
      row.tx_freq = freq("Tx Frequency");
      row.rx_only = f("Rx Only") === "Yes" ? 1 : 0;
      // The inverse of export() for its two values, "P1" and "Master". Any other text, or a blank,
      // gives 1, except "P2", which counts as low like "P1".
      row.power = f("Power") === "P1" || f("Power") === "P2" ? 0 : 1;
      if (row.type !== 0) {
        row.band = f("Bandwidth (kHz)") === "12.5" ? 0 : 1;
        const toneOf = (name: string): [number, number] => {
          const v = f(name);
          if (!v || v === "None") return [0, 0];
          // Compares as numbers with a small tolerance, so "67" finds "67.0". Text such as "D023N"
          // becomes NaN, matches nothing here and goes on to the DCS check.
          const ci = CTCSS.findIndex((t) => Math.abs(Number(t) - Number(v)) < 0.05);
          if (/^\d+(\.\d)?$/.test(v) && ci >= 0) return [1, ci];
          const dcs = /^D?(\d{3})([NI]?)$/i.exec(v);
          const di = dcs ? DCS.indexOf(`D${dcs[1]}`) : -1;
          // The type carries the polarity: "D023I" gives 3, while "D023N", or a code with no
          // letter, gives 2. This mirrors tone().
          if (dcs && di >= 0) return [dcs[2].toUpperCase() === "I" ? 3 : 2, di];
          return bad(`${name} “${v.slice(0, 12)}” is no CTCSS tone or DCS code`);
        };
        [row.rx_type, row.rx_sub_code] = toneOf("RX Tone");
        [row.tx_type, row.tx_sub_code] = toneOf("TX Tone");
      }
      if (row.type === 0 || row.type === 2) {
        // The default is applied to the text, not the number, so "0" stays 0 and only a blank cell
        // becomes 1.
        const cc = Number(f("Colour Code") || "1");
        if (!Number.isInteger(cc) || cc < 0 || cc > 15) bad("Colour Code must be from 0 to 15");
        row.cc = cc;
      }
      if (row.type === 0) {
        const ts = f("Timeslot") || "1";
        if (ts !== "1" && ts !== "2") bad("Timeslot must be 1 or 2");
        row.slot = Number(ts) - 1;
        const contact = f("Contact");
        row.tx_contact = contactNumber(contact, r.line, "Channels.csv");
        const c = byName.get(contact.toLowerCase());
        // A contact missing from Contacts.csv, including a bare "TG n" or "None", is taken as a
        // group call.
        row.contact_type = c?.type === "Private" ? 0 : c?.type === "AllCall" ? 2 : 1;
        const list = f("TG List");
        if (list && list !== "None") {
          // With TG_Lists.csv present, an unknown list name is refused; an empty list passes,
          // since [] is truthy. Without that file, the channel listens to its own contact, if it
          // has one.
          const g = tf ? lists.get(list.toLowerCase()) : row.tx_contact > 0 ? [row.tx_contact] : [];
          if (!g) bad(`no TG list named “${list.slice(0, 40)}” in TG_Lists.csv`);
          row.groups = JSON.stringify(g);
        } else row.groups = JSON.stringify(row.tx_contact > 0 ? [row.tx_contact] : []);
      }
      const lat = f("Latitude");
      const lon = f("Longitude");
      // A position needs both cells; one alone is ignored. These are still strings, so "0" counts
      // as filled and a place on the equator is kept.
      if (lat && lon) {
        const la = Number(lat);
        const lo = Number(lon);
        if (!Number.isFinite(la) || Math.abs(la) > 90 || !Number.isFinite(lo) || Math.abs(lo) > 180)
          bad("Latitude and Longitude must be degrees");
        row.lat = la;
        row.lon = lo;
      }
      // Zones find channels through this map. If two channels share a name, the later one is
      // meant.
      seenNames.set(row.name.toLowerCase(), row.number);
      rows.push(row);
    }
    if (!rows.length) throw invalid("Channels.csv: the file holds no channel");

    const zones: { name: string; numbers: number[] }[] = [];
    const zf = read("Zones.csv", ZONE_COLUMNS, 1);
    for (const r of zf?.rows ?? []) {
      const name = (r.fields[0] ?? "").trim();
      if (!name || [...name].length > 24)
        throw invalid(`Zones.csv, line ${r.line}: a zone name of 1 to 24 characters`);
      if (name === FAVOURITES) continue;
      if (zones.some((z) => z.name.toLowerCase() === name.toLowerCase()))
        throw invalid(`Zones.csv, line ${r.line}: the zone “${name}” is there twice`);
      const numbers: number[] = [];
      for (const ch of r.fields.slice(1)) {
        const n = ch.trim();
        if (!n) continue;
        const number = seenNames.get(n.toLowerCase());
        // Channel numbers start at 1, so a falsy result can only mean that the name was not found.
        if (!number)
          throw invalid(`Zones.csv, line ${r.line}: no channel named “${n.slice(0, 40)}” in Channels.csv`);
        numbers.push(number);
      }
      zones.push({ name, numbers });
    }

    const dtmf: { name: string; code: string }[] = [];
    const df = read("DTMF.csv", DTMF_COLUMNS, 2);
    for (const r of df?.rows ?? []) {
      const name = (r.fields[0] ?? "").trim();
      // Upper-cased before the check, so "12a" is accepted and kept as "12A".
      const code = (r.fields[1] ?? "").trim().toUpperCase();
      if (!name || !/^[0-9A-D*#]{1,16}$/.test(code))
        throw invalid(`DTMF.csv, line ${r.line}: a name and a code of 1 to 16 of 0-9, A-D, * and #`);
      dtmf.push({ name, code });
    }

    // a channel with its name and frequencies unchanged keeps its key; the others lose theirs
    const old = this.store.all().filter((c) => c.encrypt_key);
    const match = (c: ChannelRow) =>
      old.find((o) => o.name === c.name && o.rx_freq === c.rx_freq && o.tx_freq === c.tx_freq);
    let kept = 0;
    for (const r of rows) {
      // Only digital rows can take a key over. The name must match exactly, case included, and
      // both frequencies to the hertz.
      const o = r.type === 0 ? match(r) : undefined;
      if (o) {
        r.encrypt_key = o.encrypt_key;
        r.encrypt_sw = o.encrypt_sw;
        kept++;
      }
    }
    // Nothing is written before this point, so a fault found while reading leaves the data as it
    // was. Contacts and DTMF sequences are replaced only if their file was supplied: leaving it
    // out keeps them, while a file with only its header passes an empty list. Zones are passed in
    // either case, as an empty list when Zones.csv is absent.
    this.db.transaction(() => {
      this.store.replaceAll(rows, zones);
      if (cf) this.sources.contacts?.replace(contacts);
      if (df) this.sources.dtmf?.replace(dtmf);
    })();
    return {
      channels: rows.length,
      zones: zones.length,
      contacts: contacts.length,
      keysLost: old.length - kept,
    };
  }
}
