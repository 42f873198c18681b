import type { Migration } from "./migrations.js";

/** The orbital elements the phone keeps, and the AMSAT reports it fetched per satellite and day. */
export const SAT_MIGRATIONS: Migration[] = [
  {
    id: "sat-1",
    up: `
      CREATE TABLE sat_elements (
        name TEXT PRIMARY KEY,
        line1 TEXT NOT NULL,
        line2 TEXT NOT NULL,
        updated INTEGER NOT NULL
      );
      CREATE TABLE sat_reports (
        name TEXT NOT NULL,
        day INTEGER NOT NULL,
        heard INTEGER NOT NULL,
        telemetry INTEGER NOT NULL,
        total INTEGER NOT NULL,
        last_ts INTEGER NOT NULL,
        PRIMARY KEY (name, day)
      );
    `,
  },
];
