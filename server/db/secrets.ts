import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";

/**
 * Secrets the phone must read back itself (an APRS-IS passcode, a network password, a channel's
 * encryption key) are kept sealed with AES-256-GCM under a key of the phone's own, in a file only
 * its user may read, so a copy of the database alone gives none of them away.
 */
export class SecretBox {
  private readonly key: Buffer;

  /** Opens the box with the key in `keyFile`, made at first use; without a file the key lives in memory only. */
  constructor(keyFile: string | null) {
    this.key = keyFile ? loadOrMakeKey(keyFile) : randomBytes(32);
  }

  /** The sealed form of a text: the nonce, the tag and the cipher text, in base64. */
  seal(text: string): string {
    const iv = randomBytes(12);
    const c = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
    return Buffer.concat([iv, c.getAuthTag(), body]).toString("base64");
  }

  /** The text again, or nothing when the sealed form is damaged or was sealed under another key. */
  open(sealed: string): string | null {
    try {
      const b = Buffer.from(sealed, "base64");
      const d = createDecipheriv("aes-256-gcm", this.key, b.subarray(0, 12));
      d.setAuthTag(b.subarray(12, 28));
      return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString("utf8");
    } catch {
      return null;
    }
  }
}

function loadOrMakeKey(file: string): Buffer {
  let key: Buffer;
  try {
    key = readFileSync(file);
  } catch {
    key = randomBytes(32);
    try {
      writeFileSync(file, key, { mode: 0o600, flag: "wx" });
    } catch {
      // another start made it first: that one counts
      key = readFileSync(file);
    }
  }
  if (key.length !== 32) throw new Error(`${file} is damaged: it must hold 32 bytes`);
  return key;
}

/** The key file beside a database file, or nothing for a database in memory. */
export function keyFileBeside(dbFile: string, name: string): string | null {
  if (!dbFile || dbFile === ":memory:") return null;
  return dbFile.replace(/[^/\\]*$/, name);
}
