/*
 * Drives the radio side of the server through its HTTP routes: keys, transmitting, scanning,
 * receptions, battery and notifications. start() builds a fresh test app and records its live
 * events, so a test can post a key, move the test clock on and then compare the status, the events
 * and the database. Calls on the air come from the simulation routes, and states that no key sets,
 * such as a lost link, are merged into the phone directly. Durations pass by clock.advance, so
 * seconds and minutes of radio time cost no waiting.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { EventName } from "../../wire/events.js";
import { kvSet } from "../db/db.js";
import { startBattery } from "../phone/device/battery.js";
import { meterFor } from "../phone/phone.js";
import { PRIORITY_EVERY } from "../phone/radio/radio.js";
import { makeTestApp, type TestApp } from "../test-util.js";

let t: TestApp;
// The meter test never builds an app, so t can still be undefined here.
afterEach(async () => t?.close());

/** A test server with every live event it sends recorded. */
async function start(): Promise<TestApp & { events: { name: EventName; data: any }[]; names(): string[] }> {
  t = await makeTestApp();
  const events: { name: EventName; data: any }[] = [];
  t.ctx.phone.on((name, data) => events.push({ name, data }));
  // Object.assign extends t itself, so the returned object and t are the same app. names() reads
  // the same array that tests empty with events.length = 0; replacing the array instead would cut
  // it off from the listener.
  return Object.assign(t, { events, names: () => events.map((e) => e.name) });
}

const status = async () => (await t.get("/api/status")).json();

describe("the signal meter", () => {
  it("lights 16 segments up to S9 and 8 more up to S9+40", () => {
    // The rows fit 3 dB a segment up to S9 and 5 dB above it. At -121 dBm that is 20 / 3, rounded
    // to 7, and at -85 dBm it is 16 + 8 / 5, rounded to 18. The bar stops at 24 while the text
    // goes on to S9+63.
    for (const [dbm, segs, text] of [
      [-200, 0, ""],
      [-141, 0, "S1"],
      [-121, 7, "S4"],
      [-93, 16, "S9"],
      [-85, 18, "S9+8"],
      [-53, 24, "S9+40"],
      [-30, 24, "S9+63"],
    ] as const)
      expect(meterFor(dbm), String(dbm)).toEqual({ dbm, segs, s: text });
  });
});

describe("the radio's keys", () => {
  it("change the radio, which reports through the status and the events", async () => {
    const a = await start();
    const zone = a.ctx.parts.radio.zoneChannels();
    const first = (await status()).channel.number;
    expect(first).toBe(zone[0].number);

    // Each row is a key, its body, a check on the status and the event that has to follow. The
    // rows build on one another: from the second channel a step of -2 wraps round to the last of
    // the zone, the level of 7 survives switching the soft squelch on, and the second scan key
    // stops the first.
    const cases: [string, unknown, (s: any) => void, string][] = [
      ["/api/channel/step", { delta: 1 }, (s) => expect(s.channel.number).toBe(zone[1].number), "channel"],
      [
        "/api/channel/step",
        { delta: -2 },
        (s) => expect(s.channel.number).toBe(zone.at(-1)!.number),
        "channel",
      ],
      ["/api/monitor", { on: true }, (s) => expect(s.monitor).toBe(true), "modes"],
      ["/api/record", { on: true }, (s) => expect(s.record).toBe(true), "modes"],
      ["/api/softsq", { level: 7 }, (s) => expect([s.softSq, s.softSqLevel]).toEqual([false, 7]), "modes"],
      ["/api/softsq", { on: true }, (s) => expect([s.softSq, s.softSqLevel]).toEqual([true, 7]), "modes"],
      ["/api/scan", {}, (s) => expect([s.scanning, s.holding]).toEqual([true, false]), "modes"],
      ["/api/scan", {}, (s) => expect(s.scanning).toBe(false), "modes"],
    ];
    for (const [url, body, check, event] of cases) {
      // Emptied before each key, so that an event of the row before cannot satisfy the check.
      a.events.length = 0;
      const r = await t.post(url, body);
      expect(r.statusCode, `${url} ${JSON.stringify(body)}: ${r.body}`).toBe(200);
      check(await status());
      expect(a.names(), url).toContain(event);
    }
    // The array now holds just what the last key caused, and this one event still carries the
    // modes set by the earlier rows.
    const modes = a.events.find((e) => e.name === "modes")!.data;
    expect(modes).toMatchObject({
      monitor: true,
      record: true,
      softSq: true,
      softSqLevel: 7,
      scanning: false,
    });
  });

  it("move the VFO by its arrow step, within the radio's bands", async () => {
    await start();
    // Writes the VFO into the store and turns VFO mode on by hand, so the test can start from any
    // frequency.
    const vfo = (hz: number) => {
      kvSet(t.ctx.db, "vfo", JSON.stringify({ type: 1, rx_freq: hz, tx_freq: hz }));
      t.ctx.phone.state.vfo = true;
    };
    kvSet(t.ctx.db, "vfoStep", "25000");
    vfo(145_500_000);
    await t.post("/api/channel/step", { delta: 1 });
    const r = (await status()).readout;
    // One step of 25 kHz takes 145.500 to 145.525 MHz, and both cells of the readout show it
    // because receive and transmit started out equal.
    expect([r.vfo, r.cells[0].v, r.cells[1].v]).toEqual([true, 145_525_000, 145_525_000]);
    await t.post("/api/channel/step", { delta: -2 });
    // Two steps down from 145.525 MHz.
    expect((await t.get("/api/vfo")).json().channel.rxFreq).toBe(145_475_000);
    vfo(173_990_000);
    // 173.990 MHz plus one step is 174.015 MHz, the frequency that the error has to name.
    const out = await t.post("/api/channel/step", { delta: 1 });
    expect(out.statusCode).toBe(403);
    expect(out.json().error).toMatch(/174.0150 MHz is outside/);
  });

  it("switch live captions, which then caption what is received", async () => {
    const a = await start();
    expect((await t.get("/api/captions?limit=8")).json()).toEqual({ captions: [], on: false });
    expect((await t.post("/api/captions/set", { on: true })).json()).toMatchObject({ on: true });
    // The switch reports itself as a caption event with an empty live text, before anything has
    // been received.
    expect(a.events.at(-1)).toEqual({ name: "caption", data: { enabled: true, live: "" } });
    await t.post("/api/sim/rx", { seconds: 4, caller: "DL1ABC Klaus", dmrId: 2621234 });
    // The call lasts 4 s, so this takes the clock to its end, where the finished sentence is
    // looked for.
    a.clock.advance(4000);
    const sentence = a.events.find((e) => e.name === "caption" && e.data.sentence)!.data.sentence;
    expect(sentence).toMatch(/^\u{1F4DD} \S/u);
    const got = (await t.get("/api/captions?limit=8")).json();
    expect(got.on).toBe(true);
    expect(got.captions).toHaveLength(1);
    // The event carries the sentence with a memo sign in front, while the stored caption is the
    // bare text.
    expect(got.captions[0].text).toBe(sentence.replace(/^\u{1F4DD}\s+/u, ""));
    expect(got.captions[0].channelName).toMatch(/DL1ABC Klaus$/);
    // Any word of the stored text will do for the search; the second is taken because the text is
    // made by the simulation and not known here.
    const word = got.captions[0].text.split(" ")[1];
    expect((await t.get(`/api/captions?q=${encodeURIComponent(word)}`)).json().captions).toHaveLength(1);
    expect((await t.get("/api/captions?q=%25zz_nothing")).json().captions).toHaveLength(0);
  });

  it("pick a talkgroup for now and back, only on a DMR channel", async () => {
    await start();
    const tg = (await t.get("/api/talkgroup")).json();
    // With no contacts the list holds just the talkgroup programmed on the channel, which is why
    // picking 91 is refused next.
    expect(tg.options).toEqual([expect.objectContaining({ programmed: true, on: true, number: 262 })]);
    expect((await t.post("/api/talkgroup", { tg: 91 })).statusCode).toBe(400);
    // The test database may lack this table, so it is made here before the rows go in.
    t.ctx.db.exec(
      "CREATE TABLE IF NOT EXISTS contacts (id INTEGER PRIMARY KEY, name TEXT, number INTEGER, type INTEGER)",
    );
    t.ctx.db
      .prepare("INSERT INTO contacts (name, number, type) VALUES ('World', 91, 1), ('Klaus', 2621234, 0)")
      .run();
    // World has type 1 and joins the list, Klaus has type 0 and does not. The programmed talkgroup
    // stays first.
    expect((await t.get("/api/talkgroup")).json().options.map((o: any) => o.number)).toEqual([262, 91]);
    expect((await t.post("/api/talkgroup", { tg: 91 })).statusCode).toBe(200);
    expect((await status()).readout.cells).toContainEqual({ k: "callPicked", v: "TG 91", amber: true });
    expect((await t.get("/api/talkgroup")).json().options[1].on).toBe(true);
    // 0 is no talkgroup but the way back to the programmed one, so the readout returns from
    // callPicked to call.
    await t.post("/api/talkgroup", { tg: 0 });
    expect((await status()).readout.cells).toContainEqual(
      expect.objectContaining({ k: "call", v: "TG 262" }),
    );
    // The zone's channels are numbered from its start, and the one after the last of them is FM
    // here, so the talkgroup route answers 409.
    t.ctx.phone.selectChannel(t.ctx.parts.radio.zoneChannels().length + 1);
    const fm = await t.get("/api/talkgroup");
    expect(fm.statusCode).toBe(409);
    expect(fm.json().error).toMatch(/DMR/);
  });
});

describe("push-to-talk and what the radio refuses", () => {
  it("keys the radio, shows tx and writes the transmission into the history", async () => {
    const a = await start();
    expect((await t.post("/api/ptt", { down: true })).statusCode).toBe(200);
    expect((await status()).transmitting).toBe(true);
    expect(a.events).toContainEqual({ name: "tx", data: { on: true } });
    // The time between key down and key up is what the history line gives as 4 s.
    a.clock.advance(4000);
    await t.post("/api/ptt", { down: false });
    expect(a.events).toContainEqual({ name: "tx", data: { on: false } });
    expect(a.events.find((e) => e.name === "history")!.data.line).toMatch(/TX → TG 262 · 4 s$/);
    expect((await t.get("/api/history")).json().lines.at(-1)).toMatch(/TX → TG 262 · 4 s$/);
  });

  it("gives each history line its time apart, for the page to write in the browser's locale", async () => {
    const a = await start();
    await t.post("/api/ptt", { down: true });
    a.clock.advance(4000);
    await t.post("/api/ptt", { down: false });
    // The line is stamped when the key is let go, and the clock has not moved since, so the time
    // can be compared exactly.
    const ts = a.clock.now();
    const d = new Date(ts);
    // The line shows local time, so the expected text is built from the local hour and not from
    // UTC.
    const hms = [d.getHours(), d.getMinutes(), d.getSeconds()]
      .map((n) => String(n).padStart(2, "0"))
      .join(":");
    expect(a.events.find((e) => e.name === "history")!.data).toEqual({
      line: `${hms}  TX → TG 262 · 4 s`,
      ts,
      text: "TX → TG 262 · 4 s",
    });
    const r = (await t.get("/api/history")).json();
    // lines and entries are the same list in two forms and have to stay equally long, so that an
    // index fits both.
    expect(r.entries.length).toBe(r.lines.length);
    expect(r.entries.at(-1)).toEqual({ ts, text: "TX → TG 262 · 4 s" });
  });

  it("refuses to transmit, and the routes restricted mode hides, with an error", async () => {
    const a = await start();
    const LOCKED = /^Locked on the phone \(restricted mode\)$/;
    // Each row is a name, the state that should block, the route, its body and the error expected.
    const cases: [string, Record<string, unknown>, string, unknown, RegExp][] = [
      ["web transmit off", { webTx: false }, "/api/ptt", { down: true }, /from the web is off/],
      ["receive-only channel", { txInhibited: true }, "/api/ptt", { down: true }, /receive-only/],
      ["radio not ready", { link: "no root" }, "/api/ptt", { down: true }, /not ready/],
      ["loading firmware", { firmwareLoad: true }, "/api/ptt", { down: true }, /firmware/],
      [
        "listen-only pass",
        { sat: { tracking: true, listenOnly: true, waiting: false } },
        "/api/ptt",
        { down: true },
        /listen-only/,
      ],
      [
        "scan hidden",
        { restricted: { hiddenPages: [], hiddenModes: ["scan"], hiddenAdmin: [] } },
        "/api/scan",
        {},
        LOCKED,
      ],
      [
        "skip hidden",
        { restricted: { hiddenPages: [], hiddenModes: ["scan"], hiddenAdmin: [] } },
        "/api/scan/skip",
        {},
        LOCKED,
      ],
      [
        "captions hidden",
        { restricted: { hiddenPages: [], hiddenModes: [], hiddenAdmin: ["captions"] } },
        "/api/captions/set",
        { on: true },
        LOCKED,
      ],
      ["keys while loading firmware", { firmwareLoad: true }, "/api/channel/step", { delta: 1 }, /firmware/],
    ];
    // Kept from before the first row, so each refusal is met with just one obstacle in the way.
    const good = structuredClone(a.ctx.phone.state);
    for (const [name, state, url, body, error] of cases) {
      a.ctx.phone.mergeStatus(state);
      a.events.length = 0;
      const r = await t.post(url, body);
      expect(r.statusCode, name).toBeGreaterThanOrEqual(400);
      expect(r.statusCode, name).toBeLessThan(500);
      expect(r.json().error, name).toMatch(error);
      // A refused key must cause no event. link and channel are let through the filter since
      // merging the state can send them by itself.
      expect(
        a.names().filter((n) => n !== "link" && n !== "channel"),
        name,
      ).toEqual([]);
      // A fresh clone each time keeps later changes to nested objects out of the saved copy.
      // Object.assign puts values back but cannot remove a key that the copy lacks, so restricted
      // is deleted separately.
      Object.assign(a.ctx.phone.state, structuredClone(good));
      delete a.ctx.phone.state.restricted;
    }
    // while it waits for the pass the radio may still transmit on the channel
    a.ctx.phone.mergeStatus({ sat: { tracking: true, listenOnly: true, waiting: true } });
    expect((await t.post("/api/ptt", { down: true })).statusCode).toBe(200);
    // letting go is never refused
    a.ctx.phone.mergeStatus({ webTx: false });
    // Web transmit was switched off with the key still down, and refusing the release would leave
    // the radio transmitting.
    expect((await t.post("/api/ptt", { down: false })).statusCode).toBe(200);
    expect((await status()).transmitting).toBe(false);
  });

  it("lets go only of its own key, not of a browser talking over the talk socket", async () => {
    const a = await start();
    // Transmitting is set without the ptt route, as if another talker held the key.
    a.ctx.phone.mergeStatus({ transmitting: true });
    expect((await t.post("/api/ptt", { down: true })).statusCode).toBe(409);
    // Answers 200 although it changes nothing, so a page may always send its release; the status
    // after it shows the other transmission still on.
    expect((await t.post("/api/ptt", { down: false })).statusCode).toBe(200);
    expect((await status()).transmitting).toBe(true);
  });

  it("unkeys by itself at the transmit time-out", async () => {
    const a = await start();
    await t.post("/api/ptt", { down: true });
    // Nobody lets go here: the 180 s limit ends the transmission and marks its history line as a
    // time-out.
    a.clock.advance(180_000);
    expect((await status()).transmitting).toBe(false);
    expect((await t.get("/api/history")).json().lines.at(-1)).toMatch(/180 s · time-out$/);
  });

  it.each([
    ["web transmit switched off", { webTx: false }],
    ["the channel made receive-only", { txInhibited: true }],
  ])("unkeys at once when %s while transmitting", async (_what, change) => {
    await start();
    await t.post("/api/ptt", { down: true });
    expect((await status()).transmitting).toBe(true);
    // The change comes in the middle of a transmission, so blocking the next key press is not
    // enough; the running one has to end as well.
    await t.post("/api/sim/status", change);
    expect((await status()).transmitting).toBe(false);
  });

  it("answers bad input with 400 and an error, changing nothing", async () => {
    await start();
    const before = await status();
    // The errors name the field at fault. A delta of "1" as text is refused, so body values are
    // not converted. limit=abc fails the pattern, while limit=0 is a proper number and is turned
    // down by its own check.
    for (const [method, url, body, error] of [
      ["POST", "/api/channel/step", { delta: 0 }, /^delta must not be 0$/],
      ["POST", "/api/channel/step", { delta: "1" }, /delta must be integer/],
      ["POST", "/api/softsq", {}, /^Send on, level or both$/],
      ["POST", "/api/softsq", { level: 10 }, /level must be <= 9/],
      ["POST", "/api/talkgroup", { tg: -1 }, /tg must be >= 0/],
      ["POST", "/api/ptt", {}, /down is missing/],
      ["POST", "/api/sim/rx", { rssi: 20 }, /rssi must be <= -20/],
      ["GET", "/api/history?limit=abc", undefined, /limit must match/],
      ["GET", "/api/history?limit=0", undefined, /^limit must be at least 1$/],
      ["GET", "/api/captions?limit=-1", undefined, /limit must match/],
      ["GET", "/api/heard/detail", undefined, /ts is missing/],
      ["GET", "/api/heard/detail?ts=12ab", undefined, /ts must match/],
    ] as const) {
      const r = method === "GET" ? await t.get(url) : await t.post(url, body);
      expect(r.statusCode, `${method} ${url} ${JSON.stringify(body)}`).toBe(400);
      expect(r.json().error, url).toMatch(error);
    }
    // Compares the whole status, so a route that changed something before it refused would show
    // up.
    expect(await status()).toEqual(before);
  });
});

// the scan listens half a second on a quiet channel and stays 3 s after a call for the answer
const DWELL = 500;
const HANG = 3000;

describe("scanning", () => {
  it("steps through the zone, holds on a call, resumes after the hang time and skips on", async () => {
    const a = await start();
    const zone = a.ctx.parts.radio.zoneChannels().map((c) => c.number);
    const at = async () => (await status()).channel.number;
    await t.post("/api/scan", {});
    // One millisecond short of the dwell the scan still has to be on its first channel; the next
    // millisecond moves it.
    a.clock.advance(DWELL - 1);
    expect(await at()).toBe(zone[0]);
    a.clock.advance(1);
    expect(await at()).toBe(zone[1]);
    // Two more dwells lead from the second channel to the fourth, zone[3].
    a.clock.advance(DWELL * 2);
    expect(await at()).toBe(zone[3]);

    await t.post("/api/sim/rx", { seconds: 5, caller: "DO7XY Sabine", dmrId: 2623377 });
    expect(await status()).toMatchObject({
      scanning: true,
      holding: true,
      hearing: true,
      caller: "DO7XY Sabine",
    });
    // The hang time starts when the 5 s call ends, so at 7.9 s the scan is no longer hearing but
    // still holds.
    a.clock.advance(5000 + HANG - 100);
    expect(await status()).toMatchObject({ holding: true, hearing: false, channel: { number: zone[3] } });
    // Completes the 3 s of hang time, and the scan moves on to the next channel at once without
    // another dwell.
    a.clock.advance(100);
    expect(await status()).toMatchObject({ holding: false, channel: { number: zone[4] } });

    // skip leaves the held call and keeps the channel out of this scan
    await t.post("/api/sim/rx", { seconds: 30 });
    expect((await status()).holding).toBe(true);
    expect((await t.post("/api/scan/skip", {})).statusCode).toBe(200);
    expect(await status()).toMatchObject({ holding: false, hearing: false, channel: { number: zone[5] } });
    const seen = new Set<number>();
    // Two steps more than the zone has channels, enough for a full round. The skipped zone[4] must
    // not turn up, while zone[3], which held a call but was not skipped, comes round again.
    for (let i = 0; i < zone.length + 2; i++) {
      a.clock.advance(DWELL);
      seen.add(await at());
    }
    expect(seen.has(zone[4])).toBe(false);
    expect(seen.has(zone[3])).toBe(true);

    // The same key stops the scan, and then there is nothing left to skip.
    await t.post("/api/scan", {});
    expect((await t.post("/api/scan/skip", {})).statusCode).toBe(409);
  });

  it("looks in on the priority channel every few channels, then goes on where it was", async () => {
    const a = await start();
    const zone = a.ctx.parts.radio.zoneChannels().map((c) => c.number);
    a.ctx.phone.channels.setPriority(60);
    await t.post("/api/scan", {});
    const seen: number[] = [];
    // The ten expected entries make PRIORITY_EVERY 4: two groups of four channels with one look at
    // the priority channel after each.
    for (let i = 0; i < 2 * (PRIORITY_EVERY + 1); i++) {
      a.clock.advance(DWELL);
      seen.push((await status()).channel.number);
    }
    // The first group shows just three steps because the starting channel zone[0] is its fourth
    // and was never pushed. After each look at 60 the scan goes on with the next zone channel and
    // loses none.
    expect(seen).toEqual([...zone.slice(1, 4), 60, ...zone.slice(4, 8), 60, zone[8]]);
  });

  it("stops, with the call and the transmission, when the radio's link goes", async () => {
    const a = await start();
    await t.post("/api/scan", {});
    // A long call, so that scan, hold and reception are all running when the link goes.
    await t.post("/api/sim/rx", { seconds: 30 });
    a.ctx.phone.mergeStatus({ link: "kv4p unplugged" });
    expect(await status()).toMatchObject({
      scanning: false,
      holding: false,
      hearing: false,
      transmitting: false,
    });
    // Without its link the radio cannot hear a call either.
    expect((await t.post("/api/sim/rx", {})).statusCode).toBe(409);
  });

  it("stops when the channel is chosen elsewhere", async () => {
    const a = await start();
    await t.post("/api/scan", {});
    a.clock.advance(DWELL);
    expect((await t.post("/api/channel/select", { number: 40 })).statusCode).toBe(200);
    // Three dwells long enough for a scan still running to leave channel 40.
    a.clock.advance(DWELL * 3);
    expect(await status()).toMatchObject({ scanning: false, channel: { number: 40 } });
  });
});

describe("receptions, history and the heard list", () => {
  it("fills the history, the heard list and the alerts; the detail tells what happened around", async () => {
    const a = await start();
    // Three calls from one caller become a single entry with a count of 3 in the heard list,
    // though the history gets a line for each.
    for (let i = 0; i < 3; i++) {
      await t.post("/api/sim/rx", { seconds: 2, caller: "DL1ABC Klaus", dmrId: 2621234, rssi: -85 });
      a.clock.advance(2000);
    }
    await t.post("/api/sim/rx", { seconds: 3, caller: "DK5TR Thomas", dmrId: 2629911, emergency: true });
    expect((await status()).callerLine).toMatch(/EMERGENCY/);
    a.clock.advance(3000);
    const lines = (await t.get("/api/history?limit=2")).json().lines;
    // An emergency call writes two lines, the alarm when it begins and the call when it ends. The
    // limit takes the newest two but keeps them oldest first.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/Emergency alarm from DK5TR Thomas \(2629911\)/);
    expect(lines[1]).toMatch(/DK5TR Thomas \(2629911\) · TG 262 · 3 s · S\d/);

    const heard = (await t.get("/api/heard")).json();
    // Unlike the history lines, the heard list runs newest first.
    expect(heard.heard.slice(0, 2).map((h: any) => [h.name, h.dmrId, h.count])).toEqual([
      ["DK5TR Thomas", 2629911, 1],
      ["DL1ABC Klaus", 2621234, 3],
    ]);
    // The call came in at -85 dBm, which is above S9. The pattern leaves the exact figures open.
    expect(heard.heard[1].text).toMatch(/^TG 262 · 2 s · S9\+\d+ \(-\d+ dBm\)$/);
    expect(heard.alerts[0]).toMatchObject({ text: "Emergency alarm from DK5TR Thomas (2629911)", count: 1 });

    // The time stamp of an entry is its key for the detail, and one that matches no line gives
    // 404.
    const d = (await t.get(`/api/heard/detail?ts=${heard.alerts[0].ts}`)).json();
    expect(d).toMatchObject({ alert: true, title: "Emergency alarm", tune: { number: 1 } });
    // Exactly one of the lines around is marked as the one asked for.
    expect(d.around.filter((l: any) => l.this)).toHaveLength(1);
    expect(d.around.length).toBeGreaterThanOrEqual(3);
    expect((await t.get("/api/heard/detail?ts=5")).statusCode).toBe(404);
  });

  it("keeps the history bounded, newest lines kept", async () => {
    await start();
    const log = t.ctx.parts.radio.log;
    // Overrides the limit on this one log object, so that 8 lines are enough to pass it.
    Object.defineProperty(log, "max", { value: 5 });
    for (let i = 0; i < 8; i++) log.add({ channel: 1, chName: "x", kind: "tx", shown: `line ${i}` });
    const n = (t.ctx.db.prepare("SELECT COUNT(*) AS n FROM history").get() as { n: number }).n;
    expect(n).toBe(5);
    expect((await t.get("/api/history?limit=3")).json().lines.map((l: string) => l.slice(10))).toEqual([
      "line 5",
      "line 6",
      "line 7",
    ]);
  });

  it("raises the tone prompt on an open FM channel; use it keeps the tone, not now keeps it quiet", async () => {
    const a = await start();
    // Looks for a channel without a receive tone that may also transmit, since the test later
    // expects a tone on both sides.
    const open = t.ctx.db
      .prepare(
        "SELECT number FROM channels WHERE type = 1 AND rx_type = 0 AND rx_only = 0 ORDER BY number LIMIT 1",
      )
      .get() as { number: number };
    t.ctx.phone.selectChannel(open.number);
    await t.post("/api/sim/rx", { seconds: 2, toneHz: 88.5 });
    expect((await status()).pendingTone).toBe("88.5 Hz");
    await t.post("/api/tone/dismiss", {});
    a.clock.advance(2000);
    // The same tone again must stay quiet after the dismissal, while the different tone below
    // raises the prompt anew.
    await t.post("/api/sim/rx", { seconds: 2, toneHz: 88.5 });
    expect((await status()).pendingTone).toBeUndefined();
    a.clock.advance(2000);
    await t.post("/api/sim/rx", { seconds: 2, toneHz: 123 });
    expect((await status()).pendingTone).toBe("123.0 Hz");
    a.events.length = 0;
    const r = await t.post("/api/tone/apply", {});
    expect(r.json().message).toMatch(/CTCSS 123.0 Hz set on/);
    expect(a.names()).toContain("channels");
    const row = t.ctx.phone.channels.get(open.number)!;
    // The tone is set for receiving and transmitting alike, and 123 Hz is stored as code 18, not
    // as its frequency.
    expect([row.rx_type, row.tx_type, row.rx_sub_code]).toEqual([1, 1, 18]);
    expect((await status()).pendingTone).toBeUndefined();
    // Using the tone clears the prompt, so a second try finds nothing to apply.
    expect((await t.post("/api/tone/apply", {})).statusCode).toBe(409);
  });

  it("opens the soft squelch only for a strong enough call", async () => {
    const a = await start();
    await t.post("/api/softsq", { on: true, level: 9 });
    await t.post("/api/sim/rx", { seconds: 2, rssi: -110 });
    // hearing and squelchOpen are separate: the weak call is received and shown, but does not open
    // the squelch.
    expect(await status()).toMatchObject({ hearing: true, squelchOpen: false });
    a.clock.advance(2000);
    await t.post("/api/sim/rx", { seconds: 2, rssi: -60 });
    expect(await status()).toMatchObject({ hearing: true, squelchOpen: true });
    expect((await status()).meter.dbm).toBe((await status()).rssi);
  });
});

describe("the phone around the radio", () => {
  it("records a call while REC is on and notes the recording on its history line", async () => {
    const a = await start();
    await t.post("/api/record", { on: true });
    await t.post("/api/sim/rx", { seconds: 2, caller: "DJ2HF Heike", dmrId: 2621975 });
    a.clock.advance(2000);
    const row = t.ctx.db.prepare("SELECT rec FROM history ORDER BY id DESC LIMIT 1").get() as { rec: string };
    // rec on the history row holds the id of the recording, which the next query uses to find it.
    expect(row.rec).toMatch(/^[0-9a-f]{16}$/);
    const rec = t.ctx.db.prepare("SELECT ms, caller FROM recordings WHERE id = ?").get(row.rec) as any;
    expect(rec.caller).toBe("DJ2HF Heike");
    // The recording may differ from the 2 s of the call by up to a tenth.
    expect(rec.ms).toBeGreaterThan(1800);
    expect(rec.ms).toBeLessThan(2200);
  });

  it("drains the battery, warns when it runs low, then charges; reports every 10 s", async () => {
    const a = await start();
    await t.post("/api/sim/phone", { battery: { level: 16, state: "on battery" } });
    const stop = startBattery(a.ctx.phone, a.ctx.parts.radio);
    // Setting the level may have sent events of its own, so counting starts afresh here, and one
    // report after 10 s is exact.
    a.events.length = 0;
    a.clock.advance(10_000);
    const first = a.events.filter((e) => e.name === "phone");
    expect(first).toHaveLength(1);
    expect(first[0].data.battery).toMatchObject({ ok: true, level: 16, state: "on battery" });
    // Long enough for the level to fall from 16 to 15 %, raise the alert and reach the point where
    // charging begins.
    a.clock.advance(40 * 60_000);
    const alerts = (await t.get("/api/heard")).json().alerts;
    expect(alerts[0].text).toMatch(/^Battery low: 15 %$/);
    const rec = (await t.get("/api/phone")).json();
    expect(rec.battery).toMatchObject({ state: "charging", plug: "charger" });
    expect(rec.battery.level).toBeGreaterThan(12);
    expect(rec.battery.minutesToFull).toBeGreaterThan(0);
    // While charging there is a time to full and none to empty.
    expect(rec.battery.minutesToEmpty).toBeUndefined();
    // Ends the battery run that this test started itself.
    stop();
  });

  it("shares the phone's notifications with the apps' icons, and tells when they change", async () => {
    const a = await start();
    const r = (await t.get("/api/notices")).json();
    expect(r).toMatchObject({ on: true, access: true });
    expect(r.items.length).toBeGreaterThan(0);
    expect(r.items[0].when).toBeGreaterThanOrEqual(r.items.at(-1).when);
    for (const it of r.items) {
      // Icons are kept once by package name and looked up from each notification. Bytes 1 to 3 of
      // a PNG file spell its name, after a first byte that is not text.
      const png = Buffer.from(r.icons[it.pkg], "base64");
      expect(png.subarray(1, 4).toString("ascii")).toBe("PNG");
    }
    await t.post("/api/sim/notices", { access: false });
    expect(a.names()).toContain("notices");
    // Losing access empties the list and the icons but leaves the switch on, so the page can tell
    // the two apart.
    expect((await t.get("/api/notices")).json()).toEqual({ on: true, access: false, items: [], icons: {} });
  });

  it("makes traffic only while the traffic switch is on", async () => {
    const a = await start();
    a.ctx.phone.setTraffic(true);
    a.clock.advance(120_000);
    expect(a.events.filter((e) => e.name === "rx" && e.data.on).length).toBeGreaterThan(2);
    expect((await t.get("/api/heard")).json().heard[0].ts).toBeGreaterThan(a.clock.now() - 120_000);
    expect((await status()).second).toMatchObject({ band: "VHF", rxHz: 144_800_000 });
    a.ctx.phone.setTraffic(false);
    // Gives a call that began before the switch time to end; its events are cleared next, so that
    // the two minutes after it have to be silent.
    a.clock.advance(60_000);
    a.events.length = 0;
    a.clock.advance(120_000);
    expect(a.names()).toEqual([]);
  });
});
