/*
 * Checks the fox hunt by hiding a simulated fox at a known point, moving the phone around it and
 * comparing the level, marks and estimate with the true geometry. The tests go through the HTTP
 * routes, apart from the one that calls crossBearings directly. Each starts with a fresh app on
 * channel 28, an analog one, because the frequency offset is refused on a digital channel.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FoxReply } from "../../wire/field.js";
import { crossBearings } from "../phone/fox/fox.js";
import { setPhonePosition } from "../phone/position.js";
import { makeTestApp, type TestApp } from "../test-util.js";

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
  t.ctx.phone.selectChannel(28);
});
afterEach(() => t.close());

const fox = async (): Promise<FoxReply> => JSON.parse((await t.get("/api/fox")).body);
const FOX = { lat: 50.1, lon: 8.7 };
/** A point d metres from the fox in a compass direction. */
const from = (d: number, deg: number) => ({
  lat: FOX.lat + (d * Math.cos((deg * Math.PI) / 180)) / 110_574,
  lon: FOX.lon + (d * Math.sin((deg * Math.PI) / 180)) / (111_320 * Math.cos((FOX.lat * Math.PI) / 180)),
});

describe("fox hunt", () => {
  it("hears the fox louder near it and weaker off frequency", async () => {
    await t.post("/api/sim/fox", FOX);
    setPhonePosition(t.ctx.phone.db, from(100, 0));
    const near = (await fox()).dbm;
    setPhonePosition(t.ctx.phone.db, from(1500, 0));
    const far = await fox();
    // 1500 m is 15 times 100 m. Free-space loss alone would give 20·log10(15), about 23.5 dB, so
    // the level has to fall more steeply than that.
    expect(near - far.dbm).toBeGreaterThan(25);
    expect(far).toMatchObject({ channel: "DB0FFM", rxHz: 145712500, analog: true, offsetHz: 0 });
    await t.post("/api/fox", { offset: 30000 });
    const off = await fox();
    expect(off.offsetHz).toBe(30000);
    // Off frequency the level either drops to -200, the value also reported when the fox is out of
    // range, or lies more than 40 dB lower.
    expect(off.dbm === -200 || off.dbm < far.dbm - 40).toBe(true);
    setPhonePosition(t.ctx.phone.db, from(40_000, 0));
    expect((await fox()).dbm).toBe(-200);
  });

  it("crosses the bearings of three marks to within 100 m of the fox", async () => {
    await t.post("/api/sim/fox", FOX);
    // Distance in metres and compass direction from the fox; the three directions are spread
    // widely so that the bearings cross at clear angles.
    for (const [d, deg] of [
      [600, 200],
      [800, 90],
      [500, 330],
    ]) {
      // The phone has to be moved before each mark, otherwise the marks would share one place.
      setPhonePosition(t.ctx.phone.db, from(d, deg));
      expect((await t.post("/api/fox", { mark: true })).statusCode).toBe(200);
    }
    const r = await fox();
    expect(r.marks).toHaveLength(3);
    expect(r.marks.every((m) => typeof m.bearing === "number")).toBe(true);
    expect(r.estimate).toMatchObject({ fromBearings: true, used: 3, here: false });
    const e = r.estimate!;
    // Turns the error in degrees back into metres with the same factors that from uses.
    const dy = (e.lat - FOX.lat) * 110_574;
    const dx = (e.lon - FOX.lon) * 111_320 * Math.cos((FOX.lat * Math.PI) / 180);
    expect(Math.hypot(dx, dy)).toBeLessThan(100);
    expect(e.distText).toMatch(/^[0-9.]+ (m|km|ft|mi)$/);
    await t.post("/api/fox", { clear: true });
    const cleared = await fox();
    expect(cleared.marks).toEqual([]);
    expect(cleared.estimate).toBeUndefined();
  });

  it("takes the strongest mark while the bearings do not cross, and says here within 10 m", async () => {
    await t.post("/api/sim/fox", FOX);
    setPhonePosition(t.ctx.phone.db, from(900, 10));
    await t.post("/api/fox", { mark: true });
    const one = await fox();
    // A single bearing can't cross another, so the estimate falls back to the mark itself. The
    // phone still stands there, hence here is true.
    expect(one.estimate).toMatchObject({ fromBearings: false, used: 0, here: true });
  });

  it("crosses exact bearings exactly and gives up on parallel ones", () => {
    const p = { lat: 50, lon: 8 };
    // One point lies 0.01° west of p looking east, the other 0.01° south looking north, so the
    // lines meet at p.
    const got = crossBearings([
      { lat: 50, lon: 7.99, bearing: 90 },
      { lat: 49.99, lon: 8, bearing: 0 },
    ])!;
    expect(got.lat).toBeCloseTo(p.lat, 5);
    expect(got.lon).toBeCloseTo(p.lon, 5);
    expect(
      crossBearings([
        { lat: 50, lon: 7.99, bearing: 90 },
        { lat: 50.01, lon: 7.99, bearing: 90 },
      ]),
    ).toBeNull();
  });

  // 15000 is within the schema's 0 to 30000, so it is refused further in. The other two bodies
  // break the rule of exactly one action per request.
  it.each([
    [{ offset: 15000 }, 400],
    [{ mark: true, clear: true }, 400],
    [{}, 400],
  ])("refuses %j", async (body, status) => {
    expect((await t.post("/api/fox", body)).statusCode).toBe(status);
  });

  it("has no offset on a digital channel and is hidden by its restricted-mode id", async () => {
    t.ctx.phone.selectChannel(1);
    expect((await fox()).analog).toBe(false);
    // Accepts whichever error status the refusal uses.
    expect((await t.post("/api/fox", { offset: 10000 })).statusCode).toBeGreaterThanOrEqual(400);
    t.ctx.phone.mergeStatus({ restricted: { hiddenPages: [], hiddenModes: ["fox"], hiddenAdmin: [] } });
    expect((await t.get("/api/fox")).statusCode).toBe(403);
  });
});
