// Marks that would cover one another at a zoom: a few at one spot are fanned out around the most
// important of them, each joined to its own place by a thin leg; a crowd becomes group marks that
// carry their count and open a list. Worked out in world pixels, so it holds for every position of
// the view at that zoom and is done again only when the zoom or the marks change.
import { wx, wy } from "../core/tiles.js";
import type { Mark, MarkKind } from "./map.js";

/** Marks whose centres are closer than this across and down (pixels) cover one another. */
export const NEAR = 16;
/** The most marks one spot is fanned out to; a bigger crowd is shown as groups. */
export const FAN_MAX = 8;
/** How far (pixels, across and down) a group gathers the marks of a crowd around its first one. */
export const GROUP_R = 40;
/**
 * The radius of a fan around its first mark, at the least, and the room a fanned mark has beside
 * its neighbours on the ring: NEAR times the square root of two keeps them clear across or down
 * at any angle.
 */
const FAN_R = 23;
const FAN_GAP = 23;

/** Channels first: the phone's own channels stay where they are, then repeaters, then stations. */
const RANK: Record<MarkKind, number> = { ch: 0, rpt: 1, aprs: 2, me: 3 };
const numeric = new Intl.Collator("en", { numeric: true });

/** Marks in the order a spot keeps them: channels, repeaters, stations; then by key, DL2 before DL10. */
export const byRank = (a: Mark, b: Mark): number =>
  RANK[a.kind] - RANK[b.kind] || numeric.compare(a.key, b.key);

/** A crowd's marks shown as one mark at their middle, in world pixels. */
export interface MarkGroup {
  key: string;
  x: number;
  y: number;
  members: Mark[];
}

export interface Spread {
  /** How far (pixels) a fanned mark is drawn from its own place; marks not listed stay on it. */
  shift: Map<string, { dx: number; dy: number }>;
  groups: MarkGroup[];
  /** The marks shown through a group rather than on their own. */
  grouped: Set<string>;
  /** The drawn marks whose label would run over another mark or a label kept before it. */
  quiet: Set<string>;
  /** The drawn marks whose label goes to the left of the mark, where it finds room. */
  west: Set<string>;
}

interface Pt {
  m: Mark;
  x: number;
  y: number;
}

type XY = { x: number; y: number };

/** One number for a grid cell (columns and rows stay well under 2^24 at any zoom of the map). */
const cellKey = (cx: number, cy: number) => cx * 16_777_216 + cy;

const near = (a: XY, b: XY, d: number) => Math.abs(a.x - b.x) < d && Math.abs(a.y - b.y) < d;

/** Calls `join` for every two points closer than NEAR across and down. */
function eachNear(pts: XY[], join: (i: number, j: number) => void): void {
  const cells = new Map<number, number[]>();
  pts.forEach((p, i) => {
    const cx = Math.floor(p.x / NEAR);
    const cy = Math.floor(p.y / NEAR);
    for (let ox = -1; ox <= 1; ox++)
      for (let oy = -1; oy <= 1; oy++)
        for (const j of cells.get(cellKey(cx + ox, cy + oy)) ?? []) if (near(p, pts[j], NEAR)) join(i, j);
    const key = cellKey(cx, cy);
    const cell = cells.get(key);
    if (cell) cell.push(i);
    else cells.set(key, [i]);
  });
}

/** The items in sets, two joined items in one set, directly or through others. */
function unite<T>(items: T[], pairs: (join: (i: number, j: number) => void) => void): T[][] {
  const up = items.map((_, i) => i);
  const root = (i: number): number => {
    let r = i;
    while (up[r] !== r) {
      up[r] = up[up[r]];
      r = up[r];
    }
    return r;
  };
  pairs((i, j) => {
    up[root(i)] = root(j);
  });
  const sets = new Map<number, T[]>();
  items.forEach((it, i) => {
    const r = root(i);
    const set = sets.get(r);
    if (set) set.push(it);
    else sets.set(r, [it]);
  });
  return [...sets.values()];
}

const DEG = Math.PI / 180;
/** The arc a fan of three or more is spread over, clockwise, leaving the east to the first mark's label. */
const ARC_FROM = 150 * DEG;
const ARC = 240 * DEG;

/** The angles (clockwise from straight above) of n fanned marks, and the ring's radius. */
function slots(n: number): { r: number; at: number[] } {
  if (n === 1) return { r: FAN_R, at: [0] };
  if (n === 2) return { r: FAN_R, at: [0, Math.PI] };
  const step = ARC / (n - 1);
  return {
    r: Math.max(FAN_R, FAN_GAP / 2 / Math.sin(step / 2)),
    at: Array.from({ length: n }, (_, k) => ARC_FROM + k * step),
  };
}

/**
 * The others of a spot around its first mark: one above it, two above and below, more on an arc
 * round its west side, so that the first mark's label to its right stays clear.
 */
function fan(set: Pt[], shift: Spread["shift"]): void {
  const sorted = [...set].sort((a, b) => byRank(a.m, b.m));
  const [head, ...rest] = sorted;
  const { r, at } = slots(rest.length);
  // each keeps the side it lies on as far as the slots allow, so the legs do not cross
  const from = at[0];
  const side = (p: Pt) =>
    p.x === head.x && p.y === head.y
      ? -1
      : (((Math.atan2(p.x - head.x, head.y - p.y) - from) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
  const order = rest
    .map((p, i) => ({ p, a: side(p), i }))
    .sort((u, v) => (u.a === v.a ? u.i - v.i : u.a < 0 ? -1 : v.a < 0 ? 1 : u.a - v.a));
  order.forEach(({ p }, k) => {
    shift.set(p.m.key, {
      dx: head.x + r * Math.sin(at[k]) - p.x,
      dy: head.y - r * Math.cos(at[k]) - p.y,
    });
  });
}

/** A crowd in groups: each gathers what is left within reach of its first mark; a lone one stays itself. */
function group(set: Pt[], out: Spread): void {
  const left = [...set].sort((a, b) => byRank(a.m, b.m));
  const cell = (x: number, y: number) => cellKey(Math.floor(x / GROUP_R), Math.floor(y / GROUP_R));
  const cells = new Map<number, Pt[]>();
  for (const p of left) {
    const k = cell(p.x, p.y);
    const c = cells.get(k);
    if (c) c.push(p);
    else cells.set(k, [p]);
  }
  const taken = new Set<Pt>();
  for (const seed of left) {
    if (taken.has(seed)) continue;
    const members: Pt[] = [];
    for (const ox of [-1, 0, 1])
      for (const oy of [-1, 0, 1])
        for (const p of cells.get(cell(seed.x + ox * GROUP_R, seed.y + oy * GROUP_R)) ?? [])
          if (!taken.has(p) && near(seed, p, GROUP_R)) members.push(p);
    for (const p of members) taken.add(p);
    if (members.length < 2) continue;
    let x = 0;
    let y = 0;
    for (const p of members) {
      x += p.x;
      y += p.y;
      out.grouped.add(p.m.key);
    }
    out.groups.push({
      key: `g:${seed.m.key}`,
      x: x / members.length,
      y: y / members.length,
      members: members.map((p) => p.m).sort(byRank),
    });
  }
}

/** One set laid out: how its fanned marks are shifted, or the groups its crowd is shown as. */
interface Laid {
  set: Pt[];
  shift: Spread["shift"] | null;
  groups: MarkGroup[];
  grouped: Set<string> | null;
}

/** Lays out a set: alone it stays, a few fan out, a crowd is grouped. */
function lay(set: Pt[]): Laid {
  if (set.length < 2) return { set, shift: null, groups: [], grouped: null };
  const part: Spread = {
    shift: new Map(),
    groups: [],
    grouped: new Set(),
    quiet: new Set(),
    west: new Set(),
  };
  if (set.length <= FAN_MAX) fan(set, part.shift);
  else group(set, part);
  return { set, shift: part.shift, groups: part.groups, grouped: part.grouped };
}

/** Where each laid-out set draws its marks and groups, with the set's index. */
function drawnOf(laid: Laid[]): (XY & { set: number })[] {
  const drawn: (XY & { set: number })[] = [];
  laid.forEach((l, i) => {
    for (const p of l.set) {
      if (l.grouped?.has(p.m.key)) continue;
      const d = l.shift?.get(p.m.key);
      drawn.push({ set: i, x: p.x + (d?.dx ?? 0), y: p.y + (d?.dy ?? 0) });
    }
    for (const g of l.groups) drawn.push({ set: i, x: g.x, y: g.y });
  });
  return drawn;
}

/**
 * How the marks are shown at zoom z so that each stays within reach, and with `labels` where
 * their labels go. The phone's own mark has no card and lets a press through to what lies beneath
 * it, so it is left where it is. Spots whose fans or groups would land on one another are laid
 * out again as one, a few times at most.
 */
export function spreadMarks(marks: Mark[], z: number, labels = true): Spread {
  const pts: Pt[] = [];
  for (const m of marks) if (m.kind !== "me") pts.push({ m, x: wx(m.lon, z), y: wy(m.lat, z) });
  let laid = unite(pts, (join) => eachNear(pts, join)).map(lay);
  for (let round = 0; round < 4; round++) {
    const drawn = drawnOf(laid);
    let merged = false;
    const joined = unite(laid, (join) =>
      eachNear(drawn, (i, j) => {
        if (drawn[i].set === drawn[j].set) return;
        merged = true;
        join(drawn[i].set, drawn[j].set);
      }),
    );
    if (!merged) break;
    // only the sets that met are laid out again
    laid = joined.map((ls) => (ls.length === 1 ? ls[0] : lay(ls.flatMap((l) => l.set))));
  }
  const out: Spread = { shift: new Map(), groups: [], grouped: new Set(), quiet: new Set(), west: new Set() };
  for (const l of laid) {
    if (l.shift) for (const [k, d] of l.shift) out.shift.set(k, d);
    if (l.grouped) for (const k of l.grouped) out.grouped.add(k);
    out.groups.push(...l.groups);
  }
  if (labels) hush(marks, z, out);
  return out;
}

/** A label's width in pixels, near enough: bold 13-pixel type runs about 8.4 pixels a letter. */
const labelWidth = (name: string) => name.length * 8.4 + 2;

type Box = { l: number; r: number; t: number; b: number };
const overlap = (a: Box, b: Box) => a.l < b.r && b.l < a.r && a.t < b.b && b.t < a.b;

/**
 * Where the labels go: in the order a spot keeps marks (channels, repeaters, stations, then the
 * phone's own), a label goes to the right of its mark, or to the left where the right is taken
 * (a mark fanned out west only to the left), and stays quiet where it would cover another mark or
 * a label placed before it.
 */
function hush(marks: Mark[], z: number, out: Spread): void {
  const drawn = marks
    .filter((m) => !out.grouped.has(m.key))
    .map((m) => {
      const d = out.shift.get(m.key);
      return {
        m,
        x: wx(m.lon, z) + (d?.dx ?? 0),
        y: wy(m.lat, z) + (d?.dy ?? 0),
        fannedWest: (d?.dx ?? 0) < -4,
      };
    })
    .sort((a, b) => byRank(a.m, b.m));
  // the boxes taken, by the 64-pixel cells they touch, so that a crowded map is quick to lay out
  const taken = new Map<number, Box[]>();
  const cellsOf = (b: Box) => {
    const keys: number[] = [];
    for (let cx = Math.floor(b.l / 64); cx <= Math.floor(b.r / 64); cx++)
      for (let cy = Math.floor(b.t / 64); cy <= Math.floor(b.b / 64); cy++) keys.push(cellKey(cx, cy));
    return keys;
  };
  const take = (b: Box) => {
    for (const k of cellsOf(b)) {
      const cell = taken.get(k);
      if (cell) cell.push(b);
      else taken.set(k, [b]);
    }
  };
  const free = (b: Box) => cellsOf(b).every((k) => !taken.get(k)?.some((o) => overlap(b, o)));
  for (const p of drawn) {
    const r = p.m.kind === "me" ? 6 : 7;
    take({ l: p.x - r, r: p.x + r, t: p.y - r, b: p.y + r });
  }
  for (const g of out.groups) take({ l: g.x - 13, r: g.x + 13, t: g.y - 13, b: g.y + 13 });
  for (const p of drawn) {
    const w = labelWidth(p.m.name);
    // a label starts 10 pixels beside its mark's middle, clear of the mark's own box
    const east = { l: p.x + 10, r: p.x + 10 + w, t: p.y - 8, b: p.y + 8 };
    const west = { l: p.x - 10 - w, r: p.x - 10, t: p.y - 8, b: p.y + 8 };
    if (!p.fannedWest && free(east)) take(east);
    else if (free(west)) {
      take(west);
      out.west.add(p.m.key);
    } else out.quiet.add(p.m.key);
  }
}
