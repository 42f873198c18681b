import type { Migration } from "./migrations.js";

/** The packet tables: weather alerts heard, touch-tone keys heard and saved, the voice keyer's slots. */
export const PACKET_MIGRATIONS: Migration[] = [
  {
    id: "packet-1",
    up: `
      CREATE TABLE pkt_alert (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        ts INTEGER NOT NULL,
        event TEXT NOT NULL,
        summary TEXT NOT NULL,
        raw TEXT NOT NULL DEFAULT '',
        eom INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE pkt_dtmf (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        ts INTEGER NOT NULL,
        digits TEXT NOT NULL,
        channel INTEGER NOT NULL DEFAULT 0,
        channel_name TEXT NOT NULL DEFAULT ''
      );
      CREATE TABLE pkt_dtmf_saved (
        name TEXT PRIMARY KEY,
        code TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE TABLE pkt_keyer (
        slot INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        add_id INTEGER NOT NULL DEFAULT 0,
        samples BLOB
      );
    `,
  },
];
