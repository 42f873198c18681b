import type { ChannelSettings, ChannelSummary, ZoneFull, ZoneRef } from "../../wire/channels.js";
import { type Db, numberKey } from "./db.js";

/** The channel the scan looks in on every few channels; 0 for none. */
const SCAN_PRIORITY = numberKey("scanPriority");
/** The revision of the channels' numbering, moved on by every renumbering. */
const NUMBERING = numberKey("channels.numbering");

/** A stored channel as the phone keeps it. */
export interface ChannelRow {
  number: number;
  name: string;
  type: number;
  rx_freq: number;
  tx_freq: number;
  power: number;
  rx_only: number;
  monitor: number;
  relay: number;
  cc: number;
  mode: number;
  slot: number;
  contact_type: number;
  tx_contact: number;
  groups: string;
  encrypt_sw: number;
  encrypt_key: string | null;
  interrupt: number;
  m17dest: string;
  band: number;
  soft_sq: number;
  soft_sq_level: number;
  sq: number;
  tx_type: number;
  tx_sub_code: number;
  rx_type: number;
  rx_sub_code: number;
  lat: number | null;
  lon: number | null;
  location: string;
  notes: string;
  heard_ts: number;
  /** The channel's lifelong id (the store gives it). */
  uid?: number;
}

export interface ZoneRow {
  id: number;
  name: string;
  pos: number;
}

export const FAVOURITES = "★ Favourites";

/** The bands this radio tunes, in Hz: VHF and UHF. */
export const BANDS: [number, number][] = [
  [136_000_000, 174_000_000],
  [400_000_000, 480_000_000],
];

/** Whether the radio can tune a frequency. */
export const inBands = (hz: number): boolean => BANDS.some(([lo, hi]) => hz >= lo && hz <= hi);

/** Whether the radio can use a stored channel (an imported one may lie outside its bands). */
export const tunable = (c: ChannelRow): boolean => inBands(c.rx_freq) && (!!c.rx_only || inBands(c.tx_freq));

/** The channel list's record of a stored channel. */
export function summaryOf(c: ChannelRow, fav: boolean): ChannelSummary {
  const s: ChannelSummary = {
    number: c.number,
    name: c.name,
    rxFreq: c.rx_freq,
    txFreq: c.tx_freq,
    type: c.type,
    digital: c.type === 0,
    cc: c.cc,
    fav,
  };
  if (!tunable(c)) s.tunable = false;
  if (c.heard_ts > 0) s.heardTs = c.heard_ts;
  if (c.lat !== null && c.lon !== null) {
    s.lat = c.lat;
    s.lon = c.lon;
  }
  if (c.location) s.location = c.location;
  return s;
}

/** The channel store: channels, zones and zone members in the phone's database. */
export class ChannelStore {
  constructor(readonly db: Db) {}

  get(number: number): ChannelRow | undefined {
    return this.db.prepare("SELECT * FROM channels WHERE number = ?").get(number) as ChannelRow | undefined;
  }

  all(): ChannelRow[] {
    return this.db.prepare("SELECT * FROM channels ORDER BY number").all() as ChannelRow[];
  }

  zones(): ZoneRow[] {
    return this.db.prepare("SELECT * FROM zones ORDER BY pos, id").all() as ZoneRow[];
  }

  zone(id: number): ZoneRow | undefined {
    return this.db.prepare("SELECT * FROM zones WHERE id = ?").get(id) as ZoneRow | undefined;
  }

  zoneByName(name: string): ZoneRow | undefined {
    return this.db.prepare("SELECT * FROM zones WHERE name = ? COLLATE NOCASE").get(name) as
      | ZoneRow
      | undefined;
  }

  /** The channels of a zone in the zone's own order. */
  inZone(zoneId: number): ChannelRow[] {
    return this.db
      .prepare(
        "SELECT c.* FROM zone_members m JOIN channels c ON c.number = m.number WHERE m.zone_id = ? ORDER BY m.pos, c.number",
      )
      .all(zoneId) as ChannelRow[];
  }

  /** The numbers of a zone's channels in the zone's order. */
  members(zoneId: number): number[] {
    return (
      this.db
        .prepare("SELECT number FROM zone_members WHERE zone_id = ? ORDER BY pos, number")
        .all(zoneId) as {
        number: number;
      }[]
    ).map((r) => r.number);
  }

  isEmpty(): boolean {
    return !this.db.prepare("SELECT 1 FROM channels LIMIT 1").get();
  }

  /** The favourites zone, made when it is missing. */
  favouritesId(): number {
    const z = this.zoneByName(FAVOURITES);
    if (z) return z.id;
    const pos = (this.db.prepare("SELECT COALESCE(MAX(pos), -1) + 1 AS p FROM zones").get() as { p: number })
      .p;
    return Number(
      this.db.prepare("INSERT INTO zones (name, pos) VALUES (?, ?)").run(FAVOURITES, pos).lastInsertRowid,
    );
  }

  /** The numbers of the starred channels. */
  favourites(): Set<number> {
    const z = this.zoneByName(FAVOURITES);
    return new Set(z ? this.members(z.id) : []);
  }

  /** The channel list of a zone (every channel for the id 0), as the list shows it. */
  summaries(zoneId: number): ChannelSummary[] {
    const fav = this.favourites();
    const rows = zoneId > 0 ? this.inZone(zoneId) : this.all();
    return rows.map((c) => summaryOf(c, fav.has(c.number)));
  }

  zoneRefs(): ZoneRef[] {
    return this.zones().map((z) => ({ id: z.id, name: z.name }));
  }

  /** The lifelong id of the channel that has a number now, 0 when there is none. */
  uidOf(number: number): number {
    const r = this.db.prepare("SELECT uid FROM channels WHERE number = ?").get(number) as
      | { uid: number }
      | undefined;
    return r?.uid ?? 0;
  }

  /** The number a channel has now, by its lifelong id; 0 when it is gone. */
  numberOf(uid: number): number {
    const r = this.db.prepare("SELECT number FROM channels WHERE uid = ?").get(uid) as
      | { number: number }
      | undefined;
    return r?.number ?? 0;
  }

  /**
   * The numbering's revision: it changes whenever channels may have changed their numbers (a
   * deletion, an emptied store). A list of ticked numbers is good only under the revision it was
   * loaded with.
   */
  numbering(): number {
    return NUMBERING.get(this.db) ?? 0;
  }

  private renumbered(): void {
    NUMBERING.set(this.db, this.numbering() + 1);
  }

  /** Empties the store: every channel and zone goes, and with them the scan priority. */
  empty(): void {
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM zone_members").run();
      this.db.prepare("DELETE FROM zones").run();
      this.db.prepare("DELETE FROM channels").run();
      this.setPriority(0);
      this.renumbered();
    })();
  }

  /** The scan priority channel, 0 for none. */
  priority(): number {
    const n = SCAN_PRIORITY.get(this.db) ?? 0;
    return Number.isInteger(n) && n > 0 && this.get(n) ? n : 0;
  }

  setPriority(n: number): void {
    SCAN_PRIORITY.set(this.db, n);
  }

  /** The settings of a channel a new one starts from: a DMR channel on the DMR calling frequency. */
  template(): ChannelRow {
    return {
      number: 0,
      name: "",
      type: 0,
      rx_freq: 0,
      tx_freq: 0,
      power: 1,
      rx_only: 0,
      monitor: 0,
      relay: 2,
      cc: 1,
      mode: 0,
      slot: 0,
      contact_type: 1,
      tx_contact: 0,
      groups: "[]",
      encrypt_sw: 2,
      encrypt_key: null,
      interrupt: 2,
      m17dest: "",
      band: 1,
      soft_sq: 0,
      soft_sq_level: 5,
      sq: 3,
      tx_type: 0,
      tx_sub_code: 0,
      rx_type: 0,
      rx_sub_code: 0,
      lat: null,
      lon: null,
      location: "",
      notes: "",
      heard_ts: 0,
    };
  }

  /**
   * Stores a channel: a new one (number 0) after the last, in the given zone; else over the stored
   * one. The key changes only when a new one is given. Returns the channel's number.
   */
  save(row: ChannelRow, key: string | undefined, zoneId: number): number {
    // the id is the store's own: given at the first insert, never written
    const { uid: _uid, ...rest } = row;
    const values = { ...rest, encrypt_key: key ?? row.encrypt_key };
    return this.db.transaction(() => {
      let number = row.number;
      if (number === 0) {
        number = (
          this.db.prepare("SELECT COALESCE(MAX(number), 0) + 1 AS n FROM channels").get() as { n: number }
        ).n;
        const cols = Object.keys(values);
        this.db
          .prepare(
            `INSERT INTO channels (${cols.join(", ")}) VALUES (${cols.map((c) => `@${c}`).join(", ")})`,
          )
          .run({ ...values, number });
        if (zoneId > 0 && this.zone(zoneId) && this.zone(zoneId)?.name !== FAVOURITES)
          this.addToZone(zoneId, [number]);
      } else {
        const cols = Object.keys(values).filter((c) => c !== "number" && c !== "heard_ts");
        this.db
          .prepare(`UPDATE channels SET ${cols.map((c) => `${c} = @${c}`).join(", ")} WHERE number = @number`)
          .run(values);
      }
      return number;
    })();
  }

  /**
   * Deletes channels; the channels after them move up so the numbers stay without gaps. Returns
   * where each remaining number went (old → new), for what refers to channels by number.
   */
  deleteChannels(numbers: number[]): Map<number, number> {
    const gone = [...new Set(numbers)].sort((a, b) => a - b);
    return this.db.transaction(() => {
      // the numbers are renumbered in two passes; the members follow before the end of the transaction
      this.db.pragma("defer_foreign_keys = ON");
      const del = this.db.prepare("DELETE FROM channels WHERE number = ?");
      for (const n of gone) del.run(n);
      const moved = new Map<number, number>();
      for (const c of this.all()) {
        const shift = gone.filter((g) => g < c.number).length;
        if (shift > 0) moved.set(c.number, c.number - shift);
      }
      // lines heard on a deleted channel stay in the phone's history, no longer tied to a channel
      for (const table of ["history", "recordings"]) {
        const unlink = this.db.prepare(`UPDATE ${table} SET channel = 0 WHERE channel = ?`);
        for (const n of gone) unlink.run(n);
      }
      const tables: [string, string][] = [
        ["channels", "number"],
        ["zone_members", "number"],
        ["history", "channel"],
        ["recordings", "channel"],
      ];
      for (const [table, col] of tables) {
        const step = this.db.prepare(`UPDATE ${table} SET ${col} = ? WHERE ${col} = ?`);
        for (const [from, to] of moved) step.run(-to, from);
        this.db.prepare(`UPDATE ${table} SET ${col} = -${col} WHERE ${col} < 0`).run();
      }
      if (gone.length) this.renumbered();
      const prio = SCAN_PRIORITY.get(this.db) ?? 0;
      if (gone.includes(prio)) this.setPriority(0);
      else if (moved.has(prio)) this.setPriority(moved.get(prio) as number);
      return moved;
    })();
  }

  /** Stars or unstars channels: membership of the favourites zone. */
  setStar(numbers: number[], on: boolean): void {
    this.db.transaction(() => {
      const fav = this.favouritesId();
      if (on) this.addToZone(fav, numbers);
      else this.removeFromZone(fav, numbers);
    })();
  }

  /** Adds channels at the end of a zone, in the given order; members already there stay where they are. */
  addToZone(zoneId: number, numbers: number[]): void {
    const next = this.db.prepare(
      "SELECT COALESCE(MAX(pos), -1) + 1 AS p FROM zone_members WHERE zone_id = ?",
    );
    const add = this.db.prepare("INSERT OR IGNORE INTO zone_members (zone_id, number, pos) VALUES (?, ?, ?)");
    for (const n of numbers) add.run(zoneId, n, (next.get(zoneId) as { p: number }).p);
  }

  removeFromZone(zoneId: number, numbers: number[]): void {
    const del = this.db.prepare("DELETE FROM zone_members WHERE zone_id = ? AND number = ?");
    for (const n of numbers) del.run(zoneId, n);
  }

  /** Makes a zone (id 0) or renames one and sets its members, in order. Returns its id. */
  saveZone(id: number, name: string, numbers: number[]): number {
    return this.db.transaction(() => {
      let zoneId = id;
      if (zoneId === 0) {
        const pos = (
          this.db.prepare("SELECT COALESCE(MAX(pos), -1) + 1 AS p FROM zones").get() as { p: number }
        ).p;
        zoneId = Number(
          this.db.prepare("INSERT INTO zones (name, pos) VALUES (?, ?)").run(name, pos).lastInsertRowid,
        );
      } else this.db.prepare("UPDATE zones SET name = ? WHERE id = ?").run(name, zoneId);
      this.db.prepare("DELETE FROM zone_members WHERE zone_id = ?").run(zoneId);
      const add = this.db.prepare("INSERT INTO zone_members (zone_id, number, pos) VALUES (?, ?, ?)");
      [...new Set(numbers)].forEach((n, i) => {
        add.run(zoneId, n, i);
      });
      return zoneId;
    })();
  }

  deleteZone(id: number): void {
    this.db.prepare("DELETE FROM zones WHERE id = ?").run(id);
  }

  /** Every zone with its members, for the zones editor. */
  zonesFull(): ZoneFull[] {
    return this.zones().map((z) => ({ id: z.id, name: z.name, numbers: this.members(z.id) }));
  }

  /** Which of the numbers are not stored channels. */
  missing(numbers: number[]): number[] {
    const q = this.db.prepare("SELECT 1 FROM channels WHERE number = ?");
    return numbers.filter((n) => !q.get(n));
  }

  /** Marks a channel heard now (the radio received something on it). */
  heard(number: number, ts: number): void {
    this.db.prepare("UPDATE channels SET heard_ts = ? WHERE number = ?").run(ts, number);
  }

  /**
   * Replaces every channel and zone (a restore): the channels numbered in order, the zones made
   * anew; the favourites zone stays, emptied. History and recordings stay, no longer tied to a
   * channel, and the scan priority is cleared. Runs inside the caller's transaction when there is one.
   */
  replaceAll(rows: ChannelRow[], zones: { name: string; numbers: number[] }[]): void {
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM zone_members").run();
      this.db.prepare("DELETE FROM zones WHERE name != ?").run(FAVOURITES);
      for (const table of ["history", "recordings"]) this.db.prepare(`UPDATE ${table} SET channel = 0`).run();
      this.db.prepare("DELETE FROM channels").run();
      for (const r of rows) {
        const cols = Object.keys(r);
        this.db
          .prepare(
            `INSERT INTO channels (${cols.join(", ")}) VALUES (${cols.map((c) => `@${c}`).join(", ")})`,
          )
          .run(r);
      }
      zones.forEach((z, i) => {
        const id = Number(
          this.db.prepare("INSERT INTO zones (name, pos) VALUES (?, ?)").run(z.name, i).lastInsertRowid,
        );
        const add = this.db.prepare("INSERT INTO zone_members (zone_id, number, pos) VALUES (?, ?, ?)");
        [...new Set(z.numbers)].forEach((n, j) => {
          add.run(id, n, j);
        });
      });
      this.db.prepare("UPDATE zones SET pos = ? WHERE name = ?").run(zones.length, FAVOURITES);
      this.setPriority(0);
    })();
  }
}

/** The editor's record of a stored channel (or of the VFO); the key itself stays on the phone. */
export function settingsOf(c: ChannelRow): ChannelSettings {
  let groups: number[] = [];
  try {
    const g = JSON.parse(c.groups);
    if (Array.isArray(g)) groups = g.filter((x) => Number.isInteger(x));
  } catch {
    // a damaged list reads as an empty one
  }
  const s: ChannelSettings = {
    number: c.number,
    name: c.name,
    type: c.type,
    rxFreq: c.rx_freq,
    txFreq: c.tx_freq,
    power: c.power,
    rxOnly: !!c.rx_only,
    monitor: !!c.monitor,
    relay: c.relay,
    cc: c.cc,
    mode: c.mode,
    slot: c.slot,
    contactType: c.contact_type,
    txContact: c.tx_contact,
    groups,
    encryptSw: c.encrypt_sw,
    hasKey: !!c.encrypt_key,
    interrupt: c.interrupt,
    m17dest: c.m17dest,
    band: c.band,
    softSq: !!c.soft_sq,
    softSqLevel: c.soft_sq_level,
    sq: c.sq,
    txType: c.tx_type,
    rxType: c.rx_type,
    txSubCode: c.tx_sub_code,
    rxSubCode: c.rx_sub_code,
    notes: c.notes,
  };
  if (c.lat !== null && c.lon !== null) {
    s.lat = c.lat;
    s.lon = c.lon;
  }
  if (c.location) s.location = c.location;
  return s;
}
