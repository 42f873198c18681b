// The tile map: Web Mercator in world pixels, the tile layer every map of the client draws with,
// and the Map page with its stations, channels, repeaters and the phone itself.
import type { AprsStation, AprsStationsReply } from "../../wire/aprs.js";
import type { ChannelSummary, ChannelsReply } from "../../wire/channels.js";
import type { CovSquare, RangeLayerReply } from "../../wire/field.js";
import type {
  PositionReply,
  Repeater,
  RepeaterAddReply,
  RepeatersReply,
  TalkgroupsReply,
} from "../../wire/map.js";
import { act, api } from "../core/api.js";
import { call as busCall } from "../core/bus.js";
import { $opt, h } from "../core/esc.js";
import { ago, dec, mhz } from "../core/format.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";
import {
  boxOf,
  latOf,
  lonOf,
  onTilesTurned,
  type PlacedTile,
  TS,
  tileFared,
  tileLayer,
  tilesOffline,
  tileTemplate,
  tileUrl,
  wx,
  wy,
} from "../core/tiles.js";
import { ask, toast } from "../core/ui.js";
import { bindMapGestures } from "./gestures.js";
import { noRepeatersText, repeaterCountText } from "./radius.js";
import { type Spread, spreadMarks } from "./spread.js";

export { boxOf, latOf, lonOf, type PlacedTile, TS, tileLayer, tileTemplate, wx, wy } from "../core/tiles.js";

/** Whether the tiles are the phone's own (drawn from Natural Earth) rather than a tile server's. */
export const ownTiles = (): boolean => tileTemplate().startsWith("/");

/**
 * How many degrees of longitude a fitted view spans at least on the phone's own tiles: they hold
 * only coastlines and borders, so a closer view would be a blank fill with no place to know it by.
 */
export const OWN_TILES_SPAN = 5;

/** The deepest zoom a fit of a W pixels wide view starts from: the map's own, or less on the phone's own tiles. */
export function fitTop(z: number, W: number): number {
  if (!ownTiles()) return z;
  const wide = Math.floor(Math.log2((Math.max(W, 1) * 360) / (TS * OWN_TILES_SPAN)));
  return Math.max(2, Math.min(z, wide));
}

const tileSrc = (tile: PlacedTile) => tileUrl(tile.z, tile.x, tile.y);

/** The phone's position, or nothing when it is not shared or the request fails. */
export async function myPosition(): Promise<{ lat: number; lon: number } | null> {
  try {
    const p = await api<PositionReply>("position");
    return p.shared && typeof p.lat === "number" && typeof p.lon === "number"
      ? { lat: p.lat, lon: p.lon }
      : null;
  } catch {
    return null;
  }
}

export type MarkKind = "aprs" | "ch" | "rpt" | "me";

/** A mark on a map, with the record it came from. */
export interface Mark {
  key: string;
  kind: MarkKind;
  lat: number;
  lon: number;
  name: string;
  s?: AprsStation;
  c?: ChannelSummary;
  r?: Repeater;
}

/**
 * The tiles and marks of one map, kept as elements by key: a redraw moves what stays, adds what
 * came into view and removes what left it, so dragging over hundreds of marks stays smooth. Marks
 * that would cover one another are fanned out or grouped (`spreadMarks`), worked out again only
 * when the zoom or the marks change.
 */
export class MapView {
  private tiles = new Map<string, HTMLImageElement>();
  private marks = new Map<string, HTMLElement>();
  private spread: Spread = {
    shift: new Map(),
    groups: [],
    grouped: new Set(),
    quiet: new Set(),
    west: new Set(),
  };
  private spreadZ = -1;
  private spreadLabels = false;
  private spreadOf: { key: string; lat: number; lon: number }[] = [];
  // the leg last drawn on each fanned mark, so that a drag writes no more than the move
  private legs = new WeakMap<HTMLElement, string>();

  constructor(
    readonly tileBox: HTMLElement,
    readonly markBox: HTMLElement,
  ) {
    // one line over the map when it shows the phone's own tiles for want of the tile server's
    const note = h("p", {
      class: "map-tiles-note",
      "data-i18n": "map_own_tiles_note",
      text: t("map_own_tiles_note"),
    });
    note.hidden = !tilesOffline();
    tileBox.after(note);
    onTilesTurned(() => {
      note.hidden = !tilesOffline();
      for (const img of this.tiles.values()) {
        const [z, x, y] = (img.dataset.zxy ?? "").split("/").map(Number);
        img.classList.remove("map-tile-missing");
        img.src = tileUrl(z, x, y);
      }
    });
  }

  /** The members of a group mark drawn last, by its key; nothing for any other key. */
  group(key: string): Mark[] | undefined {
    return this.spread.groups.find((g) => g.key === key)?.members;
  }

  private spreadFor(marks: Mark[], z: number, labels: boolean): Spread {
    const was = this.spreadOf;
    let same = z === this.spreadZ && labels === this.spreadLabels && was.length === marks.length;
    for (let i = 0; same && i < marks.length; i++) {
      const m = marks[i];
      same = was[i].key === m.key && was[i].lat === m.lat && was[i].lon === m.lon;
    }
    if (!same) {
      this.spread = spreadMarks(marks, z, labels);
      this.spreadZ = z;
      this.spreadLabels = labels;
      this.spreadOf = marks.map((m) => ({ key: m.key, lat: m.lat, lon: m.lon }));
    }
    return this.spread;
  }

  private place(key: string, make: () => HTMLElement, x: number, y: number, used: Set<string>): HTMLElement {
    used.add(key);
    let el = this.marks.get(key);
    if (!el) {
      el = make();
      this.markBox.append(el);
      this.marks.set(key, el);
    }
    el.style.transform = `translate(${Math.round(x)}px, ${Math.round(y)}px)`;
    return el;
  }

  /** The thin leg from a fanned mark back to its own place. */
  private leg(el: HTMLElement, dx: number, dy: number): void {
    const len = Math.round(Math.hypot(dx, dy));
    const was = this.legs.get(el) ?? "";
    const now = len ? `${len} ${Math.round((Math.atan2(-dy, -dx) * 180) / Math.PI)}` : "";
    if (now === was) return;
    this.legs.set(el, now);
    let leg = el.querySelector<HTMLElement>(".mk-leg");
    if (!len) {
      leg?.remove();
      return;
    }
    if (!leg) {
      leg = h("span", { class: "mk-leg", "aria-hidden": "true" });
      el.prepend(leg);
    }
    const [l, deg] = now.split(" ");
    leg.style.width = `${l}px`;
    leg.style.transform = `rotate(${deg}deg)`;
  }

  /**
   * Draws the view: the tiles, then each mark at its place, taking the copy of the world nearest
   * the view's middle (marks repeat east and west as the tiles do). Marks further than `margin`
   * pixels outside the view are left out.
   */
  draw(
    z: number,
    lat: number,
    lon: number,
    W: number,
    H: number,
    marks: Mark[],
    margin: number,
    labels: boolean,
  ) {
    const layer = tileLayer(z, lat, lon, W, H);
    const seen = new Set<string>();
    for (const tile of layer.tiles) {
      seen.add(tile.key);
      let img = this.tiles.get(tile.key);
      if (!img) {
        img = document.createElement("img");
        img.className = "map-tile";
        img.alt = "";
        img.draggable = false;
        img.decoding = "async";
        img.referrerPolicy = "origin";
        img.addEventListener("load", () => tileFared(img!.src, true));
        img.addEventListener("error", () => {
          img!.classList.add("map-tile-missing");
          tileFared(img!.src, false);
        });
        img.dataset.zxy = `${tile.z}/${tile.x}/${tile.y}`;
        img.src = tileSrc(tile);
        this.tileBox.append(img);
        this.tiles.set(tile.key, img);
      }
      img.style.transform = `translate(${tile.left}px, ${tile.top}px)`;
    }
    for (const [key, img] of this.tiles)
      if (!seen.has(key)) {
        img.remove();
        this.tiles.delete(key);
      }

    const spread = this.spreadFor(marks, z, labels);
    const world = TS * 2 ** z;
    const cx = layer.x0 + W / 2;
    // a world x brought to the copy of the world nearest the view's middle, as a pixel of the view
    const viewX = (x: number) => {
      const d = x - cx;
      return d - Math.round(d / world) * world + W / 2;
    };
    const out = (x: number, y: number) => x < -margin || y < -margin || x > W + margin || y > H + margin;
    const used = new Set<string>();
    for (const m of marks) {
      if (spread.grouped.has(m.key)) continue;
      const s = spread.shift.get(m.key);
      const x = viewX(wx(m.lon, z)) + (s?.dx ?? 0);
      const y = wy(m.lat, z) - layer.y0 + (s?.dy ?? 0);
      if (out(x, y)) continue;
      const el = this.place(
        m.key,
        () => {
          const el = h("div", { class: `mk mk-${m.kind}`, "data-key": m.key, role: "button", tabindex: 0 });
          el.append(h("span", { class: "mk-label" }));
          return el;
        },
        x,
        y,
        used,
      );
      if (el.title !== m.name) {
        el.title = m.name;
        el.setAttribute("aria-label", m.name);
        (el.lastChild as HTMLElement).textContent = m.name;
      }
      this.leg(el, s?.dx ?? 0, s?.dy ?? 0);
      const quiet = spread.quiet.has(m.key);
      if (el.classList.contains("mk-quiet") !== quiet) el.classList.toggle("mk-quiet", quiet);
      const west = spread.west.has(m.key);
      if (el.classList.contains("mk-west") !== west) el.classList.toggle("mk-west", west);
    }
    for (const g of spread.groups) {
      const x = viewX(g.x);
      const y = g.y - layer.y0;
      if (out(x, y)) continue;
      const el = this.place(
        g.key,
        () =>
          h(
            "div",
            { class: "mk mk-group", "data-key": g.key, role: "button", tabindex: 0 },
            h("span", { class: "mk-count", "aria-hidden": "true" }),
          ),
        x,
        y,
        used,
      );
      const n = String(g.members.length);
      if (el.dataset.n !== n) {
        el.dataset.n = n;
        (el.firstChild as HTMLElement).textContent = n;
        el.title = t("map_group", { n });
        el.setAttribute("aria-label", el.title);
      }
    }
    for (const [key, el] of this.marks)
      if (!used.has(key)) {
        el.remove();
        this.marks.delete(key);
      }
    this.markBox.classList.toggle("labels", labels);
    return layer;
  }

  /** Empties the map (nothing to show yet). */
  clear(): void {
    for (const img of this.tiles.values()) img.remove();
    for (const el of this.marks.values()) el.remove();
    this.tiles.clear();
    this.marks.clear();
  }
}

/**
 * The card of a group mark: how many marks it holds and one button per mark, in the order a spot
 * keeps them (channels, repeaters, stations), each opening that mark's own card.
 */
export function groupCard(members: Mark[], open: (m: Mark) => void): HTMLElement[] {
  const list = h("ul", { class: "map-group-list" });
  for (const m of members) {
    const b = h(
      "button",
      { type: "button", class: "map-group-item" },
      h("span", { class: `map-group-sym map-group-${m.kind}`, "aria-hidden": "true" }),
      h("span", { text: m.name }),
    );
    b.addEventListener("click", () => {
      const card = b.closest<HTMLElement>(".map-card");
      open(m);
      // the list went with the card it was in: the keyboard goes on in the mark's own card
      if (card && !card.contains(document.activeElement))
        card.querySelector<HTMLElement>("button")?.focus({ preventScroll: true });
    });
    list.append(h("li", {}, b));
  }
  return [
    h("div", { class: "map-card-head" }, h("b", { text: t("map_group", { n: members.length }) })),
    list,
  ];
}

/** Puts the focus on the first mark of a group card just opened, for the keyboard to go on from. */
export function focusGroupCard(card: HTMLElement): void {
  card.querySelector<HTMLElement>(".map-group-item")?.focus({ preventScroll: true });
}

/** The mark a pointer went down on; the phone's own mark, which has no card, lets a mark beneath it through. */
export function markAt(target: HTMLElement, x: number, y: number): HTMLElement | null {
  const mk = target.closest<HTMLElement>(".mk");
  if (mk?.dataset.key !== "me") return mk;
  for (const el of document.elementsFromPoint?.(x, y) ?? []) {
    const under = el.closest<HTMLElement>(".mk");
    if (under && under.dataset.key !== "me") return under;
  }
  return mk;
}

/** The deepest zoom from `zMax` down to 2 at which a box fits a view with a margin all round. */
export function fitZoom(
  box: { s: number; n: number; w: number; e: number },
  W: number,
  H: number,
  zMax: number,
  pad: number,
): number {
  let z = zMax;
  while (z > 2 && (wx(box.e, z) - wx(box.w, z) > W - pad || wy(box.s, z) - wy(box.n, z) > H - pad)) z--;
  return z;
}

// ---------------------------------------------------------------- the Map page

/** The repeater or channel whose coverage is shown; `key` may be empty until the phone names it. */
export interface CovFocus {
  key: string;
  hz?: number;
  lat?: number;
  lon?: number;
  name?: string;
}

/**
 * The Map page's state: centre, zoom, whether it was fitted once, and its marks; then the
 * coverage layer (measured and predicted squares, the layer of the last reply, the focus) and
 * the range test session drawn with its direction.
 */
export const M = {
  z: 9,
  lat: 0,
  lon: 0,
  fitted: false,
  marks: [] as Mark[],
  cells: [] as CovSquare[],
  pred: [] as CovSquare[],
  covLayer: "rx" as "rx" | "tx",
  covFocus: null as CovFocus | null,
  fittedCov: false,
  range: null as RangeLayerReply | null,
  rangeSid: 0,
  rangeUp: true,
};

/** What the coverage layers plug into the map drawn here. */
export const mapCalls = {
  focusCoverage: null as null | ((what: { hz: number; lat: number; lon: number; name: string }) => void),
  /** Draws the coverage and range layers of a view whose top-left is (x0, y0) in world pixels. */
  drawLayers: null as null | ((x0: number, y0: number, W: number, H: number) => void),
  /** The measured square under a point of the box, as an element to open, or nothing. */
  squareAt: null as null | ((px: number, py: number) => HTMLElement | null),
  /** Opens the card of the square an element from `squareAt` stands for. */
  openSquare: null as null | ((el: HTMLElement) => void),
  /** A tap on the empty map: opens a predicted square's card there; false when there is none. */
  tapAt: null as null | ((px: number, py: number) => boolean),
  /** Fit all with a coverage layer shown: fits to its squares; false when there are none. */
  fitCoverage: null as null | (() => boolean),
};

let view: MapView | null = null;
const box = () => $opt("mapBox");

function mapView(): MapView | null {
  if (view) return view;
  const tiles = $opt("mapTiles");
  const marks = $opt("mapMarks");
  if (!tiles || !marks) return null;
  view = new MapView(tiles, marks);
  return view;
}

const ticked = (id: string) => ($opt(id) as HTMLInputElement | null)?.checked ?? false;

/** The marks the switches let through; "me" always. */
export function visibleMarks(): Mark[] {
  const aprs = ticked("mapAprs");
  const ch = ticked("mapCh");
  const rpt = ticked("mapRpt");
  return M.marks.filter(
    (m) =>
      m.kind === "me" || (m.kind === "aprs" && aprs) || (m.kind === "ch" && ch) || (m.kind === "rpt" && rpt),
  );
}

/** Draws the map at its centre and zoom; nothing while the page is hidden. */
export function drawMap(): void {
  const b = box();
  const v = mapView();
  if (!b || !v || !b.clientWidth) return;
  const layer = v.draw(M.z, M.lat, M.lon, b.clientWidth, b.clientHeight, visibleMarks(), 40, M.z >= 9);
  mapCalls.drawLayers?.(layer.x0, layer.y0, b.clientWidth, b.clientHeight);
  b.dataset.z = String(M.z);
  b.dataset.lat = M.lat.toFixed(5);
  b.dataset.lon = M.lon.toFixed(5);
}

/** Fits the map to the visible marks, or opens it on the middle of North America at zoom 4. */
export function fitMap(): void {
  const b = box();
  const W = b?.clientWidth || 800;
  const H = b?.clientHeight || 500;
  const marks = visibleMarks();
  if (!marks.length) {
    M.lat = 39.8;
    M.lon = -98.6;
    M.z = 4;
  } else {
    const bb = boxOf(marks);
    M.z = fitZoom(bb, W, H, fitTop(14, W), 80);
    M.lat = (bb.s + bb.n) / 2;
    M.lon = (bb.w + bb.e) / 2;
  }
  drawMap();
}

/** Zooms by dz around a pixel of the view, keeping the point under it in place. */
export function zoomAt(dz: number, px: number, py: number): void {
  const b = box();
  if (!b) return;
  const W = b.clientWidth;
  const H = b.clientHeight;
  const z = M.z;
  const z2 = Math.max(2, Math.min(18, z + dz));
  if (z2 === z) return;
  const A = lonOf(wx(M.lon, z) - W / 2 + px, z);
  const B = latOf(wy(M.lat, z) - H / 2 + py, z);
  M.z = z2;
  M.lon = normLon(lonOf(wx(A, z2) - px + W / 2, z2));
  M.lat = latOf(wy(B, z2) - py + H / 2, z2);
  drawMap();
}

/** A longitude brought back into -180..180 (the map wraps east and west). */
const normLon = (lon: number) => ((((lon + 180) % 360) + 360) % 360) - 180;

const stationMark = (s: AprsStation): Mark => ({
  key: `a:${s.call}`,
  kind: "aprs",
  lat: s.lat!,
  lon: s.lon!,
  name: s.call,
  s,
});
const hasPos = (p: { lat?: number; lon?: number }) => typeof p.lat === "number" && typeof p.lon === "number";

function countText(): string {
  const stations = M.marks.filter((m) => m.kind === "aprs").length;
  const channels = M.marks.filter((m) => m.kind === "ch").length;
  return t("map_count", { stations, channels });
}

function setCount(text: string): void {
  const el = $opt("mapCount");
  if (el) el.textContent = text;
}

/** Loads the stations, channels and the phone's position, and fits the map on the first visit. */
export async function loadMap(): Promise<void> {
  const [st, ch] = await Promise.all([
    api<AprsStationsReply>("aprs/stations?limit=500").catch(() => null),
    api<ChannelsReply>("channels?all=1").catch(() => null),
  ]);
  if (!ch) return;
  M.marks = M.marks.filter((m) => m.kind === "rpt");
  for (const s of st?.stations ?? []) if (hasPos(s)) M.marks.push(stationMark(s));
  const me = await myPosition();
  if (me) M.marks.push({ key: "me", kind: "me", lat: me.lat, lon: me.lon, name: t("map_you") });
  let refit = !M.fitted;
  if (localStorage.getItem("mapOnlyAprs") !== null) {
    const only = localStorage.getItem("mapOnlyAprs") === "1";
    localStorage.removeItem("mapOnlyAprs");
    if (only) {
      setTick("mapAprs", true);
      setTick("mapCh", false);
      if (ticked("mapRpt")) {
        setTick("mapRpt", false);
        M.marks = M.marks.filter((m) => m.kind !== "rpt");
      }
      refit = true;
    }
  }
  for (const c of ch.channels ?? [])
    if (hasPos(c))
      M.marks.push({
        key: `c:${c.number}`,
        kind: "ch",
        lat: c.lat!,
        lon: c.lon!,
        name: c.name || t("map_channel_n", { n: c.number }),
        c,
      });
  setCount(countText());
  if (refit) {
    M.fitted = true;
    fitMap();
  } else drawMap();
}

const setTick = (id: string, on: boolean) => {
  const el = $opt(id) as HTMLInputElement | null;
  if (el) el.checked = on;
};

let liveTimer: ReturnType<typeof setTimeout> | null = null;

/** Follows the stations: one request 1.5 s after the last `aprs` event, replacing the station marks. */
export function liveMapStations(): void {
  if (liveTimer) clearTimeout(liveTimer);
  liveTimer = setTimeout(async () => {
    liveTimer = null;
    let st: AprsStationsReply;
    try {
      st = await api<AprsStationsReply>("aprs/stations?limit=500");
    } catch {
      return;
    }
    M.marks = M.marks.filter((m) => m.kind !== "aprs");
    for (const s of st.stations ?? []) if (hasPos(s)) M.marks.push(stationMark(s));
    const open = openMarkKey;
    drawMap();
    // an open station card follows its station
    if (open?.startsWith("a:")) {
      const m = M.marks.find((x) => x.key === open);
      if (m) showMark(m);
    }
  }, 1500);
}

/** Loads the repeaters around the phone, or around a point ("Repeaters here"). */
export async function loadRepeaterLayer(here?: { lat: number; lon: number }): Promise<void> {
  M.marks = M.marks.filter((m) => m.kind !== "rpt");
  if (!ticked("mapRpt")) {
    setCount(countText());
    drawMap();
    return;
  }
  setCount(t("map_looking"));
  try {
    const q = here ? `?lat=${here.lat.toFixed(5)}&lon=${here.lon.toFixed(5)}` : "";
    const r = await api<RepeatersReply>(`repeaters${q}`);
    const list = Array.isArray(r.repeaters) ? r.repeaters : [];
    for (const rp of list)
      if (hasPos(rp))
        M.marks.push({
          key: `r:${rp.key}`,
          kind: "rpt",
          lat: rp.lat!,
          lon: rp.lon!,
          name: `${rp.callsign} ${mhz(rp.rxHz)}`,
          r: rp,
        });
    const stations = M.marks.filter((m) => m.kind === "aprs").length;
    const channels = M.marks.filter((m) => m.kind === "ch").length;
    setCount(repeaterCountText({ ...r, repeaters: list }, stations, channels));
    let delay = 0;
    if (here && !list.length) {
      toast(noRepeatersText(r));
      delay = 3600;
    }
    if (r.status) {
      const text = r.status;
      if (delay) setTimeout(() => toast(text), delay);
      else toast(text);
    }
  } catch (e) {
    setCount(countText());
    toast(e instanceof Error ? e.message : String(e));
  }
  drawMap();
}

// ---------------------------------------------------------------- cards

let openMarkKey: string | null = null;
// the mark whose card is open, for the keyboard to come back to when the card closes
let cardFrom: HTMLElement | null = null;

/** Opens the card box with the given content (the close button first). */
export function showCard(...content: (Node | string)[]): void {
  const card = $opt("mapCard");
  if (!card) return;
  const close = h("button", {
    type: "button",
    class: "map-card-x",
    "aria-label": t("common_close"),
    text: "×",
  });
  close.addEventListener("click", hideCard);
  card.replaceChildren(close, ...content);
  card.hidden = false;
}

/** Closes the card box. */
export function hideCard(): void {
  const card = $opt("mapCard");
  if (card) {
    const inside = card.contains(document.activeElement);
    card.hidden = true;
    card.replaceChildren();
    if (inside && cardFrom?.isConnected) cardFrom.focus({ preventScroll: true });
  }
  openMarkKey = null;
  cardFrom = null;
}

/** Opens the card of a mark ("me" has none). */
export function showMark(m: Mark): void {
  if (m.kind === "me") return;
  openMarkKey = m.key;
  if (m.kind === "aprs" && m.s) showStation(m.s);
  else if (m.kind === "ch" && m.c) showChannel(m.c);
  else if (m.kind === "rpt" && m.r) void showRepeater(m.r);
}

function coverageButton(what: { hz: number; lat: number; lon: number; name: string }): HTMLElement | null {
  const fn = mapCalls.focusCoverage;
  // the coverage layers plug in here; until then the card offers no button that does nothing
  if (!fn) return null;
  const b = h("button", { type: "button", class: "btn small", text: t("map_coverage") });
  b.addEventListener("click", () => fn(what));
  return b;
}

function showStation(s: AprsStation): void {
  const call = h("button", {
    type: "button",
    class: "map-call",
    title: t("map_contact_title"),
    text: s.call,
  });
  call.addEventListener("click", () => void busCall("openContact", { call: s.call }));
  const parts: string[] = [];
  if (hasPos(s)) parts.push(`${s.lat!.toFixed(4)}, ${s.lon!.toFixed(4)}`);
  if (s.speedText) parts.push(s.speedText);
  if (typeof s.course === "number") parts.push(`${Math.round(s.course)}°`);
  if (s.altText) parts.push(s.altText);
  if (s.distText) parts.push(`${s.distText} ${s.compass ?? ""}`.trim());
  let line = parts.join(" · ");
  if (s.via) line += t("aprs_via", { via: s.via });
  showCard(
    h(
      "div",
      { class: "map-card-head" },
      call,
      h("span", { class: "muted", text: t("map_heard_times", { ago: ago(s.lastTs), n: s.count }) }),
    ),
    ...(s.comment ? [h("div", { class: "map-card-line", text: s.comment })] : []),
    h("div", { class: "map-card-line mono small", text: line }),
  );
}

function showChannel(c: ChannelSummary): void {
  const tune = h("button", {
    type: "button",
    class: "btn small primary",
    text: t("map_tune_channel", { n: c.number }),
  });
  tune.addEventListener("click", () => void act("channel/select", { number: c.number }));
  const cov = hasPos(c) ? coverageButton({ hz: c.rxFreq, lat: c.lat!, lon: c.lon!, name: c.name }) : null;
  showCard(
    h(
      "div",
      { class: "map-card-head" },
      h("b", { class: "map-card-ch", text: c.name || t("map_channel_n", { n: c.number }) }),
    ),
    h("div", { class: "map-card-line mono", text: `${mhz(c.rxFreq)} MHz` }),
    ...(c.location ? [h("div", { class: "map-card-line", text: c.location })] : []),
    h("div", { class: "map-card-acts" }, tune, cov),
  );
}

/** The offset of a repeater: "+0.600", "−7.600" (a real minus sign) or "simplex". */
export function offsetText(r: { rxHz: number; txHz: number }): string {
  const d = r.txHz - r.rxHz;
  if (d === 0) return ` ${t("map_simplex")}`;
  return ` ${d > 0 ? "+" : "−"}${dec(Math.abs(d) / 1e6, 3)}`;
}

/** The line of what a repeater carries, where it is and how far. */
export function repeaterLine(r: Repeater): string {
  const parts: string[] = [];
  if (r.fm) parts.push(`FM${r.toneUp ? t("map_tone", { tone: r.toneUp }) : ""}`);
  if (r.dmr) parts.push(`DMR${r.cc >= 0 ? ` CC${r.cc}` : ""}${r.network ? ` ${r.network}` : ""}`);
  const where = [r.city, r.region].filter(Boolean).join(", ");
  if (where) parts.push(where);
  if (r.distText) parts.push(r.distText);
  if (r.approx) parts.push(t("map_approx"));
  return parts.join(" · ");
}

async function showRepeater(r: Repeater): Promise<void> {
  const tgBox = r.dmr ? h("div", { class: "map-tgs", text: t("map_loading_tgs") }) : null;
  const add = h("button", { type: "button", class: "btn small primary", text: t("map_add_to_channels") });
  let ready = !r.dmr;
  add.addEventListener("click", async () => {
    if (!ready) return;
    const talk = tgBox
      ? [...tgBox.querySelectorAll<HTMLInputElement>("input[type=checkbox]:checked")].map((i) =>
          Number(i.value),
        )
      : [];
    let pre: RepeaterAddReply;
    try {
      pre = await api<RepeaterAddReply>("repeaters/add", { key: r.key, talk });
    } catch (e) {
      toast(e instanceof Error ? e.message : String(e));
      return;
    }
    if (!(await ask(`${t("map_add_ask", { call: r.callsign })}\n\n${pre.preview ?? ""}`, t("common_add"))))
      return;
    const done = await act("repeaters/add", { key: r.key, talk, confirm: true });
    if (done) busCall("reloadChannels", {});
  });
  const cov = hasPos(r) ? coverageButton({ hz: r.rxHz, lat: r.lat!, lon: r.lon!, name: r.callsign }) : null;
  showCard(
    h(
      "div",
      { class: "map-card-head" },
      h("b", { class: "map-card-rpt", text: r.callsign }),
      h("span", { class: "mono", text: `${mhz(r.rxHz)} MHz${offsetText(r)}` }),
    ),
    h("div", { class: "map-card-line small", text: repeaterLine(r) }),
    ...(tgBox ? [tgBox] : []),
    h("div", { class: "map-card-acts" }, add, cov),
  );
  if (!tgBox) return;
  try {
    const tg = await api<TalkgroupsReply>(`repeaters/talkgroups?key=${encodeURIComponent(r.key)}`);
    const list = Array.isArray(tg.talkgroups) ? tg.talkgroups : [];
    if (!list.length) tgBox.textContent = t("map_no_tgs");
    else
      tgBox.replaceChildren(
        ...list.map((g) =>
          h(
            "label",
            { class: "map-tg" },
            h("input", { type: "checkbox", value: g.id }),
            h("span", { text: `TG ${g.id}${g.name ? ` ${g.name}` : ""} · TS${g.slot}` }),
          ),
        ),
      );
  } catch (e) {
    tgBox.textContent = e instanceof Error ? e.message : String(e);
  }
  ready = true;
}

// ---------------------------------------------------------------- switches, dragging and zooming

/** Restores the layer switches this browser saved. */
export function restoreLayers(): void {
  try {
    const saved = JSON.parse(localStorage.getItem("mapLayers") ?? "null");
    if (saved && typeof saved === "object") {
      if (typeof saved.aprs === "boolean") setTick("mapAprs", saved.aprs);
      if (typeof saved.ch === "boolean") setTick("mapCh", saved.ch);
    }
  } catch {
    // a damaged record counts as none
  }
}

function saveLayers(): void {
  localStorage.setItem("mapLayers", JSON.stringify({ aprs: ticked("mapAprs"), ch: ticked("mapCh") }));
}

/** Binds the Map page's switches, buttons, pointer, wheel, keys and window size, once. */
export function bindMap(): void {
  const b = box();
  if (!b) return;
  restoreLayers();
  for (const id of ["mapAprs", "mapCh"])
    $opt(id)?.addEventListener("change", () => {
      saveLayers();
      drawMap();
    });
  $opt("mapRpt")?.addEventListener("change", () => void loadRepeaterLayer());
  $opt("mapRptHere")?.addEventListener("click", () => {
    setTick("mapRpt", true);
    hideCard();
    void loadRepeaterLayer({ lat: M.lat, lon: M.lon });
  });
  $opt("mapFit")?.addEventListener("click", () => {
    if (!mapCalls.fitCoverage?.()) fitMap();
  });
  $opt("mapZoomIn")?.addEventListener("click", () => zoomAt(1, b.clientWidth / 2, b.clientHeight / 2));
  $opt("mapZoomOut")?.addEventListener("click", () => zoomAt(-1, b.clientWidth / 2, b.clientHeight / 2));

  let from = { x: 0, y: 0 };
  // where the last press went down inside the box, for a tap on a predicted square
  let down = { x: 0, y: 0 };
  b.addEventListener("pointerdown", (e) => {
    const r = b.getBoundingClientRect();
    down = { x: e.clientX - r.left - b.clientLeft, y: e.clientY - r.top - b.clientTop };
  });
  const openMark = (mk: HTMLElement) => {
    if (mk.dataset.cell !== undefined) {
      mapCalls.openSquare?.(mk);
      return;
    }
    const key = mk.dataset.key ?? "";
    const members = key.startsWith("g:") ? view?.group(key) : undefined;
    if (members) {
      // each mark's card from its latest record (the group keeps the marks it was made of)
      showCard(...groupCard(members, (m) => showMark(M.marks.find((x) => x.key === m.key) ?? m)));
      openMarkKey = key;
      cardFrom = mk;
      focusGroupCard($opt("mapCard")!);
      return;
    }
    const m = M.marks.find((x) => x.key === key);
    if (m) {
      showMark(m);
      cardFrom = mk;
    }
  };
  bindMapGestures(b, {
    skip: ".map-zoom, .map-card, .map-attr",
    markAt: (el, x, y) => {
      const mk = markAt(el, x, y);
      if (mk) return mk;
      const r = b.getBoundingClientRect();
      return mapCalls.squareAt?.(x - r.left - b.clientLeft, y - r.top - b.clientTop) ?? null;
    },
    openMark,
    slop: 3,
    dragStart: () => {
      from = { x: wx(M.lon, M.z), y: wy(M.lat, M.z) };
    },
    dragMove: (dx, dy) => {
      M.lon = normLon(lonOf(from.x - dx, M.z));
      M.lat = Math.max(-85, Math.min(85, latOf(from.y - dy, M.z)));
      drawMap();
    },
    // a tap on the empty map closes the card; a drag leaves it open
    dragEnd: (moved) => {
      if (!moved && !mapCalls.tapAt?.(down.x, down.y)) hideCard();
    },
    pinch: zoomAt,
    wheel: zoomAt,
    key: (e) => {
      if (e.target !== b) return false;
      const step: Record<string, [number, number]> = {
        ArrowLeft: [-100, 0],
        ArrowRight: [100, 0],
        ArrowUp: [0, -100],
        ArrowDown: [0, 100],
      };
      const mv = step[e.key];
      if (mv) {
        e.preventDefault();
        M.lon = normLon(lonOf(wx(M.lon, M.z) + mv[0], M.z));
        M.lat = Math.max(-85, Math.min(85, latOf(wy(M.lat, M.z) + mv[1], M.z)));
        drawMap();
        return true;
      }
      if (e.key === "+" || e.key === "=" || e.key === "-") {
        e.preventDefault();
        zoomAt(e.key === "-" ? -1 : 1, b.clientWidth / 2, b.clientHeight / 2);
        return true;
      }
      return false;
    },
  });
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape" && S.page === "map") hideCard();
  });
  window.addEventListener("resize", () => {
    if (S.page === "map") drawMap();
  });
  ownAttribution();
  onTilesTurned(ownAttribution);
}

/** The phone's own tiles are credited to the data they are drawn from. */
function ownAttribution(): void {
  const attr = $opt("mapAttr");
  if (attr && ownTiles()) {
    attr.removeAttribute("data-i18n-html");
    attr.setAttribute("data-i18n", "map_natural_earth");
    attr.textContent = t("map_natural_earth");
  }
}
