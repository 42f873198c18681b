import type { Migration } from "./migrations.js";

/** The pictures the SSTV receiver saved: the file in the data folder's sstv/ and when it came. */
export const SSTV_MIGRATIONS: Migration[] = [
  {
    id: "sstv-1",
    up: `
      CREATE TABLE sstv_pictures (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE,
        ts INTEGER NOT NULL,
        mode TEXT NOT NULL DEFAULT '',
        lines INTEGER NOT NULL DEFAULT 0,
        total INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sstv_pictures_ts ON sstv_pictures (ts);
    `,
  },
];

/** The recordings the SSTV tools decode: kept by a key of their own, their files named by it. */
export const SSTV_DECODE_MIGRATIONS: Migration[] = [
  {
    id: "sstv-2",
    up: `
      CREATE TABLE decode_recordings (
        id TEXT PRIMARY KEY,
        folder TEXT NOT NULL,
        name TEXT NOT NULL,
        ts INTEGER NOT NULL,
        seconds REAL NOT NULL DEFAULT 0,
        pass INTEGER NOT NULL DEFAULT 0,
        UNIQUE (folder, name)
      );
      CREATE INDEX decode_recordings_ts ON decode_recordings (ts);
    `,
  },
];
