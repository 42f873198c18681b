import type { ChannelSummary, ZoneRef } from "../../wire/channels.js";
import { type Db, kvGet, kvSet } from "./db.js";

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

  /** The scan priority channel, 0 for none. */
  priority(): number {
    const n = Number(kvGet(this.db, "scanPriority") ?? 0);
    return Number.isInteger(n) && n > 0 && this.get(n) ? n : 0;
  }

  setPriority(n: number): void {
    kvSet(this.db, "scanPriority", String(n));
  }
}
