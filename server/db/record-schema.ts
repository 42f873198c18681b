import type { Migration } from "./migrations.js";

/** Nets run from this station and the nets near it, and park and summit activations. */
export const RECORD_MIGRATIONS: Migration[] = [
  {
    id: "record-1",
    up: `
      CREATE TABLE nets (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        channel TEXT NOT NULL DEFAULT '',
        freq_hz INTEGER NOT NULL DEFAULT 0,
        mode TEXT NOT NULL DEFAULT 'FM',
        start INTEGER NOT NULL,
        end_ts INTEGER,
        logged INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE net_checkins (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        net_id INTEGER NOT NULL REFERENCES nets (id) ON DELETE CASCADE,
        call TEXT NOT NULL,
        name TEXT NOT NULL DEFAULT '',
        ts INTEGER NOT NULL,
        notes TEXT NOT NULL DEFAULT '',
        traffic INTEGER NOT NULL DEFAULT 0,
        late INTEGER NOT NULL DEFAULT 0,
        out INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX net_checkins_net ON net_checkins (net_id, id);
      CREATE TABLE nets_manual (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        freq_hz INTEGER NOT NULL,
        channel INTEGER NOT NULL DEFAULT 0,
        weekday INTEGER NOT NULL,
        minute INTEGER NOT NULL,
        minutes INTEGER NOT NULL DEFAULT 60
      );
      CREATE TABLE nets_near_answer (key TEXT PRIMARY KEY, v INTEGER NOT NULL);
      CREATE TABLE pota_activations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        program TEXT NOT NULL,
        ref TEXT NOT NULL,
        name TEXT NOT NULL DEFAULT '',
        since INTEGER NOT NULL,
        ended INTEGER
      );
      CREATE TABLE pota_contacts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        activation_id INTEGER REFERENCES pota_activations (id),
        ts INTEGER NOT NULL,
        call TEXT NOT NULL,
        their_ref TEXT NOT NULL DEFAULT '',
        sent TEXT NOT NULL DEFAULT '',
        rcvd TEXT NOT NULL DEFAULT '',
        freq_hz INTEGER NOT NULL DEFAULT 0,
        mode TEXT NOT NULL DEFAULT 'FM',
        notes TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX pota_contacts_act ON pota_contacts (activation_id, ts);
    `,
  },
];
