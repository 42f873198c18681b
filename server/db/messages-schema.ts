import type { Migration } from "./migrations.js";

/**
 * Texts over DMR, pager and M17 with their threads; the contact book and each contact's history;
 * the message forms; the Winlink mail folders, attachments and the imported gateway list.
 */
export const MESSAGES_MIGRATIONS: Migration[] = [
  {
    id: "messages-1",
    up: `
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        ts INTEGER NOT NULL,
        transport TEXT NOT NULL,
        thread_key TEXT NOT NULL,
        peer INTEGER NOT NULL DEFAULT 0,
        type INTEGER NOT NULL DEFAULT 0,
        address TEXT NOT NULL DEFAULT '',
        outgoing INTEGER NOT NULL,
        status INTEGER NOT NULL DEFAULT 0,
        sender TEXT NOT NULL DEFAULT '',
        text TEXT NOT NULL,
        unread INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX messages_thread ON messages (transport, thread_key, ts);
      CREATE TABLE page_threads (
        thread_key TEXT PRIMARY KEY,
        plan TEXT NOT NULL DEFAULT '',
        tone INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE contacts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL DEFAULT '',
        number INTEGER NOT NULL DEFAULT 0,
        type INTEGER NOT NULL DEFAULT 0,
        callsign TEXT NOT NULL DEFAULT '',
        rics TEXT NOT NULL DEFAULT '',
        notes TEXT NOT NULL DEFAULT '',
        home_lat REAL,
        home_lon REAL,
        home_label TEXT NOT NULL DEFAULT '',
        last_ts INTEGER NOT NULL DEFAULT 0,
        last_source TEXT NOT NULL DEFAULT '',
        last_lat REAL,
        last_lon REAL
      );
      CREATE TABLE contact_history (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        contact_id INTEGER NOT NULL REFERENCES contacts (id) ON DELETE CASCADE,
        ts INTEGER NOT NULL,
        sent INTEGER NOT NULL,
        source TEXT NOT NULL,
        detail TEXT NOT NULL DEFAULT '',
        lat REAL,
        lon REAL
      );
      CREATE INDEX contact_history_contact ON contact_history (contact_id, ts);
      CREATE TABLE forms (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL,
        fields TEXT NOT NULL,
        outgoing INTEGER NOT NULL,
        peer TEXT NOT NULL DEFAULT '',
        via TEXT NOT NULL DEFAULT '',
        ts INTEGER NOT NULL,
        status TEXT NOT NULL DEFAULT ''
      );
      CREATE TABLE wl_mail (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        folder TEXT NOT NULL,
        mid TEXT NOT NULL,
        subject TEXT NOT NULL DEFAULT '',
        from_addr TEXT NOT NULL DEFAULT '',
        to_addrs TEXT NOT NULL DEFAULT '[]',
        cc_addrs TEXT NOT NULL DEFAULT '[]',
        time INTEGER NOT NULL,
        text TEXT NOT NULL DEFAULT '',
        unread INTEGER NOT NULL DEFAULT 0,
        UNIQUE (folder, mid)
      );
      CREATE TABLE wl_file (
        mail_id INTEGER NOT NULL REFERENCES wl_mail (id) ON DELETE CASCADE,
        idx INTEGER NOT NULL,
        name TEXT NOT NULL,
        data BLOB NOT NULL,
        PRIMARY KEY (mail_id, idx)
      );
      CREATE TABLE wl_gateway (
        call TEXT NOT NULL,
        hz INTEGER NOT NULL,
        lat REAL NOT NULL,
        lon REAL NOT NULL,
        hours TEXT NOT NULL DEFAULT '',
        qth TEXT NOT NULL DEFAULT ''
      );
    `,
  },
];
