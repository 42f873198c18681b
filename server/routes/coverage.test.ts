/*
 * Tests measured coverage, terrain prediction, the key-up test, the export and restricted mode
 * through the HTTP routes. Readings are recorded directly in the coverage part or driven in by the
 * simulation route, then read back as map squares. Work that takes time runs on the app's clock,
 * which the tests move by hand, so a prediction or a transmission goes forward when a test
 * advances it.
 */
import { parse } from "csv-parse/sync";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CoverageReply, ExportReply } from "../../wire/field.js";
import { makeTestApp, type TestApp } from "../test-util.js";

/**
 * Shared by the whole file but made anew before each test, so readings, settings and the clock do
 * not carry over.
 */
let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(() => t.close());

/**
 * Expects a 200 before parsing, so tests of a refusal call the route directly instead.
 */
const cov = async (q: string): Promise<CoverageReply> => {
  const r = await t.get(`/api/coverage?${q}`);
  expect(r.statusCode, r.body).toBe(200);
  return JSON.parse(r.body);
};

describe("measured coverage", () => {
  it("grows from the owner's drive only while logging is on", async () => {
    // Logging is switched off first, so the same drive of 20 steps can be seen to store nothing
    // and then, once it is on, to store readings.
    await t.post("/api/coverage/logging", { on: false });
    expect(JSON.parse((await t.post("/api/sim/coverage", { steps: 20 })).body).readings).toBe(0);
    expect((await cov("layer=rx")).logging).toBe(false);
    await t.post("/api/coverage/logging", { on: true });
    const got = JSON.parse((await t.post("/api/sim/coverage", { steps: 20 })).body).readings;
    expect(got).toBeGreaterThan(20);
    const c = await cov("layer=rx");
    // The count in the reply must match what the drive reported, so no reading is lost or counted
    // twice.
    expect(c).toMatchObject({ logging: true, rxCount: got });
    expect(c.cells.length).toBeGreaterThan(10);
    expect(c.repeaters.length).toBeGreaterThan(0);
  });

  it("gives each square its median, S-units and count, and the best repeater in a square for all", async () => {
    const c = t.ctx.parts.coverage;
    // two repeaters of the catalogue heard in the same square near Frankfurt
    const [a, b] = ["JO40-3", "JO40-10"];
    // The median of four readings is the mean of the middle two: -90 and -80 give -85. S9 is -93
    // dBm above 30 MHz, so -85 reads S9+8.
    for (const dbm of [-100, -90, -80, -70]) c.record(a, 50.1101, 8.6801, dbm);
    c.record(b, 50.1102, 8.6802, -60);
    const one = await cov(`layer=rx&key=${a}`);
    expect(one.cells).toHaveLength(1);
    const sq = one.cells[0];
    expect(sq).toMatchObject({ value: -85, count: 4, sunits: "S9+8" });
    // The south and west edges belong to the square and the north and east edges do not, so a
    // point on a border falls into one square.
    expect(sq.s).toBeLessThanOrEqual(50.1101);
    expect(sq.n).toBeGreaterThan(50.1101);
    expect(sq.w).toBeLessThanOrEqual(8.6801);
    expect(sq.e).toBeGreaterThan(8.6801);
    expect(one.key).toBe(a);
    const all = await cov("layer=rx");
    expect(all.cells).toHaveLength(1);
    // For all repeaters together the square shows the strongest one, with that one's own count:
    // -60 from a single reading, not a mix of the five.
    expect(all.cells[0]).toMatchObject({ value: -60, count: 1 });
    expect(all.legend?.colors.length).toBeGreaterThan(2);
  });

  it("focuses a channel it has never measured and keeps it by a key of its own", async () => {
    // The frequency and place match no measured repeater, so the reply must make up a key while
    // the cells stay empty.
    const c = await cov("layer=rx&hz=145712500&lat=50.12&lon=8.65&name=DB0FFM");
    expect(c.cells).toEqual([]);
    expect(c).toMatchObject({ name: "DB0FFM", lat: 50.12, lon: 8.65 });
    expect(c.key).toMatch(/^[A-Za-z0-9_.:-]+$/);
    // A site that was merely looked at does not join the list of measured repeaters.
    expect(c.repeaters.find((r) => r.key === c.key)).toBeUndefined();
    // the same channel asked again is the same site
    expect((await cov("layer=rx&hz=145712500&lat=50.1201&lon=8.6501&name=DB0FFM")).key).toBe(c.key);
  });

  it("counts key-ups per square for the transmit layer", async () => {
    const c = t.ctx.parts.coverage;
    // Three tries in one square, two answered and one not, and a failed one in another square; the
    // last argument says whether the repeater answered.
    c.recordKeyup("JO40-3", 50.2, 8.7, true);
    c.recordKeyup("JO40-3", 50.2, 8.7, false);
    c.recordKeyup("JO40-3", 50.2, 8.7, true);
    c.recordKeyup("JO40-3", 50.3, 8.7, false);
    const tx = await cov("layer=tx&key=JO40-3");
    const keyed = tx.cells.find((s) => s.keyed === 2);
    expect(keyed).toMatchObject({ failed: 1 });
    expect(tx.cells.find((s) => s.keyed === 0)).toMatchObject({ failed: 1 });
    // A square where nothing got through must look different from one where some tries did.
    expect(keyed?.color).not.toBe(tx.cells.find((s) => s.keyed === 0)?.color);
  });

  it("clears one repeater's data by key and everything with an empty key", async () => {
    const c = t.ctx.parts.coverage;
    c.record("JO40-3", 50.1, 8.6, -90);
    c.record("JO40-10", 50.1, 8.6, -90);
    await t.post("/api/coverage/clear", { key: "JO40-3" });
    // The second repeater has a reading in the same square, which shows that clearing goes by key
    // and not by place.
    expect((await cov("layer=rx")).repeaters.map((r) => r.key)).toEqual(["JO40-10"]);
    await t.post("/api/coverage/clear", { key: "" });
    expect((await cov("layer=rx")).rxCount).toBe(0);
  });

  // A malformed request gets a 400: an unknown layer, a latitude without its longitude, a slash in
  // the key, a frequency out of range. The key ZZ99-1 is well formed but unknown, so it gets a
  // 404.
  it.each([
    ["layer=up", 400],
    ["layer=rx&lat=50", 400],
    ["layer=rx&key=../x", 400],
    ["layer=rx&key=ZZ99-1", 404],
    ["layer=rx&hz=99", 400],
  ])("refuses %s with %i", async (q, status) => {
    expect((await t.get(`/api/coverage?${q}`)).statusCode).toBe(status);
  });
});

describe("terrain prediction", () => {
  // The first poll starts the run and later ones report on it. Up to 20 polls of 300 ms each give
  // it 6 s on the app's clock, and the loop ends sooner once it is done.
  it("runs through its stages over several polls on the phone's clock, then gives squares and a summary", async () => {
    const q = "layer=rx&key=JO40-3&predict=1";
    const first = await cov(q);
    expect(first).toMatchObject({ predictDone: false, predictStatus: "reading the terrain" });
    expect(first.predicted).toBeUndefined();
    const seen = new Set<string>();
    let last = first;
    for (let i = 0; i < 20 && !last.predictDone; i++) {
      // the drive goes on meanwhile: a reading now and then does not start the run again
      if (i % 4 === 0) t.ctx.parts.coverage.record("JO40-3", 50.1 + i * 0.003, 8.6, -95);
      t.clock.advance(300);
      last = await cov(q);
      seen.add(last.predictStatus ?? "");
    }
    // The status text changes as the tracing goes on, so more than three different ones show
    // progress across polls and not one long step.
    expect([...seen].filter((s) => s.startsWith("tracing the paths")).length).toBeGreaterThan(3);
    expect(last.predictDone).toBe(true);
    expect(last.predictSummary).toMatch(/squares heard within/);
    const pred = last.predicted ?? [];
    expect(pred.length).toBeGreaterThan(100);
    expect(pred.every((s) => s.predicted && (s.value ?? 0) >= -125 && s.alpha === 0.5)).toBe(true);
    // the transmit layer of the same run: margins, never below zero
    const tx = await cov("layer=tx&key=JO40-3&predict=1");
    // A square without a value would count as -1 here and fail, so this also checks that the
    // margins are present.
    expect(tx.predicted?.length).toBeGreaterThan(0);
    expect(tx.predicted?.every((s) => (s.value ?? -1) >= 0)).toBe(true);
  });

  it("starts again with a changed setting and refuses a value it does not offer", async () => {
    const q = "layer=rx&key=JO40-3&predict=1";
    await cov(q);
    // Five seconds in one go finish the run without polls in between.
    t.clock.advance(5000);
    expect((await cov(q)).predictDone).toBe(true);
    // The new antenna height makes the finished result out of date, so the next poll must report a
    // run that is not done.
    expect((await t.post("/api/coverage/predict", { key: "JO40-3", antM: 60 })).statusCode).toBe(200);
    const again = await cov(q);
    expect(again.predictDone).toBe(false);
    // The settings left out of the request read 0.
    expect(again.predSettings).toMatchObject({ antM: 60, powerW: 0, rangeMi: 0 });
    expect((await t.post("/api/coverage/predict", { key: "JO40-3", antM: 45 })).statusCode).toBe(400);
    expect((await t.post("/api/coverage/predict", { key: "JO40-3", antM: 15, powerW: 25 })).statusCode).toBe(
      400,
    );
  });

  // The three cases fail for different reasons: no position at all, 14.2 MHz below the model's
  // range, and a place across the Atlantic from the phone.
  it.each([
    ["a channel without a position", "hz=145500000&name=S20", /position is not known/],
    ["a frequency below the model", "hz=14200000&lat=50.1&lon=8.6&name=HF", /30 MHz to 3 GHz/],
    ["a repeater far from the phone", "hz=145600000&lat=40.7&lon=-74&name=NYC", /more than 150 km/],
  ])("fails with its reason for %s", async (_what, q, why) => {
    // The reply is still a 200 with the reason in predictError, so the measured part of the map
    // can be shown.
    const c = await cov(`layer=rx&${q}&predict=1`);
    expect(c.predictDone).toBe(false);
    expect(c.predictError).toMatch(why);
  });
});

describe("key-up test", () => {
  it("sends on an FM repeater channel and stores whether the repeater answered", async () => {
    // Channel 28 is the FM repeater channel of the test data, which the route needs before it
    // transmits.
    t.ctx.phone.selectChannel(28);
    const r = await t.post("/api/coverage/test", {});
    expect(r.statusCode, r.body).toBe(200);
    expect(JSON.parse(r.body).message).toMatch(/DL9TAV in Morse/);
    expect(t.ctx.phone.state.transmitting).toBe(true);
    // A second test is refused while the first is on the air.
    expect((await t.post("/api/coverage/test", {})).statusCode).toBe(409);
    t.clock.advance(3000);
    expect(t.ctx.phone.state.transmitting).toBe(false);
    // The transmission is over after 3 s, but the result needs a further wait for the repeater's
    // answer before it is counted.
    t.clock.advance(1500);
    expect((await cov("layer=tx")).txCount).toBe(1);
  });

  it.each([
    ["web transmit is off", () => t.ctx.phone.mergeStatus({ webTx: false }), /web is off/],
    ["the channel is DMR", () => t.ctx.phone.selectChannel(1), /FM repeater/],
    [
      "no callsign is set",
      () => t.ctx.phone.db.prepare("DELETE FROM kv WHERE key = 'aprs.callsign'").run(),
      /callsign/,
    ],
  ])("is refused when %s", async (_what, setUp, why) => {
    // The good channel is chosen first and setUp then spoils one condition, so a refusal can be
    // put down to that condition.
    t.ctx.phone.selectChannel(28);
    setUp();
    const r = await t.post("/api/coverage/test", {});
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(JSON.parse(r.body).error).toMatch(why);
    // A refusal must come before the radio is keyed, not after.
    expect(t.ctx.phone.state.transmitting).toBe(false);
  });
});

describe("export", () => {
  it("writes GeoJSON and CSV that outside readers parse, downloaded by the names listed", async () => {
    const c = t.ctx.parts.coverage;
    // Two readings in one square, one in another and one key-up make three squares over both
    // layers, hence three features and three rows below.
    c.record("JO40-3", 50.1101, 8.6801, -80);
    c.record("JO40-3", 50.1101, 8.6801, -90);
    c.record("JO40-10", 50.2, 8.7, -100);
    c.recordKeyup("JO40-3", 50.2, 8.7, true);
    const r = await t.post("/api/coverage/export", {});
    expect(r.statusCode, r.body).toBe(200);
    const ex = JSON.parse(r.body) as ExportReply;
    // The files are sorted before comparing, since their order does not matter.
    expect(ex.files.sort()).toEqual(["coverage.csv", "coverage.geojson"]);
    const file = (name: string) =>
      t.get(`/api/coverage/file?dir=${encodeURIComponent(ex.dir)}&name=${encodeURIComponent(name)}`);

    const g = await file("coverage.geojson");
    expect(g.statusCode).toBe(200);
    expect(g.headers["content-disposition"]).toContain("coverage.geojson");
    const geo = JSON.parse(g.body);
    expect(geo.type).toBe("FeatureCollection");
    expect(geo.features).toHaveLength(3);
    for (const f of geo.features) {
      const ring = f.geometry.coordinates[0];
      // A GeoJSON ring repeats its first point at the end, so a square has five.
      expect(ring).toHaveLength(5);
      expect(ring[0]).toEqual(ring[4]);
    }
    const rx = geo.features.find((f: any) => f.properties.key === "JO40-3" && f.properties.layer === "rx");
    // The median of -80 and -90 is -85.
    expect(rx.properties).toMatchObject({ medianDbm: -85, readings: 2 });

    const csv = await file("coverage.csv");
    expect(csv.headers["content-type"]).toContain("text/csv");
    const rows = parse(csv.body, { columns: true }) as Record<string, string>[];
    expect(rows).toHaveLength(3);
    // The CSV reader returns text, so the counts are compared as strings and the median is
    // converted first.
    expect(rows.find((x) => x.layer === "tx")).toMatchObject({ key: "JO40-3", keyed: "1", failed: "0" });
    expect(Number(rows.find((x) => x.key === "JO40-10")?.median_dbm)).toBe(-100);
  });

  it("serves only files it listed", async () => {
    t.ctx.parts.coverage.record("JO40-3", 50.1, 8.6, -80);
    const ex = JSON.parse((await t.post("/api/coverage/export", {})).body) as ExportReply;
    // A plain name that was not exported is a 404, while a folder or name that climbs out of the
    // export is refused with a 400 for its form.
    expect((await t.get(`/api/coverage/file?dir=${ex.dir}&name=other.csv`)).statusCode).toBe(404);
    expect((await t.get(`/api/coverage/file?dir=..&name=coverage.csv`)).statusCode).toBe(400);
    expect((await t.get(`/api/coverage/file?dir=${ex.dir}&name=..%2Fphone.db`)).statusCode).toBe(400);
  });

  it("says so when there is nothing to export", async () => {
    expect((await t.post("/api/coverage/export", {})).statusCode).toBe(404);
  });
});

describe("restricted mode", () => {
  it("takes the coverage away with the Map page, and the sessions with the Range test page", async () => {
    // Hiding the range page takes its sessions away and leaves the map's coverage; hiding the map
    // page then takes the coverage too.
    t.ctx.phone.mergeStatus({ restricted: { hiddenPages: ["range"], hiddenModes: [], hiddenAdmin: [] } });
    expect((await t.get("/api/coverage?layer=rx")).statusCode).toBe(200);
    expect((await t.get("/api/coverage/range")).statusCode).toBe(403);
    expect((await t.get("/api/range")).statusCode).toBe(403);
    t.ctx.phone.mergeStatus({ restricted: { hiddenPages: ["map"] } });
    expect((await t.get("/api/coverage?layer=rx")).statusCode).toBe(403);
  });
});
