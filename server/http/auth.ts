import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Db } from "../db/db.js";

export const LOGIN_COOKIE = "tavrel_login";

const sha = (s: string) => createHash("sha256").update(s).digest();

/** Logins kept in the database by the hash of their token, so they outlive a restart. */
export class Logins {
  private lastTouch = new Map<string, number>();
  constructor(
    private db: Db,
    private idleMs: number,
    private now: () => number = Date.now,
  ) {}

  create(): string {
    const token = randomBytes(32).toString("base64url");
    const t = this.now();
    this.db
      .prepare("INSERT INTO logins (token_hash, created, last_used) VALUES (?, ?, ?)")
      .run(sha(token).toString("hex"), t, t);
    this.db.prepare("DELETE FROM logins WHERE last_used < ?").run(t - this.idleMs);
    return token;
  }

  /** Whether the token is a live login; a use keeps it alive. */
  check(token: string | undefined): boolean {
    if (!token || token.length > 200) return false;
    const h = sha(token).toString("hex");
    const row = this.db.prepare("SELECT last_used FROM logins WHERE token_hash = ?").get(h) as
      | { last_used: number }
      | undefined;
    if (!row) return false;
    const t = this.now();
    if (t - row.last_used > this.idleMs) {
      this.db.prepare("DELETE FROM logins WHERE token_hash = ?").run(h);
      return false;
    }
    // a busy page asks many times a second: write the last use at most once a minute
    if (t - (this.lastTouch.get(h) ?? row.last_used) > 60_000) {
      this.lastTouch.set(h, t);
      this.db.prepare("UPDATE logins SET last_used = ? WHERE token_hash = ?").run(t, h);
    }
    return true;
  }

  drop(token: string | undefined): void {
    if (!token) return;
    this.db.prepare("DELETE FROM logins WHERE token_hash = ?").run(sha(token).toString("hex"));
  }
}

/** Compares a typed PIN with the phone's in constant time. */
export function pinMatches(typed: string, pin: string): boolean {
  return timingSafeEqual(sha(typed), sha(pin));
}

interface Failures {
  count: number;
  first: number;
  lockedUntil: number;
}

/**
 * Slows and then refuses repeated wrong PINs from one address, so that a script cannot walk
 * through a PIN of a few digits.
 */
export class LoginGuard {
  private byAddr = new Map<string, Failures>();
  constructor(
    readonly opts = { slowAfter: 3, lockAfter: 10, lockMs: 5 * 60_000, windowMs: 15 * 60_000 },
    private now: () => number = Date.now,
  ) {}

  /** Milliseconds the address is still locked out for, 0 when it may try. */
  lockedFor(addr: string): number {
    const f = this.byAddr.get(addr);
    if (!f) return 0;
    const left = f.lockedUntil - this.now();
    if (f.lockedUntil && left <= 0) {
      this.byAddr.delete(addr);
      return 0;
    }
    return Math.max(0, left);
  }

  /** Records a wrong PIN; answers how long to hold the reply back. */
  fail(addr: string): number {
    const t = this.now();
    let f = this.byAddr.get(addr);
    if (!f || t - f.first > this.opts.windowMs) {
      f = { count: 0, first: t, lockedUntil: 0 };
      this.byAddr.set(addr, f);
    }
    f.count++;
    if (this.byAddr.size > 10_000) this.byAddr.delete(this.byAddr.keys().next().value as string);
    if (f.count >= this.opts.lockAfter) {
      f.lockedUntil = t + this.opts.lockMs;
      return 0;
    }
    return f.count > this.opts.slowAfter ? Math.min(2000, 250 * 2 ** (f.count - this.opts.slowAfter - 1)) : 0;
  }

  succeed(addr: string): void {
    this.byAddr.delete(addr);
  }
}
