import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Db } from "../db/db.js";

export const LOGIN_COOKIE = "tavrel_login";

const sha = (s: string) => createHash("sha256").update(s).digest();

/**
 * Logins kept in the database by the hash of their token, so they outlive a restart. A login is
 * named elsewhere by that hash (its id), never by its token.
 */
export class Logins {
  private lastTouch = new Map<string, number>();
  private ended: ((id: string) => void)[] = [];
  constructor(
    private db: Db,
    private idleMs: number,
    private now: () => number = Date.now,
  ) {}

  /** Calls `fn` with the id of every login that ends (logout, expiry). */
  onEnd(fn: (id: string) => void): void {
    this.ended.push(fn);
  }

  private notify(id: string): void {
    for (const fn of this.ended) fn(id);
  }

  create(): string {
    const token = randomBytes(32).toString("base64url");
    const t = this.now();
    this.db
      .prepare("INSERT INTO logins (token_hash, created, last_used) VALUES (?, ?, ?)")
      .run(sha(token).toString("hex"), t, t);
    this.expire();
    return token;
  }

  /** The id of the token's login when it is live, else null; a use keeps it alive. */
  idOf(token: string | undefined): string | null {
    if (!token || token.length > 200) return null;
    const h = sha(token).toString("hex");
    const row = this.db.prepare("SELECT last_used FROM logins WHERE token_hash = ?").get(h) as
      | { last_used: number }
      | undefined;
    if (!row) return null;
    const t = this.now();
    if (t - row.last_used > this.idleMs) {
      this.db.prepare("DELETE FROM logins WHERE token_hash = ?").run(h);
      this.notify(h);
      return null;
    }
    // a busy page asks many times a second: write the last use at most once a minute
    if (t - (this.lastTouch.get(h) ?? row.last_used) > 60_000) {
      this.lastTouch.set(h, t);
      this.db.prepare("UPDATE logins SET last_used = ? WHERE token_hash = ?").run(t, h);
    }
    return h;
  }

  /** Whether the token is a live login; a use keeps it alive. */
  check(token: string | undefined): boolean {
    return this.idOf(token) !== null;
  }

  /** Whether the login of an id is still live, without counting as a use. */
  live(id: string): boolean {
    const row = this.db.prepare("SELECT last_used FROM logins WHERE token_hash = ?").get(id) as
      | { last_used: number }
      | undefined;
    return !!row && this.now() - row.last_used <= this.idleMs;
  }

  /** Ends the logins unused too long. */
  expire(): void {
    const old = this.db
      .prepare("DELETE FROM logins WHERE last_used < ? RETURNING token_hash")
      .all(this.now() - this.idleMs) as { token_hash: string }[];
    for (const r of old) this.notify(r.token_hash);
  }

  drop(token: string | undefined): void {
    if (!token) return;
    const h = sha(token).toString("hex");
    this.db.prepare("DELETE FROM logins WHERE token_hash = ?").run(h);
    this.lastTouch.delete(h);
    this.notify(h);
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

export interface GuardOptions {
  /** Wrong PINs from one address before its replies are held back. */
  slowAfter: number;
  /** Wrong PINs from one address before it is refused for `lockMs`. */
  lockAfter: number;
  lockMs: number;
  /** The window over which wrong PINs are counted, per address and over all of them. */
  windowMs: number;
  /** Wrong PINs over all addresses in the window beyond which every login attempt waits its turn. */
  globalAfter: number;
  /** The spacing of login attempts while that holds. */
  globalGapMs: number;
  /** The longest an attempt waits for its turn; beyond it, it is refused at once. */
  globalMaxWaitMs: number;
}

export const GUARD_DEFAULTS: GuardOptions = {
  slowAfter: 3,
  lockAfter: 10,
  lockMs: 5 * 60_000,
  windowMs: 15 * 60_000,
  globalAfter: 30,
  globalGapMs: 1000,
  globalMaxWaitMs: 30_000,
};

/**
 * Who a wrong PIN is counted against: an IPv4 address as it is, an IPv6 address by its /64,
 * since one device on a network may hold a whole /64 and pick a fresh address for each guess.
 */
export function guardKey(addr: string): string {
  const a = addr.toLowerCase().replace(/%.*$/, "");
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) return mapped[1];
  if (!a.includes(":")) return a;
  const [head, tail = ""] = a.split("::");
  const h = head ? head.split(":") : [];
  const t = tail ? tail.split(":") : [];
  // an embedded IPv4 tail takes two groups; only the first four groups matter here anyway
  const fill = a.includes("::") ? Array(Math.max(0, 8 - h.length - t.length)).fill("0") : [];
  const groups = [...h, ...fill, ...t].slice(0, 4).map((g) => (Number.parseInt(g, 16) || 0).toString(16));
  return `${groups.join(":")}::/64`;
}

/**
 * Slows and then refuses repeated wrong PINs from one address (an IPv6 network by its /64), so
 * that a script cannot walk through a PIN; and beyond a few dozen wrong PINs over all addresses,
 * every login attempt waits its turn, so that many addresses together get no further.
 */
export class LoginGuard {
  private byAddr = new Map<string, Failures>();
  /** Times of the recent wrong PINs over all addresses, oldest first. */
  private recent: number[] = [];
  private nextSlot = 0;
  private alarmed = false;
  readonly opts: GuardOptions;
  constructor(
    opts: Partial<GuardOptions> = {},
    private now: () => number = Date.now,
    private log: (line: string) => void = (line) => console.warn(line),
  ) {
    this.opts = { ...GUARD_DEFAULTS, ...opts };
  }

  /** Milliseconds the address is still locked out for, 0 when it may try. */
  lockedFor(addr: string): number {
    const key = guardKey(addr);
    const f = this.byAddr.get(key);
    if (!f) return 0;
    const left = f.lockedUntil - this.now();
    if (f.lockedUntil && left <= 0) {
      this.byAddr.delete(key);
      return 0;
    }
    return Math.max(0, left);
  }

  /** Whether so many wrong PINs came in lately, from wherever, that every attempt waits its turn. */
  get underAttack(): boolean {
    const t = this.now();
    while (this.recent.length && t - this.recent[0] > this.opts.windowMs) this.recent.shift();
    const on = this.recent.length > this.opts.globalAfter;
    if (!on) this.alarmed = false;
    return on;
  }

  /**
   * Milliseconds a login attempt must wait for its turn (0 in calm times), or -1 when the line
   * is so long that it is refused at once.
   */
  admit(): number {
    if (!this.underAttack) return 0;
    const t = this.now();
    const slot = Math.max(t, this.nextSlot);
    if (slot - t > this.opts.globalMaxWaitMs) return -1;
    this.nextSlot = slot + this.opts.globalGapMs;
    return slot - t;
  }

  /** Records a wrong PIN; answers how long to hold the reply back. */
  fail(addr: string): number {
    const t = this.now();
    const key = guardKey(addr);
    this.recent.push(t);
    if (this.recent.length > this.opts.globalAfter * 4) this.recent.shift();
    if (this.underAttack && !this.alarmed) {
      this.alarmed = true;
      this.log(
        `More than ${this.opts.globalAfter} wrong PINs in ${Math.round(this.opts.windowMs / 60_000)} min: every login attempt now waits its turn`,
      );
    }
    let f = this.byAddr.get(key);
    if (!f || t - f.first > this.opts.windowMs) {
      f = { count: 0, first: t, lockedUntil: 0 };
      this.byAddr.set(key, f);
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
    this.byAddr.delete(guardKey(addr));
  }
}
