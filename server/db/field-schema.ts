import type { Migration } from "./migrations.js";

/** The coverage readings and key-ups, the prediction choices, range test sessions, fox marks and exports. */
export const FIELD_MIGRATIONS: Migration[] = [
  {
    id: "field-1",
    up: `
      CREATE TABLE cov_site (
        key TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        rx_hz INTEGER NOT NULL,
        lat REAL,
        lon REAL,
        ant_m INTEGER NOT NULL DEFAULT 0,
        power_w INTEGER NOT NULL DEFAULT 0,
        range_mi INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE cov_reading (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        key TEXT NOT NULL,
        ts INTEGER NOT NULL,
        ci INTEGER NOT NULL,
        cj INTEGER NOT NULL,
        lat REAL NOT NULL,
        lon REAL NOT NULL,
        dbm INTEGER NOT NULL
      );
      CREATE INDEX cov_reading_key ON cov_reading (key);
      CREATE TABLE cov_keyup (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        key TEXT NOT NULL,
        ts INTEGER NOT NULL,
        ci INTEGER NOT NULL,
        cj INTEGER NOT NULL,
        lat REAL NOT NULL,
        lon REAL NOT NULL,
        ok INTEGER NOT NULL
      );
      CREATE INDEX cov_keyup_key ON cov_keyup (key);
      CREATE TABLE range_session (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        started INTEGER NOT NULL,
        ended INTEGER,
        role TEXT NOT NULL,
        partner TEXT NOT NULL,
        channel TEXT NOT NULL DEFAULT '',
        base_lat REAL,
        base_lon REAL,
        offset_db REAL
      );
      CREATE TABLE range_point (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        sid INTEGER NOT NULL REFERENCES range_session(id) ON DELETE CASCADE,
        ts INTEGER NOT NULL,
        seq INTEGER NOT NULL,
        lat REAL NOT NULL,
        lon REAL NOT NULL,
        outcome INTEGER NOT NULL,
        up INTEGER NOT NULL,
        down INTEGER NOT NULL,
        dist_m REAL NOT NULL
      );
      CREATE INDEX range_point_sid ON range_point (sid);
      CREATE TABLE fox_mark (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        ts INTEGER NOT NULL,
        dbm INTEGER NOT NULL,
        bearing REAL,
        lat REAL NOT NULL,
        lon REAL NOT NULL
      );
      CREATE TABLE export_file (
        dir TEXT NOT NULL,
        name TEXT NOT NULL,
        file TEXT NOT NULL,
        created INTEGER NOT NULL,
        PRIMARY KEY (dir, name)
      );
    `,
  },
];
