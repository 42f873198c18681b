/** The clock the simulated phone runs on; tests hand it a fake one. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const h = setTimeout(fn, ms);
    // Without `unref` a pending timer alone would keep the Node process alive.
    h.unref?.();
    return h;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => {
    const h = setInterval(fn, ms);
    h.unref?.();
    return h;
  },
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

/** A clock that moves only when told to: `advance(ms)` runs every timer that falls due, in order. */
export class FakeClock implements Clock {
  private t: number;
  private seq = 0;
  private timers = new Map<number, Pending>();
  constructor(start = Date.UTC(2026, 0, 1)) {
    this.t = start;
  }
  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    // A zero or negative delay is due at once but still waits for the next `advance`.
    this.timers.set(id, { id, at: this.t + Math.max(0, ms), fn });
    return id;
  }
  setInterval(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    // At least 1 ms, since a zero period would never move `at` and `advance` would loop forever.
    this.timers.set(id, { id, at: this.t + Math.max(1, ms), fn, every: Math.max(1, ms) });
    return id;
  }
  clearTimeout(h: unknown): void {
    this.timers.delete(h as number);
  }
  clearInterval(h: unknown): void {
    this.timers.delete(h as number);
  }
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: Pending | undefined;
      // Searched afresh each round, so timers that a callback adds or clears count. On a tie the
      // one set first wins.
      for (const p of this.timers.values()) if (p.at <= end && (!next || p.at < next.at)) next = p;
      if (!next) break;
      // Time moves before the callback, which then sees its own due time in `now()`.
      this.t = next.at;
      // Rescheduled before `fn` runs, so a callback can clear its own interval. From 0, a 15 s
      // interval under `advance(40_000)` runs at 15 s and 30 s and stays due at 45 s.
      if (next.every) next.at += next.every;
      else this.timers.delete(next.id);
      next.fn();
    }
    this.t = end;
  }
}
