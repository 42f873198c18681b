/*
 * Exercises the caption model routes and the caption store against a test app that is built anew
 * before each test. Model work advances with the test clock, so the tests ask for a model, step
 * the clock and read the reply again. Which model was asked for last matters, because that one
 * counts as in use. Restrictions are merged straight into the phone's status.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ModelsReply } from "../../wire/captions.js";
import { Captions } from "../phone/radio/captions.js";
import { makeTestApp, type TestApp } from "../test-util.js";

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => t.close());

const models = async () => (await t.get("/api/captions/models")).json() as ModelsReply;
const model = (r: ModelsReply, name: string) => r.models.find((m) => m.name === name)!;

describe("caption models", () => {
  it("downloads a model over several polls, then unpacks and loads it, taking its size from the free space", async () => {
    const before = await models();
    expect(before).toMatchObject({ engine: "vosk", googleKeySet: false, busy: false });
    expect(model(before, "en-small")).toMatchObject({ present: false, bytes: 40_000_000, fits: true });
    expect(model(before, "en-huge").fits).toBe(false);
    expect((await t.post("/api/captions/model", { name: "en-small" })).statusCode).toBe(200);
    const seen: string[] = [];
    // The status is read before each step, so the first entry is the 0 % one. The cap of 40 turns
    // of 250 ms gives the work 10 s of clock time; a download that never ends leaves the loop and
    // fails the busy check below.
    for (let i = 0; i < 40 && (await models()).busy; i++) {
      seen.push((await models()).status);
      t.clock.advance(250);
    }
    expect(seen[0]).toBe("downloading English (small) · 0 %");
    // The pattern takes 1 to 99 only, so neither the 0 % at the start nor a jump to 100 % would
    // satisfy it.
    expect(seen.some((s) => /^downloading English \(small\) · [1-9]\d? %$/.test(s))).toBe(true);
    expect(seen).toContain("unpacking English (small)");
    const after = await models();
    expect(after.busy).toBe(false);
    expect(model(after, "en-small")).toMatchObject({ present: true, selected: true, loaded: true });
    expect(before.freeBytes - after.freeBytes).toBe(40_000_000);
    expect((await t.post("/api/captions/model", { name: "de-small" })).statusCode).toBe(200);
    // No clock time has passed since de-small was asked for, so that job is still open and another
    // is refused.
    expect((await t.post("/api/captions/model", { name: "fr-small" })).statusCode).toBe(409);
  });

  it("deletes only a model that is on the phone and not in use, and refuses one too big", async () => {
    t.ctx.parts.captionEngine.speed = 1000;
    await t.post("/api/captions/model", { name: "en-small" });
    t.clock.advance(2000);
    await t.post("/api/captions/model", { name: "de-small" });
    t.clock.advance(2000);
    // de-small was asked for last and is in use, and fr-small was never fetched, so both are
    // refused. en-small is on the phone but no longer selected, so it can go.
    expect((await t.post("/api/captions/model/delete", { name: "de-small" })).statusCode).toBe(409);
    expect((await t.post("/api/captions/model/delete", { name: "fr-small" })).statusCode).toBe(409);
    expect((await t.post("/api/captions/model/delete", { name: "en-small" })).json().message).toMatch(
      /deleted/,
    );
    expect(model(await models(), "en-small").present).toBe(false);
    expect((await t.post("/api/captions/model", { name: "en-huge" })).statusCode).toBe(409);
    expect((await t.post("/api/captions/model", { name: "../etc" })).statusCode).toBe(404);
  });

  it("keeps the cloud key write-only and sealed", async () => {
    const key = "AIzaSyTEST_key-0123456789abcdef";
    // The route's schema only limits the key to 200 characters, so this 400 comes from the
    // engine's own check.
    expect((await t.post("/api/captions/engine", { engine: "google", googleKey: "short" })).statusCode).toBe(
      400,
    );
    expect((await t.post("/api/captions/engine", { engine: "google", googleKey: key })).statusCode).toBe(200);
    const r = await t.get("/api/captions/models");
    expect(r.json()).toMatchObject({ engine: "google", googleKeySet: true });
    expect(r.body).not.toContain(key);
    // Joining every value in the table finds the plain key whatever name it might be stored under.
    const stored = t.ctx.db.prepare("SELECT group_concat(value) AS v FROM kv").get() as { v: string };
    expect(stored.v).not.toContain(key);
    expect((await t.post("/api/captions/engine", { engine: "vosk" })).statusCode).toBe(200);
    expect((await models()).googleKeySet).toBe(true);
  });
});

describe("stored captions", () => {
  it("keeps the newest up to the limit, dropping the oldest, and searches them literally", async () => {
    const store = new Captions(t.ctx.phone, 3);
    for (const text of ["one 50%", "two 50x", "three", "four", "five 50%"]) store.add(text, "Ch");
    expect(store.list(10).map((c) => c.text)).toEqual(["five 50%", "four", "three"]);
    expect(store.list(10, "50%").map((c) => c.text)).toEqual(["five 50%"]);
    const r = (await t.get("/api/captions?limit=5000&q=four")).json();
    expect(r.captions.map((c: { text: string }) => c.text)).toEqual(["four"]);
    expect((await t.get("/api/captions?limit=5001")).json().captions).toHaveLength(3);
  });
});

describe("restricted mode", () => {
  it("shows the models with the page, and refuses changing them while live captions are hidden", async () => {
    t.ctx.phone.mergeStatus({ restricted: { hiddenPages: [], hiddenModes: ["captions"], hiddenAdmin: [] } });
    // Reading is tied to the page alone, while changing is tied to the page and the captions mode,
    // so hiding the mode blocks only the POST.
    expect((await t.get("/api/captions/models")).statusCode).toBe(200);
    expect((await t.post("/api/captions/model", { name: "en-small" })).statusCode).toBe(403);
    t.ctx.phone.mergeStatus({ restricted: { hiddenPages: ["trans"], hiddenModes: [], hiddenAdmin: [] } });
    expect((await t.get("/api/captions/models")).statusCode).toBe(403);
  });
});
