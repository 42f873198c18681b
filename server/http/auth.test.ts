/*
 * Tests the login rules without a server: which key an address is counted under, the limits per
 * address and over all addresses, and how an expired login ends its streams. Where time matters, a
 * clock variable is passed in and moved by hand, so waits and expiries are exact.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { openDb } from "../db/db.js";
import { LoginStreams } from "./streams.js";
import { guardKey, LoginGuard, Logins } from "./auth.js";

describe("who a wrong PIN counts against", () => {
  // Covers mapped IPv4, letter case, leading zeros, a zone suffix and "::" gaps. In 2001:db8::1
  // three groups are given, so five zeros fill the gap and the first four groups become
  // 2001:db8:0:0.
  it.each([
    ["192.168.1.20", "192.168.1.20"],
    ["::ffff:192.168.1.20", "192.168.1.20"],
    ["2001:db8:1:2:aaaa::1", "2001:db8:1:2::/64"],
    ["2001:0DB8:0001:0002:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s → %s", (addr, key) => expect(guardKey(addr)).toBe(key));

  it("locks out a whole IPv6 /64 together, and no neighbouring one", () => {
    const g = new LoginGuard({ lockAfter: 10, globalAfter: 1000 });
    // a device picking a fresh address of its /64 for every guess
    for (let i = 1; i <= 10; i++) g.fail(`2001:db8:5:7::${i.toString(16)}`);
    // This address never failed itself, but shares its first four groups with those that did; the
    // next one differs in the fourth.
    expect(g.lockedFor("2001:db8:5:7:dead:beef:0:1")).toBeGreaterThan(0);
    expect(g.lockedFor("2001:db8:5:8::1")).toBe(0);
    expect(g.lockedFor("192.168.1.5")).toBe(0);
  });
});

describe("wrong PINs over all addresses", () => {
  const make = () => {
    let now = 1_000_000;
    const lines: string[] = [];
    const g = new LoginGuard(
      { globalAfter: 30, globalGapMs: 1000, globalMaxWaitMs: 5000, windowMs: 15 * 60_000 },
      () => now,
      (l) => lines.push(l),
    );
    return { g, lines, advance: (ms: number) => (now += ms) };
  };

  it("lets attempts through at once up to a few dozen wrong PINs, then makes each wait its turn", () => {
    const { g, lines } = make();
    // thirty addresses, one wrong PIN each: no address comes near its own limit
    for (let i = 0; i < 30; i++) g.fail(`10.0.0.${i}`);
    // Thirty is still within the limit; only the thirty-first wrong PIN exceeds it.
    expect(g.admit()).toBe(0);
    expect(lines).toEqual([]);
    g.fail("10.0.1.1");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/wrong PINs.*every login attempt now waits/);
    // attempts arriving together are served one a second, the line bounded
    expect([g.admit(), g.admit(), g.admit(), g.admit(), g.admit(), g.admit()]).toEqual([
      0, 1000, 2000, 3000, 4000, 5000,
    ]);
    expect(g.admit()).toBe(-1);
    g.fail("10.0.1.2");
    expect(lines).toHaveLength(1);
  });

  it("calms down once the wrong PINs fall out of the window, and says so again next time", () => {
    const { g, lines, advance } = make();
    for (let i = 0; i < 31; i++) g.fail(`10.0.0.${i}`);
    expect(g.underAttack).toBe(true);
    // One millisecond past the window, because a failure exactly as old as the window still
    // counts.
    advance(15 * 60_000 + 1);
    expect(g.underAttack).toBe(false);
    expect(g.admit()).toBe(0);
    for (let i = 0; i < 31; i++) g.fail(`10.0.2.${i}`);
    expect(lines).toHaveLength(2);
  });

  it("keeps the rule of one address beside it", () => {
    const { g } = make();
    for (let i = 0; i < 10; i++) g.fail("10.0.0.9");
    // The tenth failure reaches the default lock limit, and the clock has not moved, so the full
    // five minutes remain.
    expect(g.lockedFor("10.0.0.9")).toBe(5 * 60_000);
    expect(g.lockedFor("10.0.0.10")).toBe(0);
  });
});

describe("the end of a login", () => {
  it("ends its streams when it expires unused, and only its own", () => {
    const db = openDb(":memory:");
    let now = 0;
    const logins = new Logins(db, 60_000, () => now);
    const streams = new LoginStreams();
    logins.onEnd((id) => streams.end(id));
    // Streams are held under the hash of the token, but create returns only the token, so the id
    // is worked out here the same way.
    const idOf = (token: string) => createHash("sha256").update(token).digest("hex");
    const idle = logins.create();
    now = 30_000;
    const busy = logins.create();
    const ended: string[] = [];
    streams.hold(idOf(idle), () => ended.push("idle"));
    streams.hold(idOf(busy), () => ended.push("busy"));
    // The first login is now 60,001 ms unused, just over the limit of 60,000; the second, made at
    // 30,000, only 30,001.
    now = 60_001;
    logins.expire();
    expect(ended).toEqual(["idle"]);
    expect(logins.check(busy)).toBe(true);
    expect(logins.live(idOf(idle))).toBe(false);
    db.close();
  });
});
