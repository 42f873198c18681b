/*
 * Checks the band sweep by driving it with a hand-advanced clock and reading its state back
 * through reply(). Before each test a new phone is built on an in-memory database with seeded
 * channels, and the names of the events it emits are collected. The later group checks the step
 * count and the filter curve as plain functions, without starting a sweep.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDb } from "../../db/db.js";
import { seedChannels } from "../../db/channels-seed.js";
import { FakeClock } from "../clock.js";
import { Phone } from "../phone.js";
import { BandScope, offTune, SETTLE_MS, stepsOf } from "./scope.js";

let phone: Phone;
let clock: FakeClock;
let scope: BandScope;
let events: string[];

beforeEach(() => {
  const db = openDb(":memory:");
  seedChannels(db);
  clock = new FakeClock();
  phone = new Phone({ db, clock, seed: 7, tlsPort: 0 });
  scope = new BandScope(phone, { stopScan() {} });
  events = [];
  phone.on((name) => events.push(name));
});
afterEach(() => phone.stop());

describe("band sweep", () => {
  it("reads one step about every second and starts over after the last", () => {
    // the 2 m repeater outputs of the stored channels: DB0ZW on 145.6000 MHz among them
    const n = scope.start(145_575_000, 145_800_000, 12_500);
    // Both ends count: 225 kHz / 12.5 kHz = 18 gaps, so 19 steps.
    expect(n).toBe(19);
    expect(scope.reply()).toMatchObject({ running: true, currentHz: 145_575_000, partialIndex: 0 });
    expect(scope.reply().estimateMs).toBe(19 * (SETTLE_MS + 300));
    expect(phone.state.modeVfoName).toBe("Scope");
    clock.advance(5_000);
    const mid = scope.reply();
    // Each step takes 970 to 1030 ms, so after 5 s four are surely read and the fifth may be.
    expect(mid.partialIndex).toBeGreaterThanOrEqual(4);
    expect(mid.partialIndex).toBeLessThanOrEqual(5);
    expect(mid.partial?.slice(0, 4).every((v) => typeof v === "number")).toBe(true);
    expect(mid.partial?.at(-1)).toBeNull();
    expect(mid.last).toBeUndefined();

    // At 20 s in all, the 19 steps (18.4 to 19.6 s) are done and a second sweep has begun, so
    // exactly one is in the history.
    clock.advance(15_000);
    const done = scope.reply();
    expect(done.last).toHaveLength(19);
    expect(done.history).toHaveLength(1);
    expect(done.sweepMs).toBeGreaterThan(18_000);
    expect(done.sweepMs).toBeLessThan(20_000);
    expect(done.estimateMs).toBe(done.sweepMs);
    expect(events).toContain("scope");
    // nothing the radio reads sits below the noise floor, and the noise sits where a quiet band is
    const levels = done.last as number[];
    expect(Math.min(...levels)).toBeGreaterThan(-130);
    expect(levels.filter((v) => v < -112).length).toBeGreaterThan(5);
  });

  it("holds the peaks, finds and names the repeaters, and keeps the recent sweeps", () => {
    scope.start(145_575_000, 145_800_000, 12_500);
    clock.advance(40 * 60_000);
    const r = scope.reply();
    // Forty minutes hold over 120 sweeps, so the row cap of 60 decides, not the cell limit (40,000
    // / 19 = 2105 rows).
    expect(r.history.length).toBe(60);
    for (let i = 0; i < 19; i++) expect(r.peak?.[i]).toBeGreaterThanOrEqual(r.last?.[i] as number);
    expect(r.peaks.length).toBeGreaterThan(3);
    expect(r.peaks.some((p) => p.name.startsWith("DB0"))).toBe(true);
    for (const p of r.peaks) expect((p.hz - 145_575_000) % 12_500).toBe(0);
    scope.clearPeaks();
    // Holds only while the clock stands still, since the next finished sweep raises the peaks
    // again.
    expect(scope.reply().peak).toEqual(scope.reply().last);
  });

  it("stops, gives the radio back and keeps the last sweep; a new range starts afresh", () => {
    scope.start(446_006_250, 446_193_750, 12_500);
    // Sixteen steps need at most 16.5 s, so the stop falls inside the second sweep: its partial
    // readings go, the first sweep stays.
    clock.advance(20_000);
    expect(scope.stop()).toBe(true);
    const r = scope.reply();
    expect(r).toMatchObject({ running: false, currentHz: 0, partialIndex: -1 });
    expect(r.partial).toBeUndefined();
    expect(r.last).toHaveLength(16);
    expect(phone.state.modeVfoName).toBeUndefined();
    // One from start() and one from stop(); finished sweeps emit "scope" instead.
    expect(events.filter((e) => e === "scopeState")).toHaveLength(2);
    // Time moves on after the stop to show that no pending step timer fires.
    clock.advance(10_000);
    expect(scope.reply().partialIndex).toBe(-1);

    scope.start(145_200_000, 145_300_000, 25_000);
    expect(scope.reply().last).toBeUndefined();
    expect(scope.reply().history).toEqual([]);
  });

  it("stops when the radio transmits", () => {
    scope.start(145_575_000, 145_800_000, 12_500);
    phone.mergeStatus({ transmitting: true });
    expect(scope.running).toBe(false);
  });

  it.each([
    ["a step below 1 kHz", 145_000_000, 145_100_000, 500],
    ["a range that ends below its start", 145_100_000, 145_000_000, 12_500],
    ["a range across the gap between the bands", 170_000_000, 410_000_000, 100_000],
    ["a range outside the bands", 88_000_000, 108_000_000, 100_000],
    ["too many steps", 400_000_000, 480_000_000, 1_000],
  ])("refuses %s", (_what, from, to, step) => {
    expect(() => scope.start(from, to, step)).toThrow();
    // start() makes all its checks before it changes any state, so a refused range leaves nothing
    // running.
    expect(scope.running).toBe(false);
  });

  it("refuses to sweep with a radio that gives no signal readings", () => {
    phone.state.radio = { ...phone.state.radio, rssi: false };
    expect(() => scope.start(145_575_000, 145_800_000, 12_500)).toThrow(/no signal readings/);
  });
});

describe("sweep maths", () => {
  it.each([
    [145_000_000, 145_000_000, 12_500, 1],
    [446_000_000, 446_200_000, 12_500, 17],
    [446_000_000, 446_205_000, 12_500, 17],
    [1, 0, 12_500, 0],
    [0, 100, 0, 0],
  ])("stepsOf(%i, %i, %i) = %i", (from, to, step, n) => expect(stepsOf(from, to, step)).toBe(n));

  it("hears a signal fully on its frequency and hardly a channel away", () => {
    expect(offTune(0)).toBe(0);
    expect(offTune(-2500)).toBe(0);
    // 6 + (12,500 - 6250) * 0.004 = 31 dB; at 100 kHz the same line would give 381, so the cap of
    // 90 applies.
    expect(offTune(12_500)).toBeGreaterThan(25);
    expect(offTune(100_000)).toBe(90);
  });
});
