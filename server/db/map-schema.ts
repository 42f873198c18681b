import type { Migration } from "./migrations.js";

/** The map tables. */
export const MAP_MIGRATIONS: Migration[] = [];
