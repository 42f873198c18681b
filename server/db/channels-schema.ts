/*
 * Builds the channel store in three migrations, each resting on the tables of the ones before it.
 * The first two are plain SQL; the third is a function, because it has to give every stored
 * channel an id row by row. From then on a trigger does the same for new channels. Both draw from
 * channel_uids, so the back-fill and the trigger share one counter and cannot hand out the same
 * id.
 */
import type { Migration } from "./migrations.js";

/** The channel store: channels, zones and their members. */
export const CHANNEL_MIGRATIONS: Migration[] = [
  {
    id: "channels-1",
    up: `
      CREATE TABLE channels (
        number INTEGER PRIMARY KEY,
        name TEXT NOT NULL DEFAULT '',
        type INTEGER NOT NULL DEFAULT 1,
        rx_freq INTEGER NOT NULL,
        tx_freq INTEGER NOT NULL DEFAULT 0,
        power INTEGER NOT NULL DEFAULT 1,
        rx_only INTEGER NOT NULL DEFAULT 0,
        monitor INTEGER NOT NULL DEFAULT 0,
        relay INTEGER NOT NULL DEFAULT 2,
        cc INTEGER NOT NULL DEFAULT 1,
        mode INTEGER NOT NULL DEFAULT 0,
        slot INTEGER NOT NULL DEFAULT 0,
        contact_type INTEGER NOT NULL DEFAULT 1,
        tx_contact INTEGER NOT NULL DEFAULT 0,
        groups TEXT NOT NULL DEFAULT '[]',
        encrypt_sw INTEGER NOT NULL DEFAULT 2,
        encrypt_key TEXT,
        interrupt INTEGER NOT NULL DEFAULT 2,
        m17dest TEXT NOT NULL DEFAULT '',
        band INTEGER NOT NULL DEFAULT 0,
        soft_sq INTEGER NOT NULL DEFAULT 0,
        soft_sq_level INTEGER NOT NULL DEFAULT 5,
        sq INTEGER NOT NULL DEFAULT 3,
        tx_type INTEGER NOT NULL DEFAULT 0,
        tx_sub_code INTEGER NOT NULL DEFAULT 0,
        rx_type INTEGER NOT NULL DEFAULT 0,
        rx_sub_code INTEGER NOT NULL DEFAULT 0,
        lat REAL,
        lon REAL,
        location TEXT NOT NULL DEFAULT '',
        notes TEXT NOT NULL DEFAULT '',
        heard_ts INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE zones (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL UNIQUE,
        pos INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE zone_members (
        zone_id INTEGER NOT NULL REFERENCES zones(id) ON DELETE CASCADE,
        number INTEGER NOT NULL REFERENCES channels(number) ON DELETE CASCADE,
        pos INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (zone_id, number)
      );
    `,
  },
  {
    id: "channels-2",
    up: `
      CREATE TABLE recordings (
        id TEXT PRIMARY KEY,
        file TEXT NOT NULL UNIQUE,
        ts INTEGER NOT NULL,
        channel INTEGER NOT NULL DEFAULT 0,
        ms INTEGER NOT NULL DEFAULT 0,
        caller TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX zone_members_number ON zone_members (number);
    `,
  },
  {
    // each channel keeps one id for its life, whatever number it moves to, so that a form
    // opened on it can tell it apart from the channel that takes its number
    id: "channels-3",
    up: (db) => {
      // SQLite cannot add a UNIQUE column to an existing table, so uid starts out empty and gets
      // its index below. AUTOINCREMENT keeps an id from being used again, even after its row is
      // deleted.
      db.exec(`
        ALTER TABLE channels ADD COLUMN uid INTEGER;
        CREATE TABLE channel_uids (uid INTEGER PRIMARY KEY AUTOINCREMENT);
      `);
      // The row holds nothing but its id; inserting it is how the next number is drawn.
      const give = db.prepare("INSERT INTO channel_uids DEFAULT VALUES");
      const set = db.prepare("UPDATE channels SET uid = ? WHERE number = ?");
      // Ids follow the channel numbers: stored channels 3 and 7 get uids 1 and 2. The list is read
      // whole before the first update.
      for (const { number } of db.prepare("SELECT number FROM channels ORDER BY number").all() as {
        number: number;
      }[])
        set.run(Number(give.run().lastInsertRowid), number);
      // The trigger acts only when an insert brings no uid, so a row written back with its own uid
      // keeps it. Inside the trigger last_insert_rowid() is the id just drawn, and SQLite restores
      // the old value afterwards, so the code that inserted the channel does not see it.
      db.exec(`
        CREATE UNIQUE INDEX channels_uid ON channels (uid);
        CREATE TRIGGER channels_give_uid AFTER INSERT ON channels WHEN NEW.uid IS NULL
        BEGIN
          INSERT INTO channel_uids (uid) VALUES (NULL);
          UPDATE channels SET uid = last_insert_rowid() WHERE number = NEW.number;
        END;
      `);
    },
  },
];
