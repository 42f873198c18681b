/*
 * Drives the packet finder through its HTTP routes and checks the replies, and in places the
 * phone's state behind them. Surveys run on the test app's clock, so a test sets the list, dwell
 * and hours, raises the speed factor, starts, and then advances the clock by the compressed time.
 * Stations turn up by chance draws, so the expected finds depend on the app's random source as
 * well as on the timing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FinderState } from "../../../wire/finder.js";
import { makeTestApp, type TestApp } from "../../test-util.js";

describe("packet finder", () => {
  let t: TestApp;
  const state = async () => (await t.get("/api/finder")).json() as FinderState;
  const act = (body: object) => t.post("/api/finder", body);

  beforeEach(async () => {
    t = await makeTestApp();
  });
  afterEach(() => t.close());

  it("dwells on each frequency for its minutes and ends after its hours, compressed in time", async () => {
    await act({ action: "settings", freqs: "144.930, 144.950,145.010", dwell: 5, hours: 1 });
    await t.post("/api/sim/finder", { factor: 60 });
    await act({ action: "start" });
    const s0 = await state();
    expect(s0.running).toBe(true);
    // The end time is reckoned in real hours; the factor of 60 shortens the dwells but leaves this
    // figure alone.
    expect(s0.endsAt).toBe(t.clock.now() + 3_600_000);
    expect(s0.status).toBe("Listening on 144.930 MHz (1 of 3)");
    // 5 minutes at 60 times real speed: 5 s a frequency
    t.clock.advance(5000);
    expect((await state()).status).toBe("Listening on 144.950 MHz (2 of 3)");
    // One hour of 5 minute dwells is 12 dwells of 5 s, 60 s in all with the 5 s already spent, so
    // each of the three frequencies is heard four times.
    t.clock.advance(55_000);
    const end = await state();
    expect(end.running).toBe(false);
    expect(end.endsAt).toBeUndefined();
    const calls = end.stations.map((s) => s.call).sort();
    expect(calls).toEqual(["DB0FFM-10", "DB0TAU-10", "DB0ZDF-8"]);
    const ffm = end.stations.find((s) => s.call === "DB0FFM-10");
    expect(ffm).toMatchObject({ kind: "gateway", gateway: true, hz: 144_930_000, mhz: "144.930" });
    expect(ffm?.count).toBeGreaterThanOrEqual(2);
    expect(end.stations.find((s) => s.call === "DB0ZDF-8")?.gateway).toBe(false);
  });

  it("tunes to a station found and hands it to the terminal or Winlink", async () => {
    await act({ action: "settings", freqs: "144.930", dwell: 1, hours: 1 });
    await t.post("/api/sim/finder", { factor: 3600 });
    await act({ action: "start" });
    // A 1 minute dwell lasts about 17 ms at this factor and the 60 dwells about 1 s, so the survey
    // has ended by itself before the tuning.
    t.clock.advance(2000);
    const r = await act({ action: "tune", call: "DB0FFM-10", open: "winlink" });
    expect(r.json().message).toMatch(/Winlink set to the gateway DB0FFM-10/);
    expect(t.ctx.phone.state.vfo).toBe(true);
    expect(t.ctx.phone.state.readout?.cells[0].v).toBe(144_930_000);
    const term = await act({ action: "tune", call: "db0ffm-10", open: "terminal" });
    expect(term.json().message).toMatch(/terminal is set to connect to DB0FFM-10/);
    expect((await act({ action: "tune", call: "NOPE-1", open: "" })).statusCode).toBe(404);
    await act({ action: "clear" });
    expect((await state()).stations).toEqual([]);
  });

  it.each([
    [{ action: "settings", freqs: "144.930, 230.000", dwell: 3, hours: 2 }, /230.000/],
    [{ action: "settings", freqs: "abc", dwell: 3, hours: 2 }, /abc/],
    [{ action: "settings", freqs: "", dwell: 0, hours: 2 }, /dwell/],
    [{ action: "settings", freqs: "", dwell: 3, hours: 25 }, /hours/],
    [{ action: "settings", freqs: "", dwell: 2.5, hours: 2 }, /dwell/],
  ])("refuses the settings %j", async (body, why) => {
    const r = await act(body);
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toMatch(why);
    // The settings are stored only after every check has passed, so a refused request leaves the
    // defaults, including the ten frequencies of the default band.
    const s = await state();
    expect(s).toMatchObject({ dwell: 3, hours: 2 });
    expect(s.freqs.split(", ")).toHaveLength(10);
  });

  it("offers the user's FM channels on the packet bands, and is refused while restricted mode hides it", async () => {
    const mine = (await act({ action: "mine" })).json().freqs as string;
    expect(mine.split(", ")).toContain("145.500");
    // The band check alone would admit 439.450, which lies within 430 to 440 MHz; the channel must
    // also be of type 1.
    expect(mine).not.toContain("439.450");
    t.ctx.phone.state.restricted = { hiddenPages: [], hiddenModes: ["finder"], hiddenAdmin: [] };
    expect((await t.get("/api/finder")).statusCode).toBe(403);
  });
});
