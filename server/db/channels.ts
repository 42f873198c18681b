import type { Db } from "./db.js";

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

  /** The channels of a zone in the zone's own order. */
  inZone(zoneId: number): ChannelRow[] {
    return this.db
      .prepare(
        "SELECT c.* FROM zone_members m JOIN channels c ON c.number = m.number WHERE m.zone_id = ? ORDER BY m.pos, c.number",
      )
      .all(zoneId) as ChannelRow[];
  }

  isEmpty(): boolean {
    return !this.db.prepare("SELECT 1 FROM channels LIMIT 1").get();
  }
}
