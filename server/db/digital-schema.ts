import type { Migration } from "./migrations.js";

/**
 * The digital modes' stores: pages sent and heard, the M17 keys other stations shared and the
 * stations the packet finder heard.
 */
export const DIGITAL_MIGRATIONS: Migration[] = [
  {
    id: "digital-1",
    up: `
      CREATE TABLE pager_pages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        ts INTEGER NOT NULL,
        ric INTEGER NOT NULL,
        baud INTEGER NOT NULL,
        outgoing INTEGER NOT NULL DEFAULT 0,
        text TEXT NOT NULL,
        hz INTEGER NOT NULL,
        peer TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX pager_pages_ts ON pager_pages (ts);
      CREATE INDEX pager_pages_ric ON pager_pages (ric, ts);
      CREATE TABLE m17_keys (
        call TEXT PRIMARY KEY,
        key TEXT NOT NULL,
        fingerprint TEXT NOT NULL
      );
      CREATE TABLE finder_stations (
        call TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        hz INTEGER NOT NULL,
        dbm INTEGER NOT NULL,
        count INTEGER NOT NULL,
        last INTEGER NOT NULL,
        note TEXT NOT NULL DEFAULT ''
      );
    `,
  },
];
