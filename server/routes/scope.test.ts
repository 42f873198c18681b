/*
 * Covers the band scope and the recordings through one app shared by all the tests. The scope
 * tests start sweeps on the simulated clock and read the outcome from the scope and status routes.
 * The recordings tests work on files and database rows that the test app brings along, and one of
 * them deletes a recording for good, so later tests count afresh and rely on no fixed number.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordingsDir } from "../phone/radio/recordings.js";
import { makeTestApp, type TestApp } from "../test-util.js";

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => t?.close());

describe("band scope routes", () => {
  it("sweeps a preset, polls it and stops", async () => {
    const idle = (await t.get("/api/scope")).json();
    // Before any sweep the reply has its full shape, with empty lists and a partial index of -1
    // for no sweep under way.
    expect(idle).toMatchObject({ running: false, step: 0, partialIndex: -1, history: [], peaks: [] });
    const pmr = idle.presets.find((p: { name: string }) => p.name === "PMR446");
    const r = await t.post("/api/scope/start", { from: pmr.from, to: pmr.to, step: pmr.step });
    expect(r.statusCode).toBe(200);
    expect(r.json().message).toContain("16 steps");
    // After 17 s the sweep has been through its 16 steps at least once, so the last full sweep has
    // a value for each.
    t.clock.advance(17_000);
    const run = (await t.get("/api/scope")).json();
    expect(run.running).toBe(true);
    expect(run.last).toHaveLength(16);
    // While it sweeps, the scope holds the radio and shows its name in the status; the stop below
    // must clear that name again.
    expect((await t.get("/api/status")).json().modeVfoName).toBe("Scope");
    // The peaks can be cleared in the middle of a sweep.
    expect((await t.post("/api/scope/clear", {})).statusCode).toBe(200);
    expect((await t.post("/api/scope/stop", {})).statusCode).toBe(200);
    expect((await t.get("/api/scope")).json().running).toBe(false);
    expect((await t.get("/api/status")).json().modeVfoName).toBeUndefined();
  });

  // The first row is well formed and is refused for its range. The other three fail the schema: a
  // number in text form is not converted, and 12.5 is no whole number of hertz.
  it.each([
    ["a range across the bands", { from: 170_000_000, to: 410_000_000, step: 100_000 }, /one band/],
    ["a step of a fraction", { from: 145_000_000, to: 145_100_000, step: 12.5 }, /^step must be integer$/],
    ["a frequency as text", { from: "145000000", to: 145_100_000, step: 12_500 }, /from must be integer/],
    ["a missing step", { from: 145_000_000, to: 145_100_000 }, /^step is missing$/],
  ])("refuses %s with a 400 and starts nothing", async (_what, body, error) => {
    const r = await t.post("/api/scope/start", body);
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toMatch(error);
    expect((await t.get("/api/scope")).json().running).toBe(false);
  });

  it("listens on a stored channel's frequency, else on the VFO, and stops the sweep", async () => {
    // A sweep has to be running here, or the reply would not mention that it stopped.
    await t.post("/api/scope/start", { from: 145_575_000, to: 145_800_000, step: 12_500 });
    const ch = (await t.post("/api/scope/listen", { hz: 145_712_500 })).json();
    expect(ch.message).toMatch(/DB0FFM.*sweep stopped/);
    expect((await t.get("/api/scope")).json().running).toBe(false);
    let st = (await t.get("/api/status")).json();
    expect(st).toMatchObject({ vfo: false, channel: { name: "DB0FFM", rxFreq: 145_712_500 } });

    // No stored channel receives on 145.2375 MHz, so the VFO is tuned. The sweep was already
    // stopped by the first listen.
    const vfo = (await t.post("/api/scope/listen", { hz: 145_237_500 })).json();
    expect(vfo.message).toContain("145.2375 MHz (VFO)");
    st = (await t.get("/api/status")).json();
    expect(st.vfo).toBe(true);
    expect(st.readout.cells[0].v).toBe(145_237_500);
    // 100 MHz is a valid number for the schema but lies outside the radio's bands: a refusal with
    // 403, not a 400.
    expect((await t.post("/api/scope/listen", { hz: 100_000_000 })).statusCode).toBe(403);
  });

  it("refuses its routes while restricted mode hides the page", async () => {
    // Both pages are hidden in one go, since the scope and the recordings have separate locks.
    t.ctx.phone.state.restricted = { hiddenPages: ["scope", "rec"], hiddenModes: [], hiddenAdmin: [] };
    try {
      expect((await t.get("/api/scope")).statusCode).toBe(403);
      // The body is a valid one, so the 403 comes from the lock and not from bad input.
      expect((await t.post("/api/scope/start", { from: 145e6, to: 145.1e6, step: 12_500 })).statusCode).toBe(
        403,
      );
      expect((await t.get("/api/recordings")).statusCode).toBe(403);
    } finally {
      // Runs even when an expectation above fails; otherwise the lock would stay on and fail the
      // recordings tests as well.
      t.ctx.phone.state.restricted = undefined;
    }
  });
});

describe("recordings routes", () => {
  it("lists the recordings newest first with their channel, downloads and deletes one by id", async () => {
    const list = (await t.get("/api/recordings")).json().recordings;
    expect(list.length).toBeGreaterThanOrEqual(5);
    // Equal times are allowed, so two recordings of the same moment may stand in either order.
    for (let i = 1; i < list.length; i++) expect(list[i - 1].ts).toBeGreaterThanOrEqual(list[i].ts);
    const first = list[0];
    expect(first).toMatchObject({ channel: "DB0TAV Local", name: `${first.id}.wav` });
    // One decimal place here means within 0.05 s of five seconds.
    expect(first.seconds).toBeCloseTo(5, 1);

    const dl = await t.get(`/api/recording?download=1&id=${first.id}`);
    expect(dl.statusCode).toBe(200);
    expect(dl.headers["content-disposition"]).toBe(`attachment; filename="${first.id}.wav"`);
    // The download flag has a fixed form: 1 is taken, and "yes" is refused before any file is
    // sent.
    expect((await t.get(`/api/recording?download=yes&id=${first.id}`)).statusCode).toBe(400);

    // Looks at the disk itself, because a recording is both a row and a file and the delete has to
    // remove the two together.
    const file = join(recordingsDir(t.ctx.settings.dataDir), first.name);
    expect(existsSync(file)).toBe(true);
    expect((await t.post("/api/recording/delete", { id: first.id })).statusCode).toBe(200);
    expect(existsSync(file)).toBe(false);
    const after = (await t.get("/api/recordings")).json().recordings;
    expect(after.map((r: { id: string }) => r.id)).not.toContain(first.id);
    // Exactly one fewer: the delete took no other recording with it.
    expect(after).toHaveLength(list.length - 1);
    expect((await t.get(`/api/recording?id=${first.id}`)).statusCode).toBe(404);
    // the channel history no longer offers the deleted one
    const local = t.ctx.phone.channels.all().find((c) => c.name === "DB0TAV Local");
    const h = (await t.get(`/api/history/channel?number=${local?.number}`)).json();
    expect(h.rows.some((r: { rec?: string }) => r.rec === first.id)).toBe(false);
  });

  // A path is a valid string, so it gets past the schema and is then just an id that matches
  // nothing, with the same answer as an unknown one. The number and the missing id are stopped by
  // the schema.
  it.each([
    ["an unknown id", { id: "0000000000000000" }, 404, /^No such recording on the phone$/],
    ["a path", { id: "../phone.db" }, 404, /^No such recording on the phone$/],
    ["a number", { id: 5 }, 400, /id must be string/],
    ["no id", {}, 400, /id is missing/],
  ])("refuses to delete %s and keeps every recording", async (_what, body, status, error) => {
    // Counted here because the delete test before has already removed one.
    const before = (await t.get("/api/recordings")).json().recordings.length;
    const r = await t.post("/api/recording/delete", body);
    expect(r.statusCode).toBe(status);
    expect(r.json().error).toMatch(error);
    expect((await t.get("/api/recordings")).json().recordings).toHaveLength(before);
  });

  it("answers 401 without a login", async () => {
    for (const [method, url] of [
      ["GET", "/api/scope"],
      ["GET", "/api/recordings"],
      ["POST", "/api/recording/delete"],
      ["POST", "/api/scope/start"],
    ] as const) {
      // The same body goes to each POST route. It doesn't fit a scope start, and the answer is
      // still 401, so the login is checked before the body.
      const r = await t.app.inject({ method, url, payload: method === "POST" ? { id: "x" } : undefined });
      expect(r.statusCode).toBe(401);
    }
  });
});
