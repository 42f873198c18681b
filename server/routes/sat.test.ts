/*
 * Drives the satellite routes through one app that all the tests share. The simulated clock
 * therefore runs on from test to test, and a test that starts tracking or changes a setting has to
 * put it back before it ends. Passes come from the list route, tracking is started by key and rise
 * time or by an ISS mode, and the result is read from the sat part of the general status.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../test-util.js";

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
// The optional call keeps a failed set-up from being followed by a second error here.
afterAll(async () => t?.close());

const status = async () => (await t.get("/api/status")).json();

describe("satellite routes", () => {
  it("answers 401 without a login", async () => {
    // These calls go straight to the app and not through the helpers, so they carry no login.
    for (const url of ["/api/sat/passes", "/api/conditions", "/api/sat/status?name=SO-50"]) {
      expect((await t.app.inject({ method: "GET", url })).statusCode).toBe(401);
    }
    for (const url of ["/api/iss", "/api/sat/track", "/api/sat/update"]) {
      // An empty body would not do for the track or ISS route, yet the answer is 401 and not 400:
      // the login is checked before the body.
      expect((await t.app.inject({ method: "POST", url, payload: {} })).statusCode).toBe(401);
    }
  });

  it("lists the satellites with their passes, and a problem in place of passes", async () => {
    const r = (await t.get("/api/sat/passes")).json();
    expect(r.hasFix).toBe(true);
    const keys = r.satellites.map((s: { key: string }) => s.key);
    // Only the first two places are fixed; the other satellites are looked up by key.
    expect(keys.slice(0, 2)).toEqual(["iss-aprs", "iss-sstv"]);
    const iss = r.satellites[0];
    expect(iss.passes.length).toBeGreaterThan(2);
    expect(iss.passes[0]).toMatchObject({ aos: expect.any(Number), maxEl: expect.any(Number) });
    const ao85 = r.satellites.find((s: { key: string }) => s.key === "fm-ao85");
    // A satellite with a problem stays in the list with an empty array of passes, so a reader can
    // loop over passes without a check.
    expect(ao85.problem).toBeTruthy();
    expect(ao85.passes).toEqual([]);
    const so50 = (await t.get("/api/sat/status?name=SO-50")).json();
    expect(so50.line).toMatch(/^SO-50: /);
    // Asking again gives the same line.
    expect((await t.get("/api/sat/status?name=SO-50")).json()).toEqual(so50);
  });

  // All of these are turned away by the route's schema, and the message names the field at fault.
  it.each([
    ["POST", "/api/iss", { mode: "fm" }, /mode must be one of "aprs", "sstv", "stop"/],
    ["POST", "/api/iss", {}, /mode is missing/],
    ["POST", "/api/sat/track", { key: "fm-so50", aos: "soon" }, /aos must be integer/],
    ["POST", "/api/sat/track", { key: "fm-so50" }, /aos is missing/],
    ["POST", "/api/sat/update", { now: true }, /now is not a field/],
    ["GET", "/api/sat/status", undefined, /name is missing/],
  ])("%s %s refuses bad input with a 400 and changes nothing", async (method, url, body, error) => {
    const r = method === "GET" ? await t.get(url) : await t.post(url, body);
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toMatch(error);
    expect((await status()).sat.tracking).toBe(false);
  });

  it("refuses a pass that is not in the list and an unknown satellite", async () => {
    // A rise time of 1 is valid for the schema, so the 404 comes from the search through the
    // passes. An unknown key gets the same status.
    expect((await t.post("/api/sat/track", { key: "fm-so50", aos: 1 })).statusCode).toBe(404);
    expect((await t.post("/api/sat/track", { key: "nope", aos: 1 })).statusCode).toBe(404);
    expect((await t.get("/api/sat/status?name=Nope")).statusCode).toBe(404);
  });

  it("follows ISS passes: waits, tunes a minute before the rise with Doppler, then waits for the next", async () => {
    // The route turns "sstv" into mode 2, the number seen in the status below.
    const r = await t.post("/api/iss", { mode: "sstv" });
    expect(r.statusCode).toBe(200);
    let sat = (await status()).sat;
    expect(sat).toMatchObject({ tracking: true, waiting: true, mode: 2, repeat: 2, listenOnly: true });
    const first = sat.aos;
    // Moves to 59 s before the rise, one second inside the minute in which the radio is tuned
    // ahead.
    t.clock.advance(first - t.clock.now() - 59_000);
    sat = (await status()).sat;
    expect(sat.waiting).toBe(false);
    // At its orbital speed of about 7.7 km/s the ISS could shift 145.8 MHz by at most some 3.7
    // kHz, so 4 kHz bounds the Doppler in either direction.
    expect(Math.abs(sat.rxHz - 145_800_000)).toBeLessThan(4000);
    // The pass has not risen yet: the radio is tuned while the satellite is still below the
    // horizon.
    expect(sat.el).toBeLessThan(0);
    expect((await status()).modeVfoName).toBe("ISS SSTV");
    // a listen-only pass refuses the key
    const ptt = await t.post("/api/ptt", { down: true });
    expect(ptt.statusCode).toBe(403);
    expect(ptt.json().error).toMatch(/listen-only/);
    // Two seconds after the set, following must have gone back to waiting, now for a later pass,
    // and the mode's name must be off the display.
    t.clock.advance(sat.los - t.clock.now() + 2000);
    sat = (await status()).sat;
    expect(sat).toMatchObject({ tracking: true, waiting: true, mode: 2 });
    expect(sat.aos).toBeGreaterThan(first);
    expect((await status()).modeVfoName).toBeUndefined();
    expect((await t.post("/api/iss", { mode: "stop" })).statusCode).toBe(200);
    expect((await status()).sat.tracking).toBe(false);
  });

  it("tracks one pass of an FM satellite with its uplink, and ends after it", async () => {
    const so50 = (await t.get("/api/sat/passes"))
      .json()
      .satellites.find((s: { key: string }) => s.key === "fm-so50");
    const p = so50.passes[0];
    expect((await t.post("/api/sat/track", { key: "fm-so50", aos: p.aos })).statusCode).toBe(200);
    // Goes to a minute after the rise. If the pass is already up, the difference is negative and
    // counts as 0, so the clock moves 60 s on from now and never back.
    t.clock.advance(Math.max(0, p.aos - t.clock.now()) + 60_000);
    const sat = (await status()).sat;
    expect(sat).toMatchObject({ tracking: true, waiting: false, mode: 0, name: "SO-50", listenOnly: false });
    expect(sat.txHz).toBeGreaterThan(145_840_000);
    expect(sat.compass).toMatch(/^[NESW]{1,3}$/);
    t.clock.advance(p.los - t.clock.now() + 2000);
    // A single tracked pass ends the tracking, where following the ISS goes on to the next one.
    expect((await status()).sat.tracking).toBe(false);
  });

  it("gives no direction while the phone does not share its position", async () => {
    t.ctx.phone.db.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES ('positionShared', '0')").run();
    await t.post("/api/iss", { mode: "aprs" });
    // Jumps into the next pass, as the fields below say nothing while the tracking is still
    // waiting.
    await t.post("/api/sim/sat", { key: "iss-aprs" });
    const sat = (await status()).sat;
    expect(sat.waiting).toBe(false);
    // The tuned frequency is still given; only the fields that depend on where the phone stands,
    // elevation and range, are left out.
    expect(sat.rxHz).toBeGreaterThan(0);
    expect(sat.el).toBeUndefined();
    expect(sat.rangeText).toBeUndefined();
    // The app is shared, so both the tracking and the setting are undone for the tests that
    // follow.
    await t.post("/api/iss", { mode: "stop" });
    t.ctx.phone.db.prepare("DELETE FROM kv WHERE key = 'positionShared'").run();
  });

  it("gives band conditions, kept until the next fetch", async () => {
    const a = (await t.get("/api/conditions")).json();
    expect(a.tropo).toHaveLength(48);
    expect(a.classNames).toHaveLength(4);
    expect((await t.get("/api/conditions")).json()).toEqual(a);
  });

  it("refuses tracking and conditions in restricted mode", async () => {
    // Hiding the conditions alone leaves the page's other routes open: the passes still answer
    // 200.
    t.ctx.phone.mergeStatus({
      restricted: { hiddenPages: [], hiddenModes: ["conditions"], hiddenAdmin: [] },
    });
    expect((await t.get("/api/conditions")).statusCode).toBe(403);
    expect((await t.get("/api/sat/passes")).statusCode).toBe(200);
    t.ctx.phone.mergeStatus({ restricted: { hiddenPages: ["sat"], hiddenModes: [], hiddenAdmin: [] } });
    // With the page hidden even a stop is refused, so the lock covers every change made from the
    // page and not just the starts.
    for (const [url, body] of [
      ["/api/iss", { mode: "aprs" }],
      ["/api/iss", { mode: "stop" }],
      ["/api/sat/update", {}],
    ] as const) {
      expect((await t.post(url, body)).statusCode).toBe(403);
    }
    expect((await t.get("/api/sat/passes")).statusCode).toBe(403);
    expect((await status()).sat.tracking).toBe(false);
    // Left in place, the lock would refuse the page's routes to any later test on this app.
    t.ctx.phone.mergeStatus({ restricted: undefined });
  });
});
