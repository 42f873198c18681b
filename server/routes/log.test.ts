/*
 * Exercises the logbook through its HTTP routes and through the helper functions beneath them.
 * Each route test gets a fresh app with a clock the test can advance, sends requests, and reads
 * the list back to see what was really stored. Some tests write to the database or the phone state
 * directly, to set up conditions the logbook routes do not offer. Exported ADIF text is parsed by
 * a small reader that trusts the declared lengths, so a wrong length shows up as a broken record.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LogEntry, LogReply } from "../../wire/log.js";
import { adifOf, bandName, gridCentre, gridOf } from "../db/logbook.js";
import { makeTestApp, type TestApp } from "../test-util.js";

/**
 * The valid entry that other cases vary. Its lower-case call and padded lower-case grid are
 * intentional, as the tests expect DL9XYZ and JO40KC back. An id of 0 asks for a new entry.
 */
const good = {
  id: 0,
  call: "dl9xyz",
  mode: "FM",
  rstSent: "59",
  rstRcvd: "57",
  name: "Petra",
  notes: "Nice signal",
  qth: "Hanau",
  grid: " jo40kc ",
  qso: true,
  freqMHz: 145.5,
};

/** Reads an ADI file by the lengths of its fields, as a logging program does. */
function readAdif(text: string): { header: string; records: Record<string, string>[] } {
  const eoh = text.indexOf("<EOH>");
  const records: Record<string, string>[] = [];
  let rec: Record<string, string> = {};
  // Skips the five characters of <EOH> itself, so reading starts with the first record.
  let i = eoh + 5;
  while (i < text.length) {
    const lt = text.indexOf("<", i);
    if (lt < 0) break;
    const gt = text.indexOf(">", lt);
    const [name, len] = text.slice(lt + 1, gt).split(":");
    // An end tag counts only where a tag is expected. Text such as <EOR> inside a value has
    // already been jumped over by its length.
    if (name.toUpperCase() === "EOR") {
      records.push(rec);
      rec = {};
      i = gt + 1;
      continue;
    }
    // For "<CALL:6>DL1ABC" the closing bracket is at 7, so the value is characters 8 to 13 and
    // reading goes on at 14. The count is in string characters, which equals bytes only while the
    // text is ASCII.
    rec[name] = text.slice(gt + 1, gt + 1 + Number(len));
    i = gt + 1 + Number(len);
  }
  return { header: text.slice(0, eoh), records };
}

describe("logbook routes", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp();
  });
  afterEach(async () => t.close());
  // The argument is appended to an existing query string, so it has to begin with an ampersand, as
  // in "&qso=1".
  const list = async (q = "") => (await t.get(`/api/logbook?limit=500${q}`)).json() as LogReply;

  it("starts with a few seeded entries, newest first, with counts and the phone's grid", async () => {
    const r = await list();
    expect(r.entries.length).toBeGreaterThan(3);
    expect(r.total).toBe(r.entries.length);
    expect(r.qsos).toBe(r.entries.filter((e) => e.qso).length);
    const ts = r.entries.map((e) => e.ts);
    // Sorting a copy matters, because sort works in place and would otherwise make the comparison
    // true for whatever order came back.
    expect([...ts].sort((a, b) => b - a)).toEqual(ts);
    expect(r.myGrid).toMatch(/^[A-R]{2}[0-9]{2}[A-X]{2}$/);
    expect(r.gridsWorked).toBeGreaterThan(0);
    for (const e of r.entries)
      for (const k of ["call", "mode", "rstSent", "rstRcvd", "name", "notes"] as const)
        expect(typeof e[k]).toBe("string");
    const only = await list("&qso=1");
    expect(only.entries.every((e) => e.qso)).toBe(true);
    // The filter narrows the entries but not the total, which still counts the whole logbook.
    expect(only.total).toBe(r.total);
  });

  it("logs, edits (keeping the time) and deletes an entry", async () => {
    const saved = (await t.post("/api/logbook", good)).json();
    expect(saved.id).toBeGreaterThan(0);
    // The list is newest first, so the entry just saved is at index 0.
    let e = (await list()).entries[0];
    expect(e).toMatchObject({ call: "DL9XYZ", grid: "JO40KC", freqHz: 145_500_000, band: "2m", qso: true });
    expect(e.distText).toMatch(/km [NESW]/);
    const ts = e.ts;
    // A minute passes before the edit. If saving stamped the entry with the current time, the ts
    // comparison below would fail.
    t.clock.advance(60_000);
    const edited = await t.post("/api/logbook", { ...good, id: e.id, name: "Petra K.", qso: false });
    expect(edited.statusCode).toBe(200);
    e = (await list()).entries.find((x) => x.id === saved.id) as LogEntry;
    expect(e).toMatchObject({ name: "Petra K.", qso: false, ts });
    // no frequency sent: the entry has none
    await t.post("/api/logbook", { ...good, id: e.id, freqMHz: undefined });
    e = (await list()).entries.find((x) => x.id === saved.id) as LogEntry;
    expect(e.freqHz).toBeUndefined();
    expect((await t.post("/api/logbook/delete", { id: e.id })).statusCode).toBe(200);
    expect((await list()).entries.some((x) => x.id === saved.id)).toBe(false);
    // A second delete must report the entry as gone, and saving under the old id must not bring it
    // back as a new one.
    expect((await t.post("/api/logbook/delete", { id: e.id })).statusCode).toBe(404);
    expect((await t.post("/api/logbook", { ...good, id: e.id })).statusCode).toBe(404);
  });

  // Each row replaces one field of the valid entry. The bad values still fit the route's looser
  // schema, for example a name of 41 characters where the schema allows 200, so it is the field
  // check that answers and can name the field.
  it.each([
    ["call", { call: "" }],
    ["call", { call: "HELLO" }],
    ["call", { call: "DL1ABC/P/QRP/X" }],
    ["call", { call: "DL1<b>" }],
    ["mode", { mode: "VOODOO" }],
    ["freqMHz", { freqMHz: 0 }],
    ["freqMHz", { freqMHz: 999_999 }],
    ["rstSent", { rstSent: "5999999" }],
    ["rstRcvd", { rstRcvd: "5;9" }],
    ["grid", { grid: "ZZ99" }],
    ["grid", { grid: "JO40K" }],
    ["name", { name: "x".repeat(41) }],
    ["qth", { qth: "x".repeat(61) }],
    ["notes", { notes: "x".repeat(201) }],
    ["notes", { notes: "line\nbreak" }],
  ])("refuses a bad %s with a 400 naming it and stores nothing", async (field, over) => {
    const before = await list();
    const r = await t.post("/api/logbook", { ...good, ...over });
    expect(r.statusCode).toBe(400);
    expect(r.json().field).toBe(field);
    expect(r.json().error).toMatch(new RegExp(`^${field}:`));
    expect((await list()).total).toBe(before.total);
  });

  it("keeps an entry's own mode when it is none of the choices, and takes portable calls", async () => {
    const id = (await t.post("/api/logbook", { ...good, call: "EA8/DL1ABC/P" })).json().id;
    // The mode is written straight to the table because the save route refuses it for a new entry,
    // as the last expectation confirms.
    t.ctx.db.prepare("UPDATE logbook SET mode = 'WEIRD' WHERE id = ?").run(id);
    expect(
      (await t.post("/api/logbook", { ...good, id, call: "EA8/DL1ABC/P", mode: "WEIRD" })).statusCode,
    ).toBe(200);
    expect((await t.post("/api/logbook", { ...good, mode: "WEIRD" })).statusCode).toBe(400);
  });

  it("looks a callsign up from the logbook, the APRS stations and the heard list", async () => {
    await t.post("/api/logbook", good);
    // The call is sent in lower case with a space on both sides, so the look-up has to normalise
    // it before searching.
    expect((await t.get("/api/logbook/lookup?call=%20dl9xyz%20")).json()).toEqual({
      name: "Petra",
      place: "Hanau",
      grid: "JO40KC",
    });
    // The station is stored with the suffix -9 but asked for without it. Only a position is known,
    // so the grid is computed and the name and place stay empty.
    t.ctx.db
      .prepare(
        "INSERT INTO aprs_station (call, lat, lon, last_ts, first_ts) VALUES ('DC4AP-9', 50.0, 8.0, 1, 1)",
      )
      .run();
    expect((await t.get("/api/logbook/lookup?call=DC4AP")).json()).toEqual({
      name: "",
      place: "",
      grid: gridOf(50, 8),
    });
    // The history row holds call and name in one column, and the look-up is expected to return
    // just the name part.
    t.ctx.db
      .prepare("INSERT INTO history (ts, kind, who, line) VALUES (1, 'dmr', 'DM4JU Jürgen', 'x')")
      .run();
    expect((await t.get("/api/logbook/lookup?call=dm4ju")).json().name).toBe("Jürgen");
    const miss = await t.get("/api/logbook/lookup?call=DL0NONE");
    expect(miss.statusCode).toBe(404);
    expect(miss.json().error).toContain("DL0NONE");
    // Text that cannot be a callsign is reported as a field error, which is different from a
    // well-formed call that nobody has heard.
    expect((await t.get("/api/logbook/lookup?call=not%20a%20call")).json().field).toBe("call");
  });

  it("writes the whole logbook as an ADI file a program reads back by its lengths", async () => {
    // the lengths are those of the values as written: a ligature becomes two letters, an umlaut one
    const saved = await t.post("/api/logbook", {
      ...good,
      name: "Jürgen ﬁsch",
      notes: 'has <EOR> and "<CALL:4>FAKE" inside',
    });
    expect(saved.statusCode, saved.body).toBe(200);
    const r = await t.get("/api/logbook?format=adif");
    expect(r.headers["content-disposition"]).toMatch(/attachment; filename="tavrel-logbook-\d{8}\.adi"/);
    const { header, records } = readAdif(r.body);
    // In ADIF a file whose first character is "<" has no header, so the export must begin with
    // other text.
    expect(header).not.toMatch(/^</);
    expect(header).toContain("<ADIF_VER:5>3.1.4");
    expect(records.length).toBe((await list()).total);
    // The export is expected to run oldest first, the reverse of the list, which puts the entry
    // just saved at the end.
    const mine = records.at(-1) as Record<string, string>;
    expect(mine).toMatchObject({
      CALL: "DL9XYZ",
      NAME: "Jurgen fisch",
      FREQ: "145.5",
      BAND: "2m",
      MODE: "FM",
      GRIDSQUARE: "JO40KC",
    });
    // The note imitates tags on purpose. A reader that searched for <EOR> would cut the record
    // here, while one that counts characters gets the text back whole.
    expect(mine.COMMENT).toBe('has <EOR> and "<CALL:4>FAKE" inside');
  });

  it("logs a caller the radio hears as a station heard, once in a while", async () => {
    const radio = t.ctx.parts.radio;
    const ch = t.ctx.phone.state.channel?.number ?? 0;
    const hear = (who: string) =>
      radio.log.add({ channel: ch, chName: "DB0FFM", kind: "dmr", shown: who, what: "TG 262 · 5 s", who });
    const before = (await list()).total;
    // Three calls add one entry: the immediate repeat is held back, and the last text contains no
    // callsign.
    hear("DH0WOL Wolfgang");
    hear("DH0WOL Wolfgang");
    hear("not a callsign");
    const r = await list();
    expect(r.total).toBe(before + 1);
    expect(r.entries[0]).toMatchObject({
      call: "DH0WOL",
      name: "Wolfgang",
      mode: "DMR",
      qso: false,
      source: "Heard on DB0FFM (TG 262)",
    });
    // Seven hours is long enough for the same station to be logged again. The test does not pin
    // down the exact waiting time.
    t.clock.advance(7 * 3600_000);
    hear("DH0WOL Wolfgang");
    expect((await list()).total).toBe(before + 2);
  });

  it("refuses the logbook while restricted mode hides the page", async () => {
    // The restriction is set directly in the phone state, and both reading and saving must then be
    // refused.
    t.ctx.phone.state.restricted = { hiddenPages: ["log"], hiddenModes: [], hiddenAdmin: [] };
    expect((await t.get("/api/logbook")).statusCode).toBe(403);
    expect((await t.post("/api/logbook", good)).statusCode).toBe(403);
  });
});

describe("logbook helpers", () => {
  it("writes DMR as digital voice, a heard station as a listener's report, and exact lengths", () => {
    // Months in Date.UTC count from 0, so this time is 2 January 2026, 03:04:05, matching the
    // 20260102 and 030405 expected below. The empty texts are there to show that the name tag is
    // left out rather than written with length 0.
    const e: LogEntry = {
      id: 1,
      ts: Date.UTC(2026, 0, 2, 3, 4, 5),
      call: "DL1ABC",
      name: "",
      freqHz: 439_125_000,
      band: "70cm",
      mode: "DMR",
      qso: false,
      rstSent: "",
      rstRcvd: "",
      notes: "",
    };
    const text = adifOf([e], Date.UTC(2026, 0, 3), "1.0");
    // a note of several lines (kept by an import) and a ligature: each length is that of the value written
    const noted = readAdif(
      adifOf([{ ...e, name: "ﬁtz", notes: "first line\r\nsecond line\nthird" }], Date.UTC(2026, 0, 3), "1.0"),
    ).records[0];
    expect(noted).toMatchObject({ NAME: "fitz", COMMENT: "first line second line third", SWL: "Y" });
    // The frequency is written in MHz, so 439125000 Hz becomes 439.125, which is seven characters.
    // DMR appears as a submode, with DIGITALVOICE as the mode.
    expect(text).toContain(
      "<CALL:6>DL1ABC <QSO_DATE:8>20260102 <TIME_ON:6>030405 <FREQ:7>439.125 <BAND:4>70cm <MODE:12>DIGITALVOICE <SUBMODE:3>DMR ",
    );
    expect(text).toContain("<SWL:1>Y");
    expect(text).not.toContain("<NAME:");
    expect(text.trimEnd().endsWith("<EOR>")).toBe(true);
  });

  it.each([
    [145_500_000, "2m"],
    [439_125_000, "70cm"],
    [7_100_000, "40m"],
    [27_000_000, ""],
  ])("names the band of %d Hz %s", (hz, band) => expect(bandName(hz)).toBe(band));

  it("turns positions into grid squares and back", () => {
    expect(gridOf(0.01, 0.01)).toBe("JJ00AA");
    // Longitude comes first in each pair. 8.6821 + 180 gives field J, square 4 (two degrees each)
    // and, from the remaining 0.6821 times 12, subsquare I. 50.1109 + 90 gives O, 0 and, from
    // 0.1109 times 24, C.
    expect(gridOf(50.1109, 8.6821)).toBe("JO40IC");
    // The centre is used for the way back because it lies well inside the square, where rounding
    // cannot tip it into a neighbour.
    const c = gridCentre("JO40HC") as { lat: number; lon: number };
    expect(gridOf(c.lat, c.lon)).toBe("JO40HC");
    // The first pair of a grid runs only from A to R, so ZZ names no place.
    expect(gridCentre("ZZ00")).toBeUndefined();
  });
});
