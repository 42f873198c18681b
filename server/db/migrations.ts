/*
 * Gathers the core tables and the subsystem lists into one ordered array of schema steps. CORE
 * comes first, and the position in MIGRATIONS sets when a step applies, so a new step belongs
 * after those it builds on. SSTV supplies two lists, which puts sstv-2 after messages-1 instead of
 * right behind sstv-1. Schema modules such as messages-schema.ts take the Migration type back with
 * import type, which vanishes at run time and so makes no import cycle.
 */
import type Database from "better-sqlite3";
import { APRS_MIGRATIONS } from "./aprs-schema.js";
import { CARE_MIGRATIONS } from "./care-schema.js";
import { CHANNEL_MIGRATIONS } from "./channels-schema.js";
import { FIELD_MIGRATIONS } from "./field-schema.js";
import { HISTORY_MIGRATIONS } from "./history-schema.js";
import { DIGITAL_MIGRATIONS } from "./digital-schema.js";
import { INTERCOM_MIGRATIONS } from "./intercom-schema.js";
import { LOG_MIGRATIONS } from "./log-schema.js";
import { MAP_MIGRATIONS } from "./map-schema.js";
import { MESSAGES_MIGRATIONS } from "./messages-schema.js";
import { RECORD_MIGRATIONS } from "./record-schema.js";
import { PACKET_MIGRATIONS } from "./packet-schema.js";
import { SAT_MIGRATIONS } from "./sat-schema.js";
import { SETTINGS_MIGRATIONS } from "./settings-schema.js";
import { SSTV_DECODE_MIGRATIONS, SSTV_MIGRATIONS } from "./sstv-schema.js";
import { TRAIN_MIGRATIONS } from "./train-schema.js";

/** One step of the schema; ids are never reused or reordered once shipped. */
export interface Migration {
  id: string;
  /**
   * SQL text may hold several statements, as core-1 does; better-sqlite3 takes those through exec,
   * since prepare accepts just one.
   */
  up: string | ((db: Database.Database) => void);
}

/**
 * The CREATE statements carry no IF NOT EXISTS, so running a step twice on one database fails. The
 * (channel, ts) index orders history within one channel, the ts index across channels.
 */
const CORE: Migration[] = [
  {
    id: "core-1",
    up: `
      CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE logins (
        token_hash TEXT PRIMARY KEY,
        created INTEGER NOT NULL,
        last_used INTEGER NOT NULL
      );
      CREATE TABLE history (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        ts INTEGER NOT NULL,
        channel INTEGER NOT NULL DEFAULT 0,
        kind TEXT NOT NULL DEFAULT '',
        alert INTEGER NOT NULL DEFAULT 0,
        shown TEXT NOT NULL DEFAULT '',
        what TEXT NOT NULL DEFAULT '',
        rssi INTEGER,
        dmr_id INTEGER NOT NULL DEFAULT 0,
        who TEXT NOT NULL DEFAULT '',
        rec TEXT,
        pic TEXT,
        line TEXT NOT NULL
      );
      CREATE INDEX history_channel_ts ON history (channel, ts);
      CREATE INDEX history_ts ON history (ts);
    `,
  },
];

/** Every migration of every subsystem, in the order they apply. */
export const MIGRATIONS: Migration[] = [
  ...CORE,
  ...CHANNEL_MIGRATIONS,
  ...INTERCOM_MIGRATIONS,
  ...APRS_MIGRATIONS,
  ...MAP_MIGRATIONS,
  ...TRAIN_MIGRATIONS,
  ...LOG_MIGRATIONS,
  ...SSTV_MIGRATIONS,
  ...SAT_MIGRATIONS,
  ...SETTINGS_MIGRATIONS,
  ...CARE_MIGRATIONS,
  ...MESSAGES_MIGRATIONS,
  ...SSTV_DECODE_MIGRATIONS,
  ...FIELD_MIGRATIONS,
  ...RECORD_MIGRATIONS,
  ...DIGITAL_MIGRATIONS,
  ...PACKET_MIGRATIONS,
  ...HISTORY_MIGRATIONS,
];
