import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Db, kvGet, kvSet } from "./db.js";

const PREFIX = "v1:";
const FILE = "channel-keys.key";

/**
 * Seals the channels' encryption keys for the database: AES-256-GCM under a key of its own kept in
 * the data folder (owner-only), so a copy of the database alone never gives a key away.
 */
export class KeySealer {
  private readonly key: Buffer;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    const path = join(dataDir, FILE);
    let key: Buffer;
    try {
      key = readFileSync(path);
    } catch {
      key = randomBytes(32);
      try {
        writeFileSync(path, key, { mode: 0o600, flag: "wx" });
      } catch {
        // another start made it first: that one counts
        key = readFileSync(path);
      }
    }
    if (key.length !== 32) throw new Error(`${path} is damaged: it must hold 32 bytes`);
    this.key = key;
  }

  /** Whether a stored value is sealed already. */
  static sealed(stored: string): boolean {
    return stored.startsWith(PREFIX);
  }

  /** The stored form of a key. */
  seal(plain: string): string {
    const iv = randomBytes(12);
    const c = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([c.update(plain, "utf8"), c.final()]);
    return PREFIX + Buffer.concat([iv, c.getAuthTag(), body]).toString("base64");
  }

  /** The key itself, for programming the radio module; nothing when the value cannot be opened. */
  open(stored: string): string | undefined {
    if (!KeySealer.sealed(stored)) return undefined;
    try {
      const raw = Buffer.from(stored.slice(PREFIX.length), "base64");
      const d = createDecipheriv("aes-256-gcm", this.key, raw.subarray(0, 12));
      d.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString("utf8");
    } catch {
      return undefined;
    }
  }

  /** Seals every key still stored in the clear (those written before keys were sealed), the VFO's too. */
  sealStored(db: Db): void {
    const rows = db
      .prepare(
        "SELECT number, encrypt_key AS k FROM channels WHERE encrypt_key IS NOT NULL AND encrypt_key <> ''",
      )
      .all() as { number: number; k: string }[];
    const put = db.prepare("UPDATE channels SET encrypt_key = ? WHERE number = ?");
    db.transaction(() => {
      for (const r of rows) if (!KeySealer.sealed(r.k)) put.run(this.seal(r.k), r.number);
      try {
        const vfo = JSON.parse(kvGet(db, "vfo") ?? "null") as { encrypt_key?: unknown } | null;
        if (
          vfo &&
          typeof vfo.encrypt_key === "string" &&
          vfo.encrypt_key &&
          !KeySealer.sealed(vfo.encrypt_key)
        )
          kvSet(db, "vfo", JSON.stringify({ ...vfo, encrypt_key: this.seal(vfo.encrypt_key) }));
      } catch {
        // a damaged VFO record is read as the plain VFO anyway
      }
    })();
  }
}
