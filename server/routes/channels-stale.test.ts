/*
 * These tests act out edits based on an outdated view of the channel list. Two tokens guard
 * against that: a `uid` that stays with one channel while its number changes, and a `rev` that
 * covers the numbering of the whole list. A typical test reads a token, deletes a channel so that
 * later numbers shift, then sends the old token and expects 409 with nothing written. The last
 * group checks that the scan priority follows its channel in the same way. Each test gets a fresh
 * app, because the expected numbers count from the stock list.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../test-util.js";

// Two browsers on the phone: the first opens a form, the second (or the phone) deletes a
// channel before it, so every later channel moves up one number.

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => t.close());

const STALE_CHANNEL = "This channel changed on the phone; it was reloaded";
const STALE_LIST = "The channels changed on the phone; they were reloaded";
/**
 * The reply holds `channel` and, beside it, the `uid` that a later save must send back.
 */
const open = async (n: number) => (await t.get(`/api/channel?number=${n}`)).json();
/** A save of the form as loaded, with a new name. */
const saveAs = (n: number, uid: number, name: string, ch: { type: number; rxFreq: number; txFreq: number }) =>
  t.post("/api/channel/save", {
    number: n,
    uid,
    name,
    type: ch.type,
    rxMHz: ch.rxFreq / 1e6,
    txMHz: ch.txFreq / 1e6,
  });
/**
 * Names come in list order, so index i belongs to channel number i + 1; the index arithmetic in
 * the tests relies on this.
 */
const names = async () =>
  ((await t.get("/api/channels?all=1")).json().channels as { number: number; name: string }[]).map(
    (c) => c.name,
  );

describe("a form left open while the channels renumber", () => {
  it("refuses the channel save, names where the channel went, and writes nothing", async () => {
    const form = await open(4);
    const before = await names();
    const fourth = before[3];
    // This delete sends no `uid` and goes through, so it can play the second browser. Old channel
    // 4 is now number 3.
    expect((await t.post("/api/channel/delete", { number: 2 })).statusCode).toBe(200);
    const r = await saveAs(4, form.uid, "Overwritten", form.channel);
    expect(r.statusCode).toBe(409);
    expect(r.json()).toEqual({ error: STALE_CHANNEL, number: 3 });
    // the channel that now has number 4 is untouched, and the edited one is at 3, as it was
    expect(await names()).toEqual([before[0], ...before.slice(2)]);
    expect((await open(3)).channel.name).toBe(fourth);
    // reloaded under its new number, the same form saves
    const again = await open(3);
    expect(again.uid).toBe(form.uid);
    const ok = await saveAs(3, again.uid, "Renamed", again.channel);
    expect(ok.statusCode).toBe(200);
    expect((await names())[2]).toBe("Renamed");
  });

  it("refuses a delete of the channel at a number that moved, and of a deleted one", async () => {
    const form = await open(5);
    const fifth = (await names())[4];
    await t.post("/api/channel/delete", { number: 1 });
    const r = await t.post("/api/channel/delete", { number: 5, uid: form.uid });
    expect(r.statusCode).toBe(409);
    expect(r.json().number).toBe(4);
    expect((await names())[3]).toBe(fifth);
    // After channel 1 went, the form's channel sits at 4, so this removes that very channel. The
    // refusal that follows reports number 0, since there is no new place to name.
    await t.post("/api/channel/delete", { number: 4 });
    const gone = await saveAs(4, form.uid, "x", form.channel);
    expect(gone.json()).toEqual({ error: STALE_CHANNEL, number: 0 });
  });

  it("gives a new channel an id of its own, never one of a deleted channel", async () => {
    const n = (await names()).length;
    const last = await open(n);
    await t.post("/api/channel/delete", { number: n });
    const made = await t.post("/api/channel/save", {
      number: 0,
      name: "New one",
      type: 1,
      rxMHz: 145.5,
      txMHz: 145.5,
    });
    // The list had shrunk to n - 1, so the new channel takes number n again. Only the `uid` can
    // tell it from the deleted one.
    expect(made.json().number).toBe(n);
    const fresh = await open(n);
    expect(fresh.uid).not.toBe(last.uid);
    // the old form of the deleted last channel cannot write over the new one at its number
    expect((await saveAs(n, last.uid, "x", last.channel)).statusCode).toBe(409);
    expect((await open(n)).channel.name).toBe("New one");
  });

  it.each([
    ["a bulk star", "/api/channels/bulk", { action: "star", numbers: [4] }],
    ["a bulk delete", "/api/channels/bulk", { action: "delete", numbers: [4, 5] }],
    ["a zone save", "/api/zones", { id: 0, name: "Stale zone", numbers: [4, 5] }],
    ["a star", "/api/channel/star", { number: 4, on: true }],
  ])("refuses %s on numbers ticked before the renumbering", async (_what, url, body) => {
    const rev = (await t.get("/api/channels")).json().rev;
    // Both lists hand out the same revision, so a page may take it from either one.
    expect((await t.get("/api/zones")).json().rev).toBe(rev);
    await t.post("/api/channel/delete", { number: 2 });
    const before = await names();
    const zones = (await t.get("/api/zones")).json().zones;
    const r = await t.post(url, { ...body, rev });
    expect(r.statusCode).toBe(409);
    expect(r.json().error).toBe(STALE_LIST);
    expect(await names()).toEqual(before);
    expect((await t.get("/api/zones")).json().zones).toEqual(zones);
    // under the fresh revision the same action goes through
    const fresh = (await t.get("/api/channels")).json().rev;
    // Numbers 4 and 5 still exist after the delete, so the 409 above came from the old revision
    // and not from unknown numbers.
    expect(fresh).not.toBe(rev);
    expect((await t.post(url, { ...body, rev: fresh })).statusCode).toBe(200);
  });

  it("keeps the revision across a star or a zone change, which move no number", async () => {
    const rev = (await t.get("/api/channels")).json().rev;
    await t.post("/api/channel/star", { number: 3, on: true });
    await t.post("/api/zones", { id: 0, name: "Mine", numbers: [1, 2] });
    const first = await open(1);
    // Saving an edit in place keeps the revision too, as the channel keeps its number.
    expect((await saveAs(1, first.uid, "Edited", first.channel)).statusCode).toBe(200);
    expect((await t.get("/api/channels")).json().rev).toBe(rev);
  });
});

describe("the scan priority channel", () => {
  // The re-imported list has a channel 1 again. A priority kept as a bare number would silently
  // attach itself to that one.
  it("goes with an emptied store, and does not come back with re-imported channels", async () => {
    expect((await t.post("/api/scan/priority", { number: 1 })).statusCode).toBe(200);
    await t.post("/api/sim/channels/empty", {});
    await t.post("/api/channels/stockimport", { import: true });
    expect((await names()).length).toBeGreaterThan(0);
    expect((await t.get("/api/channels")).json().priority).toBe(0);
  });

  it("goes with its channel, and follows it when it moves", async () => {
    await t.post("/api/scan/priority", { number: 5 });
    await t.post("/api/channel/delete", { number: 2 });
    // Deleting channel 2 moves the priority channel from 5 to 4; deleting 4 in bulk then resets
    // the priority to 0, which means none.
    expect((await t.get("/api/channels")).json().priority).toBe(4);
    await t.post("/api/channels/bulk", { action: "delete", numbers: [4] });
    expect((await t.get("/api/channels")).json().priority).toBe(0);
  });
});
