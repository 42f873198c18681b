/*
 * Drives the form routes over HTTP against a fresh test app for each test, then checks the result
 * where it ends up: the form list, the Winlink outbox, the DMR messages or the APRS log. Phone
 * status is switched directly through mergeStatus, and incoming mail comes from the simulator
 * route. Time moves when a test advances the app's clock, so transfers are checked after that
 * step.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FormRecord } from "../../wire/messages.js";
import { makeTestApp, type TestApp } from "../test-util.js";

describe("message forms", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp();
  });
  afterEach(async () => t.close());

  const forms = async (): Promise<FormRecord[]> => (await t.get("/api/forms")).json().forms;
  // Fills in the properties the schema requires of a new form. The argument is spread last, so a
  // test overrides just what it cares about.
  const post = (b: Record<string, unknown>) =>
    t.post("/api/forms", { to: "", contact: 0, via: "save", ...b });

  it("lays a radiogram out with the check counted from its words, whatever check was sent", async () => {
    const r = await post({
      kind: "RADIOGRAM",
      fields: {
        NR: "12",
        PR: "r",
        CK: "99",
        DT: "2026-12-24",
        TF: "1430",
        TO: "Jo Smith",
        MS: "ARRIVED SAFE\n  ALL  WELL  ",
        SG: "Ann",
      },
    });
    expect(r.statusCode, r.body).toBe(200);
    const [f] = await forms();
    expect(f).toMatchObject({
      kind: "RADIOGRAM",
      outgoing: true,
      title: "Radiogram 12",
      via: "Saved",
      status: "saved",
    });
    // The sent CK of 99 is replaced by 4, for ARRIVED, SAFE, ALL and WELL: line breaks and
    // repeated spaces don't count as words. Spaces at the end of the message go, those inside it
    // stay.
    expect(f.fields).toMatchObject({ CK: "4", PR: "R", MS: "ARRIVED SAFE\n  ALL  WELL" });
    expect(f.head).toBe("RADIOGRAM NR 12 R CK 4 1430 2026-12-24");
    expect(f.text.split("\n")).toEqual([
      "NR 12 R CK 4 1430 2026-12-24",
      "Jo Smith",
      "BREAK",
      "ARRIVED SAFE",
      "  ALL  WELL",
      "BREAK",
      "Ann",
    ]);
    expect(f.view).toContainEqual(["Check", "4"]);
  });

  it("refuses a bad field with a 400 naming it and stores nothing", async () => {
    // One fault per row: an unknown field, an empty message, a day February doesn't have, minute
    // 60, and a subject of 81 characters.
    for (const [fields, field] of [
      [{ MS: "x", XX: "y" }, "XX"],
      [{ MS: "" }, "MS"],
      [{ MS: "x", DT: "2026-02-30" }, "DT"],
      [{ MS: "x", TM: "2460" }, "TM"],
      [{ MS: "x", SU: "s".repeat(81) }, "SU"],
    ] as const) {
      const r = await post({ kind: "ICS213", fields });
      expect(r.statusCode, JSON.stringify(fields)).toBe(400);
      expect(r.json().error).toContain(field);
    }
    const pr = await post({ kind: "RADIOGRAM", fields: { MS: "x", PR: "URGENT" } });
    expect(pr.json().error).toMatch(/^PR:/);
    // Checked after all six refused posts, so a form stored before its fields were checked would
    // show up here.
    expect(await forms()).toEqual([]);
  });

  it("sends a form into the Winlink outbox, to an address of up to 128 characters", async () => {
    const addr = `${"a".repeat(116)}@example.org`;
    expect(addr).toHaveLength(128);
    const fields = {
      TO: "EOC",
      FR: "Field team",
      SU: "Water needed",
      DT: "2026-12-24",
      TM: "0915",
      MS: "Send 200 l of water",
    };
    const r = await post({ kind: "ICS213", fields, via: "winlink", to: addr });
    expect(r.statusCode, r.body).toBe(200);
    // One more letter makes 129. The route's schema allows 200 characters in to, so this refusal
    // comes from the form code behind it, with its own message.
    const long = await post({ kind: "ICS213", fields, via: "winlink", to: `a${addr}` });
    expect(long.statusCode).toBe(400);
    expect(long.json().error).toMatch(/^to: an address is at most 128/);
    const wl = (await t.get("/api/winlink")).json();
    // Two forms were posted, so a single entry shows that the refused one was not queued.
    expect(wl.folders.outbox).toHaveLength(1);
    expect(wl.folders.outbox[0]).toMatchObject({ to: [addr], subject: "Water needed" });
    expect(wl.folders.outbox[0].text).toContain(
      "SUBJECT: Water needed\nDATE: 2026-12-24   TIME: 0915\nMESSAGE:\nSend 200 l of water",
    );
    expect((await forms())[0]).toMatchObject({ via: "Winlink", status: "in the Winlink outbox" });
  });

  it("an ICS-213 that comes by Winlink mail is filed as an incoming form, fields as sent", async () => {
    const fields = {
      TO: "Field team 3",
      FR: "EOC",
      SU: "Re: Water",
      DT: "2026-12-24",
      TM: "0930",
      MS: "On its way.\nETA 11:00",
      AP: "Chief",
    };
    // Sent first only to get a mail text in the app's own layout; that text is then fed back as
    // mail from another station, which makes this a round trip.
    await post({ kind: "ICS213", fields, via: "winlink", to: "DL1ABC" });
    const text = (await t.get("/api/winlink")).json().folders.outbox[0].text;
    await t.post("/api/winlink", {
      action: "settings",
      password: "pw",
      grid: "",
      diag: false,
      diagContents: false,
    });
    await t.post("/api/sim/winlink", { seconds: 2, mail: { from: "DB0EOC", subject: "Re: Water", text } });
    // a mail that only looks a little like one is just a mail
    await t.post("/api/sim/winlink", {
      mail: { from: "X", subject: "x", text: "GENERAL MESSAGE, ICS 213\nhello" },
    });
    await t.post("/api/winlink", { action: "connect", how: "internet" });
    // The same two seconds as in the simulator call above; the incoming forms are looked for only
    // after the clock has moved.
    t.clock.advance(2000);
    // Leaves out the form posted at the start of the test, which is in the same list as an
    // outgoing one.
    const incoming = (await forms()).filter((f) => !f.outgoing);
    expect(incoming).toHaveLength(1);
    expect(incoming[0]).toMatchObject({ kind: "ICS213", peer: "DB0EOC", via: "Winlink", fields });
  });

  it("sends a form as DMR texts to a contact in parts of 140, and refuses while web transmit is off", async () => {
    const { contacts } = (await t.get("/api/forms")).json();
    const klaus = contacts.find((c: { name: string }) => c.name === "Klaus");
    // 60 words joined by spaces are 299 characters. With the 20 of "ICS213 SU:Status MS:" in front
    // the text has 319, which needs three parts of at most 140.
    const fields = { SU: "Status", MS: "word ".repeat(60).trim() };
    t.ctx.phone.mergeStatus({ webTx: false });
    const off = await post({ kind: "ICS213", fields, via: "dmr", contact: klaus.id });
    expect(off.statusCode).toBe(403);
    // The refused send must not leave a form behind either.
    expect(await forms()).toEqual([]);
    t.ctx.phone.mergeStatus({ webTx: true });
    const r = await post({ kind: "ICS213", fields, via: "dmr", contact: klaus.id });
    expect(r.json().message).toBe("Sending to Klaus in 3 DMR texts");
    const msgs = (await t.get(`/api/messages?peer=${klaus.number}&type=0`)).json().messages;
    expect(msgs.map((m: { text: string }) => m.text.length).every((n: number) => n <= 140)).toBe(true);
    // Joining with one space restores the exact text, so the parts break at spaces, lose no word
    // and carry no part numbers.
    expect(msgs.map((m: { text: string }) => m.text).join(" ")).toBe(`ICS213 SU:Status MS:${fields.MS}`);
  });

  it("sends by APRS in messages of 67 characters to a checked callsign", async () => {
    const bad = await post({ kind: "ICS213", fields: { MS: "x" }, via: "aprs", to: "not a call" });
    expect(bad.json().error).toMatch(/^to:/);
    const r = await post({
      kind: "ICS213",
      fields: { SU: "Hi", MS: "a | b ~ c { d ".repeat(6) },
      via: "aprs",
      to: "dl1abc-7",
    });
    expect(r.statusCode, r.body).toBe(200);
    expect(r.json().message).toBe("Sending by APRS to DL1ABC-7 in 2 messages");
    t.clock.advance(1500);
    const sent = (await t.get("/api/aprs/log?limit=50")).json();
    // Searching the log as one JSON string counts the sent messages wherever they sit in the
    // reply.
    const texts = JSON.stringify(sent);
    expect(texts.match(/"msg-tx"/g)).toHaveLength(2);
    // Each of the three forbidden characters has become a slash, and the spaces around them are
    // kept.
    expect(texts).toContain("a / b / c / d");
  });

  it("deletes a form; an unknown one is a 404", async () => {
    await post({ kind: "ICS213", fields: { MS: "x" } });
    const [f] = await forms();
    // Posted without the helper, whose defaults would add the properties of a new form to a delete
    // request.
    expect((await t.post("/api/forms", { action: "delete", id: f.id })).statusCode).toBe(200);
    expect((await t.post("/api/forms", { action: "delete", id: f.id })).statusCode).toBe(404);
  });

  it("restricted mode hiding forms refuses the routes", async () => {
    // "forms" is the id in the hide setting of the form routes. Winlink is still answered below,
    // so hiding the forms leaves the mail route open.
    t.ctx.phone.mergeStatus({ restricted: { hiddenPages: [], hiddenModes: [], hiddenAdmin: ["forms"] } });
    expect((await t.get("/api/forms")).statusCode).toBe(403);
    expect((await post({ kind: "ICS213", fields: { MS: "x" } })).statusCode).toBe(403);
    expect((await t.get("/api/winlink")).statusCode).toBe(200);
  });
});
