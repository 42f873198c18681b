/*
 * Runs the contact book through its HTTP routes on a fresh test app, so saving, duplicate checks,
 * last heard and history are tested the way a browser meets them. Calls and APRS packets come in
 * through the simulation routes, and the app's own clock is moved by hand to let a call end. The
 * grid square and position parsers are called directly, without the server.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ContactRecord } from "../../wire/messages.js";
import { gridCentre, parseHome } from "../phone/contacts/index.js";
import { makeTestApp, type TestApp } from "../test-util.js";

/**
 * The save route requires all of these fields, so a test spreads its few values over this blank.
 * Id 0 makes a new contact.
 */
const blank = {
  id: 0,
  name: "",
  number: 0,
  type: 0,
  callsign: "",
  rics: "",
  notes: "",
  home: "",
  homeLabel: "",
};

describe("contacts", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp();
  });
  afterEach(async () => t.close());

  const contacts = async (): Promise<ContactRecord[]> => (await t.get("/api/contacts")).json().contacts;
  const save = (c: Partial<typeof blank>) => t.post("/api/contacts", { ...blank, ...c });
  // Reads the list anew on each call, so a test sees what was stored and not what it sent.
  const byName = async (name: string) => (await contacts()).find((c) => c.name === name);

  it("stores callsigns in capitals, so a second spelling of one is a duplicate", async () => {
    // The pager numbers come with mixed separators and a repeat; they are stored once each, joined
    // by semicolons.
    const r = await save({ name: "Test", callsign: "n0call-7", rics: "1234567, 1234568;1234567" });
    expect(r.statusCode, r.body).toBe(200);
    expect(await byName("Test")).toMatchObject({ callsign: "N0CALL-7", rics: "1234567;1234568" });
    const dup = await save({ name: "Again", callsign: "N0call-7" });
    expect(dup.statusCode).toBe(409);
    expect(dup.json().error).toBe("N0CALL-7 is already a contact (Test)");
    // the same contact saved again under its own id is no duplicate of itself
    const id = (await byName("Test"))!.id;
    expect((await save({ id, name: "Test", callsign: "N0CALL-7", notes: "x" })).statusCode).toBe(200);
  });

  // The cases sit at the edges: 16,777,216 is 2 to the power of 24, 2,097,152 is 2 to the power of
  // 21, latitude ends at 90, longitude at 180 and a name at 32 characters. The last case is the
  // blank itself, which has no name.
  it("refuses bad fields with a 400 naming the field and stores nothing", async () => {
    const before = await contacts();
    for (const [c, field] of [
      [{ name: "A", number: 16_777_216 }, "number"],
      [{ name: "A", callsign: "ABC" }, "callsign"],
      [{ name: "A", rics: "12;abc" }, "rics"],
      [{ name: "A", rics: "2097152" }, "rics"],
      [{ name: "A", home: "JO6" }, "home"],
      [{ name: "A", home: "91, 13" }, "home"],
      [{ name: "A", home: "52, 181" }, "home"],
      [{ name: "x".repeat(33) }, "name"],
      [{}, "name"],
    ] as const) {
      const r = await save(c);
      expect(r.statusCode, JSON.stringify(c)).toBe(400);
      expect(r.json().error, JSON.stringify(c)).toContain(field);
    }
    // A refused save must leave no trace, so the whole list is compared with the one read before.
    expect(await contacts()).toEqual(before);
  });

  // The result is the centre of the square. JO62 starts at 52 north, 12 east and is 1 by 2
  // degrees, which gives 52.5 and 13; more characters narrow the square and move the centre.
  it("reads a home position from a grid square of 4, 6 or 8 characters or lat, lon", () => {
    expect(gridCentre("JO62")).toEqual({ lat: 52.5, lon: 13 });
    expect(gridCentre("JO62qm")).toEqual({ lat: 52.520833, lon: 13.375 });
    expect(gridCentre("JO62QM55")).toEqual({ lat: 52.522917, lon: 13.379167 });
    expect(parseHome("52.52, 13.405")).toEqual({ lat: 52.52, lon: 13.405 });
    expect(parseHome("-33.9,18.4")).toEqual({ lat: -33.9, lon: 18.4 });
    expect(parseHome("")).toBeNull();
  });

  it("keeps last heard and a history from the radio's calls and APRS packets", async () => {
    await save({ name: "Matthias", number: 2624418, callsign: "DB9MAT-9" });
    await t.post("/api/sim/rx", { caller: "DB9MAT Matthias", dmrId: 2624418, seconds: 2 });
    // The call lasts 2 s, so it ends 2000 ms from now; advancing 2500 ms passes that end, and last
    // heard must show the end and not the moment of the check.
    const ended = t.clock.now() + 2000;
    t.clock.advance(2500);
    let c = (await byName("Matthias"))!;
    expect(c).toMatchObject({ lastSource: "DMR", lastTs: ended, lastLat: null });
    // The packet comes from -7 while the contact has -9, so stations are matched without the
    // suffix. The position is in degrees and minutes: 01322.00E is 13 + 22 / 60 = 13.366667.
    await t.post("/api/sim/aprs", { packet: "DB9MAT-7>APRS,WIDE1-1:!5230.00N/01322.00E>on the road" });
    c = (await byName("Matthias"))!;
    expect(c).toMatchObject({ lastSource: "APRS", lastLat: 52.5, lastLon: 13.366667 });
    await t.post("/api/messages", { transport: "dmr", text: "see you", peer: 2624418, type: 0 });
    const h = (await t.get(`/api/contacts/history?id=${c.id}`)).json().history;
    // The history runs from newest to oldest and mixes sent texts with what was received.
    expect(
      h.map((x: { sent: boolean; source: string; detail: string }) => [x.sent, x.source, x.detail]),
    ).toEqual([
      [true, "DMR text", "see you"],
      [false, "APRS", "on the road"],
      [false, "DMR", expect.stringMatching(/ s · S\d/)],
    ]);
    expect(h[1]).toMatchObject({ lat: 52.5, lon: 13.366667 });
  });

  it("a contact made from a station already heard starts with its calls and APRS position", async () => {
    await t.post("/api/sim/rx", { caller: "DF5KS Karsten", dmrId: 2623018, seconds: 1 });
    // a longer callsign that starts the same is another station
    await t.post("/api/sim/rx", { caller: "DF5KSX Other", dmrId: 2629000, seconds: 1 });
    t.clock.advance(3000);
    await t.post("/api/sim/aprs", { packet: "DF5KS-9>APRS:!5000.00N/00800.00E>Mobile" });
    // The contact is saved after the traffic, so its history must come from what was already
    // logged, with the call from DF5KSX left out.
    await save({ name: "Karsten", callsign: "df5ks" });
    const c = (await byName("Karsten"))!;
    expect(c).toMatchObject({ lastSource: "APRS", lastLat: 50, lastLon: 8 });
    const h = (await t.get(`/api/contacts/history?id=${c.id}`)).json().history;
    expect(h.map((x: { source: string }) => x.source)).toEqual(["APRS", "DMR"]);
  });

  it("deletes a contact with its history; an unknown one is a 404", async () => {
    // Klaus is among the contacts the test app starts with.
    const k = (await byName("Klaus"))!;
    expect((await t.post("/api/contacts/delete", { id: k.id })).json().message).toBe("Deleted Klaus");
    expect(await byName("Klaus")).toBeUndefined();
    expect((await t.post("/api/contacts/delete", { id: k.id })).statusCode).toBe(404);
    expect((await t.get(`/api/contacts/history?id=${k.id}`)).statusCode).toBe(404);
  });
});
