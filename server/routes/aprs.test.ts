/*
 * Drives the APRS part of a complete test app, mostly through its HTTP routes, and checks what
 * ends up in the log, the tally, the station list and the phone status. Each test gets a fresh
 * app, so the log starts empty and nothing carries over. Packets are injected through the
 * simulation route, replies are read back as JSON, and time moves when a test advances the app's
 * clock, which is how retries, queues and beacon intervals run without waiting. Log rows come back
 * newest first, so index 0 is the latest event and expected lists read backwards in time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AprsLogReply, AprsPage, AprsStationsReply } from "../../wire/aprs.js";
import { kvGet } from "../db/db.js";
import { LOG_MAX, MSG_RETRY_MS, MSG_TRIES } from "../phone/aprs/aprs.js";
import { makeTestApp, type TestApp } from "../test-util.js";

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

const ME = "DL9TAV-7";
/**
 * Feeds one raw packet in as if the radio had received it. A packet that cannot be decoded still
 * gets a normal reply with ok false, so tests look in the log to see what became of it.
 */
const hear = (packet: string) => t.post("/api/sim/aprs", { packet });
/**
 * The default asks for 1000 rows, the most the route hands out, so a test sees the whole log
 * unless it passes another query.
 */
const log = async (q = "limit=1000") => (await t.get(`/api/aprs/log?${q}`)).json() as AprsLogReply;
const kinds = async () => (await log()).log.map((e) => e.kind);

describe("sending needs transmitting from the web", () => {
  it("refuses beacons and messages while webTx is off, and sends nothing; the switches still work", async () => {
    t.ctx.phone.mergeStatus({ webTx: false });
    for (const [url, body] of [
      ["/api/aprs/beacon", {}],
      ["/api/aprs/message", { to: "DL1ABC", text: "hello" }],
    ] as const) {
      const r = await t.post(url, body);
      expect(r.statusCode).toBe(403);
      expect(r.json().error).toMatch(/web is off/);
    }
    // An empty log proves the refusal came before anything was filed, not just that the reply was
    // an error.
    expect(await kinds()).toEqual([]);
    expect(t.ctx.phone.state.transmitting).toBe(false);
    // Changing a setting transmits nothing, so it has to keep working while web transmitting is
    // off.
    const sw = await t.post("/api/packet/settings", { digipeat: true });
    expect(sw.statusCode).toBe(200);
    expect(((await t.get("/api/aprs/page")).json() as AprsPage).digipeat).toBe(true);

    t.ctx.phone.mergeStatus({ webTx: true });
    expect((await t.post("/api/aprs/beacon", {})).statusCode).toBe(200);
    expect(await kinds()).toEqual(["beacon"]);
  });
});

describe("messages", () => {
  it("a message we send goes out again until acknowledged, and the ack closes it", async () => {
    // The callsign goes in as lower case on purpose: the row checked below must hold it in
    // capitals.
    const r = await t.post("/api/aprs/message", { to: "dl1abc", text: "Dinner at 7?" });
    expect(r.statusCode).toBe(200);
    const id = r.json().id as string;
    let l = await log();
    expect(l.log[0]).toMatchObject({ kind: "msg-tx", from: ME, to: "DL1ABC", text: "Dinner at 7?", id });
    // the answering station acks within its delay, or after one of our retries
    t.clock.advance(MSG_RETRY_MS * (MSG_TRIES + 1) * MSG_TRIES);
    // The bounds below are loose because the moment of the answer is not fixed. One copy may be
    // enough, or the last permitted one may be the one that gets acknowledged, but there are never
    // more than MSG_TRIES copies.
    l = await log();
    const acks = l.log.filter((e) => e.kind === "ack");
    expect(acks.length).toBeGreaterThanOrEqual(1);
    expect(acks[0]).toMatchObject({ from: "DL1ABC", to: ME, id, mine: true });
    const sent = l.log.filter((e) => e.kind === "msg-tx").length;
    expect(sent).toBeGreaterThanOrEqual(1);
    expect(sent).toBeLessThanOrEqual(MSG_TRIES);
  });

  it("a station that never answers gets the message three times, then no more", async () => {
    await t.post("/api/aprs/message", { to: "N0BODY", text: "Anyone?" });
    // Ten minutes has to outlast the whole retry schedule, otherwise the exact count below would
    // say nothing about the retries having stopped.
    t.clock.advance(10 * 60_000);
    const l = await log();
    expect(l.log.filter((e) => e.kind === "msg-tx")).toHaveLength(MSG_TRIES);
    expect(l.log.some((e) => e.kind === "ack")).toBe(false);
  });

  it("an ack heard for our message settles it once; a late duplicate only shows in the log", async () => {
    // a station unknown to the simulation, so only our injected ack arrives
    const id = (await t.post("/api/aprs/message", { to: "W1AW", text: "Test" })).json().id;
    // The addressee field of an APRS message is exactly nine characters between colons, so shorter
    // calls are filled up with spaces. DL9TAV-7 has eight characters and gets one space.
    await hear(`W1AW>APRS::${ME.padEnd(9)}:ack${id}`);
    await hear(`W1AW>APRS::${ME.padEnd(9)}:ack${id}`);
    t.clock.advance(10 * 60_000);
    // One row means the ack cancelled the retries. Without it, ten minutes would have produced
    // MSG_TRIES rows.
    expect((await kinds()).filter((k) => k === "msg-tx")).toHaveLength(1);
  });

  // Our id sits in a different place in each form. For an id of 12 the first body is "Got
  // it{CD}12", where CD numbers the other station's own message and 12 acknowledges ours; the
  // second is "ack12}CD", where the acknowledged id comes first.
  it.each([
    ["a message carrying it", (id: string) => `Got it{CD}${id}`],
    ["an ack in the reply-ack form", (id: string) => `ack${id}}CD`],
  ])("a reply-ack in %s settles our message", async (_name, body) => {
    const id = (await t.post("/api/aprs/message", { to: "W1AW", text: "Test" })).json().id as string;
    await hear(`W1AW>APRS::${ME.padEnd(9)}:${body(id)}`);
    // Asks the part directly, before the clock moves, so the state must change while the packet is
    // being handled and not at some later timer.
    expect(t.ctx.parts.aprs.messageState(id)).toBe("acked");
    t.clock.advance(10 * 60_000);
    expect((await kinds()).filter((k) => k === "msg-tx")).toHaveLength(1);
  });

  it("what is sent while the channel is busy waits in a queued row, then goes in order", async () => {
    // Hearing a signal counts as a busy channel, so nothing may be sent until this is set back to
    // false.
    t.ctx.phone.mergeStatus({ hearing: true });
    const first = await t.post("/api/aprs/message", { to: "W1AW", text: "One" });
    const second = await t.post("/api/aprs/message", { to: "W1AW", text: "Two" });
    // Waiting in the queue is not a failure: the beacon and both messages are answered with 200
    // although nothing has gone out yet.
    expect((await t.post("/api/aprs/beacon", {})).statusCode).toBe(200);
    expect([first.statusCode, second.statusCode]).toEqual([200, 200]);
    let l = (await log()).log;
    // Newest first, so the sending order was One, Two, beacon. The waiting beacon has no text yet;
    // it appears once the beacon is sent, as the last check of the rows shows.
    expect(l.map((e) => [e.kind, e.to, e.text])).toEqual([
      ["queued", "APTVRL", ""],
      ["queued", "W1AW", "Two"],
      ["queued", "W1AW", "One"],
    ]);
    // Time alone must not release the queue while the channel stays busy.
    t.clock.advance(5_000);
    expect(await kinds()).toEqual(["queued", "queued", "queued"]);
    t.ctx.phone.mergeStatus({ hearing: false });
    // one packet each time the channel is free; our own transmission keeps the next waiting
    t.clock.advance(600);
    // 600 ms is enough for the oldest entry and no more. Its row changes from queued to msg-tx and
    // stays at the bottom of the three.
    expect(await kinds()).toEqual(["msg-tx", "queued", "queued"]);
    t.clock.advance(5_000);
    l = (await log()).log;
    // Still three rows: sending turns a queued row into a sent one instead of adding another, and
    // the order of filing is kept.
    expect(l.map((e) => [e.kind, e.text])).toEqual([
      ["beacon", expect.stringMatching(/^=/)],
      ["msg-tx", "Two"],
      ["msg-tx", "One"],
    ]);
    // The id given out when the message was queued must survive the sending, since a later ack is
    // matched by it.
    expect(l[2].id).toBe(first.json().id);
  });

  it("a message for us is marked, counted and auto-acknowledged once; a repeat is acked again, filed once", async () => {
    // The "{42" at the end is the sender's message number. It asks for an ack and also lets the
    // second copy be recognised as a repeat.
    const pkt = `DK5TR-1>APRS,WIDE1-1::${ME.padEnd(9)}:QRV?{42`;
    await hear(pkt);
    await hear(pkt);
    const l = await log();
    // Read from the end: the message is filed, acknowledged, and then acknowledged again for the
    // repeat without a second msg row. The repeat needs its own ack because the sender may have
    // missed the first.
    expect(l.log.map((e) => e.kind)).toEqual(["ack-tx", "ack-tx", "msg"]);
    expect(l.log[2]).toMatchObject({ from: "DK5TR-1", to: ME, text: "QRV?", id: "42", mine: true });
    expect(l.log[0]).toMatchObject({ from: ME, to: "DK5TR-1", id: "42" });
    expect(l.tally).toMatchObject({ forYou: 1, messages: 1 });

    await t.post("/api/packet/settings", { autoAck: false });
    // A new number, 43, makes this a fresh message; another 42 would be taken for a repeat and not
    // filed. With autoAck off, the msg row itself must be the newest, with no ack on top.
    await hear(`DK5TR-1>APRS::${ME.padEnd(9)}:Again{43`);
    expect((await kinds())[0]).toBe("msg");
  });

  it("a message from the internet carries (IS) after the sender", async () => {
    // The part after "}" is a complete packet wrapped by DB0TAV-10, which relayed it. The sender
    // shown must be the inner DK5TR, and the TCPIP in the inner path tells that it came over the
    // internet.
    await hear(`DB0TAV-10>APTVRL,WIDE1-1:}DK5TR>APRS,TCPIP,DB0TAV-10*::${ME.padEnd(9)}:Via the net{7`);
    expect((await log()).log.find((e) => e.kind === "msg")).toMatchObject({ from: "DK5TR (IS)", mine: true });
  });

  it("refuses bad messages with a clear reason and sends nothing", async () => {
    const CALL = /callsign of up to 6 letters and digits, with an SSID from 0 to 15/;
    const ASCII = /plain ASCII/;
    // Two layers refuse these. The route's schema catches the 68-character text, the 11-character
    // callsign and the extra field; the rest fit its limits and are refused when the message is
    // about to be sent. DL1ABC-16 is nine characters long, so it passes the length limit and fails
    // on the first SSID above 15.
    for (const [body, error] of [
      [{ to: "", text: "hi" }, /^Write the callsign to send to$/],
      [{ to: "DL1ABC", text: "" }, /^Write a message$/],
      [{ to: "DL<b>", text: "hi" }, CALL],
      [{ to: "DL1ABC", text: "a|b" }, ASCII],
      [{ to: "DL1ABC", text: "x".repeat(68) }, /text must NOT have more than 67/],
      [{ to: "DL1ABCDEFGH", text: "hi" }, /to must NOT have more than 9/],
      [{ to: "DL1ABC-99", text: "hi" }, CALL],
      [{ to: "DL1ABC-16", text: "hi" }, CALL],
      [{ to: "DL1ABC", text: "Grüße" }, ASCII],
      [{ to: "DL1ABC", text: "73 😀" }, ASCII],
      [{ to: "DL1ABC", text: "hi", extra: 1 }, /extra is not a field/],
    ] as const) {
      const r = await t.post("/api/aprs/message", body);
      // The body is passed as the assertion message so that a failure names the case in the loop.
      expect(r.statusCode, JSON.stringify(body)).toBe(400);
      expect(r.json().error, JSON.stringify(body)).toMatch(error);
    }
    expect(await kinds()).toEqual([]);
  });
});

describe("hearing packets", () => {
  it("files stations with position, counts the tally and logs bad packets with their reason", async () => {
    const events: string[] = [];
    t.ctx.phone.on((name) => events.push(name));
    await t.post("/api/aprs/monitor", { on: true });
    await hear("DL1ABC-9>APRS:>On my way");
    // The numbers expected further down come from this packet: 088/036 is course 88 at 36 knots,
    // and 36 × 1.852 gives 67 km/h; A=000394 is in feet, and 394 × 0.3048 gives 120 m. The
    // asterisk marks DB0FFM-10 as the relay it came through.
    await hear("DL1ABC-9>APRS,DB0FFM-10*,WIDE2-1:=5006.60N/00840.80E>088/036Going home/A=000394");
    // 95 degrees of latitude does not exist, so this packet must end as a bad row.
    await hear("DL1ABC>APRS:!9506.60N/00840.80E-");
    // Object names are nine characters wide, and "<img src=" fills them exactly. The markup must
    // come through as plain data.
    await hear('DB0FFM-10>APRS:;<img src=*231740z5007.00N/00840.00Er"quoted" <b>x</b>');
    // One event for each of the four packets, the bad one included, so that open pages learn of it
    // too.
    expect(events.filter((e) => e === "aprs")).toHaveLength(4);

    const l = await log();
    expect(l.log[1]).toMatchObject({ kind: "bad", from: "DL1ABC" });
    expect(l.log.map((e) => e.kind)).toEqual(["object", "bad", "pos", "status"]);
    expect(l.log[1].text).toMatch(/latitude out of range/);
    // Four packets were heard but three are counted: the bad one is logged and left out of the
    // tally.
    expect(l.tally).toMatchObject({ packets: 3, forYou: 0, stations: 3 });
    expect(l.tally.last).toBe(t.clock.now());

    const s = (await t.get("/api/aprs/stations?limit=200")).json() as AprsStationsReply;
    expect(s.positionShared).toBe(true);
    const car = s.stations.find((x) => x.call === "DL1ABC-9");
    expect(car).toMatchObject({
      count: 2,
      speedText: "67 km/h",
      altText: "120 m",
      course: 88,
      via: "DB0FFM-10",
    });
    expect(car?.distText).toMatch(/^\d+ m$/);
    // An object is listed under its own name, unaltered, with the station that announced it in
    // objectBy.
    expect(s.stations.find((x) => x.call === "<img src=")).toMatchObject({ objectBy: "DB0FFM-10" });

    // There is no packet in this body, so the route changes the sharing switch and hears nothing.
    // Distance and compass direction depend on the phone's own position and must disappear with
    // it.
    await t.post("/api/sim/aprs", { positionShared: false });
    const hidden = (await t.get("/api/aprs/stations")).json() as AprsStationsReply;
    expect(hidden.positionShared).toBe(false);
    expect(hidden.stations.some((x) => x.distText || x.compass)).toBe(false);
  });

  it("keeps the log bounded, dropping the oldest", async () => {
    // straight into the part: a thousand round trips through HTTP take too long on a busy machine
    for (let i = 0; i < LOG_MAX + 49; i++) {
      t.ctx.parts.aprs.hear(`DL1ABC>APRS:>status ${i}`);
      t.clock.advance(10);
    }
    await hear(`DL1ABC>APRS:>status ${LOG_MAX + 49}`);
    const l = await log("limit=1000");
    expect(l.log).toHaveLength(LOG_MAX);
    expect(l.log[0].text).toBe(`status ${LOG_MAX + 49}`);
    expect(l.log.at(-1)?.text).toBe("status 50");
    // Counts the table itself, because a limit applied just when reading would pass the checks
    // above while the table kept growing.
    expect((t.ctx.db.prepare("SELECT count(*) AS n FROM aprs_log").get() as { n: number }).n).toBe(LOG_MAX);
  }, 60_000);

  it("monitoring puts the mode into the status and counts from its start", async () => {
    await hear("DL1ABC>APRS:>before");
    t.clock.advance(5000);
    await t.post("/api/aprs/monitor", { on: true });
    expect(t.ctx.phone.state.mode).toMatchObject({ aprs: true, since: t.clock.now() });
    await hear("DL1ABC>APRS:>after");
    // Although since=0 asks for everything, the packet heard before monitoring began is not
    // counted while monitoring is on. Once it is off, the same query counts both.
    expect((await log("since=0")).tally.packets).toBe(1);
    await t.post("/api/aprs/monitor", { on: false });
    expect((await log("since=0")).tally.packets).toBe(2);
    expect(t.ctx.phone.state.mode?.aprs).toBe(false);
  });
});

describe("what the phone sends by itself", () => {
  // Each packet misses or meets one condition: "one" comes before the switch is on, "two" fits,
  // "three" was already relayed by DB0FFM-10, and "four" is direct but asks for WIDE2-2.
  it("digipeats only packets heard direct asking for WIDE1-1, while the switch is on", async () => {
    await hear("DL2BUS-9>APRS,WIDE1-1:>one");
    await t.post("/api/packet/settings", { digipeat: true });
    await hear("DL2BUS-9>APRS,WIDE1-1,WIDE2-1:>two");
    await hear("DL2BUS-9>APRS,DB0FFM-10*,WIDE2-1:>three");
    await hear("DL2BUS-9>APRS,WIDE2-2:>four");
    const l = await log();
    expect(l.log.filter((e) => e.kind === "digi").map((e) => e.text)).toEqual([">two"]);
  });

  it("beacons on its interval only while monitoring and the switch is on", async () => {
    await t.post("/api/packet/settings", { autoBeacon: 1, beaconMin: 2 });
    // The switch is already on here, so an empty log shows that monitoring is required as well.
    t.clock.advance(5 * 60_000);
    expect(await kinds()).toEqual([]);
    // one soon after monitoring starts, then one every two minutes
    await t.post("/api/aprs/monitor", { on: true });
    t.clock.advance(5 * 60_000);
    // Five minutes hold one beacon soon after the start and two more at two-minute steps; the next
    // would fall at about six minutes.
    expect((await kinds()).filter((k) => k === "beacon")).toHaveLength(3);
    await t.post("/api/packet/settings", { autoBeacon: 0 });
    t.clock.advance(5 * 60_000);
    expect((await kinds()).filter((k) => k === "beacon")).toHaveLength(3);
  });
});

describe("secrets and switches", () => {
  it("never gives the passcode or the callsign back, nor stores the passcode in the clear", async () => {
    // Values found nowhere else in the test, so any match in a reply can come from this request
    // alone. The callsign goes in lower case, while the search below looks for capitals.
    const set = await t.post("/api/packet/settings", { callsign: "dk0sec-5", passcode: "23456" });
    expect(set.statusCode).toBe(200);
    // The internet tool and monitoring are switched on first, so the replies are collected while
    // both settings are in use.
    await t.post("/api/packet/tool", { tool: "is", on: true });
    await t.post("/api/aprs/monitor", { on: true });
    const bodies = [
      set.body,
      (await t.get("/api/packet/settings")).body,
      (await t.get("/api/aprs/page")).body,
      (await t.get("/api/aprs/log")).body,
      (await t.get("/api/aprs/stations")).body,
      (await t.get("/api/status")).body,
    ];
    for (const b of bodies) {
      expect(b).not.toContain("23456");
      expect(b).not.toContain("DK0SEC");
    }
    // Index 1 is the reply of the settings route, so the order of the list above matters. It tells
    // that the values are set, without showing them.
    expect(JSON.parse(bodies[1])).toMatchObject({ callsignSet: true, passcodeSet: true });
    expect(kvGet(t.ctx.db, "aprs.passcode")).not.toContain("23456");
    // an empty field leaves the stored value alone
    await t.post("/api/packet/settings", { passcode: "" });
    expect((await t.get("/api/packet/settings")).json().passcodeSet).toBe(true);
  });

  it("refuses bad switch values and bad queries", async () => {
    // The empty object is refused too: a settings request has to change something.
    for (const body of [
      { autoBeacon: 3 },
      { autoBeacon: -1 },
      { beaconMin: 0 },
      { callsign: "<x>" },
      { passcode: "abc" },
      {},
      { nope: 1 },
    ])
      expect((await t.post("/api/packet/settings", body)).statusCode, JSON.stringify(body)).toBe(400);
    expect((await t.get("/api/aprs/log?limit=abc")).statusCode).toBe(400);
    expect((await t.post("/api/packet/tool", { tool: "nope", on: true })).statusCode).toBe(400);
    expect((await t.post("/api/aprs/monitor", { on: "yes" })).statusCode).toBe(400);
  });

  it("restricted mode hiding the page refuses its routes", async () => {
    // Hiding the page must close its routes as well, the beacon route included, which has a gate
    // of its own.
    t.ctx.phone.mergeStatus({ restricted: { hiddenPages: ["aprs"], hiddenModes: [], hiddenAdmin: [] } });
    expect((await t.get("/api/aprs/page")).statusCode).toBe(403);
    expect((await t.post("/api/aprs/beacon", {})).statusCode).toBe(403);
  });
});

describe("the simulated neighbourhood", () => {
  it("is heard only while monitoring; vehicles move along their routes, every packet decodes", async () => {
    // Traffic is switched on before monitoring, so the first empty log shows that simulated
    // stations go unheard until monitoring starts.
    t.ctx.phone.setTraffic(true);
    t.clock.advance(60_000);
    expect(await kinds()).toEqual([]);
    await t.post("/api/aprs/monitor", { on: true });
    t.clock.advance(60_000);
    const first = (await t.get("/api/aprs/stations")).json() as AprsStationsReply;
    const calls = first.stations.map((s) => s.call);
    for (const c of ["DB0FFM-10", "DB0TAV-10", "DL3WX-13", "DO7XY-9", "DB9TRN-11"])
      expect(calls).toContain(c);
    expect(first.stations.find((s) => s.call === "DL3WX-13")?.wx?.tempC).toBeTypeOf("number");
    const car = first.stations.find((s) => s.call === "DO7XY-9");
    // Another minute must bring the car at least one more packet, from a different place than
    // before.
    t.clock.advance(60_000);
    const again = ((await t.get("/api/aprs/stations")).json() as AprsStationsReply).stations.find(
      (s) => s.call === "DO7XY-9",
    );
    expect(again?.count).toBeGreaterThan(car?.count ?? 0);
    expect([again?.lat, again?.lon]).not.toEqual([car?.lat, car?.lon]);
    const l = await log();
    // The generated packets pass through the same decoder as received ones, so a bad row here
    // points to the generator or the decoder.
    expect(l.log.filter((e) => e.kind === "bad")).toEqual([]);
    expect(l.tally.packets).toBeGreaterThan(10);
  });
});
