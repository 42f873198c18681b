/*
 * Exercises FT8 from two sides: the classifier for lines typed by hand, called directly, and the
 * whole feature through the HTTP API of a test app. Time is a test clock, so nothing is decoded or
 * sent until a test advances it, usually by one 15 s slot, and then reads the state again.
 * Stations come from a simulation, so loops wait a bounded number of slots for a CQ or a
 * transmission instead of expecting one at a fixed time. Each API test gets a fresh app with a
 * callsign stored and an FM channel tuned, which the refusal tests then take away one condition at
 * a time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Ft8Decode, Ft8State } from "../../../wire/ft8.js";
import { kvSet } from "../../db/db.js";
import { makeTestApp, type TestApp } from "../../test-util.js";
import { checkSendable } from "./message.js";

const ME = "DL1TAV";

/**
 * Walks the tags after the header and cuts each value by its declared length, so a "<" inside a
 * value does no harm: <MODE:3>FT8 stores the three characters after ">". Every tag but EOR needs a
 * length, because the next search position is computed from it. Fields after the last EOR are
 * dropped.
 */
function readAdif(text: string): Record<string, string>[] {
  const out: Record<string, string>[] = [];
  let rec: Record<string, string> = {};
  let i = text.indexOf("<EOH>") + 5;
  for (;;) {
    const lt = text.indexOf("<", i);
    if (lt < 0) break;
    const gt = text.indexOf(">", lt);
    const [name, len] = text.slice(lt + 1, gt).split(":");
    if (name.toUpperCase() === "EOR") {
      out.push(rec);
      rec = {};
      i = gt + 1;
      continue;
    }
    rec[name.toUpperCase()] = text.slice(gt + 1, gt + 1 + Number(len));
    i = gt + 1 + Number(len);
  }
  return out;
}

describe("FT8 messages the send line takes", () => {
  // Thirteen characters is the limit for free text only: ABCDEFGHIJKLM sits exactly on it, while
  // the standard message W1AW N0CALL R-12 passes with 16.
  it.each([
    ["W1AW N0CALL R-12", "std"],
    ["cq dl1abc jo40", "cq"],
    ["CQ DX K1ABC FN42", "cq"],
    ["K1ABC DL1TAV RR73", "std"],
    ["TNX FOR QSO", "free"],
    ["ABCDEFGHIJKLM", "free"],
  ])("takes %s as %s", (line, kind) => {
    expect(checkSendable(line).kind).toBe(kind);
  });

  // A line that fits no standard form is judged as free text, which is why the one ending in EXTRA
  // is refused for its length.
  it.each([
    ["ABCDEFGHIJKLMN", /at most 13 characters in FT8 \(this has 14\)/],
    ["HELLO @ALL", /cannot encode "@"/],
    ["GRÜSSE", /cannot encode "Ü"/],
    ["W1AW N0CALL R-99 EXTRA", /at most 13 characters/],
    ["", /write a message/],
  ])("refuses %j saying why", (line, why) => {
    expect(() => checkSendable(line)).toThrow(why);
  });
});

describe("FT8 over FM", () => {
  let t: TestApp;
  const state = async () => (await t.get("/api/ft8")).json() as Ft8State;
  const act = (body: unknown) => t.post("/api/ft8", body);
  const slot = () => t.clock.advance(15_000);
  // Throws the channel's name when it is absent, so a changed channel list fails here and not in a
  // later assertion.
  const tune = (name: string) => {
    const c = t.ctx.phone.channels.all().find((x) => x.name === name);
    if (!c) throw new Error(name);
    t.ctx.phone.selectChannel(c.number);
  };

  beforeEach(async () => {
    t = await makeTestApp();
    kvSet(t.ctx.db, "aprs.callsign", ME);
    tune("2m Calling");
  });
  afterEach(() => t.close());

  it("decodes at each 15 s boundary with realistic fields, and draws the slot's station as a ridge", async () => {
    expect((await act({ on: true })).statusCode).toBe(200);
    // Aligns to a slot boundary by the phone's own FT8 time, which can be skewed from the test
    // clock. At 4 s into a slot this advances 11 s; every later slot() then lands on a boundary.
    t.clock.advance(15_000 - (t.ctx.parts.ft8.now() % 15_000));
    let heard: Ft8Decode[] = [];
    for (let i = 0; i < 12; i++) {
      const spec = (await t.get("/api/ft8/spectrum")).json().db as number[];
      // 200 to 2800 Hz in 10 Hz steps, both ends included, makes 261 values.
      expect(spec.length).toBe(261);
      slot();
      heard = (await state()).heard;
    }
    expect(heard.length).toBeGreaterThanOrEqual(6);
    for (const d of heard) {
      expect(d.snr).toBeGreaterThanOrEqual(-24);
      expect(d.snr).toBeLessThanOrEqual(20);
      expect(d.hz).toBeGreaterThanOrEqual(200);
      expect(d.hz).toBeLessThanOrEqual(2800);
      // A slot is a count of 15 s periods since the epoch: slot 5 is 75 000 ms, shown as 000115.
      expect(d.time).toBe(new Date(d.slot * 15_000).toISOString().slice(11, 19).replace(/:/g, ""));
      expect(d.cq).toBe(d.text.startsWith("CQ "));
      expect(d.toMe).toBe(d.text.startsWith(`${ME} `));
      if (d.toMe) expect(d.shown).toContain(`${ME} (you)`);
    }
    expect(heard.some((d) => d.cq)).toBe(true);
    const slots = heard.map((d) => d.slot);
    expect([...slots].sort((a, b) => a - b)).toEqual(slots);

    // a station heard now stands well above the noise near its audio frequency
    const ft8 = t.ctx.parts.ft8 as unknown as { planned: { station: { hz: number } } | null };
    // A slot may have no station planned. If none turns up, hz stays 0, the index falls to -20 and
    // the comparison below fails on NaN instead of passing unnoticed.
    for (let i = 0; i < 5 && !ft8.planned; i++) slot();
    const hz = ft8.planned?.station.hz ?? 0;
    const db = (await t.get("/api/ft8/spectrum")).json().db as number[];
    // Maps a frequency to its index, so 1500 Hz is 130. The median also uses index 130, but of the
    // sorted values, where it is the middle of 261.
    const at = (f: number) => db[Math.round(((f - 200) / 2600) * 260)];
    const median = [...db].sort((a, b) => a - b)[130];
    expect(at(hz) - median).toBeGreaterThan(3);
    await act({ on: false });
    expect((await t.get("/api/ft8/spectrum")).json().db).toEqual([]);
  });

  it("answers a CQ and runs the exchange to 73 in its own period, then logs the contact as FT8", async () => {
    const tx: boolean[] = [];
    // Subscribed before FT8 is switched on, so that the count of key-ups can be compared with
    // sentTotal at the end.
    t.ctx.phone.on((name, data) => {
      if (name === "tx") tx.push((data as { on: boolean }).on);
    });
    await act({ on: true });
    let cq: Ft8Decode | undefined;
    for (let i = 0; i < 20 && !cq; i++) {
      slot();
      cq = (await state()).heard.find((d) => d.cq);
    }
    if (!cq) throw new Error("no CQ heard");
    const r = await act({ reply: { slot: cq.slot, text: cq.text } });
    expect(r.statusCode).toBe(200);
    // The second word is the caller only in a plain CQ, with the callsign directly after "CQ".
    const them = cq.text.split(" ")[1];
    let s = await state();
    // Replies go in the opposite period: a CQ in slot 7 gives parity 0.
    expect(s.parity).toBe((cq.slot + 1) % 2);
    expect(s.next).toBe(`${them} ${ME} ${s.grid}`);
    expect(s.partner).toBe(them);
    // An empty partner marks the end of the exchange; 30 slots are seven and a half minutes of
    // simulated time.
    for (let i = 0; i < 30 && s.partner; i++) {
      slot();
      s = await state();
    }
    expect(s.partner).toBe("");
    expect(s.tx).toBe(false);
    const mine = s.sent.filter((m) => m.startsWith(`${them} ${ME}`));
    expect(mine[0]).toBe(`${them} ${ME} ${s.grid}`);
    expect(mine.at(-1)).toBe(`${them} ${ME} 73`);
    expect(mine.some((m) => /^\S+ \S+ R[+-]\d\d$/.test(m))).toBe(true);
    expect(tx.filter((x) => x).length).toBe(s.sentTotal);
    expect(tx.at(-1)).toBe(false);
    // the phone sent only in its own period: each of its messages in a slot of the other parity than the CQ
    const theirs = s.heard.filter((d) => d.text.startsWith(`${ME} ${them}`));
    expect(theirs.length).toBeGreaterThanOrEqual(2);
    for (const d of theirs) expect(d.slot % 2).toBe(cq.slot % 2);

    const book = (await t.get("/api/logbook?format=adif")).body;
    const rec = readAdif(book).find((x) => x.CALL === them);
    expect(rec).toMatchObject({ MODE: "FT8", BAND: "2m", FREQ: "145.5" });
    expect(rec?.RST_SENT).toMatch(/^[+-]\d\d$/);
    expect(rec?.RST_RCVD).toMatch(/^[+-]\d\d$/);
    expect(s.status).toBe(`Logged ${them}`);
  });

  it("halts at once: the radio lets go and nothing is armed", async () => {
    await act({ on: true });
    await act({ cq: true });
    // The carrier must be up before the halt, or the checks after it would prove nothing. The
    // clock stands still between requests, so the transmission cannot end by itself.
    for (let i = 0; i < 3 && !t.ctx.phone.state.transmitting; i++) slot();
    expect(t.ctx.phone.state.transmitting).toBe(true);
    await act({ halt: true });
    expect(t.ctx.phone.state.transmitting).toBe(false);
    const s = await state();
    expect(s.tx).toBe(false);
    expect(s.next).toBe("");
  });

  it.each([
    ["APRS 144.800", /receive-only/i, "receiveOnly"],
    ["DB0TAV Local", /digital channel/, "digital"],
    ["DB0ASF", /another frequency/, "offset"],
  ])("refuses to send on %s and warns with the last FT8 channel", async (name, why, warn) => {
    await act({ on: true });
    // FT8 was switched on while 2m Calling was tuned, which is why that channel is expected as the
    // last one below.
    tune(name);
    for (const body of [{ cq: true }, { send: "TNX 73" }]) {
      const r = await act(body);
      expect(r.statusCode).toBe(403);
      expect(r.json().error).toMatch(why);
    }
    const page = (await state()).page;
    expect(page?.warn).toBe(warn);
    expect(page?.last?.name).toBe("2m Calling");
  });

  it("refuses to send without a callsign or with web transmit off, and refuses unencodable lines", async () => {
    await act({ on: true });
    t.ctx.phone.state.webTx = false;
    expect((await act({ cq: true })).json().error).toMatch(/web is off/);
    // Each condition is restored before the next is removed, so every refusal has a single cause.
    t.ctx.phone.state.webTx = true;
    kvSet(t.ctx.db, "aprs.callsign", "");
    expect((await act({ cq: true })).json().error).toMatch(/callsign/);
    kvSet(t.ctx.db, "aprs.callsign", ME);
    const long = await act({ send: "THIS IS TOO LONG" });
    expect(long.statusCode).toBe(400);
    expect(long.json().error).toMatch(/13 characters/);
    // As long as the refused line above, 16 characters, but in standard form and therefore
    // accepted.
    expect((await act({ send: "W1AW N0CALL R-12" })).statusCode).toBe(200);
    expect((await state()).next).toBe("W1AW N0CALL R-12");
    expect((await act({ send: "x".repeat(41) })).statusCode).toBe(400);
  });

  it("checks each setting and keeps TX Hz whole", async () => {
    expect((await act({ txHz: 1234.6 })).statusCode).toBe(200);
    expect((await state()).txHz).toBe(1235);
    // The first two lie 1 Hz outside the allowed range. The last two show that a request must
    // carry exactly one action.
    for (const body of [
      { txHz: 199 },
      { txHz: 2801 },
      { grid: "XX99" },
      { parity: 2 },
      { on: true, cq: true },
      {},
    ])
      expect((await act(body)).statusCode).toBe(400);
    await act({ grid: "jo40hc" });
    expect((await state()).gridSetting).toBe("JO40HC");
    expect((await state()).grid).toBe("JO40HC");
  });

  it("follows the phone's clock skew: the reply's time and the decodes' DT move with it", async () => {
    await t.post("/api/sim/ft8", { skewMs: 1200 });
    const s0 = await state();
    expect(s0.now - t.clock.now()).toBe(1200);
    await act({ on: true });
    for (let i = 0; i < 8; i++) slot();
    const dts = (await state()).heard.flatMap((d) => (d.dt === undefined ? [] : [d.dt]));
    // A phone clock 1.2 s fast makes signals seem early, so DT should centre near -1.2; the bound
    // of -0.8 leaves room for scatter between stations. With no decodes the mean is NaN and the
    // check fails.
    const mean = dts.reduce((a, b) => a + b, 0) / dts.length;
    expect(mean).toBeLessThan(-0.8);
    // moving to the slot's end decodes it at once
    const before = (await state()).heardTotal + (await state()).sentTotal;
    // Some slots may bring no message, so four are stepped through and received and sent messages
    // are counted together.
    for (let i = 0; i < 4; i++) await t.post("/api/sim/ft8", { next: true });
    const after = await state();
    expect(after.now % 15_000).toBe(0);
    expect(after.heardTotal + after.sentTotal).toBeGreaterThan(before);
  });

  it("is refused while restricted mode hides the Packet page", async () => {
    t.ctx.phone.state.restricted = { hiddenPages: ["pkt"], hiddenModes: [], hiddenAdmin: [] };
    expect((await t.get("/api/ft8")).statusCode).toBe(403);
    expect((await act({ on: true })).statusCode).toBe(403);
  });
});
