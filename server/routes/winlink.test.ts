/*
 * Drives the Winlink routes of a test app through whole sessions: settings, composing, connecting
 * by internet or radio, attachments, gateway lists and restricted mode. Each test gets a new app
 * and an empty event list, so nothing carries over from one to the next. Sessions run on the app's
 * test clock, and the simulator route sets how long one lasts and what mail waits; it has to be
 * called before connecting. State is then read back through the same API a browser uses.
 */
import { parse as csvParse } from "csv-parse/sync";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EventName } from "../../wire/events.js";
import type { WinlinkRecord } from "../../wire/messages.js";
import { parseCsv } from "../phone/winlink/gateways.js";
import { makeTestApp, type TestApp } from "../test-util.js";

const PASSWORD = "s3cret-Pw!";
const HEADER = "Callsign,Frequency,Baud,Grid,Hours,Location";

describe("winlink", () => {
  let t: TestApp;
  let events: { name: EventName; data: unknown }[];
  beforeEach(async () => {
    t = await makeTestApp();
    events = [];
    // Records each event from here on, so a test can count how often the transmitter was switched.
    t.ctx.phone.on((name, data) => events.push({ name, data }));
  });
  afterEach(async () => t.close());

  const wl = (b: Record<string, unknown>) => t.post("/api/winlink", b);
  const rec = async (): Promise<WinlinkRecord> => (await t.get("/api/winlink")).json();
  const setPassword = () =>
    wl({ action: "settings", password: PASSWORD, grid: "jo40", diag: true, diagContents: false });

  it("a session sends the outbox and brings the mail waiting, with a log that never holds the password", async () => {
    // A new app has no password, so the session is refused before it starts.
    expect((await wl({ action: "connect", how: "internet" })).json().error).toBe(
      "Set your Winlink password first (Settings)",
    );
    expect((await setPassword()).statusCode).toBe(200);
    const r = await rec();
    // The grid was sent in small letters and comes back in capitals; of the password only the fact
    // that it is set is shown.
    expect(r).toMatchObject({ passwordSet: true, grid: "JO40", diag: true, busy: false });
    expect(JSON.stringify(r)).not.toContain(PASSWORD);
    await wl({
      action: "compose",
      to: "dl1abc, friend@example.org",
      cc: "",
      subject: "Hello",
      text: "First mail",
    });
    await t.post("/api/sim/winlink", {
      seconds: 10,
      mail: {
        from: "DK5TR",
        subject: "Report",
        text: "See the file",
        files: [{ name: "r.txt", base64: "aGk=" }],
      },
    });
    expect((await wl({ action: "connect", how: "internet" })).statusCode).toBe(200);
    // The first session is still running, so a second one conflicts with it.
    expect((await wl({ action: "connect", how: "internet" })).statusCode).toBe(409);
    // Half of the 10 simulated seconds: the session must still be busy and sending. The next 5
    // seconds finish it.
    t.clock.advance(5000);
    const mid = await rec();
    expect(mid.busy).toBe(true);
    expect(mid.progress).toMatch(/^Sending 1 of 1: Hello$/);
    t.clock.advance(5000);
    const done = await rec();
    expect(done).toMatchObject({
      busy: false,
      state: "Idle · last session: 1 sent, 2 received",
      lastWasDiag: true,
    });
    expect(done.folders.outbox).toEqual([]);
    // The callsign is put in capitals while the e-mail address stays as typed.
    expect(done.folders.sent[0]).toMatchObject({
      subject: "Hello",
      to: ["DL1ABC", "friend@example.org"],
      from: "DL9TAV",
    });
    // Two mails arrive although only one was set up, because a welcome mail comes too. The
    // attachment's size is 2, the decoded bytes, not the 4 characters of base64.
    expect(done.folders.inbox.map((m) => [m.subject, m.unread, m.files])).toEqual([
      ["Report", true, [{ name: "r.txt", size: 2 }]],
      ["Welcome to Winlink", true, []],
    ]);
    const log = await t.get("/api/winlink/log");
    expect(log.headers["content-disposition"]).toBe('attachment; filename="winlink-session.log"');
    expect(log.body).toMatch(/\[\+\d+\.\d{3} s\] \*\*\* Secure login as DL9TAV/);
    // The password must not show even with diagnostics switched on, when the session keeps its
    // log.
    expect(log.body).not.toContain(PASSWORD);
    // the internet needs no transmitter
    expect(events.filter((e) => e.name === "tx")).toEqual([]);
    await wl({ action: "read", mid: done.folders.inbox[0].mid });
    expect((await rec()).folders.inbox[0].unread).toBe(false);
  });

  it("by radio: refused without web transmit or on a digital channel; keys the radio each turn; cancel stops", async () => {
    await setPassword();
    // Web transmit is off first, so the refusal is 403; once it is on, the channel is the next
    // obstacle.
    t.ctx.phone.mergeStatus({ webTx: false });
    const off = await wl({ action: "connect", how: "radio", gateway: "DB0ABC-10", via: "" });
    expect(off.statusCode).toBe(403);
    t.ctx.phone.mergeStatus({ webTx: true });
    const dmr = await wl({ action: "connect", how: "radio", gateway: "DB0ABC-10", via: "" });
    expect(dmr.json().error).toBe("Tune the gateway's channel first (an analog channel)");
    await wl({ action: "gateways", csv: `${HEADER}\nDB0ABC-10,144.925,1200,JO40ia,00-23,Frankfurt` });
    // Tuning a listed gateway moves the radio to an analog channel, which clears the refusal
    // above.
    expect((await wl({ action: "tunelisten", call: "DB0ABC-10", hz: 144_925_000 })).json().message).toBe(
      "Tuned to DB0ABC-10 on 144.9250 MHz",
    );
    expect(t.ctx.phone.state.readout?.mode).toBe("FM");
    await t.post("/api/sim/winlink", { seconds: 20 });
    // The gateway is named in small letters here and still matches its entry in capitals.
    const r = await wl({ action: "connect", how: "radio", gateway: "db0abc-10", via: "DB0XYZ" });
    expect(r.json().message).toBe("Connecting to DB0ABC-10 by radio");
    // After 3.1 s the radio has been keyed once; 2 s later that turn is over and the transmitter
    // is off again.
    t.clock.advance(3100);
    expect(events.filter((e) => e.name === "tx").map((e) => e.data)).toEqual([{ on: true }]);
    t.clock.advance(2000);
    expect(t.ctx.phone.state.transmitting).toBe(false);
    expect((await wl({ action: "cancel" })).json().message).toBe("Session cancelled");
    t.clock.advance(30_000);
    const after = await rec();
    expect(after).toMatchObject({ busy: false, state: "Cancelled", gateway: "DB0ABC-10", via: "DB0XYZ" });
    // Exactly two events, one on and one off: 30 s after the cancel, no further turn has keyed the
    // radio.
    expect(events.filter((e) => e.name === "tx")).toHaveLength(2);
  });

  it("serves an attachment as a download with a safe name and a sandbox, looked up by folder, id and index", async () => {
    const html = "<script>document.title='ran'</script><h1>hi</h1>";
    await setPassword();
    await t.post("/api/sim/winlink", {
      seconds: 2,
      mail: {
        from: "X",
        subject: "Files",
        text: "",
        files: [
          { name: '../../etc/Bericht über "x".html', base64: Buffer.from(html).toString("base64") },
          { name: "\u0000", base64: "" },
        ],
      },
    });
    await wl({ action: "connect", how: "internet" });
    t.clock.advance(2000);
    const mail = (await rec()).folders.inbox.find((m) => m.subject === "Files")!;
    // The download flag must make no difference: with or without it the file is sent as an
    // attachment and not shown as a page.
    for (const dl of ["", "&download=1"]) {
      const r = await t.get(`/api/winlink/file?folder=inbox&mid=${mail.mid}&i=0${dl}`);
      expect(r.statusCode).toBe(200);
      expect(r.body).toBe(html);
      // The plain filename loses its path, and each run of other characters becomes one
      // underscore, so the space and ü give a single "_". The filename* form keeps the true name,
      // percent-encoded.
      expect(r.headers).toMatchObject({
        "content-type": "application/octet-stream",
        "x-content-type-options": "nosniff",
        "content-security-policy": "sandbox; default-src 'none'",
        "content-disposition": `attachment; filename="Bericht_ber_x_.html"; filename*=UTF-8''Bericht%20%C3%BCber%20%22x%22.html`,
      });
    }
    const empty = await t.get(`/api/winlink/file?folder=inbox&mid=${mail.mid}&i=1`);
    expect(empty.headers["content-disposition"]).toBe(
      `attachment; filename="attachment"; filename*=UTF-8''attachment`,
    );
    // A real mail id in the wrong folder, an index past the two files, and an id that looks like a
    // path: each is simply not found. An unknown folder name is a bad request instead.
    for (const q of [
      `folder=sent&mid=${mail.mid}&i=0`,
      `folder=inbox&mid=${mail.mid}&i=2`,
      "folder=inbox&mid=..%2F..&i=0",
    ])
      expect((await t.get(`/api/winlink/file?${q}`)).statusCode, q).toBe(404);
    expect((await t.get(`/api/winlink/file?folder=..&mid=${mail.mid}&i=0`)).statusCode).toBe(400);
  });

  it("imports a gateway list defensively: 1200-baud gateways this radio tunes, nearest first", async () => {
    // The rows mix notations on purpose: a decimal comma, a frequency in hertz, "Packet 1200" as
    // the baud rate, "24/7" as the hours and doubled quotes. The 9600-baud row and the 14.105 MHz
    // row must be dropped, which leaves 3 of 5.
    const csv = [
      HEADER,
      'DB0FAR-10,145.0125,1200,JO62qm,06-22,"Berlin, Mitte"',
      'DB0NEAR-10,"144,925",1200,JO40hc,00-23,"Frankfurt ""Nord"""',
      "DB0FAST-10,438.150,9600,JO40hc,00-23,Fast",
      "DB0HF-10,14.105,1200,JO40hc,00-23,HF",
      "DB0MID-10,438150000,Packet 1200,JO50,24/7,",
    ].join("\r\n");
    // an independent reader sees the same rows as the phone
    expect(parseCsv(csv)).toEqual(csvParse(csv, { relax_column_count: false }));
    const r = await wl({ action: "gateways", csv });
    expect(r.json().message).toBe("Imported 3 packet gateways of 5 rows");
    const g = await rec();
    expect(g.gatewayCount).toBe(3);
    // The order is by distance and not by row: the Berlin gateway comes first in the file and last
    // here.
    expect(g.gateways.map((x) => [x.call, x.hz, x.hours, x.qth])).toEqual([
      ["DB0NEAR-10", 144_925_000, "00-23", 'Frankfurt "Nord"'],
      ["DB0MID-10", 438_150_000, "00-23", ""],
      ["DB0FAR-10", 145_012_500, "06-22", "Berlin, Mitte"],
    ]);
    expect(g.gateways[2]).toMatchObject({ dir: "NE", distText: expect.stringMatching(/^4\d\d km$/) });

    for (const [bad, msg] of [
      ["Name,Freq\nX,1", "line 1: the header needs a Callsign"],
      [`${HEADER}\nDB0X-10,144.9,1200,JO40`, "line 2: 4 fields where the header has 6"],
      [
        `${HEADER}\nDB0X-10,144.9,1200,JO40,,\nnot a call,144.9,1200,JO40,,`,
        "line 3: “NOT A CALL” is not a callsign",
      ],
      [`${HEADER}\nDB0X-10,abc,1200,JO40,,`, "line 2: the frequency is not a number"],
      [`${HEADER}\nDB0X-10,144.9,1200,ZZ99,,`, "line 2: “ZZ99” is not a grid square"],
      [`${HEADER}\nDB0X-10,144.9,1200,"JO40,,`, "line 2: a quoted field is never closed"],
      [`${HEADER}\nDB0X-10,14"4.9,1200,JO40,,`, "line 2: a quote inside an unquoted field"],
      [`${HEADER}\nDB0X-10,144.9,1200,JO40,\u0007,`, "line 2: a control character"],
      [`${HEADER}\n${"DB0X-10,144.9,1200,JO40,,\n".repeat(5001)}`, "more than 5000 rows"],
    ]) {
      const res = await wl({ action: "gateways", csv: bad });
      expect(res.statusCode, msg).toBe(400);
      expect(res.json().error).toContain(msg);
    }
    // None of the refused lists has replaced or added to the three gateways imported before.
    expect((await rec()).gatewayCount).toBe(3);
    await wl({ action: "cleargateways" });
    expect((await rec()).gateways).toEqual([]);
  });

  it("hands the nearest gateways' frequencies to the packet finder", async () => {
    expect((await wl({ action: "finder" })).json().error).toBe("Import a gateway list first");
    await wl({
      action: "gateways",
      csv: `${HEADER}\nDB0A-10,144.925,1200,JO40hc,,\nDB0B-10,438.300,1200,JO40ga,,\nDB0C-10,144.925,1200,JO41,,`,
    });
    const r = await wl({ action: "finder" });
    expect(r.statusCode, r.body).toBe(200);
    const f = (await t.get("/api/finder")).json();
    // Three gateways share two frequencies, and 144.925 must be listed once.
    expect(f).toMatchObject({ running: true, freqs: "144.925, 438.300" });
  });

  it("compose checks its addresses; the password stays write-only and “-” clears it", async () => {
    // The long address has 117 + 12 = 129 characters, one over the limit.
    for (const [to, msg] of [
      ["", "to: write at least one"],
      ["x", "to: “x” is neither a callsign nor an e-mail address"],
      [`${"a".repeat(117)}@example.org`, "to: an address is at most 128 characters"],
    ]) {
      const r = await wl({ action: "compose", to, cc: "", subject: "", text: "" });
      expect(r.statusCode, to).toBe(400);
      expect(r.json().error).toContain(msg);
    }
    await setPassword();
    // An empty password means unchanged, so it stays set. diagContents depends on diag: asked for
    // without it, it is stored as false.
    await wl({ action: "settings", password: "", grid: "", diag: false, diagContents: true });
    expect((await rec()).passwordSet).toBe(true);
    expect((await rec()).diagContents).toBe(false);
    await wl({ action: "settings", password: "-", grid: "", diag: false, diagContents: false });
    expect((await rec()).passwordSet).toBe(false);
    // An empty grid was accepted above, but "JO4" is only part of a square and is refused.
    expect(
      (await wl({ action: "settings", password: "", grid: "JO4", diag: false, diagContents: false }))
        .statusCode,
    ).toBe(400);
  });

  it("restricted mode hiding Winlink refuses its routes, attachments and log too", async () => {
    t.ctx.phone.mergeStatus({ restricted: { hiddenPages: [], hiddenModes: [], hiddenAdmin: ["winlink"] } });
    // The mail id X does not exist, yet the answer is 403 and not 404, so the restriction is
    // checked before any lookup.
    for (const url of ["/api/winlink", "/api/winlink/log", "/api/winlink/file?folder=inbox&mid=X&i=0"])
      expect((await t.get(url)).statusCode, url).toBe(403);
    expect((await wl({ action: "cleargateways" })).statusCode).toBe(403);
  });
});
