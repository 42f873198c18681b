/*
 * Checks the satellite ground route against the app's own orbit code, and a header on the tile
 * route. The expected point is worked out from the orbital elements in the test database at the
 * time the reply itself names, so the two can be compared without reading a clock. A new app is
 * made for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { GroundReply } from "../../wire/field.js";
import { subPoint } from "../phone/sat/sat-ground.js";
import { satrecOf } from "../phone/sat/sat-orbit.js";
import { makeTestApp, type TestApp } from "../test-util.js";

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(() => t.close());

describe("sat/ground", () => {
  it("gives the point beneath the satellite from the pass model, its footprint and its tracks", async () => {
    const r = await t.get("/api/sat/ground?key=iss-aprs");
    expect(r.statusCode, r.body).toBe(200);
    const g = JSON.parse(r.body) as GroundReply & { at: number };
    const row = t.ctx.phone.db
      .prepare("SELECT line1, line2 FROM sat_elements WHERE name = 'ISS (ZARYA)'")
      .get() as {
      line1: string;
      line2: string;
    };
    const p = subPoint(satrecOf(row.line1, row.line2), g.at)!;
    expect(g.lat).toBeCloseTo(p.lat, 3);
    expect(g.lon).toBeCloseTo(p.lon, 3);
    // The band fits the height of the ISS orbit and catches a mix-up of units, since 420 km is
    // only about 261 miles.
    expect(g.altKm).toBeGreaterThan(380);
    expect(g.altKm).toBeLessThan(460);
    // The footprint is the angle at the Earth's centre between the point below and the horizon
    // seen from the satellite. At 420 km it is acos(6371 / 6791), about 20.3 degrees.
    expect(g.footprintDeg).toBeCloseTo((Math.acos(6371 / (6371 + g.altKm)) * 180) / Math.PI, 2);
    // 45 and 95 minutes at 30 s steps, both ends included
    expect(g.past).toHaveLength(91);
    expect(g.next).toHaveLength(191);
    // The track ahead starts at the satellite's present place.
    expect(g.next[0][0]).toBeCloseTo(g.lat, 2);
    // Miles or kilometres depends on a setting, so either passes.
    expect(g.altText).toMatch(/^\d{3} (mi|km)$/);
    expect(g.speedText).toMatch(/^\d{1,2},\d{3} (mph|km\/h)$/);
    expect(g.me).toBeDefined();
    expect((await t.get("/api/sat/ground?key=nope")).statusCode).toBe(404);
  });

  it("serves the phone's own tiles to a page that reads their pixels for its texture", async () => {
    const r = await t.get("/tiles/2/1/1.png");
    expect(r.statusCode).toBe(200);
    // Without this header a browser won't let a page from another origin read the pixels.
    expect(r.headers["access-control-allow-origin"]).toBe("*");
  });
});
