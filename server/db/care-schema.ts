import type { Migration } from "./migrations.js";

/** The phone's care: backups (sets of CSV files) and scheduled operations. */
export const CARE_MIGRATIONS: Migration[] = [
  {
    id: "care-1",
    up: `
      CREATE TABLE backups (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE,
        ts INTEGER NOT NULL,
        files TEXT NOT NULL
      );
      CREATE TABLE schedules (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        action TEXT NOT NULL,
        label TEXT NOT NULL DEFAULT '',
        channel INTEGER NOT NULL DEFAULT -1,
        record INTEGER NOT NULL DEFAULT 0,
        days INTEGER NOT NULL DEFAULT 0,
        date TEXT NOT NULL DEFAULT '',
        hour INTEGER NOT NULL,
        minute INTEGER NOT NULL,
        minutes INTEGER NOT NULL DEFAULT 60,
        enabled INTEGER NOT NULL DEFAULT 1,
        last_run INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
];
