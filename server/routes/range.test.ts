/*
 * Runs the range test's HTTP routes against a full test app and checks the sector fit as a plain
 * function. A fresh app is built before each test, so no session, channel or clock setting carries
 * over. The tests post an action, move time on with the test clock or, for long runs, with the sim
 * route's fast-forward, and then read the state back. Stopped sessions are read through the
 * coverage routes, which list them, draw one as a layer and delete it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RangeLayerReply, RangeReply, RangeSessionsReply } from "../../wire/field.js";
import { fitSectors } from "../phone/range/range.js";
import { setDmrId } from "../phone/range/identity.js";
import { makeTestApp, type TestApp } from "../test-util.js";

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
  // an FM repeater channel: the identity is the callsign DL9TAV-7
  t.ctx.phone.selectChannel(28);
});
afterEach(() => t.close());

/**
 * Parses the body whatever the status code, so a failing route shows up as missing fields in the
 * caller's expectations.
 */
const state = async (): Promise<RangeReply> => JSON.parse((await t.get("/api/range")).body);
const post = (body: unknown) => t.post("/api/range", body);

describe("starting", () => {
  it("starts as the rover on the channel, with this phone's identity", async () => {
    const r = await post({ action: "start", role: "rover", partner: "dl1abc-7" });
    expect(r.statusCode, r.body).toBe(200);
    const s = await state();
    expect(s).toMatchObject({
      running: true,
      role: "rover",
      partner: "DL1ABC-7",
      channel: "DB0FFM",
      hz: 145712500,
      digital: false,
      me: "DL9TAV-7",
    });
    // A second start is a conflict while a test runs, even with the same partner: the running
    // session is not replaced or switched to the other role.
    expect((await post({ action: "start", role: "base", partner: "DL1ABC-7" })).statusCode).toBe(409);
  });

  // Each row holds the case's name, a set-up run on the fresh app, the partner to send and the
  // text the refusal must contain. Rows with an empty set-up fail on the partner alone.
  it.each([
    ["web transmit is off", () => t.ctx.phone.mergeStatus({ webTx: false }), "DL1ABC-7", /web is off/],
    ["the partner is no callsign", () => {}, "HELLO", /partner/],
    ["the partner is this phone", () => {}, "DL9TAV-7", /this phone/],
    [
      "no callsign is set on FM",
      () => t.ctx.phone.db.prepare("DELETE FROM kv WHERE key = 'aprs.callsign'").run(),
      "DL1ABC-7",
      /callsign/,
    ],
    [
      "no DMR ID is set on DMR",
      () => {
        // Channel 1 is a digital one, so the identity is the DMR ID and not the callsign. An ID of
        // 0 counts as none set.
        t.ctx.phone.selectChannel(1);
        setDmrId(t.ctx.phone, 0);
      },
      "2621001",
      /DMR ID/,
    ],
    ["the DMR partner is no number", () => t.ctx.phone.selectChannel(1), "DL1ABC", /DMR ID/],
  ])("is refused when %s, and nothing starts", async (_what, setUp, partner, why) => {
    setUp();
    const r = await post({ action: "start", role: "rover", partner });
    // The exact status is left open; the error text is what proves that the start failed for the
    // reason in this row and not for another one.
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(JSON.parse(r.body).error).toMatch(why);
    expect((await state()).running).toBe(false);
  });

  it("takes a DMR ID as the partner on a DMR channel", async () => {
    t.ctx.phone.selectChannel(1);
    expect((await post({ action: "start", role: "base", partner: "2621001" })).statusCode).toBe(200);
    // Both IDs come back as strings although they are numbers on the air, the same form a callsign
    // has on FM.
    expect(await state()).toMatchObject({ digital: true, me: "2629471", partner: "2621001" });
  });
});

describe("the rover's beacons", () => {
  it("beacons at once, listens 9 s, then once a minute standing still", async () => {
    await post({ action: "start", role: "rover", partner: "DL1ABC-7" });
    t.clock.advance(1000);
    let s = await state();
    expect(s.beacons).toBe(1);
    // One second in, the first beacon may still be waiting for its answer or may already be
    // logged; both are right.
    expect(s.waiting || s.log.length === 1).toBe(true);
    // This makes 10 s since the start, past the 9 s of listening, so the first beacon must have
    // its outcome by now.
    t.clock.advance(9000);
    s = await state();
    expect(s.waiting).toBe(false);
    // a few metres from the base the answer comes back loud
    expect(s.log[0]).toMatchObject({ seq: 1, outcome: 2 });
    expect(s.up).toBeGreaterThan(-70);
    // the rover stands still for its first two minutes: the next beacon a minute after the first
    t.clock.advance(49_000);
    // The clock stands at 1 + 9 + 49 = 59 s, just short of the minute. The 2 s that follow bring
    // it to 61 s, and the second beacon must be out.
    expect((await state()).beacons).toBe(1);
    t.clock.advance(2000);
    expect((await state()).beacons).toBe(2);
  });

  it("beacons every 100 m moved but never more often than every 10 s, and stops while web transmit is off", async () => {
    await post({ action: "start", role: "rover", partner: "DL1ABC-7" });
    await t.post("/api/sim/range", { seconds: 1800 });
    const s = await state();
    // The log has its newest entry first. Reversed, the times rise and the gaps below come out
    // positive.
    const times = s.log.map((e) => e.ts).reverse();
    // Dropping the first time shifts the index by one, so times[i] is the beacon just before x.
    // Times of 0, 10,000 and 70,000 give gaps of 10,000 and 60,000.
    const gaps = times.slice(1).map((x, i) => x - times[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(10_000);
    // The upper bound is the standing-still minute plus one second of slack.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(61_000);
    // it travelled: far more beacons than the 30 a minute apart would give
    expect(s.beacons).toBeGreaterThan(40);
    // A beacon ends as one reply, one carrier or one miss, and the sum may fall short by the
    // single beacon still waiting. A beacon counted twice or lost breaks this.
    expect(s.beacons).toBe(s.replies + s.carriers + s.misses + (s.waiting ? 1 : 0));
    t.ctx.phone.mergeStatus({ webTx: false });
    const before = (await state()).beacons;
    await t.post("/api/sim/range", { seconds: 600 });
    expect((await state()).beacons).toBe(before);
  });

  it("pairs only as the rover and then knows the offset", async () => {
    await post({ action: "start", role: "base", partner: "DL1ABC-7" });
    expect((await post({ action: "pair" })).statusCode).toBeGreaterThanOrEqual(400);
    await post({ action: "stop" });
    await post({ action: "start", role: "rover", partner: "DL1ABC-7" });
    expect((await post({ action: "pair" })).statusCode).toBe(200);
    t.clock.advance(1000);
    // Pairing takes time: it is still under way after 1 s and must be over 7 s after the request.
    expect((await state()).pairing).toBe(true);
    t.clock.advance(6000);
    const s = await state();
    expect(s.pairing).toBe(false);
    // A missing offset becomes 99 and so fails the limit of 6 dB, where a default of 0 would let
    // it pass.
    expect(Math.abs(s.offsetDb ?? 99)).toBeLessThan(6);
  });
});

describe("stopped sessions", () => {
  it("keep their points for the map, with the range fitted per direction, and go when deleted", async () => {
    await post({ action: "start", role: "rover", partner: "DL1ABC-7" });
    await t.post("/api/sim/range", { seconds: 3600 });
    // Taken before the stop, because the counts of the live session are what the stored one is
    // compared with.
    const live = await state();
    await post({ action: "stop" });
    expect((await state()).running).toBe(false);
    const list = JSON.parse((await t.get("/api/coverage/range")).body) as RangeSessionsReply;
    expect(list.sessions).toHaveLength(1);
    const sess = list.sessions[0];
    expect(sess).toMatchObject({ partner: "DL1ABC-7", role: "rover" });
    // The stored session may hold more points than the live log shows, but not fewer. The count of
    // decoded answers must match exactly.
    expect(sess.points).toBeGreaterThanOrEqual(live.log.length);
    expect(sess.decoded).toBe(live.replies);
    const layer = JSON.parse(
      (await t.get(`/api/coverage/range?sid=${sess.id}&up=1`)).body,
    ) as RangeLayerReply;
    expect(layer.points).toHaveLength(sess.points);
    expect(layer.sectorCount).toBe(16);
    expect(layer.base).toBeDefined();
    expect(layer.sectors.length).toBeGreaterThan(0);
    // Only points with outcome 2, the decoded answers, are required to carry a level and a colour.
    const answered = layer.points.filter((p) => p.outcome === 2);
    expect(answered.every((p) => typeof p.dbm === "number" && p.color)).toBe(true);
    expect((await t.post("/api/coverage/range/delete", { sid: sess.id })).statusCode).toBe(200);
    expect(JSON.parse((await t.get("/api/coverage/range")).body).sessions).toEqual([]);
    // A deleted session is gone for the layer too, not just from the list.
    expect((await t.get(`/api/coverage/range?sid=${sess.id}`)).statusCode).toBe(404);
  });

  it("fits each direction between its farthest answer and three times it", () => {
    const base = { lat: 50, lon: 8 };
    // answers due north at 1, 2 and 4 km, and one due east at 1 km, all loud
    const north = [1, 2, 4].map((km, i) => ({ lat: 50 + km / 111.2, lon: 8, dbm: -60 - i * 10 }));
    // At 50 degrees north a degree of longitude shrinks to 111.2 × cos 50°, about 71.5 km, so this
    // point lies 1 km east.
    const east = { lat: 50, lon: 8 + 1 / 71.5, dbm: -60 };
    const sectors = fitSectors(base, [...north, east], 16);
    // Sixteen sectors are 22.5 degrees wide each and count clockwise from north: due east is 90 /
    // 22.5 = 4.
    const n = sectors.find((s) => s.index === 0)!;
    const e = sectors.find((s) => s.index === 4)!;
    // Directions without an answer get no sector at all, so two come back and not sixteen.
    expect(sectors).toHaveLength(2);
    // The farthest answer is at 4 km; 10 m are allowed for the rounded degree lengths. The upper
    // limit is three times 4 km.
    expect(n.radiusM).toBeGreaterThanOrEqual(3990);
    expect(n.radiusM).toBeLessThanOrEqual(12_000);
    // east heard its one answer 20 dB over the weakest: the fit reaches the cap of three times it
    expect(e.radiusM).toBeGreaterThan(2000);
    expect(e.radiusM).toBeLessThanOrEqual(3000);
    expect(fitSectors(base, [], 16)).toEqual([]);
  });
});
