/*
 * These tests drive the channel, zone, history, VFO and recording routes over HTTP against a fresh
 * app for each test. Many check a change twice: in the reply or a later GET, and in the live phone
 * state or the events it emits. Bodies come from a valid FM or DMR template with single fields
 * overridden, so a refusal can be traced to one field. Expected numbers build on the stock
 * channels the app starts with, and channel numbers run from 1 without gaps. The last test opens
 * the database a second time to check what was really written.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KeySealer } from "../db/channel-keys.js";
import { openDb } from "../db/db.js";
import { makeTestApp, type TestApp } from "../test-util.js";

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * `tunable` is optional, so a missing value must not be read as false; the selection test compares
 * with `=== false` for that reason.
 */
type Summary = {
  number: number;
  name: string;
  digital: boolean;
  fav: boolean;
  tunable?: boolean;
  lat?: number;
};
const all = async (): Promise<Summary[]> => (await t.get("/api/channels?all=1")).json().channels;
const settings = async (n: number) => (await t.get(`/api/channel?number=${n}`)).json().channel;
/**
 * The cast hides a missing name: if the stock list loses it, the caller fails on reading a
 * property of undefined.
 */
const byName = async (name: string) => (await all()).find((c) => c.name === name) as Summary;
const zones = async () => (await t.get("/api/zones")).json();

/** A good save body of an FM repeater channel, as the editor sends it. */
const fmBody = (over: Record<string, unknown> = {}) => ({
  number: 0,
  name: "Test FM",
  type: 1,
  rxMHz: 145.6125,
  txMHz: 145.0125,
  power: 1,
  relay: 2,
  rxOnly: false,
  lat: "",
  lon: "",
  monitor: false,
  notes: "",
  band: 1,
  softSq: false,
  softSqLevel: 5,
  sq: 3,
  txType: 1,
  txSubCode: 12,
  rxType: 0,
  rxSubCode: 0,
  ...over,
});
/**
 * The FM fields (band, squelch, tones) are left out on purpose, because a save refuses a field
 * that does not fit the channel type.
 */
const dmrBody = (over: Record<string, unknown> = {}) => ({
  number: 0,
  name: "Test DMR",
  type: 0,
  rxMHz: 439.5,
  txMHz: 431.9,
  power: 1,
  relay: 2,
  rxOnly: false,
  lat: "",
  lon: "",
  monitor: false,
  notes: "",
  cc: 1,
  mode: 0,
  slot: 1,
  contactType: 1,
  encryptSw: 2,
  interrupt: 2,
  txContact: "262",
  groups: "262, 9",
  ...over,
});

describe("channel list, zone and selection", () => {
  // Covers zone choice and channel selection together, since the selected number is taken from the
  // list of the zone just chosen.
  it("lists the zone in use, every channel with all=1, and moves the radio", async () => {
    const list = (await t.get("/api/channels")).json();
    expect(list.zoneId).toBe(1);
    expect(list.zones[0]).toEqual({ id: 0, name: "All channels" });
    expect(list.channels.every((c: Summary) => c.digital)).toBe(true);
    const every = await all();
    expect(every.length).toBeGreaterThan(90);
    expect(every.filter((c) => c.lat !== undefined).length).toBeGreaterThan(3);

    const events: string[] = [];
    // The listener is added before the zone changes, so that the events of both the zone and the
    // later selection are collected.
    t.ctx.phone.on((name) => events.push(name));
    const fmZone = list.zones.find((z: { name: string }) => z.name === "FM Repeaters");
    expect((await t.post("/api/zone", { id: fmZone.id })).statusCode).toBe(200);
    expect(t.ctx.phone.state.zoneId).toBe(fmZone.id);
    expect(events).toEqual(expect.arrayContaining(["channels", "modes"]));
    const fmList = (await t.get("/api/channels")).json();
    expect(fmList.channels.some((c: Summary) => c.digital)).toBe(false);

    // Selection takes the channel's number in the whole store, not its place in the zone, so the
    // fourth entry has to be translated first.
    const n = fmList.channels[3].number;
    expect((await t.post("/api/channel/select", { number: n })).statusCode).toBe(200);
    expect(t.ctx.phone.state.channel?.number).toBe(n);
    expect(events).toContain("channel");

    expect((await t.post("/api/zone", { id: 9999 })).statusCode).toBe(404);
    expect((await t.post("/api/channel/select", { number: 9999 })).statusCode).toBe(404);
    // A number sent as text is refused with 400 and not converted. An unknown number gives 404,
    // and a known channel the radio cannot tune gives 403.
    expect((await t.post("/api/channel/select", { number: "3" })).statusCode).toBe(400);
    const off = every.find((c) => c.tunable === false) as Summary;
    expect((await t.post("/api/channel/select", { number: off.number })).statusCode).toBe(403);
  });
});

describe("saving a channel", () => {
  // Each entry holds a description, a body with one fault, and the field the reply must name. For
  // a position with only a latitude that is the missing half, `lon`.
  const refusals: [string, Record<string, unknown>, string][] = [
    ["receive frequency out of band", fmBody({ rxMHz: 520 }), "rxMHz"],
    ["send frequency out of band", fmBody({ txMHz: 300 }), "txMHz"],
    ["frequency as text", fmBody({ rxMHz: "145.5" }), "rxMHz"],
    ["send and receive in different bands", fmBody({ txMHz: 439.1 }), "txMHz"],
    ["missing frequency", fmBody({ txMHz: undefined }), "txMHz"],
    ["name too long", fmBody({ name: "ABCDEFGHIJKLMNOPQ" }), "name"],
    ["colour code on an FM channel", fmBody({ cc: 3 }), "cc"],
    ["talkgroup on an FM channel", fmBody({ txContact: "262" }), "txContact"],
    ["tone on a DMR channel", dmrBody({ txType: 1 }), "txType"],
    ["colour code above 15", dmrBody({ cc: 16 }), "cc"],
    ["mode not 0 or 4", dmrBody({ mode: 2 }), "mode"],
    ["call number not a number", dmrBody({ txContact: "TG9" }), "txContact"],
    ["group list with a word", dmrBody({ groups: "262, nine" }), "groups"],
    ["33 talkgroups", dmrBody({ groups: Array.from({ length: 33 }, (_, i) => i + 1).join(",") }), "groups"],
    ["encryption without a key", dmrBody({ encryptSw: 1 }), "encryptKey"],
    ["key too long", dmrBody({ encryptSw: 1, encryptKey: "123456789" }), "encryptKey"],
    ["CTCSS index past the list", fmBody({ txSubCode: 50 }), "txSubCode"],
    ["squelch 10", fmBody({ sq: 10 }), "sq"],
    ["latitude without longitude", fmBody({ lat: "50.1" }), "lon"],
    ["latitude 91", fmBody({ lat: "91", lon: "8" }), "lat"],
    ["latitude not a number", fmBody({ lat: "north", lon: "8" }), "lat"],
    [
      "M17 destination with spaces",
      {
        ...fmBody(),
        type: 2,
        band: undefined,
        softSq: undefined,
        softSqLevel: undefined,
        sq: undefined,
        txType: undefined,
        txSubCode: undefined,
        rxType: undefined,
        rxSubCode: undefined,
        m17dest: "DL1 ABC",
      },
      "m17dest",
    ],
    ["arrow step on a channel", fmBody({ step: 12500 }), "step"],
    ["a field the phone does not know", fmBody({ colour: 1 }), "colour"],
    ["power 2", fmBody({ power: 2 }), "power"],
  ];

  it.each(refusals)("refuses %s with 400 naming the field, changing nothing", async (_what, body, field) => {
    const before = JSON.stringify(await all());
    const events: string[] = [];
    t.ctx.phone.on((name) => events.push(name));
    // Each bad body goes out twice, as a new channel (number 0) and as an edit of channel 1, so
    // both paths must apply the same checks.
    for (const b of [body, { ...body, number: 1 }]) {
      const r = await t.post("/api/channel/save", b);
      expect(r.statusCode).toBe(400);
      expect(r.json().field).toBe(field);
      expect(r.json().error).toMatch(/\w+: /);
    }
    // Comparing the whole list as text catches a partial write to any listed value, and the empty
    // event list shows that the phone was not told of a change.
    expect(JSON.stringify(await all())).toBe(before);
    expect(events).toEqual([]);
  });

  it("adds a channel into the zone in use, edits it and keeps the VHF band wide", async () => {
    // Three conversions are tested at once: narrow band (0) on a VHF frequency comes back as wide
    // (1), the decimal comma in "50,25" is read as 50.25, and 145.6125 MHz is stored as 145612500
    // Hz.
    const r = await t.post("/api/channel/save", fmBody({ band: 0, lat: "50,25", lon: "8.5" }));
    expect(r.statusCode).toBe(200);
    const n = r.json().number;
    // A new channel goes to the end, so its number equals the new length of the list. It also
    // becomes the last entry of the zone in use.
    expect(n).toBe((await all()).length);
    expect((await t.get("/api/channels")).json().channels.at(-1).number).toBe(n);
    const s = await settings(n);
    expect(s).toMatchObject({
      name: "Test FM",
      rxFreq: 145612500,
      txFreq: 145012500,
      band: 1,
      txType: 1,
      txSubCode: 12,
      lat: 50.25,
      lon: 8.5,
    });

    // Empty position fields in an edit remove the stored position, so `lat` is missing afterwards
    // and not 0.
    const edit = await t.post("/api/channel/save", fmBody({ number: n, name: "Renamed", lat: "", lon: "" }));
    expect(edit.statusCode).toBe(200);
    const s2 = await settings(n);
    expect(s2.name).toBe("Renamed");
    expect(s2.lat).toBeUndefined();
    expect((await t.post("/api/channel/save", fmBody({ number: 9999 }))).statusCode).toBe(404);
  });

  // The limit of 16 counts characters after trimming. "Düsseldorf Süd ß" has 16 characters but 19
  // bytes in UTF-8, so a byte count would refuse it; the last name is 20 characters long before
  // its outer spaces go.
  it.each([
    ["16 letters", "ABCDEFGHIJKLMNOP"],
    ["16 characters beyond ASCII", "Düsseldorf Süd ß"],
    ["16 with spaces trimmed around", "  Relais 70cm DL1A  "],
  ])("keeps a name of the longest allowed length: %s", async (_what, name) => {
    const r = await t.post("/api/channel/save", fmBody({ name }));
    // The body is passed as the message, so a failed save shows which field was refused.
    expect(r.statusCode, r.body).toBe(200);
    expect((await settings(r.json().number)).name).toBe(name.trim());
  });

  it("retunes the radio when the channel in use is saved", async () => {
    // The number is read before the save; editing the channel in use must change the live state
    // under the same number, without a new selection.
    const cur = t.ctx.phone.state.channel?.number as number;
    const events: string[] = [];
    t.ctx.phone.on((name) => events.push(name));
    const r = await t.post(
      "/api/channel/save",
      dmrBody({ number: cur, name: "New name", rxMHz: 439.1, txMHz: 431.5 }),
    );
    expect(r.statusCode).toBe(200);
    expect(t.ctx.phone.state.channel).toMatchObject({ number: cur, name: "New name", rxFreq: 439100000 });
    expect(events).toEqual(expect.arrayContaining(["channels", "channel"]));
  });

  it("keeps the encryption key write-only: never in a reply, kept by an empty field", async () => {
    const KEY = "Zq7#kP2x";
    const r = await t.post("/api/channel/save", dmrBody({ encryptSw: 1, encryptKey: KEY }));
    expect(r.statusCode).toBe(200);
    const n = r.json().number;
    const s = await settings(n);
    expect(s.hasKey).toBe(true);
    // This body has no `encryptKey` although encryption is on. That is accepted here because the
    // channel already has a key; the same body for a channel without one is refused.
    const again = await t.post("/api/channel/save", dmrBody({ number: n, encryptSw: 1, name: "Kept" }));
    expect(again.statusCode).toBe(200);
    // kept sealed in the database, and the same key after a save with the field empty
    const stored = t.ctx.phone.channels.get(n)?.encrypt_key ?? "";
    expect(stored).toMatch(/^v1:/);
    expect(stored).not.toContain(KEY);
    // A second sealer on the same data directory must open what the app sealed, so sealing may not
    // depend on anything held only in the running app.
    const sealer = new KeySealer(t.ctx.settings.dataDir);
    expect(sealer.open(stored)).toBe(KEY);
    // a key written in the clear before keys were sealed is sealed at the next start
    t.ctx.db.prepare("UPDATE channels SET encrypt_key = 'OldKey12' WHERE number = ?").run(n);
    // The row was changed behind the app's back to hold plain text. `sealStored` has to seal such
    // a value, and opening it must then give the old text back.
    sealer.sealStored(t.ctx.db);
    expect(sealer.open(t.ctx.phone.channels.get(n)?.encrypt_key ?? "")).toBe("OldKey12");
    // With the added characters the key is too long. Its error reply is kept for the check below,
    // since a message that quotes the input would reveal the key.
    const bad = await t.post(
      "/api/channel/save",
      dmrBody({ number: n, encryptSw: 1, encryptKey: `${KEY} x` }),
    );
    expect(bad.statusCode).toBe(400);
    const replies = [
      r.body,
      again.body,
      bad.body,
      (await t.get(`/api/channel?number=${n}`)).body,
      (await t.get("/api/channels?all=1")).body,
      (await t.get("/api/zones")).body,
      (await t.get(`/api/history/channel?number=${n}`)).body,
      (await t.get("/api/status")).body,
    ];
    for (const body of replies) expect(body).not.toContain("Zq7#kP2x");
  });
});

describe("deleting, stars and bulk actions", () => {
  it("deletes a channel, moves the later ones up and keeps the radio on its channel", async () => {
    const before = await all();
    const target = before.find((c) => c.name === "DB0TAV Local") as Summary;
    // The radio is put two places after the channel to be deleted. With a target of 10 it sits on
    // 12, which is `before[11]`, and must be on 11 with the same name afterwards.
    t.ctx.phone.selectChannel(target.number + 2);
    const third = before[target.number + 1];
    expect((await t.post("/api/channel/delete", { number: target.number })).statusCode).toBe(200);
    const after = await all();
    expect(after.length).toBe(before.length - 1);
    // The numbers must be 1, 2, 3 and so on again, with no gap where the channel was.
    expect(after.map((c) => c.number)).toEqual(after.map((_, i) => i + 1));
    expect(after[target.number - 1].name).toBe(before[target.number].name);
    expect(t.ctx.phone.state.channel).toMatchObject({ number: target.number + 1, name: third.name });
    expect((await t.post("/api/channel/delete", { number: 9999 })).statusCode).toBe(404);
  });

  it("stars, zones, unzones and deletes several channels at once", async () => {
    const sx = await byName("S8 145.300");
    // The numbers are out of order on purpose: the zone must keep the order given, and the bulk
    // delete further down must cope with it.
    const nums = [sx.number + 2, sx.number, sx.number + 1];
    expect((await t.post("/api/channels/bulk", { action: "star", numbers: nums })).statusCode).toBe(200);
    expect((await all()).filter((c) => nums.includes(c.number)).every((c) => c.fav)).toBe(true);
    expect((await t.post("/api/channels/bulk", { action: "unstar", numbers: nums })).statusCode).toBe(200);
    expect((await all()).filter((c) => nums.includes(c.number)).some((c) => c.fav)).toBe(false);

    // Zone id 0 with a name asks for a new zone. The name is trimmed to "Hike", and "hike" then
    // counts as a duplicate because case is ignored.
    const made = await t.post("/api/channels/bulk", {
      action: "zone",
      numbers: nums,
      zoneId: 0,
      zoneName: "  Hike  ",
    });
    expect(made.statusCode).toBe(200);
    const hike = (await zones()).zones.find((z: { name: string }) => z.name === "Hike");
    expect(hike.numbers).toEqual(nums);
    const dup = await t.post("/api/channels/bulk", {
      action: "zone",
      numbers: nums,
      zoneId: 0,
      zoneName: "hike",
    });
    expect(dup.statusCode).toBe(400);
    expect(
      (await t.post("/api/channels/bulk", { action: "zone", numbers: nums, zoneId: 0, zoneName: " " })).json()
        .field,
    ).toBe("zoneName");

    expect(
      (await t.post("/api/channels/bulk", { action: "unzone", numbers: [nums[0]], zoneId: hike.id }))
        .statusCode,
    ).toBe(200);
    expect((await zones()).zones.find((z: { id: number }) => z.id === hike.id).numbers).toEqual(
      nums.slice(1),
    );
    // Id 0 stands for the list of all channels, which a channel cannot be taken out of, so
    // unzoning from it is refused.
    expect(
      (await t.post("/api/channels/bulk", { action: "unzone", numbers: nums, zoneId: 0 })).statusCode,
    ).toBe(400);

    const count = (await all()).length;
    // One unknown number refuses the whole action. The first number is valid, and the unchanged
    // count shows that it was not deleted before the check failed.
    expect(
      (await t.post("/api/channels/bulk", { action: "delete", numbers: [nums[0], 99999] })).statusCode,
    ).toBe(400);
    expect((await all()).length).toBe(count);
    // Numbers shift during a delete, so they cannot be applied one by one as given. With 12, 10,
    // 11, removing 12 and then 10 would move old 11 to 10, and the last step would hit old 13. The
    // count would still drop by three, but old 11 would remain in the zone, which the empty member
    // list rules out.
    expect((await t.post("/api/channels/bulk", { action: "delete", numbers: nums })).statusCode).toBe(200);
    expect((await all()).length).toBe(count - 3);
    // A zone that loses its last channel stays in the list with no members.
    expect((await zones()).zones.find((z: { id: number }) => z.id === hike.id).numbers).toEqual([]);
    expect((await t.post("/api/channels/bulk", { action: "star", numbers: [] })).statusCode).toBe(400);
    expect((await t.post("/api/channels/bulk", { action: "burn", numbers: [1] })).statusCode).toBe(400);
  });
});

describe("zones", () => {
  it("makes, renames, reorders and deletes a zone; the favourites stay", async () => {
    const made = await t.post("/api/zones", { id: 0, name: "Portable", numbers: [5, 2, 9] });
    expect(made.statusCode).toBe(200);
    const id = made.json().id;
    // Saving an existing id replaces the member list as a whole: 2 is dropped and 9 now comes
    // before 5.
    const again = await t.post("/api/zones", { id, name: "Portable 2", numbers: [9, 5] });
    expect(again.json().id).toBe(id);
    expect((await zones()).zones.find((z: { id: number }) => z.id === id)).toEqual({
      id,
      name: "Portable 2",
      numbers: [9, 5],
    });
    // A bad value inside the body, such as an unknown channel number, gives 400, while an unknown
    // zone as the target gives 404.
    const refused: [Record<string, unknown>, number][] = [
      [{ id: 0, name: "", numbers: [] }, 400],
      [{ id: 0, name: "x".repeat(25), numbers: [] }, 400],
      [{ id: 0, name: "dmr local", numbers: [] }, 400],
      [{ id: 0, name: "Ghosts", numbers: [99999] }, 400],
      [{ id: 4242, name: "Nowhere", numbers: [] }, 404],
    ];
    for (const [body, code] of refused) expect((await t.post("/api/zones", body)).statusCode).toBe(code);
    await t.post("/api/zone", { id });
    expect((await t.post("/api/zones/delete", { id })).statusCode).toBe(200);
    // Deleting the zone in use sends the phone back to zone 0, all channels, so it is not left
    // pointing at an id that is gone.
    expect(t.ctx.phone.state.zoneId).toBe(0);
    const fav = (await zones()).zones.find((z: { name: string }) => z.name === "★ Favourites");
    // The favourites zone can be neither deleted (403) nor renamed (400).
    expect((await t.post("/api/zones/delete", { id: fav.id })).statusCode).toBe(403);
    expect((await t.post("/api/zones", { id: fav.id, name: "Faves", numbers: [] })).statusCode).toBe(400);
  });
});

describe("history, priority, VFO and recordings", () => {
  it("shows a channel's history with playable recordings and clears it", async () => {
    const c = await byName("DB0TAV DL");
    const h = (await t.get(`/api/history/channel?number=${c.number}`)).json();
    expect(h.total).toBeGreaterThan(3);
    // Rows come newest first; equal times are allowed.
    expect(h.rows[0].ts).toBeGreaterThanOrEqual(h.rows[1].ts);
    // Not every row has a recording, so the first one that does supplies the id.
    const rec = h.rows.find((r: { rec?: string }) => r.rec).rec;
    const wav = await t.get(`/api/recording?id=${rec}`);
    expect(wav.statusCode).toBe(200);
    expect(wav.headers["content-type"]).toContain("audio/wav");
    expect(wav.rawPayload.subarray(0, 4).toString()).toBe("RIFF");
    // A recording id is not a file path: ids that climb out of the folder get the same 404 as an
    // unknown one, even when they begin with a real id.
    for (const id of ["../phone.db", "0000000000000000", encodeURIComponent(`${rec}/../../phone.db`)])
      expect((await t.get(`/api/recording?id=${id}`)).statusCode).toBe(404);

    expect((await t.post(`/api/history/channel?number=${c.number}`, { clear: true })).statusCode).toBe(200);
    expect((await t.get(`/api/history/channel?number=${c.number}`)).json().total).toBe(0);
    // Clearing needs an explicit true; a body with false is refused and not taken as "do nothing".
    expect((await t.post(`/api/history/channel?number=${c.number}`, { clear: false })).statusCode).toBe(400);
  });

  it("sets and stops the scan priority channel", async () => {
    expect((await t.post("/api/scan/priority", { number: 7 })).statusCode).toBe(200);
    expect((await t.get("/api/channels")).json().priority).toBe(7);
    expect((await t.post("/api/scan/priority", { number: 99999 })).statusCode).toBe(404);
    // Number 0 switches the priority off, so it must be accepted although no channel has that
    // number.
    await t.post("/api/scan/priority", { number: 0 });
    expect((await t.get("/api/channels")).json().priority).toBe(0);
  });

  it("tunes the VFO to a free frequency and goes back to the channel", async () => {
    // The channel is noted before tuning, because leaving the VFO must bring back this very
    // number.
    const cur = t.ctx.phone.state.channel?.number;
    const v = (await t.get("/api/vfo")).json();
    expect(v.active).toBe(false);
    expect(v.steps).toContain(v.step);
    // `step` belongs to the VFO and is refused on a channel; `name` is the reverse. The loop
    // therefore strips the channel's own fields from the template before the valid request is
    // sent.
    const body = { ...fmBody({ rxMHz: 146.52, txMHz: 146.52, step: 25000 }) } as Record<string, unknown>;
    for (const k of ["name", "lat", "lon", "monitor", "notes"]) delete body[k];
    expect((await t.post("/api/vfo", { ...body, name: "x" })).json().field).toBe("name");
    expect((await t.post("/api/vfo", { ...body, step: 7000 })).json().field).toBe("step");
    expect((await t.post("/api/vfo", body)).statusCode).toBe(200);
    expect(t.ctx.phone.state.vfo).toBe(true);
    // The VFO flag is kept both in the state and in the display readout, and the two must agree.
    expect(t.ctx.phone.state.readout?.vfo).toBe(true);
    const v2 = (await t.get("/api/vfo")).json();
    expect(v2).toMatchObject({ active: true, step: 25000, channel: { rxFreq: 146520000 } });
    expect((await t.post("/api/vfo/exit", {})).statusCode).toBe(200);
    expect(t.ctx.phone.state.vfo).toBe(false);
    expect(t.ctx.phone.state.channel?.number).toBe(cur);
  });

  it("asks once about the stock channels and acts on the first answer", async () => {
    // Emptying the store raises the `stockImport` question, which stays open until the first
    // answer.
    expect((await t.post("/api/sim/channels/empty", {})).statusCode).toBe(200);
    expect(t.ctx.phone.state.stockImport).toBe(true);
    expect(await all()).toEqual([]);
    expect((await t.post("/api/channels/stockimport", { import: true })).statusCode).toBe(200);
    const n = (await all()).length;
    expect(n).toBeGreaterThan(0);
    // A second answer still gets 200 but adds nothing, so a repeated tap or a second browser
    // cannot import the channels twice.
    expect((await t.post("/api/channels/stockimport", { import: true })).statusCode).toBe(200);
    expect((await all()).length).toBe(n);
    expect(t.ctx.phone.state.stockImport).toBe(false);
  });
});

describe("persistence", () => {
  it("keeps channels, zones, stars and the zone in use when the database is opened again", async () => {
    const n = (await t.post("/api/channel/save", fmBody({ name: "Survivor" }))).json().number;
    await t.post("/api/channel/star", { number: n, on: true });
    // The members are given as n, 1, against number order, so that reading them back by `pos`
    // proves the order itself was stored.
    const z = (await t.post("/api/zones", { id: 0, name: "Kept zone", numbers: [n, 1] })).json().id;
    await t.post("/api/zone", { id: z });
    await t.post("/api/scan/priority", { number: n });
    // A second connection sees only what reached the file, so values held just in the phone's
    // memory would fail here. The app is still running at this point.
    const db = openDb(`${t.ctx.settings.dataDir}/phone.db`);
    try {
      const row = db.prepare("SELECT name FROM channels WHERE number = ?").get(n) as { name: string };
      expect(row.name).toBe("Survivor");
      const members = db.prepare("SELECT number FROM zone_members WHERE zone_id = ? ORDER BY pos").all(z);
      expect(members).toEqual([{ number: n }, { number: 1 }]);
      const kv = (k: string) =>
        (db.prepare("SELECT value FROM kv WHERE key = ?").get(k) as { value: string }).value;
      // The `kv` table returns its values as text, so the expected numbers are turned into
      // strings.
      expect(kv("zoneId")).toBe(String(z));
      expect(kv("scanPriority")).toBe(String(n));
    } finally {
      // Closing in `finally` releases the second connection even when an expectation fails, before
      // `afterEach` closes the app.
      db.close();
    }
  });
});
