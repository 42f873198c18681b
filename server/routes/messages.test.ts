/*
 * Checks conversations through the HTTP routes, with a new app and an empty event list for each
 * test. Time moves only when a test advances the clock, so a text stays on air, or waits for its
 * answer, until then. The expected statuses read as follows: 0 is on its way, 1 delivered, 2 cut
 * off, 3 gone out without an acknowledgement, and 4 sent for pager and M17 texts, which get no
 * such answer here.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EventName } from "../../wire/events.js";
import type { Conversation, MessageRecord } from "../../wire/messages.js";
import { makeTestApp, type TestApp } from "../test-util.js";

describe("conversations and threads", () => {
  let t: TestApp;
  let events: { name: EventName; data: unknown }[];
  beforeEach(async () => {
    t = await makeTestApp();
    events = [];
    t.ctx.phone.on((name, data) => events.push({ name, data }));
  });
  afterEach(async () => t.close());

  const list = async (): Promise<Conversation[]> => (await t.get("/api/conversations")).json().conversations;
  // Fetching a thread also marks it as read, so calling this changes the unread counts that `list`
  // returns. The body is passed to the assertion so that a failure shows the server's reason.
  const thread = async (q: string): Promise<MessageRecord[]> => {
    const r = await t.get(`/api/messages?${q}`);
    expect(r.statusCode, r.body).toBe(200);
    return r.json().messages;
  };
  const names = () => events.map((e) => e.name);

  it("a private DMR text goes on air, then is delivered or not acknowledged with smsResult", async () => {
    // Without a text this brings in no message; it only fixes the answer that the next private
    // text will get.
    expect((await t.post("/api/sim/sms", { ack: true })).statusCode).toBe(200);
    const r = await t.post("/api/messages", { transport: "dmr", text: "hello", peer: 2621234, type: 0 });
    expect(r.statusCode, r.body).toBe(200);
    expect(r.json().message).toBe("Sending to Klaus");
    expect(t.ctx.phone.state.transmitting).toBe(true);
    expect((await thread("peer=2621234&type=0"))[0]).toMatchObject({
      outgoing: true,
      status: 0,
      text: "hello",
    });
    // Sending and acknowledging are separate stages: after 700 ms the transmitter is off again but
    // no result is known. The result is due within the following 4000 ms.
    t.clock.advance(700);
    expect(t.ctx.phone.state.transmitting).toBe(false);
    expect(names()).not.toContain("smsResult");
    t.clock.advance(4000);
    expect(events.filter((e) => e.name === "smsResult").map((e) => e.data)).toEqual([{ ok: true }]);
    expect((await thread("peer=2621234&type=0"))[0].status).toBe(1);
    // The whole list is compared, so a second keying of the transmitter or a missing off event
    // would fail.
    expect(events.filter((e) => e.name === "tx").map((e) => e.data)).toEqual([{ on: true }, { on: false }]);

    expect((await t.post("/api/sim/sms", { ack: false })).statusCode).toBe(200);
    await t.post("/api/messages", { transport: "dmr", text: "anyone?", peer: 2621234, type: 0 });
    t.clock.advance(5000);
    expect(events.filter((e) => e.name === "smsResult").at(-1)?.data).toEqual({ ok: false });
    // The thread runs oldest first, and the later failure must leave the delivered status of the
    // earlier text alone.
    expect((await thread("peer=2621234&type=0")).map((m) => m.status)).toEqual([1, 3]);
  });

  it("a group text is never acknowledged: it goes out and stays without an answer", async () => {
    await t.post("/api/messages", { transport: "dmr", text: "CQ", peer: 262, type: 1 });
    t.clock.advance(10_000);
    expect(names()).not.toContain("smsResult");
    // A group text ends in the same status as an unanswered private one, but without a `smsResult`
    // event.
    expect((await thread("peer=262&type=1"))[0].status).toBe(3);
  });

  it("checks each transport's text length at its last allowed character", async () => {
    // The incoming page creates the pager thread that the loop then writes to.
    await t.post("/api/sim/sms", {
      transport: "page",
      threadKey: "ric:1234567",
      address: "1234567",
      text: "hi",
    });
    const bodies = {
      dmr: { transport: "dmr", peer: 2621234, type: 0 },
      page: { transport: "page", threadKey: "ric:1234567", address: "1234567" },
      m17: { transport: "m17", dest: "DL1ABC" },
    };
    for (const [transport, max] of [
      ["dmr", 140],
      ["page", 40],
      ["m17", 200],
    ] as const) {
      // One character too many is tried first: 141, 41 and 201. All lie under the route's general
      // limit of 1000, so the refusal has to come from the transport's own check, as its wording
      // confirms.
      const over = await t.post("/api/messages", { ...bodies[transport], text: "x".repeat(max + 1) });
      expect(over.statusCode, transport).toBe(400);
      expect(over.json().error).toMatch(/^text: at most/);
      const ok = await t.post("/api/messages", { ...bodies[transport], text: "x".repeat(max) });
      expect(ok.statusCode, `${transport}: ${ok.body}`).toBe(200);
      // Gives this text time to finish, so that the next transport does not find the transmitter
      // busy.
      t.clock.advance(10_000);
    }
  });

  it("refuses every send while transmitting from the web is off, and changes nothing", async () => {
    t.ctx.phone.mergeStatus({ webTx: false });
    for (const body of [
      { transport: "dmr", text: "hi", peer: 2621234, type: 0 },
      { transport: "m17", text: "hi", dest: "@ALL" },
      { transport: "page", text: "hi", address: "1234567" },
    ]) {
      const r = await t.post("/api/messages", body);
      expect(r.statusCode, body.transport).toBe(403);
      expect(r.json().error).toMatch(/Transmitting from the web is off/);
    }
    // The refusal must come before anything is stored, or a conversation would show up here.
    expect(await list()).toEqual([]);
    expect(names()).not.toContain("tx");
  });

  it("a text the radio stops sending halfway (web transmit switched off) is marked failed", async () => {
    await t.post("/api/messages", { transport: "dmr", text: "cut", peer: 2621234, type: 0 });
    // After 300 ms the text is still on air, so switching web transmit off interrupts it. The 6
    // seconds that follow would be enough for an answer, and none may come.
    t.clock.advance(300);
    t.ctx.phone.mergeStatus({ webTx: false });
    expect(t.ctx.phone.state.transmitting).toBe(false);
    t.clock.advance(6000);
    expect((await thread("peer=2621234&type=0"))[0].status).toBe(2);
    expect(names()).not.toContain("smsResult");
  });

  it("refuses a DMR text on an analog channel", async () => {
    t.ctx.phone.mergeStatus({ readout: { mode: "FM" } });
    const r = await t.post("/api/messages", { transport: "dmr", text: "hi", peer: 2621234, type: 0 });
    expect(r.statusCode).toBe(403);
    expect(r.json().error).toBe("Tune a DMR channel to send a DMR text");
  });

  it("an incoming text raises the unread count with the sms event; reading the thread clears it", async () => {
    // With no transport or type given, the text counts as a private DMR text, which is why type 0
    // is expected below.
    await t.post("/api/sim/sms", { peer: 2623377, text: "one" });
    await t.post("/api/sim/sms", { peer: 2623377, text: "two" });
    await t.post("/api/sim/sms", { peer: 262, type: 1, sender: 2621234, text: "to the group" });
    expect(names().filter((n) => n === "sms")).toHaveLength(3);
    // Conversations come newest first, so the group, which received the last text, leads.
    const [group, sabine] = await list();
    expect(sabine).toMatchObject({
      transport: "dmr",
      peer: 2623377,
      type: 0,
      name: "Sabine",
      unread: 2,
      lastText: "two",
    });
    expect(group).toMatchObject({ peer: 262, type: 1, unread: 1 });
    expect(group.name).toBeUndefined();
    const msgs = await thread("peer=262&type=1");
    expect(msgs[0]).toMatchObject({
      outgoing: false,
      sender: 2621234,
      senderName: "Klaus",
      text: "to the group",
    });
    // Reading the group's thread clears only that count; the two private texts stay unread.
    expect((await list()).map((c) => c.unread)).toEqual([0, 2]);
  });

  it("a tone-only pager thread pages with no text, and refuses a text", async () => {
    t.ctx.parts.messages.add({ transport: "page", key: "ric:555", address: "555", dir: "in", text: "" });
    // The last argument marks the thread as tone-only, which the route reports as `pageTone`. From
    // then on a text is refused with 400, while an empty one sends the page.
    t.ctx.parts.messages.setPagePlan("ric:555", "Tone page to the shack pager", true);
    const r = await t.get("/api/messages?thread=ric%3A555&address=555");
    expect(r.json()).toMatchObject({ pagePlan: "Tone page to the shack pager", pageTone: true });
    const text = await t.post("/api/messages", {
      transport: "page",
      threadKey: "ric:555",
      address: "555",
      text: "stale",
    });
    expect(text.statusCode).toBe(400);
    const tone = await t.post("/api/messages", {
      transport: "page",
      threadKey: "ric:555",
      address: "555",
      text: "",
    });
    expect(tone.statusCode, tone.body).toBe(200);
    t.clock.advance(2000);
    const msgs = (await t.get("/api/messages?thread=ric%3A555&address=555")).json().messages;
    expect(msgs.at(-1)).toMatchObject({ outgoing: true, status: 4, text: "" });
  });

  it("M17 texts to everyone go to the broadcast thread, and others' texts join their threads", async () => {
    const parts = t.ctx.parts;
    // The address is given in lower case on purpose: the thread must appear under `DL1ABC`, with
    // the name found for that call.
    parts.messages.add({ transport: "m17", address: "dl1abc", dir: "in", text: "hi from M17" });
    parts.messages.add({ transport: "m17", key: "everyone", dir: "in", sender: "OE3KJS", text: "CQ M17" });
    await t.post("/api/messages", {
      transport: "m17",
      text: "hello all",
      threadKey: "everyone",
      dest: "@ALL",
    });
    t.clock.advance(1000);
    const convs = await list();
    expect(convs.map((c) => [c.transport, c.threadKey, c.address, c.name])).toEqual([
      ["m17", "everyone", "", undefined],
      ["m17", "DL1ABC", "DL1ABC", "Klaus"],
    ]);
    const msgs = await thread("thread=everyone");
    // An incoming text has a sender and no status, an outgoing one the reverse.
    expect(msgs.map((m) => [m.outgoing, m.sender, m.status])).toEqual([
      [false, "OE3KJS", undefined],
      [true, undefined, 4],
    ]);
  });

  it("names the field of a bad thread query", async () => {
    // `peer=0` and an empty `thread` both satisfy the route's schema, so those refusals come from
    // the lookup of the thread; `type=3` fails the schema's pattern. The reply has to name the
    // field in either case.
    for (const [q, field] of [
      ["peer=0&type=0", "peer"],
      ["peer=12&type=3", "type"],
      ["thread=", "thread"],
    ]) {
      const r = await t.get(`/api/messages?${q}`);
      expect(r.statusCode, q).toBe(400);
      expect(r.json().error).toContain(field);
    }
  });

  it("restricted mode hiding the Messages page refuses its routes", async () => {
    t.ctx.phone.mergeStatus({ restricted: { hiddenPages: ["messages"], hiddenModes: [], hiddenAdmin: [] } });
    expect((await t.get("/api/conversations")).statusCode).toBe(403);
    // The body is valid, so that only the hidden page can be the cause of the refusal.
    expect(
      (await t.post("/api/messages", { transport: "dmr", text: "x", peer: 1, type: 0 })).statusCode,
    ).toBe(403);
  });
});
