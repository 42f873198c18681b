/*
 * Tests net control and the list of nets near the phone, with a new app for each test and a clock
 * that only the tests move. The first group follows a net from its start through check-ins and
 * updates to its end, report and logbook entry, where each step needs the one before. The second
 * group reads the nets of the directories and changes what the user has said about them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NetsNearReply, NetsReply } from "../../wire/nets.js";
import { makeTestApp, type TestApp } from "../test-util.js";

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => t.close());

const nets = async () => (await t.get("/api/nets")).json() as NetsReply;
/**
 * Writes straight to the history table with a time in the past: 45 minutes is 2,700,000 ms before
 * the clock's now. The same text fills both `who` and `shown`.
 */
const heardLine = (who: string, minutesAgo: number) =>
  t.ctx.db
    .prepare("INSERT INTO history (ts, channel, kind, who, shown, line) VALUES (?, 1, 'dmr', ?, ?, '')")
    .run(t.clock.now() - minutesAgo * 60_000, who, who);

describe("net control", () => {
  it("runs a net: check-ins with their flags, the heard stations offered, the end and the past list", async () => {
    // Stations already in the history would otherwise turn up among those offered for check-in.
    t.ctx.db.prepare("DELETE FROM history").run();
    heardLine("DK5TR Thomas", 10);
    heardLine("DF5KS Karsten", 45);
    // A name of blanks alone counts as empty. The 409 further down shows that a second net cannot
    // start while one is running.
    expect((await t.post("/api/nets/start", { name: "  " })).statusCode).toBe(400);
    expect((await t.post("/api/nets/start", { name: "Sunday Net" })).statusCode).toBe(200);
    expect((await t.post("/api/nets/start", { name: "Another" })).statusCode).toBe(409);
    let r = await nets();
    const channel = t.ctx.phone.state.channel?.name;
    expect(r.running).toMatchObject({ name: "Sunday Net", channel, checkIns: [] });
    // The station heard 10 minutes ago is offered and the one from 45 minutes ago is not. The
    // entry `DK5TR Thomas` is split into call and name.
    expect(r.running?.heard).toEqual([{ call: "DK5TR", name: "Thomas" }]);
    expect(r.lastName).toBe("Sunday Net");
    // an empty name is looked up in the logbook
    for (const [call, name] of [
      ["dl1abc", ""],
      ["DO7XY", "Sabine S."],
      ["DK5TR", "Thomas"],
    ])
      expect((await t.post("/api/nets/checkin", { call, name })).statusCode).toBe(200);
    // The first check-in was typed as `dl1abc`, so the duplicate is recognised whatever the case
    // of the letters.
    expect((await t.post("/api/nets/checkin", { call: "DL1ABC", name: "" })).statusCode).toBe(409);
    expect((await t.post("/api/nets/checkin", { call: "not a call", name: "" })).statusCode).toBe(400);
    r = await nets();
    const ins = r.running?.checkIns ?? [];
    expect(ins.map((c) => [c.call, c.name])).toEqual([
      ["DL1ABC", "Klaus"],
      ["DO7XY", "Sabine S."],
      ["DK5TR", "Thomas"],
    ]);
    // DK5TR has checked in by now and is no longer offered.
    expect(r.running?.heard).toEqual([]);
    await t.post("/api/nets/update", { id: ins[1].id, traffic: true });
    await t.post("/api/nets/update", { id: ins[2].id, remove: true });
    // An update carries exactly one change: none at all, two flags together, or a removal along
    // with a flag are each refused.
    for (const bad of [
      { id: ins[0].id },
      { id: ins[0].id, late: true, out: true },
      { id: ins[0].id, remove: true, out: true },
    ])
      expect((await t.post("/api/nets/update", bad)).statusCode).toBe(400);
    r = await nets();
    expect(r.running?.checkIns.map((c) => [c.call, c.traffic, c.late])).toEqual([
      ["DL1ABC", false, false],
      ["DO7XY", true, false],
    ]);
    // The clock has stood still since the start, so this one step is the net's whole length. The
    // count of 2 in the past list leaves out the check-in that was removed.
    t.clock.advance(89.6 * 60_000);
    await t.post("/api/nets/end", {});
    r = await nets();
    expect(r.running).toBeNull();
    expect(r.past[0]).toMatchObject({ name: "Sunday Net", count: 2, channel });
    expect(r.past[0].end - r.past[0].start).toBe(89.6 * 60_000);
  });

  it("serves the report as plain text that no browser sniffs, and adds the check-ins to the logbook once", async () => {
    // Markup in the names stays unchanged in the report, which is why the content type and
    // `nosniff` matter: the browser must show it as text.
    await t.post("/api/nets/start", { name: '<script>alert("x")</script> Net' });
    await t.post("/api/nets/checkin", { call: "DL1ABC", name: "<b>Klaus</b>" });
    const live = await t.get("/api/nets/report");
    expect(live.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(live.headers["x-content-type-options"]).toBe("nosniff");
    expect(live.body).toContain("Running");
    await t.post("/api/nets/end", {});
    const id = (await nets()).past[0].id;
    const dl = await t.get(`/api/nets/report?download=1&id=${id}`);
    // Each run of other characters in the net's name becomes one underscore and the leading one is
    // dropped, so `<script>alert("x")</script> Net` yields `script_alert_x_script_Net`. Eight
    // digits follow.
    expect(dl.headers["content-disposition"]).toMatch(
      /^attachment; filename="script_alert_x_script_Net-\d{8}\.txt"$/,
    );
    expect(dl.body).toMatch(/^ 1 {2}\d\d:\d\d {2}DL1ABC {8}<b>Klaus<\/b>/m);
    // Without an id the route means the running net, and there is none after the end. An id that
    // is not a number gets 400 instead.
    expect((await t.get("/api/nets/report")).statusCode).toBe(404);
    expect((await t.get("/api/nets/report?id=abc")).statusCode).toBe(400);
    const before = (await t.get("/api/logbook?limit=500")).json().total;
    expect((await t.post("/api/nets/logbook", { id })).json().message).toBe(
      "1 check-in added to the logbook",
    );
    expect((await t.get("/api/logbook?limit=500")).json().total).toBe(before + 1);
    expect((await t.post("/api/nets/logbook", { id })).statusCode).toBe(409);
    expect((await t.post("/api/nets/delete", { id })).statusCode).toBe(200);
    expect((await nets()).past).toEqual([]);
  });

  it("is refused while restricted mode hides the nets", async () => {
    // The nets are hidden through `hiddenAdmin`, not `hiddenPages`.
    t.ctx.phone.mergeStatus({ restricted: { hiddenPages: [], hiddenModes: [], hiddenAdmin: ["nets"] } });
    for (const url of ["/api/nets", "/api/nets/near", "/api/nets/report"])
      expect((await t.get(url)).statusCode).toBe(403);
    expect((await t.post("/api/nets/start", { name: "x" })).statusCode).toBe(403);
  });
});

describe("nets near", () => {
  it("sorts the directory's nets into sections, answers near-or-not, and deletes the user's own", async () => {
    t.clock.advance(10 * 60_000);
    let r = (await t.get("/api/nets/near")).json() as NetsNearReply;
    // The user's own net may fall into any section, so all four are searched for it.
    const all = [...r.near, ...r.coming, ...r.maybe, ...r.elsewhere];
    expect(r.near.map((c) => c.title)).toContain("Rhein-Main Info Net");
    const info = r.near.find((c) => c.title === "Rhein-Main Info Net");
    expect(info).toMatchObject({
      color: "green",
      net: { server: "NetLogger" },
      askNear: "nl:Rhein-Main Info Net",
    });
    expect(info?.tune?.channel).toBe(1);
    expect(r.elsewhere.every((c) => c.tune === undefined)).toBe(true);
    const own = all.find((c) => c.manualId !== undefined);
    expect(own?.title).toBe("Club net DB0TAV");
    // Answering -1 takes the net out of both `near` and `maybe`. An id that matches no net gets
    // 404.
    await t.post("/api/nets/near", { near: "nl:Rhein-Main Info Net", v: -1 });
    r = (await t.get("/api/nets/near")).json();
    expect([...r.near, ...r.maybe].some((c) => c.title === "Rhein-Main Info Net")).toBe(false);
    expect((await t.post("/api/nets/near", { near: "nl:Nope", v: 1 })).statusCode).toBe(404);
    // Only one switch may be changed per request; setting `remind` on its own leaves `live` off.
    expect((await t.post("/api/nets/near", { remind: true, live: true })).statusCode).toBe(400);
    await t.post("/api/nets/near", { remind: true });
    expect((await t.get("/api/nets/near")).json()).toMatchObject({ remind: true, live: false });
    expect((await t.post("/api/nets/near", { deleteManual: own?.manualId })).json().message).toBe(
      "Net deleted",
    );
    r = (await t.get("/api/nets/near")).json();
    expect([...r.near, ...r.coming].some((c) => c.manualId !== undefined)).toBe(false);
  });

  it("lists a directory net's check-ins, and names a directory only from its own list", async () => {
    t.clock.advance(20 * 60_000);
    const q = (server: string, name: string) =>
      t.get(`/api/nets/checkins?server=${encodeURIComponent(server)}&name=${encodeURIComponent(name)}`);
    const r = (await q("NetLogger", "Rhein-Main Info Net")).json();
    expect(r.where).toMatch(/^Rhein-Main Info Net · 439\.9875 MHz/);
    expect(r.checkins.length).toBeGreaterThan(2);
    // Exactly one check-in is marked by `status`, and the serials must run 1, 2, 3 without a gap
    // in the order listed.
    expect(r.checkins.filter((c: { status: boolean }) => c.status)).toHaveLength(1);
    expect(r.checkins.map((c: { serial: number }) => c.serial)).toEqual(
      r.checkins.map((_: unknown, i: number) => i + 1),
    );
    // `server` has to be the name of a known directory, so an address given in its place is
    // refused with 400. An unknown net in a known directory gets 404.
    expect((await q("http://169.254.169.254/latest", "x")).statusCode).toBe(400);
    expect((await q("NetLogger", "Unknown Net")).statusCode).toBe(404);
  });
});
