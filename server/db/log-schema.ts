import type { Migration } from "./migrations.js";

/** The logbook: contacts logged, stations heard, net check-ins and activation contacts. */
export const LOG_MIGRATIONS: Migration[] = [
  {
    id: "log-1",
    up: `
      CREATE TABLE logbook (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        ts INTEGER NOT NULL,
        call TEXT NOT NULL,
        name TEXT NOT NULL DEFAULT '',
        freq_hz INTEGER NOT NULL DEFAULT 0,
        mode TEXT NOT NULL DEFAULT 'FM',
        qso INTEGER NOT NULL DEFAULT 1,
        rst_sent TEXT NOT NULL DEFAULT '',
        rst_rcvd TEXT NOT NULL DEFAULT '',
        notes TEXT NOT NULL DEFAULT '',
        source TEXT NOT NULL DEFAULT '',
        qth TEXT NOT NULL DEFAULT '',
        grid TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX logbook_ts ON logbook (ts);
      CREATE INDEX logbook_call ON logbook (call);
    `,
  },
];
