// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { latOf, lonOf, MapView, type Mark, type MarkKind, wx, wy } from "./map.js";
import { spreadMarks } from "./spread.js";

const Z = 12;
const LAT = 50.1;
const LON = 8.6;
/**
 * Marks share one spot unless told otherwise. The name drops a one-letter prefix from the key, so
 * "a:DB0FFM-10" is labelled "DB0FFM-10", while "k1" stays as it is.
 */
const mk = (key: string, kind: MarkKind, lat = LAT, lon = LON): Mark => ({
  key,
  kind,
  lat,
  lon,
  name: key.replace(/^[a-z]:/, ""),
});
/** A longitude px world pixels east of LON at zoom Z. */
const east = (px: number) => lonOf(wx(LON, Z) + px, Z);

/** Where each mark is drawn, in world pixels, with its shift. */
function shown(marks: Mark[]) {
  // Marks in a group are left out because they are not drawn singly. A mark without a shift entry
  // counts as standing on its own spot.
  const s = spreadMarks(marks, Z);
  return new Map(
    marks
      .filter((m) => !s.grouped.has(m.key))
      .map((m) => {
        const d = s.shift.get(m.key) ?? { dx: 0, dy: 0 };
        return [m.key, { x: wx(m.lon, Z) + d.dx, y: wy(m.lat, Z) + d.dy }];
      }),
  );
}

/** The smallest distance across or down between two drawn marks. */
function closest(at: Map<string, { x: number; y: number }>): number {
  // The larger of the two axis distances counts, since square marks are clear of each other once
  // they part on either axis: 5 across and 16 down gives 16, which is enough. Fewer than two marks
  // give Infinity.
  const p = [...at.values()];
  let best = Infinity;
  for (let i = 0; i < p.length; i++)
    for (let j = i + 1; j < p.length; j++)
      best = Math.min(best, Math.max(Math.abs(p[i].x - p[j].x), Math.abs(p[i].y - p[j].y)));
  return best;
}

describe("marks at one spot", () => {
  // The last column is the key of the mark that must not move, numbered by its place in the list.
  // A channel goes before a repeater and a repeater before a station, whatever the input order.
  // Among stations alone the first one stays, hence k0 for five of them.
  it.each<[string, MarkKind[], string]>([
    ["a station on a channel", ["aprs", "ch"], "k1"],
    ["a station on a repeater", ["aprs", "rpt"], "k1"],
    ["a repeater and a channel", ["rpt", "ch"], "k1"],
    ["a repeater site: station, repeater, channel", ["aprs", "rpt", "ch"], "k2"],
    ["five stations", ["aprs", "aprs", "aprs", "aprs", "aprs"], "k0"],
    ["eight, the most a fan holds", ["aprs", "aprs", "rpt", "aprs", "aprs", "aprs", "aprs", "aprs"], "k2"],
  ])("%s: the first kept in place, the others fanned clear of each other", (_n, kinds, stays) => {
    const marks = kinds.map((k, i) => mk(`k${i}`, k));
    const s = spreadMarks(marks, Z);
    // This has to hold for the distance check below to mean anything, since grouped marks would
    // drop out of the measured positions.
    expect(s.groups).toEqual([]);
    expect(s.shift.has(stays)).toBe(false);
    expect(s.shift.size).toBe(kinds.length - 1);
    expect(closest(shown(marks))).toBeGreaterThanOrEqual(16);
  });

  it.each([2, 3, 4, 5, 6, 7, 8])("%i stations at one spot are all drawn clear of one another", (n) => {
    const marks = Array.from({ length: n }, (_, i) => mk(`a:S${i}`, "aprs"));
    expect(closest(shown(marks))).toBeGreaterThanOrEqual(16);
  });

  it("moves only what covers another: 16 pixels apart stand as they are, 15 apart are spread", () => {
    // The limit is exact: a distance of 16 counts as clear, 15 as covering. In the close pair one
    // mark moves and the other keeps its place.
    expect(spreadMarks([mk("a", "aprs"), mk("b", "aprs", LAT, east(16))], Z).shift.size).toBe(0);
    const close = [mk("a", "aprs"), mk("b", "aprs", LAT, east(15))];
    expect(spreadMarks(close, Z).shift.size).toBe(1);
    expect(closest(shown(close))).toBeGreaterThanOrEqual(16);
  });

  it("lays out as one two spots whose fans would land on one another", () => {
    // a station fanned straight above the southern channel would sit 10 pixels below the northern one
    const north = latOf(wy(LAT, Z) - 30, Z);
    // World y grows southward, so subtracting 30 gave a spot to the north. The two spots are 30
    // pixels apart and do not touch by themselves; only their fanned stations could collide, so
    // each fan has to take the other spot into account.
    const marks = [mk("c:1", "ch"), mk("a:S", "aprs"), mk("c:2", "ch", north), mk("a:N", "aprs", north)];
    expect(closest(shown(marks))).toBeGreaterThanOrEqual(16);
  });

  it("leaves the phone's own mark and what lies only under it in place", () => {
    // The station lies exactly under the phone's mark, yet neither is shifted or grouped: that
    // mark does not set off a spread as another station would.
    const s = spreadMarks([mk("me", "me"), mk("a:DK0ME", "aprs")], Z);
    expect(s.shift.size).toBe(0);
    expect(s.groups).toEqual([]);
  });

  it("spreads at one zoom what stands apart at a closer one", () => {
    // World pixels double with each zoom level, so four levels widen the same gap 16 times. It is
    // under the 16 pixel limit at zoom 12 and past it at zoom 16.
    const pair = [mk("a", "aprs"), mk("c", "ch", LAT + 0.0005, LON)];
    expect(spreadMarks(pair, 12).shift.size).toBe(1);
    expect(spreadMarks(pair, 16).shift.size).toBe(0);
  });
});

describe("crowds", () => {
  it("shows nine at one spot as one group holding each once, the channel first", () => {
    // Nine is one more than a fan holds. The channel is added last, so its place at the head of
    // the members shows that kind goes before input order.
    const marks = [...Array.from({ length: 8 }, (_, i) => mk(`a${i}`, "aprs")), mk("c", "ch")];
    const s = spreadMarks(marks, Z);
    expect(s.groups).toHaveLength(1);
    expect(s.groups[0].members.map((m) => m.key)).toEqual([
      "c",
      "a0",
      "a1",
      "a2",
      "a3",
      "a4",
      "a5",
      "a6",
      "a7",
    ]);
    // The group sits on the shared spot, compared with a tolerance because the position is a
    // computed fraction. Its members get no shift, as the group mark stands for them.
    expect(s.groups[0].x).toBeCloseTo(wx(LON, Z), 6);
    expect(s.shift.size).toBe(0);
  });

  it("breaks a long crowd into groups and lone marks that account for every mark once", () => {
    // 30 stations on a line 10 pixels apart: every one touches the next
    const marks = Array.from({ length: 30 }, (_, i) =>
      mk(`s${String(i).padStart(2, "0")}`, "aprs", LAT, east(i * 10)),
    );
    // The line is 290 pixels long, so a single group would have a member at least 145 pixels from
    // its centre. The limit of 80 below therefore forces several groups, even though the marks
    // form one unbroken chain.
    const s = spreadMarks(marks, Z);
    const inGroups = s.groups.flatMap((g) => g.members.map((m) => m.key));
    const alone = marks.filter((m) => !s.grouped.has(m.key)).map((m) => m.key);
    // Comparing sorted lists catches a lost mark as well as one counted twice. The zero-padded
    // keys make text order equal to the order along the line, so the expected side needs no
    // sorting.
    expect([...inGroups, ...alone].sort()).toEqual(marks.map((m) => m.key));
    expect(s.groups.length).toBeGreaterThan(1);
    for (const g of s.groups)
      for (const m of g.members) expect(Math.abs(wx(m.lon, Z) - g.x)).toBeLessThan(80);
  });
});

describe("labels", () => {
  // Places a mark px pixels east and down pixels south of the base spot; a negative px lies west.
  const named = (key: string, kind: MarkKind, px: number, name: string, down = 0): Mark => ({
    ...mk(key, kind, latOf(wy(LAT, Z) + down, Z), east(px)),
    name,
  });

  // After the marks come the keys expected in quiet, then those expected in west. A mark in
  // neither set has its label in the usual place on the right.
  it.each<[string, Mark[], string[], string[]]>([
    ["a lone mark keeps its label on the right", [named("a", "aprs", 0, "DL1ABC")], [], []],
    [
      // DL1ABC's label runs from 10 to about 62 pixels: over a mark 40 pixels east, to the left then
      "a label that would cover a mark to the right goes left",
      [named("a", "aprs", 0, "DL1ABC"), named("b", "aprs", 40, "DL2ABC")],
      [],
      ["a"],
    ],
    [
      "a label with a mark on both sides stays quiet",
      [named("w", "aprs", -40, "W"), named("a", "aprs", 0, "DL1ABC"), named("b", "aprs", 40, "E")],
      ["a"],
      [],
    ],
    [
      "clear of the next mark the labels stand as they are",
      [named("a", "aprs", 0, "DL1ABC"), named("b", "aprs", 70, "DL2ABC")],
      [],
      [],
    ],
    [
      // the station's label, 15 pixels lower, would run into the channel's: the channel keeps its place
      "the channel's label wins a place a station's label wants",
      [named("a:X", "aprs", -60, "DL1ABCDEF", 15), named("c:1", "ch", 0, "DB0ABC")],
      [],
      ["a:X"],
    ],
  ])("%s", (_n, marks, quiet, west) => {
    const s = spreadMarks(marks, Z);
    // Both sets are sorted first, so the order in which marks were handled does not matter.
    expect([...s.quiet].sort()).toEqual(quiet);
    expect([...s.west].sort()).toEqual(west);
  });

  it("puts the label of a mark fanned out west on its left, the first mark's on its right", () => {
    const marks = [mk("c:1", "ch"), ...["a:S1", "a:S2", "a:S3"].map((k) => mk(k, "aprs"))];
    const s = spreadMarks(marks, Z);
    // Only a shift of more than 4 pixels to the left counts as westward, so a mark fanned almost
    // straight up or down is not expected to turn its label.
    const westward = marks.filter((m) => (s.shift.get(m.key)?.dx ?? 0) < -4).map((m) => m.key);
    // Without this, the comparison below could pass with two empty lists.
    expect(westward.length).toBeGreaterThan(0);
    expect([...s.west].sort()).toEqual(westward.sort());
    expect(s.quiet.has("c:1")).toBe(false);
  });
});

describe("map view with spread marks", () => {
  const at = (box: HTMLElement, key: string) => {
    // The key is quoted in the selector because it may hold a colon. The result is null when no
    // such element exists or its transform is not in whole pixels.
    const el = box.querySelector<HTMLElement>(`[data-key="${key}"]`);
    const m = /translate\((-?\d+)px, (-?\d+)px\)/.exec(el?.style.transform ?? "");
    return m ? [Number(m[1]), Number(m[2])] : null;
  };

  it("draws the channel on its spot and the station beside it with a leg back, and keeps them while dragging", () => {
    const marks = document.createElement("div");
    const v = new MapView(document.createElement("div"), marks);
    const both = [mk("a:DB0FFM-10", "aprs"), mk("c:28", "ch")];
    v.draw(Z, LAT, LON, 800, 600, both, 40, true);
    // The view is 800 by 600 and centred on the marks' own spot, so an unshifted mark lands at
    // 400, 300.
    expect(at(marks, "c:28")).toEqual([400, 300]);
    const [sx, sy] = at(marks, "a:DB0FFM-10")!;
    expect(Math.max(Math.abs(sx - 400), Math.abs(sy - 300))).toBeGreaterThanOrEqual(16);
    const leg = marks.querySelector<HTMLElement>('[data-key="a:DB0FFM-10"] .mk-leg')!;
    // The leg is as long as the straight line from the shifted mark back to its spot, in whole
    // pixels: a shift of 12 across and 16 down would need a leg of 20.
    expect(Number.parseInt(leg.style.width, 10)).toBe(Math.round(Math.hypot(sx - 400, sy - 300)));
    expect(marks.querySelector('[data-key="c:28"] .mk-leg')).toBeNull();
    // a drag moves both by the same pixels, and the labels keep their own text
    const station = marks.querySelector('[data-key="a:DB0FFM-10"]');
    // Moving the centre 50 pixels west pushes the marks 50 to the right, from 400 to 450. The
    // array is new but holds the same marks, and the station must keep the same shift.
    v.draw(Z, LAT, east(-50) /* 50 px west */, 800, 600, [...both], 40, true);
    expect(at(marks, "c:28")).toEqual([450, 300]);
    expect(at(marks, "a:DB0FFM-10")).toEqual([sx + 50, sy]);
    // This compares identity, not content: the drag has to move the existing element instead of
    // building another.
    expect(marks.querySelector('[data-key="a:DB0FFM-10"]')).toBe(station);
    expect(station?.textContent).toBe("DB0FFM-10");
  });

  it("draws a crowd as one group mark with its count, whose members it hands out by key", () => {
    const marks = document.createElement("div");
    const v = new MapView(document.createElement("div"), marks);
    const crowd = Array.from({ length: 12 }, (_, i) => mk(`a:DL${i}CRW`, "aprs"));
    // The phone's mark shares the crowd's spot but stays out of the group, so the count below is
    // 12 and not 13.
    v.draw(Z, LAT, LON, 800, 600, [...crowd, mk("me", "me")], 40, true);
    const groups = marks.querySelectorAll<HTMLElement>(".mk-group");
    expect(groups).toHaveLength(1);
    expect(groups[0].textContent).toBe("12");
    // No string table is loaded in these tests, so the label shows as its bare key.
    expect(groups[0].getAttribute("aria-label")).toBe("map_group");
    expect(marks.querySelectorAll(".mk-aprs")).toHaveLength(0);
    expect(marks.querySelectorAll(".mk-me")).toHaveLength(1);
    // in the order of their numbers, DL2 before DL10
    expect(v.group(groups[0].dataset.key!)?.map((m) => m.key)).toEqual(crowd.map((m) => m.key));
  });
});
