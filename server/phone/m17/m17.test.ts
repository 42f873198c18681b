/*
 * Drives the M17 receiver, its key list, signing and texts through the HTTP API of a test app with
 * a hand-moved clock. Transmissions start through the simulation route and grow only when the
 * clock advances, so a test must advance past their end before it looks at the calls heard. The
 * app is built anew for each test, with a callsign set and an analog channel tuned.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { M17State } from "../../../wire/m17.js";
import { kvGet, kvSet } from "../../db/db.js";
import { makeTestApp, type TestApp } from "../../test-util.js";
import { parseKeyLines } from "./keys.js";

describe("M17", () => {
  let t: TestApp;
  const state = async () => (await t.get("/api/m17")).json() as M17State;
  const tune = (name: string) => {
    const c = t.ctx.phone.channels.all().find((x) => x.name === name);
    if (!c) throw new Error(name);
    t.ctx.phone.selectChannel(c.number);
  };
  // Needs the receiver on. One second of transmission ends at the fifth 200 ms tick, so advancing
  // 1200 ms is enough for the call to be the last one heard.
  const heardOne = async (body: object) => {
    await t.post("/api/sim/m17", { seconds: 1, ...body });
    t.clock.advance(1200);
    return (await state()).heard.at(-1);
  };

  beforeEach(async () => {
    t = await makeTestApp();
    kvSet(t.ctx.db, "aprs.callsign", "DL1TAV");
    tune("2m Calling");
  });
  afterEach(() => t.close());

  it("refuses the receiver on a digital channel, and a transmission grows then moves to the calls heard", async () => {
    tune("DB0TAV Local");
    const r = await t.post("/api/m17", { on: true });
    expect(r.statusCode).toBe(403);
    expect(r.json().error).toMatch(/analog/);
    tune("2m Calling");
    expect((await t.post("/api/m17", { on: true })).statusCode).toBe(200);
    await t.post("/api/sim/m17", {
      src: "dk7rf",
      dst: "#DL-NORD",
      meta: "Portable",
      seconds: 2,
      sig: "none",
    });
    // Three ticks of 200 ms: 0.6 s at 25 frames a second makes 15 frames.
    t.clock.advance(600);
    const s = await state();
    expect(s.receiving).toBe(true);
    expect(s.current).toMatchObject({
      src: "DK7RF",
      dst: "#DL-NORD",
      meta: "Portable",
      seconds: 0.6,
      frames: 15,
    });
    // 2200 ms in total, past the 2 s target: the call ends with 50 frames, and with `sig: "none"`
    // it gets no badge.
    t.clock.advance(1600);
    const done = await state();
    expect(done.current).toBeUndefined();
    expect(done.heard).toHaveLength(1);
    expect(done.heard[0]).toMatchObject({ src: "DK7RF", frames: 50 });
    expect(done.heard[0].badge).toBeUndefined();
    expect(done.heard[0].end - done.heard[0].start).toBe(2000);
  });

  it("checks each signature against the key shared: verified, mismatch, unknown, not verifiable, missing", async () => {
    await t.post("/api/m17", { on: true });
    // No key is stored yet, so even a good signature has nothing to be checked against.
    expect((await heardOne({ src: "DJ4EM", sig: "good" }))?.badge).toBe("UNKNOWN_KEY");
    // A simulated station keeps its key pair once made, so the line shared here matches the
    // signatures it makes later.
    const line = (await t.get("/api/sim/m17/key?call=DJ4EM")).json().line as string;
    const add = await t.post("/api/m17/keys", { text: `\n${line}\n` });
    expect(add.statusCode).toBe(200);
    const keys = (await t.get("/api/m17/keys")).json().keys;
    expect(keys).toEqual([
      { call: "DJ4EM", fingerprint: expect.stringMatching(/^[0-9A-F]{4}( [0-9A-F]{4}){3}$/) },
    ]);
    // The forged case signs with a fresh key pair under the same callsign. Lost and missing
    // signatures are decided before any key is looked up.
    const cases: [string, string][] = [
      ["good", "VERIFIED"],
      ["forged", "MISMATCH"],
      ["lost", "NOT_VERIFIABLE"],
      ["missing", "MISSING"],
    ];
    for (const [sig, badge] of cases) expect((await heardOne({ src: "DJ4EM", sig }))?.badge, sig).toBe(badge);
    // Lower case on purpose: the removal has to find the key stored under the upper-case callsign.
    expect((await t.post("/api/m17/keys", { remove: "dj4em" })).statusCode).toBe(200);
    expect((await heardOne({ src: "DJ4EM", sig: "good" }))?.badge).toBe("UNKNOWN_KEY");
  });

  // Each row stops at a different check of the parser; the blank one has no line to refuse and
  // fails at the final empty test.
  it.each([
    ["hello", /line 1 does not begin with M17SIG1/],
    ["M17SIG1 DJ4EM", /three parts/],
    ["M17SIG1 ??? AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA", /not a callsign/],
    ["M17SIG1 DJ4EM abc", /not 32 bytes/],
    ["   \n ", /paste one or more/],
  ])("refuses the pasted key text %j saying why", async (text, why) => {
    const r = await t.post("/api/m17/keys", { text });
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toMatch(why);
    expect(() => parseKeyLines(text)).toThrow(why);
    expect((await t.get("/api/m17/keys")).json().keys).toEqual([]);
  });

  it("makes its own Ed25519 key when signing goes on, keeps it sealed, and replaces it on New key", async () => {
    expect((await t.get("/api/m17/sign")).json()).toEqual({ canSend: true, on: false, fingerprint: "" });
    const on = (await t.post("/api/m17/sign", { on: true })).json();
    expect(on.on).toBe(true);
    expect(on.fingerprint).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){3}$/);
    const sealed = kvGet(t.ctx.db, "m17.priv") ?? "";
    expect(sealed).not.toContain("MC4CAQ");
    // The shared line must pass the same parser that reads other stations' keys.
    const own = parseKeyLines(t.ctx.parts.m17.ownKeyLine());
    expect(own[0].call).toBe("DL1TAV");
    const again = (await t.post("/api/m17/sign", { newKey: true })).json();
    expect(again.fingerprint).not.toBe(on.fingerprint);
    expect((await t.get("/api/m17/sign")).json().fingerprint).toBe(again.fingerprint);
  });

  it("sends texts to @ALL, a #group or a callsign, refused where it may not transmit", async () => {
    const tx: boolean[] = [];
    t.ctx.phone.on((n, d) => {
      if (n === "tx") tx.push((d as { on: boolean }).on);
    });
    for (const dest of ["@all", "#DL-NORD", "dj4em"]) {
      expect((await t.post("/api/m17/sms", { dest, text: "Hello" })).statusCode, dest).toBe(200);
      // “Hello” keys the radio for 600 + 1 * 40 = 640 ms, so a second text at the same instant
      // finds it busy; the 2000 ms that follow free it for the next destination.
      expect((await t.post("/api/m17/sms", { dest, text: "Again" })).statusCode, dest).toBe(409);
      t.clock.advance(2000);
    }
    // One on and one off per accepted text; the refused ones never key the radio.
    expect(tx).toEqual([true, false, true, false, true, false]);
    expect((await state()).texts.map((m) => m.dst)).toEqual(["@ALL", "#DL-NORD", "DJ4EM"]);
    await t.post("/api/sim/m17", { src: "DJ4EM", dst: "DL1TAV", text: "Got it" });
    const conv = (await t.get("/api/conversations")).json().conversations as {
      transport: string;
      threadKey: string;
      lastText: string;
    }[];
    // A text addressed to this station goes to its sender's thread, so the reply becomes the last
    // text of the DJ4EM thread begun by the outgoing one.
    const threads = conv.filter((c) => c.transport === "m17").map((c) => [c.threadKey, c.lastText]);
    expect(threads.sort()).toEqual([
      ["#DL-NORD", "Hello"],
      ["DJ4EM", "Got it"],
      ["everyone", "Hello"],
    ]);
    expect((await t.post("/api/m17/sms", { dest: "@ALL", text: "x".repeat(201) })).statusCode).toBe(400);
    expect((await t.post("/api/m17/sms", { dest: "@ALL", text: "y".repeat(200) })).statusCode).toBe(200);
    // Lets the 200-character text finish. The busy check comes before the destination check, so
    // without this the next request would get 409 instead of 400.
    t.clock.advance(2000);
    expect((await t.post("/api/m17/sms", { dest: "not a call", text: "x" })).statusCode).toBe(400);
    tune("DB0TAV Local");
    expect((await t.post("/api/m17/sms", { dest: "@ALL", text: "x" })).json().error).toMatch(/analog/);
    tune("APRS 144.800");
    expect((await t.post("/api/m17/sms", { dest: "@ALL", text: "x" })).json().error).toMatch(/receive-only/);
    tune("2m Calling");
    t.ctx.phone.state.webTx = false;
    expect((await t.post("/api/m17/sms", { dest: "@ALL", text: "x" })).statusCode).toBe(403);
  });
});
