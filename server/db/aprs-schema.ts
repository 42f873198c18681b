import type { Migration } from "./migrations.js";

/** The aprs tables: the log of packets heard and sent, the stations heard, the messages. */
export const APRS_MIGRATIONS: Migration[] = [
  {
    id: "aprs-1",
    up: `
      CREATE TABLE aprs_log (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        ts INTEGER NOT NULL,
        kind TEXT NOT NULL,
        from_call TEXT NOT NULL DEFAULT '',
        to_call TEXT NOT NULL DEFAULT '',
        text TEXT NOT NULL DEFAULT '',
        msg_id TEXT NOT NULL DEFAULT '',
        mine INTEGER NOT NULL DEFAULT 0,
        heard INTEGER NOT NULL DEFAULT 1,
        raw TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX aprs_log_ts ON aprs_log (ts);
      CREATE TABLE aprs_station (
        call TEXT PRIMARY KEY,
        lat REAL,
        lon REAL,
        last_ts INTEGER NOT NULL,
        first_ts INTEGER NOT NULL,
        count INTEGER NOT NULL DEFAULT 1,
        speed_kmh REAL,
        alt_m REAL,
        course REAL,
        via TEXT,
        comment TEXT,
        sym_table TEXT,
        sym_code TEXT,
        wx TEXT,
        object_by TEXT
      );
      CREATE INDEX aprs_station_last ON aprs_station (last_ts);
      CREATE TABLE aprs_msg (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        ts INTEGER NOT NULL,
        outgoing INTEGER NOT NULL,
        peer TEXT NOT NULL,
        text TEXT NOT NULL,
        msg_id TEXT NOT NULL DEFAULT '',
        state TEXT NOT NULL DEFAULT '',
        tries INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX aprs_msg_peer ON aprs_msg (peer, msg_id);
    `,
  },
];
