import type { Migration } from "./migrations.js";

/** The intercom tables: the stored captions, and the channel name kept on each history line. */
export const INTERCOM_MIGRATIONS: Migration[] = [
  {
    id: "intercom-1",
    up: `
      CREATE TABLE captions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        ts INTEGER NOT NULL,
        text TEXT NOT NULL,
        channel_name TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX captions_ts ON captions (ts);
      ALTER TABLE history ADD COLUMN ch_name TEXT NOT NULL DEFAULT '';
      CREATE INDEX history_kind_ts ON history (kind, ts);
    `,
  },
];
