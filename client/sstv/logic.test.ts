import { describe, expect, it } from "vitest";
import { selectAll, sstvProgress, sstvReloads, sstvStripRecord, wrapIndex } from "./logic.js";

describe("what an sstv record reloads", () => {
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
  it.each([
    [{ lines: 60, total: 240 }, {}, 0.25, "sstv_lines"],
    [{ lines: 0, total: 0, done: true }, {}, 1, null],
    [{ lines: 10, total: 0 }, {}, 0, null],
    [{ iss: true, lines: 60, total: 240 }, { waiting: true }, 0.25, "sstv_starts_with_pass"],
    [{ iss: false, total: 0 }, { waiting: true }, 0, null],
  ])("%j with sat %j", (s, sat, fraction, key) => {
    const p = sstvProgress(s, sat);
    expect(p.fraction).toBe(fraction);
    expect(p.text?.key ?? null).toBe(key);
  });
});

describe("the strip record", () => {
  const sat = { waiting: true, aos: 1_000_000, nominalHz: 145_800_000, rxHz: 145_803_000 };
  it("waits for an ISS pass on the nominal frequency and tunes a minute early", () => {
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
    expect([wrapIndex(-1, 5), wrapIndex(5, 5), wrapIndex(2, 5), wrapIndex(1, 1), wrapIndex(-1, 1)]).toEqual([
      4, 0, 2, 0, 0,
    ]);
  });
  it("All selects every picture, then none; on an empty gallery it selects nothing", () => {
    const first = selectAll(["a", "b"], new Set(["b"]));
    expect([...first]).toEqual(["a", "b"]);
    expect(selectAll(["a", "b"], first).size).toBe(0);
    expect(selectAll([], new Set()).size).toBe(0);
  });
});
