/*
 * Tests the activation routes from the outside, by sending requests to a complete test app and
 * checking status codes, messages and stored results. Each test gets a fresh app in `t`, so
 * activations and contacts don't carry over. Most follow the same path: start an activation, log
 * contacts through `log`, then read the outcome from the state, the logbook or the ADIF download.
 * The day change is made by moving the app's clock, not by waiting.
 */
import { AdifParser } from "adif-parser-ts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ParksReply, PotaReply } from "../../wire/pota.js";
import { makeTestApp, type TestApp } from "../test-util.js";

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => t.close());

const pota = async () => (await t.get("/api/pota")).json() as PotaReply;
/**
 * Fills in a contact that is valid by default. `over` is spread last, so a test can replace one
 * field and know that this field caused the result.
 */
const log = (call: string, over: Record<string, unknown> = {}) =>
  t.post("/api/pota", { action: "log", call, sent: "59", rcvd: "57", theirRef: "", notes: "", ...over });

describe("activations", () => {
  it("takes parks and summits in their standard forms only", async () => {
    // Missing hyphen, too few digits, a hyphen in place of the slash, a two-digit summit number,
    // markup, and an empty text.
    for (const ref of ["US1234", "DE-12", "W7A-AE-001", "W7A/AE-01", "<b>", ""]) {
      const r = await t.post("/api/pota", { action: "start", ref });
      expect(r.statusCode, ref).toBe(400);
      expect(r.json().error).toMatch(/^ref: /);
    }
    // The refused starts must leave nothing behind, or the valid one below would meet a running
    // activation.
    expect((await pota()).activation).toBeNull();
    // Spaces around the reference and lower case are accepted and put right.
    const r = await t.post("/api/pota", { action: "start", ref: " w7a/ae-001 " });
    expect(r.json().message).toBe("SOTA W7A/AE-001 activation started");
    expect((await pota()).activation).toMatchObject({
      program: "SOTA",
      ref: "W7A/AE-001",
      needed: 4,
      today: 0,
    });
    // A valid reference, so the 409 comes from the activation that is still running.
    expect((await t.post("/api/pota", { action: "start", ref: "DE-0629" })).statusCode).toBe(409);
  });

  it("counts the contacts of the UTC day, refuses a duplicate with 409 until forced, and writes the logbook", async () => {
    await t.post("/api/pota", { action: "start", ref: "de-0629" });
    expect((await pota()).activation).toMatchObject({
      program: "POTA",
      ref: "DE-0629",
      name: "Taunus Nature Park",
    });
    // Nine different calls, DL0AB to DL8AB: one short of the ten needed.
    for (let i = 0; i < 9; i++) expect((await log(`DL${i}AB`)).statusCode).toBe(200);
    expect((await pota()).activation).toMatchObject({ today: 9, needed: 10, total: 9 });
    // Lower case on purpose: it must still match the DL0AB logged first in the loop.
    const dupe = await log("dl0ab");
    expect(dupe.statusCode).toBe(409);
    expect(dupe.json().error).toBe("DL0AB is in the log already today");
    // A forced duplicate counts like any other contact, 9 + 1 = 10.
    expect((await log("DL0AB", { force: true })).json().message).toBe("DL0AB logged · 10 of 10 today");
    // a new UTC day starts the count again, the total stays
    t.clock.advance(24 * 3600_000);
    // Passes without `force`, since a duplicate is judged within one UTC day.
    expect((await log("DL0AB")).statusCode).toBe(200);
    // 9 contacts, the forced one and today's make 11.
    expect((await pota()).activation).toMatchObject({ today: 1, total: 11 });
    const book = (await t.get("/api/logbook?limit=500")).json().entries;
    expect(book.filter((e: { source?: string }) => e.source === "Activation POTA DE-0629")).toHaveLength(11);
    // The long note has 121 characters, well under the 400 of the route's schema, so its refusal
    // comes from the part behind the route.
    for (const bad of [{ theirRef: "nope" }, { sent: "<59>" }, { notes: "a\nb" }, { notes: "x".repeat(121) }])
      expect((await log("DK1XX", bad)).statusCode).toBe(400);
  });

  it("downloads the activation's log as ADIF with both sides' references, read back by an ADIF reader", async () => {
    await t.post("/api/pota", { action: "start", ref: "DE-0629" });
    // ADIF marks its fields with angle brackets, so this note shows that such characters in a
    // value survive the way out and back.
    await log("DL1ABC", { theirRef: "de-0044", notes: "park to park <ok>" });
    await log("OE5XYZ", { theirRef: "OE/OO-001" });
    await log("F4HAM");
    // The log must remain available for download after the activation has ended.
    await t.post("/api/pota", { action: "end" });
    const r = await t.get("/api/pota/adif");
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-disposition"]).toMatch(/filename="pota-DE-0629-\d{8}\.adi"/);
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
    const adif = AdifParser.parseAdi(r.body);
    expect(adif.header?.adif_ver).toBe("3.1.4");
    const recs = adif.records ?? [];
    expect(recs.map((x) => x.call)).toEqual(["DL1ABC", "OE5XYZ", "F4HAM"]);
    for (const x of recs)
      expect(x).toMatchObject({ my_sig: "POTA", my_sig_info: "DE-0629", my_pota_ref: "DE-0629" });
    expect(recs[0]).toMatchObject({
      sig: "POTA",
      sig_info: "DE-0044",
      pota_ref: "DE-0044",
      comment: "park to park <ok>",
    });
    // The other side's program follows its own reference: a summit worked from a park is SOTA
    // here, while `my_sig` stays POTA.
    expect(recs[1]).toMatchObject({ sig: "SOTA", sig_info: "OE/OO-001", sota_ref: "OE/OO-001" });
    // With no reference given, the field is left out rather than written empty.
    expect(recs[2].sig).toBeUndefined();
  });

  it("lists parks near the phone nearest first, and spots with the workable ones marked", async () => {
    const parks = (await t.post("/api/pota", { action: "parks" })).json() as ParksReply;
    // `every` is true for an empty list, so the checks below mean something only once parks are
    // known to be there.
    expect(parks.parks.length).toBeGreaterThan(2);
    expect(parks.parks.every((p) => /^[A-Z0-9]+-\d{4,5}$/.test(p.ref))).toBe(true);
    const km = parks.parks.map((p) => Number.parseFloat(p.distText));
    // Sorts a copy, because `sort` works in place and would otherwise change the list it is
    // compared with.
    expect([...km].sort((a, b) => a - b)).toEqual(km);
    expect(km.every((k) => k <= 60)).toBe(true);
    const spots = (await pota()).spots;
    expect(spots.length).toBeGreaterThanOrEqual(5);
    // Workable means FM within 144 to 148 or 420 to 450 MHz, ends included. FM on 146.52 MHz
    // qualifies; another mode on the same frequency doesn't.
    for (const s of spots)
      expect(s.workable).toBe(
        s.mode === "FM" &&
          ((s.freqHz >= 144e6 && s.freqHz <= 148e6) || (s.freqHz >= 420e6 && s.freqHz <= 450e6)),
      );
  });

  it("is refused while restricted mode hides it", async () => {
    // No page is hidden, so the 403 must come from the `pota` id alone.
    t.ctx.phone.mergeStatus({ restricted: { hiddenPages: [], hiddenModes: ["pota"], hiddenAdmin: [] } });
    expect((await t.get("/api/pota")).statusCode).toBe(403);
    expect((await t.get("/api/pota/adif")).statusCode).toBe(403);
  });
});
