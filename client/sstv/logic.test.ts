/*
 * Checks the SSTV page's rules as plain calls on small literal records, with no document or
 * network behind them. Tables of rows drive the reload, progress and duration cases, each row
 * holding inputs and then the expected result. The combine texts go through a small stand-alone
 * lookup, so whole sentences are compared, while the other text checks compare keys and values.
 * State is shared only within a case, where one result or one changed record may feed the next
 * step.
 */
import { describe, expect, it } from "vitest";
import {
  selectAll,
  sstvProgress,
  sstvReloads,
  sstvStripRecord,
  wrapIndex,
  type Comb,
  combLabel,
  combNoteText,
  combNudge,
  combShiftText,
  durationText,
  firstNotRef,
  jobView,
} from "./logic.js";

describe("what an sstv record reloads", () => {
  // Each row is the title, the record before, the record after, then the expected `live` and
  // `gallery`. When the receiver stops, the stamp is equal and `on` is now false, so `live` is
  // false, but the change from on to off reloads the gallery. With no earlier record, stamp 0
  // differs from undefined, so `live` is true even at 0.
  it.each([
    [
      "a changed stamp",
      { on: false, stamp: 1, gallery: 3 },
      { on: false, stamp: 2, gallery: 3 },
      true,
      false,
    ],
    [
      "a receiver on with the same stamp",
      { on: true, stamp: 5, gallery: 3 },
      { on: true, stamp: 5, gallery: 3 },
      true,
      false,
    ],
    [
      "nothing changed while off",
      { on: false, stamp: 5, gallery: 3 },
      { on: false, stamp: 5, gallery: 3 },
      false,
      false,
    ],
    [
      "the receiver stopping",
      { on: true, stamp: 5, gallery: 3 },
      { on: false, stamp: 5, gallery: 3 },
      false,
      true,
    ],
    [
      "a changed gallery",
      { on: false, stamp: 5, gallery: 3 },
      { on: false, stamp: 5, gallery: 4 },
      false,
      true,
    ],
    [
      "the first gallery mark after a record without one",
      { on: false, stamp: 5 },
      { on: false, stamp: 5, gallery: 4 },
      false,
      false,
    ],
    ["the first record of all", undefined, { on: false, stamp: 0, gallery: 4 }, true, false],
  ])("%s", (_what, prev, next, live, gallery) => {
    expect(sstvReloads(prev, next)).toEqual({ live, gallery });
  });
});

describe("the progress bar", () => {
  // 60 of 240 lines gives 0.25. With no total the bar is full only when `done` is set, so 10 lines
  // of an unknown total stay at 0. The waiting text replaces the line count only when `iss` is set
  // too.
  it.each([
    [{ lines: 60, total: 240 }, {}, 0.25, "sstv_lines"],
    [{ lines: 0, total: 0, done: true }, {}, 1, null],
    [{ lines: 10, total: 0 }, {}, 0, null],
    [{ iss: true, lines: 60, total: 240 }, { waiting: true }, 0.25, "sstv_starts_with_pass"],
    [{ iss: false, total: 0 }, { waiting: true }, 0, null],
  ])("%j with sat %j", (s, sat, fraction, key) => {
    const p = sstvProgress(s, sat);
    expect(p.fraction).toBe(fraction);
    // A missing text becomes null here, so a row can state that no text is expected.
    expect(p.text?.key ?? null).toBe(key);
  });
});

describe("the strip record", () => {
  // `aos` is in milliseconds: 1,000,000 less the 60,000 of early tuning gives the 940,000 expected
  // below.
  const sat = { waiting: true, aos: 1_000_000, nominalHz: 145_800_000, rxHz: 145_803_000 };
  it("waits for an ISS pass on the nominal frequency and tunes a minute early", () => {
    // A `since` of 0 counts as not set, so the opening time 42 takes its place.
    expect(sstvStripRecord({ iss: true, since: 0 }, sat, 42)).toEqual({
      running: true,
      waiting: true,
      waitUntil: 940_000,
      since: 42,
      hz: 145_800_000,
    });
  });
  it("follows the Doppler-corrected frequency during a pass, and the channel otherwise", () => {
    expect(sstvStripRecord({ iss: true, since: 7 }, { ...sat, waiting: false }, 42).hz).toBe(145_803_000);
    // Without `iss` the satellite's waiting flag and both its frequencies are ignored, though the
    // same `sat` is passed in.
    expect(sstvStripRecord({ on: true, since: 7 }, sat, 42)).toMatchObject({
      running: true,
      waiting: false,
      since: 7,
      hz: null,
    });
  });
});

describe("viewer and selection", () => {
  it("wraps the viewer index at both ends", () => {
    // In JavaScript -1 % 5 is -1, so the helper adds 5 and takes the remainder again to reach 4.
    expect([wrapIndex(-1, 5), wrapIndex(5, 5), wrapIndex(2, 5), wrapIndex(1, 1), wrapIndex(-1, 1)]).toEqual([
      4, 0, 2, 0, 0,
    ]);
  });
  it("All selects every picture, then none; on an empty gallery it selects nothing", () => {
    // A partial selection is filled up, not cleared, and the result follows the order of the names
    // given.
    const first = selectAll(["a", "b"], new Set(["b"]));
    expect([...first]).toEqual(["a", "b"]);
    expect(selectAll(["a", "b"], first).size).toBe(0);
    expect(selectAll([], new Set()).size).toBe(0);
  });
});

describe("decode and combine texts", () => {
  // 60 is the first length shown in minutes. Minutes don't roll over into hours: 3725 is 62 × 60 +
  // 5.
  it.each([
    [60, { key: "sstv_duration_min", params: { min: 1, s: 0 } }],
    [59, { key: "sstv_duration_s", params: { s: 59 } }],
    [3725, { key: "sstv_duration_min", params: { min: 62, s: 5 } }],
  ])("a recording of %i s reads as %j", (s, want) => {
    expect(durationText(s)).toEqual(want);
  });

  it("shows an APRS job's last packets under a line saying how many of all, a stage capitalised, an error first", () => {
    // Only 100 of the 500 packets are held, so the output is the counting line plus 100 packets,
    // 101 entries.
    const packets = Array.from({ length: 100 }, (_, i) => `P${i}`);
    const v = jobView({
      mode: "aprs",
      done: true,
      summary: "500 APRS packets found",
      packets,
      packetCount: 500,
      percent: 100,
    });
    expect(v.out[0]).toEqual({ key: "sstv_decode_last", params: { n: 100, total: 500 } });
    expect(v.out).toHaveLength(101);
    expect([v.state, v.aprs]).toEqual(["500 APRS packets found", true]);
    // The count equals the packets shown, so no counting line is put in front.
    expect(jobView({ mode: "aprs", packets: ["a"], packetCount: 1 }).out).toEqual(["a"]);
    expect(jobView({ mode: "sstv", stage: "decoding" }).state).toBe("Decoding…");
    expect(jobView({ mode: "sstv" }).state).toEqual({ key: "sstv_decode_starting" });
    // The error is tested before `done`, so the summary "x" doesn't appear.
    expect(jobView({ mode: "sstv", done: true, error: "bad file", summary: "x" }).state).toEqual({
      key: "sstv_decode_error",
      params: { error: "bad file" },
    });
  });

  const en: Record<string, string> = {
    sstv_comb_reference: "reference",
    sstv_comb_left_out: "left out",
    sstv_comb_shift: "{vertical} lines · {horizontal} px",
    sstv_comb_up: "up {n}",
    sstv_comb_down: "down {n}",
    sstv_comb_left: "left {n}",
    sstv_comb_right: "right {n}",
    sstv_comb_note: "{only}{how} Partial pictures are drawn at the bottom, so a piece may belong higher up.",
    sstv_comb_only_one: "Only one picture is in. ",
    sstv_comb_by_hand: "Placed by hand.",
    sstv_comb_unsure: "Not sure of the line-up of picture {list}: check it and move it with the arrows.",
    sstv_comb_auto: "Lined up automatically.",
  };
  // An unknown key comes back as itself, and each {name} is filled from the values passed.
  const tt = (k: string, p: Record<string, string | number> = {}) =>
    (en[k] ?? k).replace(/\{(\w+)\}/g, (_, n) => String(p[n]));
  // The arrays are built anew on each call, so a case that nudges its record can't affect another.
  // Picture index 1 is the reference unless overridden.
  const comb = (o: Partial<Comb>): Comb => ({
    names: ["a", "b", "c"],
    ref: 1,
    dy: [0, 0, 0],
    dx: [0, 0, 0],
    use: [true, true, true],
    sure: [true, true, true],
    manual: false,
    lined: true,
    ...o,
  });

  it("writes the offsets, with 0 as down 0 and right 0", () => {
    // Negative `dy` reads as up and positive `dx` as left. Index 2 has offsets, but being left out
    // hides them.
    const c = comb({ dy: [-12, 0, 3], dx: [2, 0, -4], use: [true, true, false] });
    expect([0, 1, 2].map((i) => combShiftText(c, i, tt))).toEqual([
      "up 12 lines · left 2 px",
      "reference",
      "left out",
    ]);
    expect(combShiftText(comb({}), 0, tt)).toBe("down 0 lines · right 0 px");
  });

  it("notes one picture in, the pictures not sure of by number, or a line-up by hand", () => {
    const tail = " Partial pictures are drawn at the bottom, so a piece may belong higher up.";
    expect(combNoteText(comb({ use: [false, true, false] }), tt)).toBe(
      `Only one picture is in. Lined up automatically.${tail}`,
    );
    // The list shows positions counted from 1, so indexes 0 and 2 read as 1 and 3.
    expect(combNoteText(comb({ sure: [false, true, false] }), tt)).toBe(
      `Not sure of the line-up of picture 1, 3: check it and move it with the arrows.${tail}`,
    );
    // a picture left out is not counted among the unsure
    expect(combNoteText(comb({ sure: [false, true, false], use: [true, true, false] }), tt)).toMatch(
      /picture 1:/,
    );
    // A line-up by hand takes precedence, even with every picture unsure.
    expect(combNoteText(comb({ manual: true, sure: [false, false, false] }), tt)).toBe(
      `Placed by hand.${tail}`,
    );
  });

  it("moves by one, or eight with Shift, each arrow its own way", () => {
    // The nudges change this one record in place. Left adds to `dx` and right subtracts, so index
    // 0 ends at 8 and index 2 at -1.
    const c = comb({});
    combNudge(c, 0, "up", false);
    combNudge(c, 0, "left", true);
    combNudge(c, 2, "down", true);
    combNudge(c, 2, "right", false);
    expect([c.dy, c.dx]).toEqual([
      [-1, 0, 8],
      [8, 0, -1],
    ]);
  });

  it("lists a picture by its number and its name without SSTV_ and .png, and opens on the first that is not the reference", () => {
    expect(combLabel(2, "SSTV_20250101_120000.png")).toBe("3: 20250101_120000");
    // The prefix match is exact, so lower-case "sstv-" stays and only ".png" goes.
    expect(combLabel(0, "sstv-20250101-120000.png")).toBe("1: sstv-20250101-120000");
    expect([firstNotRef(0), firstNotRef(1), firstNotRef(3)]).toEqual([1, 0, 0]);
  });
});
