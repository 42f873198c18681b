import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../test-util.js";

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

describe("channel list, zone and selection", () => {
  it("lists the zone in use, every channel with all=1, and moves the radio", async () => {
    const r = await t.get("/api/channels");
    expect(r.statusCode).toBe(200);
    const list = r.json();
    expect(list.zoneId).toBe(1);
    expect(list.zones[0]).toEqual({ id: 0, name: "All channels" });
    expect(list.channels.every((c: { digital: boolean }) => c.digital)).toBe(true);
    const all = (await t.get("/api/channels?all=1")).json();
    expect(all.channels.length).toBeGreaterThan(90);
    expect(all.channels.some((c: { lat?: number; location?: string }) => c.lat && c.location)).toBe(true);

    const events: string[] = [];
    t.ctx.phone.on((name) => events.push(name));
    const fmZone = list.zones.find((z: { name: string }) => z.name === "FM Repeaters");
    expect((await t.post("/api/zone", { id: fmZone.id })).statusCode).toBe(200);
    expect(t.ctx.phone.state.zoneId).toBe(fmZone.id);
    expect(events).toContain("channels");
    expect(events).toContain("modes");
    const fmList = (await t.get("/api/channels")).json();
    expect(fmList.channels.some((c: { digital: boolean }) => c.digital)).toBe(false);

    const n = fmList.channels[3].number;
    expect((await t.post("/api/channel/select", { number: n })).statusCode).toBe(200);
    expect(t.ctx.phone.state.channel?.number).toBe(n);
    expect(events).toContain("channel");

    expect((await t.post("/api/zone", { id: 9999 })).statusCode).toBe(404);
    expect((await t.post("/api/channel/select", { number: 9999 })).statusCode).toBe(404);
    expect((await t.post("/api/channel/select", { number: "3" })).statusCode).toBe(400);
  });

  it("refuses a channel outside the radio's bands", async () => {
    const all = (await t.get("/api/channels?all=1")).json();
    const off = all.channels.find((c: { tunable?: boolean }) => c.tunable === false);
    expect(off).toBeTruthy();
    expect((await t.post("/api/channel/select", { number: off.number })).statusCode).toBe(403);
  });
});
