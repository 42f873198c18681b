import type { Migration } from "./migrations.js";

/** The intercom tables. */
export const INTERCOM_MIGRATIONS: Migration[] = [];
