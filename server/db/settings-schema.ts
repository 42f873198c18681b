import type { Migration } from "./migrations.js";

/** The phone's own settings, one row per setting that differs from its default. */
export const SETTINGS_MIGRATIONS: Migration[] = [
  {
    id: "settings-1",
    up: `
      CREATE TABLE phone_settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        changed INTEGER NOT NULL
      );
    `,
  },
];
