import type { Migration } from "./migrations.js";

/** The aprs tables. */
export const APRS_MIGRATIONS: Migration[] = [];
