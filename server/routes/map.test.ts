/*
 * Exercises the map routes over HTTP: tiles, the shared position, the repeater search and adding a
 * repeater as channels. One app serves the whole run, so state carries over from test to test. A
 * test that turns off sharing or sets restricted mode must therefore put it back, while the
 * channels made by the add test stay in the database.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RepeatersReply, TalkgroupsReply } from "../../wire/map.js";
import { makeTestApp, type TestApp } from "../test-util.js";
import { TileCache } from "../tiles/cache.js";
import { decodePng } from "../tiles/png.js";

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/** The share of a tile's pixels that are land or border (grey), the rest water (blue). */
function landShare(png: Buffer): number {
  // `rgb` holds three bytes a pixel, red first and blue third. A pixel counts as land when blue
  // exceeds red by less than 40: a grey of 200, 200, 200 gives 0 and counts, a blue of 100, 150,
  // 200 gives 100 and does not.
  const { rgb, width, height } = decodePng(png);
  let land = 0;
  for (let i = 0; i < width * height; i++) if (rgb[i * 3 + 2] - rgb[i * 3] < 40) land++;
  return land / (width * height);
}

describe("tiles", () => {
  // The last two columns are the lowest and highest land share allowed, both inclusive. Ranges
  // leave room for changes in drawing detail, yet a blank or wrongly placed tile falls outside: an
  // all-water tile has share 0 and fails the Frankfurt row, which needs 0.9.
  it.each([
    ["central Europe (Frankfurt) at zoom 8", "/tiles/8/134/86.png", 0.9, 1],
    ["the North Atlantic at zoom 6", "/tiles/6/22/23.png", 0, 0.01],
    ["the whole world", "/tiles/0/0/0.png", 0.2, 0.6],
  ])("draws %s as a PNG with its land and water", async (_name, url, lo, hi) => {
    const r = await t.get(url);
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-type"]).toBe("image/png");
    const share = landShare(r.rawPayload);
    expect(share).toBeGreaterThanOrEqual(lo);
    expect(share).toBeLessThanOrEqual(hi);
  });

  it("keeps a drawn tile on disk under its three numbers and answers it again from there", async () => {
    const a = await t.get("/tiles/5/16/10.png");
    const file = join(t.ctx.settings.dataDir, "tiles", "5-16-10.png");
    // Polled because the file may appear only after the reply has been sent.
    await expect.poll(() => existsSync(file)).toBe(true);
    // A second cache object on the same data directory has to return the route's tile byte for
    // byte, with no help from the first object's memory.
    const fresh = new TileCache(t.ctx.settings.dataDir);
    expect((await fresh.get({ z: 5, x: 16, y: 10 })).equals(a.rawPayload)).toBe(true);
  });

  // A well-formed address outside the grid gets 404: zoom 2 has columns and rows 0 to 3, so 4 is
  // out. Anything that is not literally three whole numbers and `.png` gets 400. That includes
  // escapes that would decode to a good address, such as `%32` for 2 or `%2e` for the dot.
  it.each([
    ["/tiles/19/0/0.png", 404],
    ["/tiles/2/4/0.png", 404],
    ["/tiles/2/0/4.png", 404],
    ["/tiles/-1/0/0.png", 400],
    ["/tiles/2/1.5/0.png", 400],
    ["/tiles/2/a/0.png", 400],
    ["/tiles/2/1/1.jpg", 400],
    ["/tiles/2/1/1.png/", 400],
    ["/tiles/2/1/../1.png", 400],
    ["/tiles/2/1/%2e%2e/1.png", 400],
    ["/tiles/2/1/%2E%2E%2F1.png", 400],
    ["/tiles/..%2f..%2fphone.db", 400],
    ["/tiles/%32/1/1.png", 400],
    ["/tiles/2/1/1%2epng", 400],
  ])("refuses %s with %i", async (url, status) => {
    const r = await t.get(url);
    expect(r.statusCode).toBe(status);
    // The text is checked as well as the status, so that a general 404 for an unknown route cannot
    // pass for the tile route's own answer.
    expect(r.json().error).toMatch(status === 400 ? /^Bad tile address: / : /^No such tile$/);
  });

  it("answers 401 without a login", async () => {
    // Goes straight to the app instead of through `t.get`, whose tile requests succeed above, so
    // no login accompanies it.
    const r = await t.app.inject({ method: "GET", url: "/tiles/1/1/1.png" });
    expect(r.statusCode).toBe(401);
  });
});

describe("position and repeaters", () => {
  it("gives the phone's position only while its owner shares it", async () => {
    expect((await t.get("/api/position")).json()).toMatchObject({ shared: true, lat: 50.1109, lon: 8.6821 });
    await t.post("/api/sim/position", { shared: false });
    expect((await t.get("/api/position")).json()).toEqual({ shared: false });
    const rep = (await t.get("/api/repeaters")).json() as RepeatersReply;
    // The repeaters are still listed, but without distances, since those would help a reader work
    // out where the phone is.
    expect(rep.repeaters.every((r) => r.distText === undefined)).toBe(true);
    // The next test expects distances in its list, which needs sharing switched on again.
    await t.post("/api/sim/position", { shared: true });
  });

  it("lists the same repeaters around the phone every time, nearest first, and none at sea", async () => {
    const a = (await t.get("/api/repeaters")).json() as RepeatersReply;
    const b = (await t.get("/api/repeaters")).json() as RepeatersReply;
    expect(a.around).toBe("phone");
    expect(a.repeaters.length).toBeGreaterThan(5);
    expect(b).toEqual(a);
    const first = a.repeaters[0];
    expect(first.callsign).toMatch(/^(DB0|DM0)[A-Z]{2,3}$/);
    expect(first.distText).toMatch(/^[0-9.]+ km$/);
    const sea = (await t.get("/api/repeaters?lat=40.00000&lon=-40.00000")).json() as RepeatersReply;
    expect(sea).toMatchObject({ around: "map", repeaters: [], radiusMi: 40 });
  });

  it("gives distances in the units the owner chose, and says so only then", async () => {
    // Checks the status itself, so a setting that was not taken fails here and not later as a
    // puzzling unit.
    const units = async (value: number) =>
      expect((await t.post("/api/settings", { key: "units", value })).statusCode).toBe(200);
    await units(2);
    const mi = (await t.get("/api/repeaters")).json() as RepeatersReply;
    expect(mi).toMatchObject({ units: "mi", radiusMi: 40 });
    expect(mi.repeaters[0].distText).toMatch(/^[0-9.]+ mi$/);
    await units(1);
    expect((await t.get("/api/repeaters?lat=48.13700&lon=11.57500")).json()).toMatchObject({ units: "km" });
    // With the value 0 the reply leaves `units` out, though the distance texts still carry a unit,
    // here km.
    await units(0);
    const region = (await t.get("/api/repeaters")).json() as RepeatersReply;
    expect(region.units).toBeUndefined();
    expect(region.repeaters[0].distText).toMatch(/^[0-9.]+ km$/);
  });

  // The refusals come from different layers. A lone `lat` fails the handler's pair check, 95 fits
  // the pattern but fails its range check, and `abc` fails the pattern itself. A key that names no
  // repeater gets 404.
  it.each([
    ["/api/repeaters?lat=50", 400],
    ["/api/repeaters?lat=95&lon=0", 400],
    ["/api/repeaters?lat=abc&lon=0", 400],
    ["/api/repeaters/talkgroups?key=XX99-1", 404],
    ["/api/repeaters/talkgroups?key=../../x", 404],
  ])("refuses %s", async (url, status) => {
    expect((await t.get(url)).statusCode).toBe(status);
  });

  it("adds a DMR repeater with the chosen talkgroups as real channels, once", async () => {
    const list = (await t.get("/api/repeaters")).json() as RepeatersReply;
    // A repeater without FM is picked so that the channels made from it can be expected to be
    // digital.
    const rep = list.repeaters.find((r) => r.dmr && !r.fm)!;
    const tgs = (
      (await t.get(`/api/repeaters/talkgroups?key=${encodeURIComponent(rep.key)}`)).json() as TalkgroupsReply
    ).talkgroups;
    const talk = tgs.slice(0, 2).map((g) => g.id);
    const before = (await t.get("/api/channels?all=1")).json().channels.length;
    const events: string[] = [];
    const off = t.ctx.phone.on((name) => events.push(name));

    // Without `confirm` the route only describes what it would add, so the channel count must stay
    // the same.
    const preview = (await t.post("/api/repeaters/add", { key: rep.key, talk })).json();
    expect(preview.preview).toContain(rep.callsign);
    expect((await t.get("/api/channels?all=1")).json().channels.length).toBe(before);

    const done = await t.post("/api/repeaters/add", { key: rep.key, talk, confirm: true });
    expect(done.statusCode).toBe(200);
    off();
    expect(events).toContain("channels");
    const after = (await t.get("/api/channels?all=1")).json().channels;
    const made = after.filter((c: any) => done.json().numbers.includes(c.number));
    // One channel is made for each talkgroup, and still one when the repeater lists none: 0, 1 or
    // 2 talkgroups give 1, 1 or 2 channels.
    expect(made).toHaveLength(Math.max(1, talk.length));
    expect(made[0]).toMatchObject({ rxFreq: rep.rxHz, txFreq: rep.txHz, digital: true, lat: rep.lat });
    const zones = (await t.get("/api/channels")).json().zones.map((z: any) => z.name);
    expect(zones).toContain("Repeaters");

    const again = await t.post("/api/repeaters/add", { key: rep.key, talk, confirm: true });
    expect(again.statusCode).toBe(409);
    // 123456 lies inside the schema's range, so this 400 comes from the add step and not from the
    // body check.
    const bad = await t.post("/api/repeaters/add", { key: rep.key, talk: [123456], confirm: true });
    expect(bad.statusCode).toBe(400);
  });

  it("refuses the catalogue while restricted mode hides the Map page, the position only with the APRS page too; tiles stay", async () => {
    t.ctx.phone.state.restricted = { hiddenPages: ["map"], hiddenModes: [], hiddenAdmin: [] };
    try {
      for (const url of ["/api/repeaters", "/api/repeaters/talkgroups?key=JO40-1"])
        expect((await t.get(url)).statusCode).toBe(403);
      // The gate has to answer before the key is looked up, so 403 is expected whether or not such
      // a repeater exists.
      expect((await t.post("/api/repeaters/add", { key: "JO40-1", talk: [] })).statusCode).toBe(403);
      expect((await t.get("/tiles/3/4/2.png")).statusCode).toBe(200);
      // the APRS page's own map still shows the phone
      expect((await t.get("/api/position")).statusCode).toBe(200);
      t.ctx.phone.state.restricted = { hiddenPages: ["map", "aprs"], hiddenModes: [], hiddenAdmin: [] };
      expect((await t.get("/api/position")).statusCode).toBe(403);
    } finally {
      // Runs even when an expectation fails; otherwise the shared app would stay restricted.
      t.ctx.phone.state.restricted = undefined;
    }
  });
});
