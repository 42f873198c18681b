import Database from "better-sqlite3";
import { chmodSync, closeSync, existsSync, openSync } from "node:fs";
import { MIGRATIONS } from "./migrations.js";

export type Db = Database.Database;

/** Opens (or makes) the phone's database and brings its schema up to date. */
export function openDb(file: string): Db {
  // the database holds the logins and the phone's data: for its user alone. SQLite gives the
  // WAL and shared-memory files the database file's mode; those left by an older start are closed too
  if (file !== ":memory:" && file !== "") {
    closeSync(openSync(file, "a", 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  }
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 2000");
  migrate(db);
  return db;
}

/** Applies every migration not applied yet, each in its own transaction, in list order. */
export function migrate(db: Db): void {
  db.exec("CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied INTEGER NOT NULL)");
  const done = new Set((db.prepare("SELECT id FROM migrations").all() as { id: string }[]).map((r) => r.id));
  for (const m of MIGRATIONS) {
    if (done.has(m.id)) continue;
    db.transaction(() => {
      if (typeof m.up === "string") db.exec(m.up);
      else m.up(db);
      db.prepare("INSERT INTO migrations (id, applied) VALUES (?, ?)").run(m.id, Date.now());
    })();
  }
}

/** A small key-value store for the phone's own values (the PIN made at first start, …). */
export function kvGet(db: Db, key: string): string | undefined {
  const row = db.prepare("SELECT value FROM kv WHERE key = ?").get(key) as { value: string } | undefined;
  return row?.value;
}

export function kvSet(db: Db, key: string, value: string): void {
  db.prepare(
    "INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  ).run(key, value);
}

/**
 * One value of the key-value store with its type and its one name: each subsystem lists the
 * values it keeps (`RADIO_KEYS`, …) instead of spelling bare keys where it reads and writes them.
 */
export class StoredKey<T> {
  constructor(
    readonly key: string,
    private readonly decode: (text: string) => T | undefined,
    private readonly encode: (value: T) => string,
  ) {}

  /** The stored value, or nothing when none is stored or it cannot be read. */
  get(db: Db): T | undefined {
    const text = kvGet(db, this.key);
    return text === undefined ? undefined : this.decode(text);
  }

  set(db: Db, value: T): void {
    kvSet(db, this.key, this.encode(value));
  }
}

/** A stored whole or decimal number. */
export const numberKey = (key: string): StoredKey<number> =>
  new StoredKey(
    key,
    (t) => {
      const n = Number(t);
      return t.trim() !== "" && Number.isFinite(n) ? n : undefined;
    },
    String,
  );

/** A stored text. */
export const textKey = (key: string): StoredKey<string> =>
  new StoredKey(
    key,
    (t) => t,
    (v) => v,
  );

/** A stored yes or no, kept as "1" or "0". */
export const flagKey = (key: string): StoredKey<boolean> =>
  new StoredKey(
    key,
    (t) => t === "1",
    (v) => (v ? "1" : "0"),
  );

/** A stored record, kept as JSON; a damaged one reads as nothing. */
export const jsonKey = <T extends object>(key: string): StoredKey<T> =>
  new StoredKey(
    key,
    (t) => {
      try {
        const v = JSON.parse(t);
        return v && typeof v === "object" ? (v as T) : undefined;
      } catch {
        return undefined;
      }
    },
    (v) => JSON.stringify(v),
  );
