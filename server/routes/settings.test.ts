/*
 * Sends requests to the settings and radio routes of a running test app and checks the effect in
 * three places: the reply, the phone_settings table and the phone's own state. Each test gets a
 * fresh app from beforeEach, so a stored setting or a changed link does not reach the next test.
 * Work that the phone does later, such as a firmware reload or a take-over, runs on t.clock and
 * happens only when the test moves that clock on.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SettingsRecord } from "../../wire/settings.js";
import { makeTestApp, type TestApp } from "../test-util.js";

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * Fetches the record anew, so a check on it shows what a later reader gets and not only what the
 * change itself answered.
 */
const rec = async () => (await t.get("/api/settings")).json() as SettingsRecord;
const valOf = (r: SettingsRecord, key: string) => r.settings.find((d) => d.key === key)?.value;

describe("settings changes", () => {
  it("refuses every bad change with a 400 that names the setting, and stores nothing", async () => {
    const before = await rec();
    // Counts stored rows. The count must still be 0 after the loop, so a default value may not
    // take up a row of its own.
    const rows = () => t.ctx.db.prepare("SELECT COUNT(*) AS n FROM phone_settings").get() as { n: number };
    // Each row pairs a body with a pattern for the error text. The last two bodies already break
    // the route's schema, one by leaving out value and one by an extra field. The others fit the
    // schema and are refused by settings.set, which knows the range and form of each key.
    const cases: [unknown, RegExp][] = [
      [{ key: "rogerBeep", value: 1 }, /Roger beep/],
      [{ key: "rogerBeep", value: "true" }, /Roger beep/],
      [{ key: "region", value: 99 }, /Region/],
      [{ key: "region", value: -1 }, /Region/],
      [{ key: "region", value: 1.5 }, /Region/],
      [{ key: "region", value: true }, /Region/],
      [{ key: "txTimeout", value: null }, /Transmit time-out.*whole number/],
      [{ key: "txTimeout", value: 29 }, /Transmit time-out.*30 to 600/],
      [{ key: "txTimeout", value: 601 }, /Transmit time-out/],
      [{ key: "txTimeout", value: 60.5 }, /Transmit time-out/],
      [{ key: "txTimeout", value: "60" }, /Transmit time-out/],
      [{ key: "grid", value: "JO4" }, /Grid locator/],
      [{ key: "grid", value: "ZZ99" }, /Grid locator/],
      [{ key: "grid", value: 40 }, /Grid locator/],
      [{ key: "dmrNetPassword", value: "x".repeat(65) }, /DMR network password/],
      [{ key: "dmrNetPassword", value: "a\u0001b" }, /DMR network password/],
      [{ key: "noSuchThing", value: 1 }, /Unknown setting: noSuchThing/],
      [{ key: "pin", value: "1234" }, /Unknown setting: pin/],
      [{ key: "webTx", value: true }, /Unknown setting: webTx/],
      [{ key: "rogerBeep" }, /value/],
      [{ key: "rogerBeep", value: true, extra: 1 }, /extra|additional/],
    ];
    for (const [body, err] of cases) {
      const r = await t.post("/api/settings", body);
      expect(r.statusCode, JSON.stringify(body)).toBe(400);
      expect(r.json().error, JSON.stringify(body)).toMatch(err);
    }
    expect(rows().n).toBe(0);
    expect(await rec()).toEqual(before);
    // webTx is part of the phone's state and appears in the record, but it is no setting that this
    // route may change.
    expect(t.ctx.phone.state.webTx).toBe(true);
  });

  it("stores a change of each kind and answers with the whole record", async () => {
    // One value of each kind: a switch, a choice given by its index, a number and a text. The grid
    // locator is put into its usual form on the way in, so "jo40FD" is read back as "JO40fd".
    for (const [key, value] of [
      ["rogerBeep", true],
      ["noiseFilter", 2],
      ["txTimeout", 240],
      ["grid", "jo40FD"],
    ] as const) {
      const r = await t.post("/api/settings", { key, value });
      expect(r.statusCode).toBe(200);
      expect(r.json().message).toMatch(/saved/);
    }
    const r = await rec();
    expect([valOf(r, "rogerBeep"), valOf(r, "noiseFilter"), valOf(r, "txTimeout"), valOf(r, "grid")]).toEqual(
      [true, 2, 240, "JO40fd"],
    );
  });

  it("the VFO tuning step moves the radio on the VFO by the step chosen", async () => {
    // a frequency no stored channel uses puts the radio on the VFO
    expect((await t.post("/api/scope/listen", { hz: 145_237_500 })).statusCode).toBe(200);
    const rx = async () => (await t.get("/api/status")).json().readout.cells[0].v as number;
    expect(await rx()).toBe(145_237_500);
    expect(t.ctx.phone.state.vfo).toBe(true);
    // The setting holds the index of a choice, not a frequency: 4 means 25,000 Hz and 1 means
    // 6,250 Hz. The radio goes from 145,237,500 to 145,262,500 and then to 145,268,750.
    for (const [choice, hz] of [
      [4, 25_000],
      [1, 6_250],
    ]) {
      expect((await t.post("/api/settings", { key: "vfoStep", value: choice })).statusCode).toBe(200);
      // Read again in each round, because the second round starts where the first one left the
      // radio.
      const before = await rx();
      expect((await t.post("/api/channel/step", { delta: 1 })).statusCode).toBe(200);
      expect((await rx()) - before, `choice ${choice}`).toBe(hz);
      // the channel editor's VFO card shows the same step
      expect((await t.get("/api/vfo")).json().step).toBe(hz);
    }
  });
});

describe("secrets", () => {
  it("a stored password is never in a reply or the database in the clear; empty keeps it, - clears it", async () => {
    const pw = "s3cret-Hotspot!";
    const set = await t.post("/api/settings", { key: "dmrNetPassword", value: pw });
    expect(set.statusCode).toBe(200);
    // The search covers the raw body, so the password is found in whatever field it might turn up.
    expect(set.body).not.toContain(pw);
    const got = await t.get("/api/settings");
    expect(got.body).not.toContain(pw);
    const d = (got.json() as SettingsRecord).settings.find((x) => x.key === "dmrNetPassword")!;
    expect(d.value).toBe("");
    expect(d.sub).toMatch(/^Stored \(hidden\)/);
    // The dump takes in each column of each row. The password has no character that JSON would
    // escape, so a plain text search would find it.
    const dump = JSON.stringify(t.ctx.db.prepare("SELECT * FROM phone_settings").all());
    expect(dump).not.toContain(pw);
    // The server can still get the clear text back, so the stored form has to be reversible; a
    // hash would not do.
    expect(t.ctx.parts.settings.secret("dmrNetPassword")).toBe(pw);

    await t.post("/api/settings", { key: "dmrNetPassword", value: "" });
    expect(t.ctx.parts.settings.secret("dmrNetPassword")).toBe(pw);
    // A lone dash is a command to clear and is not kept as a new password, so isSet turns false.
    await t.post("/api/settings", { key: "dmrNetPassword", value: "-" });
    expect(t.ctx.parts.settings.isSet("dmrNetPassword")).toBe(false);
  });
});

describe("settings the simulation reads", () => {
  it("a region change sets the APRS frequency in the status record and announces it", async () => {
    const seen: string[] = [];
    // Must be registered before the change, or an event sent during the request would be missed.
    t.ctx.phone.on((name) => seen.push(name));
    const r = (await t.post("/api/settings", { key: "region", value: 1 })).json() as SettingsRecord;
    expect(r.region).toEqual({ chosen: true, name: "Germany (IARU Region 1)", aprsHz: 144_800_000 });
    expect(((await t.get("/api/status")).json() as { radio: { aprsHz: number } }).radio.aprsHz).toBe(
      144_800_000,
    );
    expect(seen).toContain("channel");
  });

  it("stock firmware takes the symbol engine away while the module reloads, then is ready again", async () => {
    const seen: string[] = [];
    t.ctx.phone.on((name) => seen.push(name));
    const r = (await t.post("/api/settings", { key: "firmware", value: 0 })).json() as SettingsRecord;
    expect(r.firmware).toBe(r.firmwareStock);
    expect(t.ctx.phone.state.radio?.symbolEngine).toBe(false);
    expect(t.ctx.phone.state.firmwareLoad).toBe(true);
    expect(seen).toContain("channel");
    // Nothing ends the reload but the phone's clock; 4 s is enough for it.
    t.clock.advance(4000);
    expect(t.ctx.phone.state.firmwareLoad).toBe(false);
  });

  it("hand back gives the radio away; take over brings it back after a moment", async () => {
    expect((await t.post("/api/radio", { action: "handback" })).statusCode).toBe(200);
    let r = await rec();
    expect([r.ready, r.link]).toEqual([false, "stock app"]);
    await t.post("/api/radio", { action: "takeover" });
    // The route sets the link to ready 2,500 ms after a take-over, so 3,000 ms is past that point.
    t.clock.advance(3000);
    r = await rec();
    expect([r.ready, r.link]).toEqual([true, "ready"]);
    expect((await t.post("/api/radio", { action: "steal" })).statusCode).toBe(400);
    // Take-over answers 200 for a radio that is ready before it looks at the link. The 409 below
    // is therefore reached only if this link text also leaves the phone not ready.
    t.ctx.phone.mergeStatus({ link: "kv4p unplugged" });
    const r2 = await t.post("/api/radio", { action: "takeover" });
    expect(r2.statusCode).toBe(409);
    expect(r2.json().error).toMatch(/kv4p unplugged/);
  });
});
