/*
 * Drives the pager through its HTTP routes on a test app that is built anew for each test, and
 * checks replies, stored pages, conversation threads and keying. Time moves when a test advances
 * the app's clock, so a test that sends twice has to step past the first transmission or the radio
 * is still busy. Pages from the air are injected through the simulation route, which needs the
 * pager to be hearing or monitoring.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PagerState } from "../../../wire/pager.js";
import { kvSet } from "../../db/db.js";
import { makeTestApp, type TestApp } from "../../test-util.js";
import { pageMs } from "./pager.js";

describe("pager", () => {
  let t: TestApp;
  const pages = async (q = "") => (await t.get(`/api/pager/pages${q}`)).json() as PagerState;
  // A valid signed text page that tests override field by field; func 3 selects text, while 0 to 2
  // take the numeric character set.
  const page = { hz: 439_987_500, baud: 1200, to: "1001", text: "Hello", sign: true, func: 3 };

  beforeEach(async () => {
    t = await makeTestApp();
    // The base page is signed, and send() refuses to sign without a callsign.
    kvSet(t.ctx.db, "aprs.callsign", "DL1TAV");
  });
  afterEach(() => t.close());

  it("sends a page to each RIC, signed, with the radio keyed for its length", async () => {
    const tx: boolean[] = [];
    t.ctx.phone.on((n, d) => {
      if (n === "tx") tx.push((d as { on: boolean }).on);
    });
    // The recipient list mixes separators and repeats 1001; parseRics drops the repeat, so two
    // pages go out.
    const r = await t.post("/api/pager/send", { ...page, to: "1001; 1002,1001", baud: 512 });
    expect(r.statusCode).toBe(200);
    expect(tx).toEqual([true]);
    // The signed text has 15 characters: 1 + ceil(105 / 20) = 7 words, which fit one batch, so
    // 1120 bits at 512 baud take 2188 ms. Two pages hold the key for 4376 ms, and the extra
    // millisecond steps past the release.
    t.clock.advance(2 * pageMs("Hello de DL1TAV".length, 512) + 1);
    expect(tx).toEqual([true, false]);
    const list = (await pages()).pages;
    expect(list.map((p) => p.ric).sort()).toEqual([1001, 1002]);
    expect(list[0]).toMatchObject({ outgoing: true, baud: 512, hz: 439_987_500, text: "Hello de DL1TAV" });
    expect((await pages("?ric=%201002%20")).pages.map((p) => p.ric)).toEqual([1002]);
    expect((await t.get("/api/pager/pages?ric=10a")).statusCode).toBe(400);
  });

  it("resolves a contact's name or callsign to its RICs and files the page in its pager thread", async () => {
    const contact = {
      id: 0,
      name: "Petra",
      number: 0,
      type: 0,
      callsign: "DK7RF",
      rics: "4711; 4712",
      notes: "",
      home: "",
      homeLabel: "",
    };
    const saved = await t.post("/api/contacts", contact);
    expect(saved.statusCode, saved.body).toBe(200);
    // Lower case checks that the lookup ignores case for both the name and the callsign.
    for (const to of ["petra", "dk7rf"]) {
      expect((await t.post("/api/pager/send", { ...page, to })).statusCode).toBe(200);
      // Two pages at 1200 baud take 2 × 934 = 1868 ms, so 5 s frees the radio for the second send.
      t.clock.advance(5000);
    }
    expect((await pages()).pages.map((p) => p.ric).sort()).toEqual([4711, 4711, 4712, 4712]);
    const conv = (await t.get("/api/conversations")).json().conversations;
    const mine = conv.filter((c: { transport: string }) => c.transport === "page");
    // Threads are kept per RIC, so the four stored pages make two conversations.
    expect(mine.map((c: { threadKey: string }) => c.threadKey).sort()).toEqual(["ric:4711", "ric:4712"]);
    expect(mine[0]).toMatchObject({ outgoing: true, lastText: "Hello de DL1TAV", name: "Petra" });
    await t.post("/api/contacts", { ...contact, name: "Nils", callsign: "", rics: "" });
    expect((await t.post("/api/pager/send", { ...page, to: "Nils" })).json().error).toMatch(
      /Nils has no pager RIC/,
    );
  });

  // 446.00625 MHz passes the radio's own range and fails on the Region 1 band, which ends at 440
  // MHz; 2097152 is one above the highest RIC. The 41 characters are counted before the signature
  // is added.
  it.each([
    [{ hz: 230_000_000 }, 403, /outside this radio's transmit range/],
    [{ hz: 446_006_250 }, 403, /amateur bands of IARU Region 1/],
    [{ text: "x".repeat(41) }, 400, /at most 40/],
    [{ text: "  " }, 400, /text/],
    [{ to: "0" }, 400, /not a RIC/],
    [{ to: "2097152" }, 400, /not a RIC/],
    [{ to: "Nobody Here" }, 400, /no contact/],
    [{ func: 0, text: "CALL ME" }, 400, /numeric page/],
    [{ baud: 600 }, 400, /baud/],
  ])("refuses %j", async (over, status, why) => {
    const r = await t.post("/api/pager/send", { ...page, ...over });
    expect(r.statusCode).toBe(status);
    expect(r.json().error).toMatch(why);
    // A refused page must leave no row; send() stores pages after its own checks have passed.
    expect((await pages()).pages).toEqual([]);
  });

  it("takes the region's bands: 446 MHz is an amateur frequency in Region 2 only, and 40 characters pass", async () => {
    // The value 3 is not IARU Region 3, whose band ends at 440 MHz; 446.00625 MHz fits the 420 to
    // 450 MHz band of Region 2.
    await t.post("/api/settings", { key: "region", value: 3 });
    const r = await t.post("/api/pager/send", {
      ...page,
      hz: 446_006_250,
      text: "y".repeat(40),
      sign: false,
    });
    expect(r.statusCode).toBe(200);
  });

  it("refuses to send with web transmit off, or signed without a callsign", async () => {
    t.ctx.phone.state.webTx = false;
    expect((await t.post("/api/pager/send", page)).json().error).toMatch(/web is off/);
    expect((await pages()).webTx).toBe(false);
    t.ctx.phone.state.webTx = true;
    kvSet(t.ctx.db, "aprs.callsign", "");
    expect((await t.post("/api/pager/send", page)).json().error).toMatch(/callsign/);
    // The callsign is still empty here, so this shows that an unsigned page doesn't need one.
    expect((await t.post("/api/pager/send", { ...page, sign: false })).statusCode).toBe(200);
  });

  it("hears pages only while hearing or monitoring, and the monitor steps its frequencies", async () => {
    expect((await t.post("/api/sim/pager", { ric: 2504, text: "News" })).statusCode).toBe(400);
    await t.post("/api/pager/monitor", { on: true });
    const s = await pages();
    expect(s).toMatchObject({ monitor: true, listening: false, scan: "439.9875, 439.9750 MHz" });
    await t.post("/api/sim/pager", { ric: 2504, text: "News" });
    // Exactly one monitor step, which moves it from the first default frequency to the second; the
    // next page is therefore logged on 439.975 MHz.
    t.clock.advance(2500);
    await t.post("/api/sim/pager", { ric: 8, baud: 2400, text: "Time" });
    const heard = (await pages()).pages;
    expect(heard.map((p) => [p.ric, p.hz, p.outgoing])).toEqual([
      [8, 439_975_000, false],
      [2504, 439_987_500, false],
    ]);
    // A list of one frequency leaves nothing to step through, so setScan() stops the running
    // monitor and a new start is refused.
    await t.post("/api/sim/pager", { scan: [439_987_500] });
    expect((await pages()).monitor).toBe(false);
    expect((await pages()).scan).toBe("");
    const r = await t.post("/api/pager/monitor", { on: true });
    expect(r.json().error).toMatch(/two pager frequencies/);
  });

  it("keeps the user's RICs write-only: only their count is read back", async () => {
    await t.post("/api/sim/pager", { rics: "1234567; 1234568" });
    const body = (await t.get("/api/pager/pages")).body;
    expect(JSON.parse(body).ricsSet).toBe(2);
    // Searches the raw reply, so a RIC leaking under any field name would fail the test.
    expect(body).not.toContain("1234567");
  });

  it("counts the RICs typed on the APRS settings form as the user's own, and files a page to one in its thread", async () => {
    expect((await t.post("/api/packet/settings", { rics: "1234569" })).statusCode).toBe(200);
    expect((await pages()).ricsSet).toBe(1);
    // Without the monitor the injected page would be refused; hear() passes a page to the threads
    // when its RIC is among the user's own.
    await t.post("/api/pager/monitor", { on: true });
    await t.post("/api/sim/pager", { ric: 1234569, text: "For you" });
    const threads = (await t.get("/api/conversations")).json();
    expect(JSON.stringify(threads)).toContain("For you");
  });

  it("is refused while restricted mode hides the Pager page", async () => {
    t.ctx.phone.state.restricted = { hiddenPages: ["pager"], hiddenModes: [], hiddenAdmin: [] };
    expect((await t.get("/api/pager/pages")).statusCode).toBe(403);
    expect((await t.post("/api/pager/send", page)).statusCode).toBe(403);
  });
});
