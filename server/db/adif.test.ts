/*
 * Checks the ADIF export from both ends. Entries made by a small factory go through adifOf into
 * one file, which the npm parser and readAdi then read separately, and checkAdifRecord returns the
 * list of rules a record breaks. Band names and text folding are tested directly, without a file.
 * The last table feeds checkAdifRecord records that are wrong on purpose, which shows that the
 * empty lists expected elsewhere are a real result.
 */
import { AdifParser } from "adif-parser-ts";
import { describe, expect, it } from "vitest";
import { LOG_MODES, type LogEntry } from "../../wire/log.js";
import { adifValue, checkAdifRecord, readAdi } from "./adif-rules.js";
import { adifOf, bandName, PHONE_MODES } from "./logbook.js";

/**
 * The overrides are spread last, so they win over the defaults. There is no frequency or band
 * here, so a test that needs them must pass both. Months count from 0 in Date.UTC, which makes
 * this 6 May 2026, 07:08:09.
 */
const entry = (over: Partial<LogEntry>): LogEntry => ({
  id: 1,
  ts: Date.UTC(2026, 4, 6, 7, 8, 9),
  call: "DL1ABC",
  name: "",
  mode: "FM",
  qso: true,
  rstSent: "59",
  rstRcvd: "57",
  notes: "",
  ...over,
});

/** Writes entries as the logbook does, then reads them back with the npm reader and ours. */
function roundTrip(entries: LogEntry[]) {
  // Fixed arguments instead of the clock keep the file the same on every run.
  const file = adifOf(entries, Date.UTC(2026, 4, 7), "1.2.3");
  const theirs = AdifParser.parseAdi(file);
  // Our reader gets bytes and the npm one a string, so their lengths agree only while each
  // character written takes one byte.
  const ours = readAdi(Buffer.from(file, "utf8"));
  return { file, theirs, ours };
}

describe("ADIF export held to the ADIF 3.1 rules", () => {
  it.each([
    ["FM", "FM", undefined],
    ["DMR", "DIGITALVOICE", "DMR"],
    ["M17", "DIGITALVOICE", "M17"],
    ["DIGITAL", "DIGITALVOICE", undefined],
    ["SSB", "SSB", undefined],
    ["CW", "CW", undefined],
    ["APRS", "PKT", undefined],
    ["PACKET", "PKT", undefined],
    ["POCSAG", "PKT", undefined],
    ["SSTV", "SSTV", undefined],
    ["FT8", "FT8", undefined],
    ["RTTY", "RTTY", undefined],
    ["PSK31", "PSK", "PSK31"],
  ])("writes the mode %s as MODE %s, SUBMODE %s", (mode, adifMode, submode) => {
    const { theirs } = roundTrip([entry({ mode, freqHz: 145_500_000, band: "2m" })]);
    // The empty object turns a file without records into a plain mismatch in the next line instead
    // of a TypeError.
    const r = theirs.records?.[0] ?? {};
    expect([r.mode, r.submode]).toEqual([adifMode, submode]);
  });

  it("gives every mode the logbook takes a MODE of the enumeration", () => {
    // One record per mode, so a mode added to either list is tested here without further work.
    const modes = [...LOG_MODES, ...PHONE_MODES];
    const { ours } = roundTrip(
      modes.map((mode, i) => entry({ id: i, mode, freqHz: 7_100_000, band: "40m" })),
    );
    // The count comes first, because the loop below would pass without checking anything if no
    // record had been read.
    expect(ours.records).toHaveLength(modes.length);
    for (const r of ours.records) expect(checkAdifRecord(r), r.APP_TAVREL_MODE).toEqual([]);
  });

  // The upper edge belongs to the band: 54,000,000 Hz is still 6m and one hertz more is 5m. A
  // frequency in a gap between bands gives an empty name.
  it.each([
    [136_000, "2190m"],
    [502_000, "560m"],
    [40_680_000, "8m"],
    [45_000_001, ""],
    [54_000_000, "6m"],
    [54_000_001, "5m"],
    [69_900_000, "5m"],
    [69_950_000, ""],
    [70_000_000, "4m"],
    [439_987_500, "70cm"],
    [241_000_000_000, "1mm"],
    [300_000_000_000, "submm"],
  ])("names the band of %d Hz %s", (hz, band) => expect(bandName(hz)).toBe(band));

  // Accents fall away, some letters become two, and an emoji goes together with the space it
  // leaves behind. Other letters without a Latin form become one question mark each, so the length
  // of the name still shows.
  it.each([
    ["Jürgen Müller", "Jurgen Muller"],
    ["Straße in Dąbrowa, Łódź", "Strasse in Dabrowa, Lodz"],
    ["Bjørn Ærø", "Bjorn AEro"],
    ["73 😀 and 👍🏽", "73 and"],
    ["family 👨‍👩‍👧 🇩🇪", "family"],
    ["山田 太郎", "?? ??"],
    ["“quoted” – 5 °C…", '"quoted" - 5 degC...'],
    ["line one\nline two", "line one line two"],
  ])("writes %j as %j", (raw, ascii) => expect(adifValue(raw)).toBe(ascii));

  it("counts each length in the bytes written, and both readers read every record whole", () => {
    const awkward = [
      entry({ call: "DL1ABC/P", name: "Jürgen", qth: "Köln", grid: "JO30", freqHz: 40_680_000, band: "8m" }),
      entry({ call: "EA5/G4ABC", notes: 'a <EOR> and "<CALL:4>FAKE" 😀 inside', mode: "DIGITAL" }),
      entry({ call: "JA1XYZ", name: "山田", mode: "POCSAG", qso: false, freqHz: 439_987_500, band: "70cm" }),
      entry({ call: "W1AW", notes: "x".repeat(200), mode: "CW", freqHz: 7_030_000, band: "40m" }),
    ];
    const { file, theirs, ours } = roundTrip(awkward);
    // Only printable ASCII and newlines may appear, which is what makes a byte count equal a
    // character count.
    expect(file).toMatch(/^[\x20-\x7e\n]*$/);
    // walking the bytes by the lengths lands on the separator after every value, never inside one
    const bytes = Buffer.from(file, "utf8");
    // The sticky flag makes the tag match exactly where the walk stands, so a wrong length cannot
    // be hidden by finding a later tag.
    const tag = /<([A-Z_]+)(?::(\d+))?>/y;
    let at = bytes.indexOf("<EOH>") + 5;
    let fields = 0;
    while ((at = bytes.indexOf("<", at)) >= 0) {
      // A sticky match leaves lastIndex behind the tag, and each turn cuts a new slice that has to
      // be matched from 0.
      tag.lastIndex = 0;
      const m = tag.exec(bytes.subarray(at, at + 40).toString("latin1"));
      if (!m) throw new Error(`no tag at byte ${at}`);
      // Jumps over tag and value together. For <CALL:8>DL1ABC/P that is 8 + 8 bytes, landing on
      // the space behind the value; <EOR> has no length and moves by its own size.
      at += m[0].length + Number(m[2] ?? 0);
      if (m[2]) {
        fields++;
        expect(String.fromCharCode(bytes[at]), m[1]).toBe(" ");
      }
    }
    // More than 32 fields must have been seen, so a walk that stops early fails.
    expect(fields).toBeGreaterThan(awkward.length * 8);
    expect(theirs.records).toHaveLength(awkward.length);
    expect(ours.records).toHaveLength(awkward.length);
    expect(ours.header.ADIF_VER).toBe("3.1.4");
    expect(theirs.header?.adif_ver).toBe("3.1.4");
    ours.records.forEach((r, i) => {
      expect(checkAdifRecord(r), JSON.stringify(r)).toEqual([]);
      // The npm reader gives field names in lower case, ours keeps them as written.
      const lower = Object.fromEntries(Object.entries(r).map(([k, v]) => [k.toLowerCase(), v]));
      expect(theirs.records?.[i]).toEqual(lower);
    });
    expect(ours.records[0]).toMatchObject({ NAME: "Jurgen", QTH: "Koln", BAND: "8m", FREQ: "40.68" });
    // The tags inside the comment survive as text because a reader takes the value by its length
    // and does not search it.
    expect(ours.records[1].COMMENT).toBe('a <EOR> and "<CALL:4>FAKE" inside');
    expect(ours.records[2]).toMatchObject({ NAME: "??", MODE: "PKT", SWL: "Y", APP_TAVREL_MODE: "POCSAG" });
  });

  it.each([
    [{ CALL: "DL1ABC", QSO_DATE: "20260230", TIME_ON: "1200", MODE: "FM", BAND: "2m" }, /no real day/],
    [{ CALL: "DL1ABC", QSO_DATE: "19291231", TIME_ON: "1200", MODE: "FM", BAND: "2m" }, /Date form/],
    [{ CALL: "DL1ABC", QSO_DATE: "20260101", TIME_ON: "2460", MODE: "FM", BAND: "2m" }, /Time form/],
    [
      { CALL: "DL1ABC", QSO_DATE: "20260101", TIME_ON: "1200", MODE: "PAC", SUBMODE: "POCSAG", BAND: "2m" },
      /not one of PAC/,
    ],
    [{ CALL: "DL1ABC", QSO_DATE: "20260101", TIME_ON: "1200", MODE: "DIGITAL", BAND: "2m" }, /no mode/],
    [{ CALL: "DL1ABC", QSO_DATE: "20260101", TIME_ON: "1200", MODE: "FM", BAND: "11m" }, /no band/],
    [
      { CALL: "DL1ABC", QSO_DATE: "20260101", TIME_ON: "1200", MODE: "FM", FREQ: "145.5", BAND: "70cm" },
      /not in BAND/,
    ],
    [{ CALL: "DL1ABC", QSO_DATE: "20260101", TIME_ON: "1200", BAND: "2m" }, /MODE is missing/],
    [
      { CALL: "DL1ABC", QSO_DATE: "20260101", TIME_ON: "1200", MODE: "FM", BAND: "2m", NAME: "Jürgen" },
      /String form/,
    ],
    [
      { CALL: "DL1ABC", QSO_DATE: "20260101", TIME_ON: "1200", MODE: "FM", BAND: "2m", GRIDSQUARE: "JO4" },
      /GridSquare/,
    ],
  ])("the rules refuse %j", (record, why) => {
    // An accepted record gives an empty list and so an empty string, which matches none of the
    // patterns and fails the test.
    expect(checkAdifRecord(record).join("; ")).toMatch(why);
  });
});
