import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Db, kvGet, kvSet } from "./db.js";
import { SecretBox } from "./secrets.js";

const PREFIX = "v1:";
const FILE = "channel-keys.key";

/**
 * Seals the channels' encryption keys for the database: AES-256-GCM under a key of its own kept in
 * the data folder (owner-only), so a copy of the database alone never gives a key away.
 */
export class KeySealer {
  private readonly box: SecretBox;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.box = new SecretBox(join(dataDir, FILE));
  }

  /** Whether a stored value is sealed already. */
  static sealed(stored: string): boolean {
    return stored.startsWith(PREFIX);
  }

  /** The stored form of a key. */
  seal(plain: string): string {
    return PREFIX + this.box.seal(plain);
  }

  /** The key itself, for programming the radio module; nothing when the value cannot be opened. */
  open(stored: string): string | undefined {
    if (!KeySealer.sealed(stored)) return undefined;
    return this.box.open(stored.slice(PREFIX.length)) ?? undefined;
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
