// The coverage and range test layers of the Map page and the two panels under the map: measured
// and predicted squares on one drawing surface, the legend and prediction settings, the square
// cards, the range sessions drawn with their fitted sectors, points and base.
import type {
  CoverageReply,
  CovSquare,
  ExportReply,
  RangeLayerReply,
  RangeSession,
  RangeSessionsReply,
} from "../../wire/field.js";
import { api, act } from "../core/api.js";
import { $, $opt, h, raw, setHtml, show } from "../core/esc.js";
import { mhz } from "../core/format.js";
import { onStatus } from "../core/hooks.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";
import { ask, toast } from "../core/ui.js";
import { type CovFocus, drawMap, hideCard, latOf, lonOf, M, mapCalls, showCard, wx, wy } from "./map.js";

/**
 * Anchored at both ends, so a colour with more text behind it fails as a whole. Colour names such
 * as red fail too and draw grey.
 */
const COLOR_RE =
  /^(#[0-9a-fA-F]{3,8}|rgba?\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*(,\s*(0|1|0?\.\d+)\s*)?\))$/;

/** A colour from the phone, used only when it is a plain colour; anything else draws grey. */
export function safeColor(c: unknown): string {
  return typeof c === "string" && COLOR_RE.test(c.trim()) ? c.trim() : "#8899AA";
}

/** The box on screen of a square in a view whose top-left is (x0, y0) in world pixels. */
export function squareBox(sq: CovSquare, z: number, x0: number, y0: number, min: number) {
  // World y grows southwards, so the north edge gives the top of the box and the south edge its
  // bottom.
  let x = wx(sq.w, z) - x0;
  let y = wy(sq.n, z) - y0;
  // The extra half pixel makes neighbouring squares overlap a little, so no thin gaps show between
  // them.
  let w = wx(sq.e, z) - x0 - x + 0.5;
  let hh = wy(sq.s, z) - y0 - y + 0.5;
  // A box that is too small grows equally to both sides and keeps its centre: with a width of 1
  // and a minimum of 3, x moves left by 1 and the width becomes 3.
  if (w < min) {
    x -= (min - w) / 2;
    w = min;
  }
  if (hh < min) {
    y -= (min - hh) / 2;
    hh = min;
  }
  return { x, y, w, h: hh };
}

/** The first predicted square whose bounds hold a point, or nothing. */
export function predictedAt(pred: CovSquare[], lat: number, lon: number): CovSquare | undefined {
  // Edges count as inside, so a point on the border of two squares belongs to the earlier one in
  // the list.
  return pred.find((p) => lat >= p.s && lat <= p.n && lon >= p.w && lon <= p.e);
}

/** The zoom and centre that fit the squares and the focus, or nothing with neither. */
export function coverageFit(
  squares: CovSquare[],
  focus: { lat?: number; lon?: number } | null,
  W: number,
  H: number,
): { z: number; lat: number; lon: number } | null {
  // The box starts inside out, so the first square or point sets all four sides. If nothing is
  // added, s stays 90 and n stays −90, which the test s > n below recognises as empty.
  let s = 90;
  let n = -90;
  let w = 180;
  let e = -180;
  for (const q of squares) {
    s = Math.min(s, q.s);
    n = Math.max(n, q.n);
    w = Math.min(w, q.w);
    e = Math.max(e, q.e);
  }
  if (typeof focus?.lat === "number" && typeof focus.lon === "number") {
    s = Math.min(s, focus.lat);
    n = Math.max(n, focus.lat);
    w = Math.min(w, focus.lon);
    e = Math.max(e, focus.lon);
  }
  if (s > n) return null;
  let z = 15;
  // Steps out until both spans fit with 30 pixels free on each side: a view of 800 × 500 leaves
  // 740 × 440. It stops at zoom 2 even if the span is still too large.
  while (z > 2 && (wx(e, z) - wx(w, z) > W - 60 || wy(s, z) - wy(n, z) > H - 60)) z--;
  return { z, lat: (s + n) / 2, lon: (w + e) / 2 };
}

// ---------------------------------------------------------------- drawing

let canvas: HTMLCanvasElement | null = null;
/**
 * The view as last drawn. cellAt, placeHover and tapAt reckon with its corner, so a pointer
 * position is matched against what is on the screen.
 */
let view = { x0: 0, y0: 0, W: 0, H: 0 };
/**
 * The marks of the range session by key, kept between draws so that moving the map only shifts
 * elements instead of building them again.
 */
const rangeEls = new Map<string, HTMLElement>();

/**
 * Readies the canvas for one draw. Its pixels follow the screen's density while its style keeps
 * the view's size: 800 × 500 at a ratio of 2 gives 1600 × 1000 pixels. The size is set only when
 * it changes, because setting it throws away the canvas's contents and state.
 */
function surface(W: number, H: number): CanvasRenderingContext2D | null {
  canvas ??= $opt("mapCanvas") as HTMLCanvasElement | null;
  if (!canvas) return null;
  const dpr = window.devicePixelRatio || 1;
  const bw = Math.round(W * dpr);
  const bh = Math.round(H * dpr);
  if (canvas.width !== bw || canvas.height !== bh) {
    canvas.width = bw;
    canvas.height = bh;
    canvas.style.width = `${W}px`;
    canvas.style.height = `${H}px`;
  }
  const g = canvas.getContext("2d");
  if (!g) return null;
  // This replaces the old transform rather than adding to it, so the scale does not build up from
  // draw to draw. From here on all drawing is in view pixels.
  g.setTransform(dpr, 0, 0, dpr, 0, 0);
  g.clearRect(0, 0, W, H);
  return g;
}

/** Squares grouped by their fill, so that each colour is one path: kept while the list stays the same. */
const groups = new WeakMap<CovSquare[], { fill: string; alpha: number; list: CovSquare[] }[]>();
/**
 * The result is remembered by the array itself. A list must therefore be replaced and not changed
 * in place, or the old groups are drawn on; loadCoverage assigns new arrays for this reason.
 * alphaDefault counts only at the first grouping of a list.
 */
function byFill(list: CovSquare[], alphaDefault: number) {
  let g = groups.get(list);
  if (g) return g;
  const m = new Map<string, { fill: string; alpha: number; list: CovSquare[] }>();
  for (const sq of list) {
    const fill = safeColor(sq.color);
    const alpha = typeof sq.alpha === "number" ? sq.alpha : alphaDefault;
    // Opacity is part of the key because fillSquares sets it once for a whole group.
    const k = `${fill}|${alpha}`;
    let e = m.get(k);
    if (!e) m.set(k, (e = { fill, alpha, list: [] }));
    e.list.push(sq);
  }
  g = [...m.values()];
  groups.set(list, g);
  return g;
}

function fillSquares(
  g: CanvasRenderingContext2D,
  list: CovSquare[],
  alphaDefault: number,
  min: number,
  x0: number,
  y0: number,
  W: number,
  H: number,
): void {
  const z = M.z;
  // Each group is one path with one fill. Where squares of a group overlap, the path still paints
  // the spot once, so the half pixel added by squareBox leaves no darker lines between them.
  for (const grp of byFill(list, alphaDefault)) {
    g.globalAlpha = grp.alpha;
    g.fillStyle = grp.fill;
    g.beginPath();
    for (const sq of grp.list) {
      const b = squareBox(sq, z, x0, y0, min);
      // Squares wholly outside the view are left out of the path; one that only touches the edge
      // is kept.
      if (b.x > W || b.y > H || b.x + b.w < 0 || b.y + b.h < 0) continue;
      g.rect(b.x, b.y, b.w, b.h);
    }
    g.fill();
  }
  // Put back to full, because drawSectors comes next on the same context and its colours carry
  // their own opacity.
  g.globalAlpha = 1;
}

/** Draws the layers under the marks: predicted squares, range sectors, measured squares, points. */
export function drawLayers(x0: number, y0: number, W: number, H: number): void {
  // Stored before anything is drawn, since placeHover at the end reads it. The calls below are in
  // painting order: what comes later lies on top.
  view = { x0, y0, W, H };
  const g = surface(W, H);
  if (g) {
    fillSquares(g, M.pred, 0.5, 0, x0, y0, W, H);
    drawSectors(g, x0, y0);
    // measured squares on the same surface: thousands stay cheap to move while dragging
    fillSquares(g, M.cells, 0.66, 3, x0, y0, W, H);
  }
  drawRangeMarks(x0, y0, W, H);
  placeHover();
}

function drawSectors(g: CanvasRenderingContext2D, x0: number, y0: number): void {
  const r = M.range;
  // Sectors are drawn around the base, so without one there is nothing to draw. The last test also
  // turns away a missing count, which would spoil the division below.
  if (!r?.base || !r.sectors?.length || !(r.sectorCount > 0)) return;
  const z = M.z;
  const bx = wx(r.base.lon, z) - x0;
  const by = wy(r.base.lat, z) - y0;
  // Pixels per metre at the base's latitude: 1/111320 of a degree of latitude is about one metre,
  // and the map's scale changes with latitude.
  const perM = Math.abs(wy(r.base.lat + 1 / 111320, z) - wy(r.base.lat, z));
  const span = (2 * Math.PI) / r.sectorCount;
  for (const s of r.sectors) {
    const rad = s.radiusM * perM;
    if (!(rad > 0)) continue;
    // Sector 0 is centred on north, while canvas angles start in the east and run clockwise, hence
    // the quarter turn taken off. With 16 sectors of 22.5°, sector 4 starts at 90 − 11.25 − 90 =
    // −11.25° and ends at +11.25°, so it faces east.
    const a0 = s.index * span - span / 2 - Math.PI / 2;
    g.strokeStyle = "rgba(43, 234, 122, 0.25)";
    // The stroke is centred on the radius and 0.3 of it wide: at 100 pixels it covers 85 to 115,
    // just where the two thin arcs below draw its edges. Very short radii still get 3 pixels.
    g.lineWidth = Math.max(3, 0.3 * rad);
    g.beginPath();
    g.arc(bx, by, rad, a0, a0 + span);
    g.stroke();
    g.strokeStyle = "rgba(43, 234, 122, 0.63)";
    g.lineWidth = 1.2;
    for (const f of [0.85, 1.15]) {
      g.beginPath();
      g.arc(bx, by, rad * f, a0, a0 + span);
      g.stroke();
    }
  }
}

function drawRangeMarks(x0: number, y0: number, W: number, H: number): void {
  const box = $opt("mapRangeMarks");
  if (!box) return;
  const r = M.range;
  const used = new Set<string>();
  const z = M.z;
  // Notes the key as used, builds the element only the first time, and moves it on each draw. The
  // loop at the end removes what was not noted.
  const place = (key: string, make: () => HTMLElement, x: number, y: number) => {
    used.add(key);
    let el = rangeEls.get(key);
    if (!el) {
      el = make();
      box.append(el);
      rangeEls.set(key, el);
    }
    el.style.transform = `translate(${Math.round(x)}px, ${Math.round(y)}px)`;
  };
  if (r) {
    r.points.forEach((p, i) => {
      const x = wx(p.lon, z) - x0;
      const y = wy(p.lat, z) - y0;
      // The margin of 20 pixels keeps a mark whose centre has just left the view but whose edge
      // may still show.
      if (x < -20 || y < -20 || x > W + 20 || y > H + 20) return;
      // Class, colour and title are set only when an element is built. Session and direction are
      // therefore in the key, so that a change of either builds new marks rather than moving old
      // ones with the wrong look.
      const key = `${M.rangeSid}:${M.rangeUp ? 1 : 0}:${i}`;
      place(
        key,
        () => {
          const cls = p.outcome === 2 ? "rp-ok" : p.outcome === 1 ? "rp-carrier" : "rp-none";
          const el = h("div", { class: `rp ${cls}` });
          if (p.color) el.style.background = safeColor(p.color);
          if (typeof p.dbm === "number") el.title = `${p.dbm} dBm`;
          return el;
        },
        x,
        y,
      );
    });
    if (r.base) {
      place(
        `${M.rangeSid}:base`,
        () => h("div", { class: "rp-base", title: t("map_range_base") }),
        wx(r.base.lon, z) - x0,
        wy(r.base.lat, z) - y0,
      );
    }
  }
  // This runs without a session too, and so clears the marks after hideRange has set M.range to
  // null.
  for (const [key, el] of rangeEls)
    if (!used.has(key)) {
      el.remove();
      rangeEls.delete(key);
    }
}

// ---------------------------------------------------------------- squares under the pointer

let hoverCell = -1;

/** The measured square under a point of the view, drawn at least 3 × 3 pixels, or −1. */
export function cellAt(px: number, py: number): number {
  // Searched from the end, so of overlapping squares the later one in the list is found. The
  // minimum of 3 is the one used for drawing, which lets a tiny square be hit over its whole
  // painted area.
  for (let i = M.cells.length - 1; i >= 0; i--) {
    const b = squareBox(M.cells[i], M.z, view.x0, view.y0, 3);
    if (px >= b.x && px <= b.x + b.w && py >= b.y && py <= b.y + b.h) return i;
  }
  return -1;
}

function placeHover(): void {
  const el = $opt("mapCellHover");
  if (!el) return;
  // With −1, or an index past the end of a newly loaded list, there is no square here and the
  // outline is hidden.
  const sq = M.cells[hoverCell];
  if (!sq) {
    el.hidden = true;
    return;
  }
  const b = squareBox(sq, M.z, view.x0, view.y0, 3);
  el.hidden = false;
  el.style.transform = `translate(${b.x}px, ${b.y}px)`;
  el.style.width = `${b.w}px`;
  el.style.height = `${b.h}px`;
}

function squareAt(px: number, py: number): HTMLElement | null {
  const i = cellAt(px, py);
  if (i < 0) return null;
  const el = $opt("mapCellHover");
  if (!el) return null;
  // Squares are only pixels on the canvas, so the outline element stands for the one that was hit.
  // Its data-cell carries the index, which mapCalls.openSquare reads back.
  el.dataset.cell = String(i);
  return el;
}

// ---------------------------------------------------------------- the coverage layer

let seq = 0;

const layerChoice = () => ($("mapCov") as HTMLSelectElement).value as "" | "rx" | "tx";
const predictTicked = () => ($("mapPredict") as HTMLInputElement).checked;

/**
 * Without a focus the query asks for the layer alone, and the prediction box has no effect. A
 * focus given by frequency adds hz and name, and its position only when both coordinates are
 * known.
 */
function query(layer: "rx" | "tx"): string {
  let q = `coverage?layer=${layer}`;
  const f = M.covFocus;
  if (!f) return q;
  q += `&key=${encodeURIComponent(f.key ?? "")}`;
  if (typeof f.hz === "number" && f.hz > 0) {
    q += `&hz=${f.hz}`;
    if (typeof f.lat === "number" && typeof f.lon === "number")
      q += `&lat=${f.lat.toFixed(6)}&lon=${f.lon.toFixed(6)}`;
    q += `&name=${encodeURIComponent(f.name ?? "")}`;
  }
  if (predictTicked()) q += "&predict=1";
  return q;
}

/**
 * Loads the coverage layer chosen. `fit` fits the map to it; `user` says the user started it,
 * and only such a load closes the map card (a prediction's own follow-up polls leave it open).
 */
export async function loadCoverage(fit: boolean, user = true): Promise<void> {
  // Each load takes a new number and gives up after its request if a later one has started: the
  // reply to load 1 is dropped once load 2 has raised seq. Switching the layer off counts as well,
  // so a late reply cannot bring squares back.
  const n = ++seq;
  M.cells = [];
  M.pred = [];
  // The index belongs to the list just emptied and would point at some other square in the next
  // one.
  hoverCell = -1;
  if (user) hideCard();
  const layer = layerChoice();
  if (!layer) {
    show($("mapCovBar"), false);
    drawMap();
    return;
  }
  let r: CoverageReply;
  try {
    r = await api<CoverageReply>(query(layer));
  } catch (e) {
    // An overtaken load also keeps its error to itself.
    if (n !== seq) return;
    toast(e instanceof Error ? e.message : String(e));
    drawMap();
    return;
  }
  if (n !== seq) return;
  M.cells = Array.isArray(r.cells) ? r.cells : [];
  M.pred = Array.isArray(r.predicted) ? r.predicted : [];
  M.covLayer = layer;
  const f = M.covFocus;
  if (f) {
    // The reply completes the focus, so the next query can send the key even if it began with only
    // a frequency. A name or latitude already there is kept. This has to come before the calls
    // below, which read the key and name from the focus.
    if (r.key) f.key = r.key;
    if (!f.name && r.name) f.name = r.name;
    if (typeof f.lat !== "number" && typeof r.lat === "number" && typeof r.lon === "number") {
      f.lat = r.lat;
      f.lon = r.lon;
    }
  }
  fillCovRepeaters(r);
  renderCovNote(r);
  renderCovLegend(r);
  renderPredSettings(r);
  show($("mapCovBar"), true);
  // While the prediction is unfinished and has not failed, the same layer is asked for again after
  // 2 seconds. The timer checks seq, so a newer load ends this chain and two chains do not run
  // side by side.
  if (f && predictTicked() && !r.predictDone && !r.predictError) {
    // A wanted fit is passed on only while no predicted squares have come. Once some are there,
    // later polls leave the map where the user has moved it.
    const fitLater = fit && !M.pred.length;
    setTimeout(() => {
      if (n === seq && S.page === "map") void loadCoverage(fitLater, false);
    }, 2000);
  }
  if (fit && (M.cells.length || M.pred.length || f)) fitCoverage();
  else drawMap();
}

/** The repeater select: all, each repeater with data, and the focus when it has none yet. */
export function fillCovRepeaters(r: CoverageReply): void {
  const sel = $("mapCovRpt") as HTMLSelectElement;
  const opts: HTMLOptionElement[] = [h("option", { value: "", text: t("map_all_repeaters") })];
  const list = Array.isArray(r.repeaters) ? r.repeaters : [];
  for (const rp of list)
    opts.push(
      h("option", {
        value: rp.key,
        text: t("map_cov_rpt_option", { name: rp.name || mhz(rp.rxHz), rx: rp.rx, tx: rp.tx }),
      }),
    );
  const f = M.covFocus;
  if (f?.key && !list.some((x) => x.key === f.key))
    opts.push(h("option", { value: f.key, text: t("map_cov_rpt_none", { name: f.name || f.key }) }));
  // While the select has the keyboard focus its options are left alone, so a poll does not change
  // an open list under the user's finger. A later load fills it.
  if (document.activeElement === sel) return;
  sel.replaceChildren(...opts);
  sel.value = f?.key ?? "";
}

function renderCovNote(r: CoverageReply): void {
  const note = $("mapCovNote");
  const f = M.covFocus;
  let who: Node;
  if (f) who = h("b", { text: f.name || t("map_repeater") });
  else {
    who = h("span");
    setHtml(who as HTMLElement, raw(t("map_cov_all")));
  }
  const n = M.cells.length;
  // A NUL character holds the place of the name in the translated sentence, so that the name can
  // go in as an element wherever the language puts it. Text before it lands in before and the rest
  // in after; with no NUL at all, after is empty.
  const line = t.plural(M.covLayer === "tx" ? "map_cov_tx" : "map_cov_rx", n, { who: "\u0000", n });
  const [before, after = ""] = line.split("\u0000");
  let tail = after;
  if (f && predictTicked()) {
    if (r.predictError) tail += t("map_pred_failed", { error: r.predictError });
    else if (!r.predictDone)
      tail += t("map_pred_status", { status: r.predictStatus || t("map_pred_starting") });
    else if (r.predictSummary) tail += ` · ${r.predictSummary}`;
  }
  // Only a plain false adds the remark; a reply that leaves the field out does not.
  if (r.logging === false) tail += t("map_cov_logging_off");
  note.replaceChildren(before, who, tail);
}

/** The legend: keyed and no reply for transmit, the colour bar with its ends for receive. */
export function renderCovLegend(r: CoverageReply): void {
  const el = $("mapCovLegend");
  // Without colours the legend is hidden for both layers, even though the transmit legend does not
  // draw them.
  const colors = r.legend?.colors ?? [];
  if (!colors.length) {
    el.hidden = true;
    return;
  }
  el.hidden = false;
  if (M.covLayer === "tx") {
    el.replaceChildren(
      h("span", { class: "map-key-keyed", text: t("map_key_keyed") }),
      h("span", { class: "map-key-none", text: t("map_key_no_reply") }),
    );
    return;
  }
  const bar = h("div", { class: "map-legend-bar" });
  // Each colour is checked on its own, because they are joined into one CSS value here.
  bar.style.background = `linear-gradient(to right, ${colors.map(safeColor).join(", ")})`;
  el.replaceChildren(
    bar,
    h(
      "div",
      { class: "map-legend-ends" },
      h("span", { text: t("map_legend_weak", { s: r.legend?.low ?? "" }) }),
      h("span", { text: t("map_legend_strong", { s: r.legend?.high ?? "" }) }),
    ),
  );
}

const PRED_ROWS: {
  key: "antM" | "powerW" | "rangeMi";
  hint: string;
  choices: (r: CoverageReply) => [number, string][];
}[] = [
  {
    key: "antM",
    hint: "map_pred_ant",
    // The choices are functions, so their texts are looked up at each rendering and not once when
    // the module loads. The row's key is used twice: to read the present value from predSettings
    // and as the field name sent to coverage/predict.
    choices: () => [
      [0, t("map_pred_auto")],
      [15, "15 m"],
      [30, "30 m"],
      [60, "60 m"],
      [100, "100 m"],
    ],
  },
  {
    key: "powerW",
    hint: "map_pred_pwr_hint",
    choices: () => [
      [0, t("map_pred_unknown")],
      [25, "25 W"],
      [100, "100 W"],
      [300, "300 W"],
      [1000, "1000 W"],
    ],
  },
  {
    key: "rangeMi",
    hint: "map_pred_range_hint",
    choices: (r) => [
      [0, t("map_pred_auto")],
      ...(r.predSettings?.ranges ?? []).map((x) => [x.mi, x.text] as [number, string]),
    ],
  },
];

function renderPredSettings(r: CoverageReply): void {
  const el = $("mapPred");
  const f = M.covFocus;
  const ps = r.predSettings;
  if (!f?.key || !ps || !predictTicked()) {
    el.hidden = true;
    return;
  }
  el.hidden = false;
  // The buttons are built anew after each reply. Their clicks are heard on the surrounding box,
  // which reads data-pred and data-v, so no listener is lost.
  el.replaceChildren(
    h("div", { class: "map-pred-head", text: t("map_pred_section") }),
    ...PRED_ROWS.flatMap((row) => [
      h("div", { class: "map-pred-hint", text: t(row.hint) }),
      h(
        "div",
        { class: "map-pred-row" },
        ...row.choices(r).map(([v, label]) =>
          h("button", {
            type: "button",
            class: `btn small${ps[row.key] === v ? " on" : ""}`,
            "data-pred": row.key,
            "data-v": v,
            "aria-pressed": ps[row.key] === v ? "true" : "false",
            text: label,
          }),
        ),
      ),
    ]),
  );
}

/** Fits the map to the squares and the focus; false when there is nothing to fit to. */
export function fitCoverage(): boolean {
  const b = $opt("mapBox");
  // The fallback also applies to a width of 0, which a hidden box reports.
  const W = b?.clientWidth || 800;
  const H = b?.clientHeight || 500;
  const fit = coverageFit([...M.cells, ...M.pred], M.covFocus, W, H);
  if (!fit) return false;
  M.z = fit.z;
  M.lat = fit.lat;
  M.lon = fit.lon;
  drawMap();
  return true;
}

/** Shows the coverage of a repeater or channel. */
export function focusCoverage(what: CovFocus): void {
  // A copy, because loadCoverage writes key, name and position into the focus; the caller's object
  // stays as it was.
  M.covFocus = { ...what, key: what.key ?? "" };
  const sel = $("mapCov") as HTMLSelectElement;
  // With the layer off, the receive layer is chosen. Setting the value from a script fires no
  // change event, so the load below has to be started by hand.
  if (!sel.value) sel.value = "rx";
  hideCard();
  void loadCoverage(true);
}

/** The card of a square, measured or predicted, for the layer of the last reply. */
export function showCell(sq: CovSquare): void {
  const f = M.covFocus;
  const who = f ? f.name || t("map_this_repeater") : t("map_best_repeater");
  const tx = M.covLayer === "tx";
  if (sq.predicted) {
    const head = tx
      ? h("b", { class: "map-cell-ok", text: t("map_pred_keyup", { db: sq.value ?? 0 }) })
      : h("b", { text: t("map_pred_about", { dbm: sq.value ?? 0, sunits: sq.sunits ?? "" }) });
    // Only the predicted receive level takes the square's colour; the transmit heading gets its
    // look from its class.
    if (!tx) head.style.color = safeColor(sq.color);
    showCard(
      h("div", { class: "map-card-head" }, head),
      h("div", { class: "map-card-line small", text: t("map_predicted", { who }) }),
      h("div", { class: "map-card-line small muted", text: t(tx ? "map_pred_tx_note" : "map_pred_rx_note") }),
    );
    return;
  }
  if (tx) {
    showCard(
      h("div", { class: "map-card-head" }, h("b", { text: t("map_tx_here") })),
      h("div", {
        class: "map-card-line small",
        text: t("map_tx_cell", { keyed: sq.keyed ?? 0, failed: sq.failed ?? 0 }),
      }),
    );
    return;
  }
  showCard(
    h("div", { class: "map-card-head" }, h("b", { text: t("map_rx_here") })),
    h("div", {
      class: "map-card-line small mono",
      text: t("map_rx_cell", {
        dbm: sq.value ?? "",
        sunits: sq.sunits ? ` · ${sq.sunits}` : "",
        count: sq.count ?? 0,
        who,
      }),
    }),
  );
}

// ---------------------------------------------------------------- the panels

let sessions: RangeSession[] = [];

function fileLinks(box: HTMLElement, r: ExportReply): void {
  // Replaces the links of an earlier export; a reply without files leaves the box empty.
  box.replaceChildren(
    ...(r.files ?? []).map((name) =>
      h("a", {
        class: "btn small ghost",
        href: `/api/coverage/file?dir=${encodeURIComponent(r.dir)}&name=${encodeURIComponent(name)}`,
        download: name,
        text: name,
      }),
    ),
  );
}

/** Loads the counts and the range sessions of the panels under the map. */
export async function loadCovPanel(): Promise<void> {
  try {
    const r = await api<CoverageReply>("coverage?layer=rx");
    ($("covLog") as HTMLInputElement).checked = !!r.logging;
    $("covCounts").textContent = t("map_cov_log_sub", { rx: r.rxCount ?? 0, tx: r.txCount ?? 0 });
  } catch {
    // the counts stay as they were
  }
  // Set outside the first try, so the button is right even when the counts could not be loaded.
  // The two requests stand apart: a failure of the second hides only the range panel.
  ($("covTest") as HTMLButtonElement).disabled = !S.status.webTx;
  let list: RangeSessionsReply;
  try {
    list = await api<RangeSessionsReply>("coverage/range");
  } catch {
    show($("rangePanel"), false);
    return;
  }
  show($("rangePanel"), true);
  sessions = Array.isArray(list.sessions) ? list.sessions : [];
  renderSessions();
}

function renderSessions(): void {
  const box = $("rangeList");
  if (!sessions.length) {
    box.replaceChildren(h("p", { class: "empty", text: t("map_range_none") }));
    return;
  }
  box.replaceChildren(
    ...sessions.map((s) => {
      const when = new Date(s.started).toLocaleString(undefined, { dateStyle: "short", timeStyle: "short" });
      // A row is marked only when its session is really drawn, since rangeSid is already set while
      // the layer is still loading or after it failed to load.
      return h(
        "button",
        {
          type: "button",
          class: `map-range-row${s.id === M.rangeSid && M.range ? " on" : ""}`,
          "data-sid": s.id,
        },
        h("b", {
          text: t("map_range_session", {
            when,
            partner: s.partner,
            n: s.points,
            dec: s.decoded,
            far: s.farthest || "–",
          }),
        }),
        h("span", {
          class: "muted small",
          text: t(s.role === "base" ? "map_range_base" : "map_range_rover"),
        }),
      );
    }),
  );
}

/** Loads the session chosen and draws it; with `fit`, centres on its points at zoom 12. */
export async function showRangeLayer(fit: boolean): Promise<void> {
  if (!M.rangeSid) return;
  let r: RangeLayerReply;
  try {
    r = await api<RangeLayerReply>(`coverage/range?sid=${M.rangeSid}&up=${M.rangeUp ? 1 : 0}`);
  } catch (e) {
    // After a failure M.range is untouched, so the session drawn before stays on the map.
    toast(e instanceof Error ? e.message : String(e));
    return;
  }
  M.range = r;
  if (fit && r.points?.length) {
    let s = 90;
    let n = -90;
    let w = 180;
    let e = -180;
    for (const p of r.points) {
      s = Math.min(s, p.lat);
      n = Math.max(n, p.lat);
      w = Math.min(w, p.lon);
      e = Math.max(e, p.lon);
    }
    M.lat = (s + n) / 2;
    M.lon = (w + e) / 2;
    M.z = 12;
  }
  renderDirection();
  drawMap();
}

function renderDirection(): void {
  $("rangeUp").classList.toggle("on", M.rangeUp);
  $("rangeDown").classList.toggle("on", !M.rangeUp);
}

/** The session the panel's buttons act on: the one drawn, else the first of the list. */
const actedSession = (): number => (M.range && M.rangeSid ? M.rangeSid : (sessions[0]?.id ?? 0));

function hideRange(): void {
  // Both fields go together: actedSession takes a drawn session only with both set, and afterwards
  // falls back to the first in the list.
  M.range = null;
  M.rangeSid = 0;
  drawMap();
}

function bindCoverage(): void {
  $("mapCov").addEventListener("change", () => {
    // Only the first change of the layer fits the map. Later ones keep the view, so receive and
    // transmit can be compared at the same place.
    const first = !M.fittedCov;
    M.fittedCov = true;
    void loadCoverage(first);
  });
  $("mapCovRpt").addEventListener("change", (e) => {
    const key = (e.target as HTMLSelectElement).value;
    if (!key) {
      M.covFocus = null;
      if (layerChoice()) void loadCoverage(true);
      return;
    }
    // Only the key is known here; name and position are filled in from the reply.
    focusCoverage({ key });
  });
  $("mapPredict").addEventListener("change", () => void loadCoverage(false));
  $("mapPred").addEventListener("click", async (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>("[data-pred]");
    const key = M.covFocus?.key;
    if (!b || !key) return;
    try {
      // The field name comes from the button, so a click on 30 m sends the key together with antM:
      // 30. The load after it fetches the prediction for the new setting.
      await api("coverage/predict", { key, [b.dataset.pred as string]: Number(b.dataset.v) });
    } catch (err) {
      toast(err instanceof Error ? err.message : String(err));
      return;
    }
    void loadCoverage(false);
  });
  $("covLog").addEventListener("change", async (e) => {
    await act("coverage/logging", { on: (e.target as HTMLInputElement).checked });
    // Loading the panel again sets the box from the phone's reply, so it shows the state held
    // there and not just the click.
    void loadCovPanel();
  });
  $("covTest").addEventListener("click", async () => {
    const name = S.status.channel?.name || t("map_cov_test_this_channel");
    if (!(await ask(t("map_cov_test_msg", { name }), t("map_cov_test")))) return;
    await act("coverage/test", {});
    void loadCovPanel();
  });
  $("covExport").addEventListener("click", async () => {
    try {
      fileLinks($("covFiles"), await api<ExportReply>("coverage/export", {}));
    } catch (e) {
      toast(e instanceof Error ? e.message : String(e));
    }
    void loadCovPanel();
  });
  $("covClear").addEventListener("click", async () => {
    const f = M.covFocus;
    // With a repeater in focus only its data is cleared, and the question names it. An empty key
    // goes with the question about clearing everything.
    const one = !!f?.key;
    const q = one ? t("map_cov_clear_one", { name: f?.name || f?.key || "" }) : t("map_cov_clear_all");
    if (!(await ask(`${q}\n\n${t("map_cov_clear_msg")}`, t("map_cov_clear")))) return;
    const done = await act("coverage/clear", { key: one ? (f?.key ?? "") : "" });
    if (!done) return;
    void loadCovPanel();
    if (layerChoice()) void loadCoverage(false);
  });
  $("rangeList").addEventListener("click", (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>("[data-sid]");
    if (!row) return;
    M.rangeSid = Number(row.dataset.sid);
    // The panel follows the layer because renderSessions marks the row only once M.range is there.
    void showRangeLayer(true).then(() => loadCovPanel());
  });
  for (const [id, up] of [
    ["rangeUp", true],
    ["rangeDown", false],
  ] as const)
    $(id).addEventListener("click", () => {
      M.rangeUp = up;
      // The buttons change at once, before the reply, and also when no session is chosen and
      // showRangeLayer returns without a request.
      renderDirection();
      void showRangeLayer(false);
    });
  $("rangeExport").addEventListener("click", async () => {
    const sid = actedSession();
    if (!sid) return;
    try {
      fileLinks($("rangeFiles"), await api<ExportReply>("coverage/range/export", { sid }));
    } catch (e) {
      toast(e instanceof Error ? e.message : String(e));
    }
  });
  $("rangeDelete").addEventListener("click", async () => {
    // Taken before the question, so the answer applies to the session meant at the click. The
    // comparison after the deletion then leaves another session on the map alone.
    const sid = actedSession();
    if (!sid) return;
    if (!(await ask(t("map_range_delete_confirm")))) return;
    const done = await act("coverage/range/delete", { sid });
    // the session drawn goes from the map only once the phone has deleted it
    if (done && sid === M.rangeSid) hideRange();
    void loadCovPanel();
  });
  $("rangeHide").addEventListener("click", () => {
    hideRange();
    void loadCovPanel();
  });
  // a white outline follows the pointer over the measured squares
  const box = $("mapBox");
  box.addEventListener("pointermove", (e) => {
    if (box.classList.contains("grabbing")) return;
    const r = box.getBoundingClientRect();
    // The box's border is taken off as well as its corner, since view coordinates start inside the
    // border.
    const i = cellAt(e.clientX - r.left - box.clientLeft, e.clientY - r.top - box.clientTop);
    // Nothing is touched while the pointer stays within one square, however often it moves.
    if (i === hoverCell) return;
    hoverCell = i;
    box.classList.toggle("over-cell", i >= 0);
    placeHover();
  });
  box.addEventListener("pointerleave", () => {
    hoverCell = -1;
    box.classList.remove("over-cell");
    placeHover();
  });
  renderDirection();
}

// The map module is imported here, and it reaches these functions through mapCalls. Loading this
// module is what fills them in.
mapCalls.drawLayers = drawLayers;
mapCalls.squareAt = squareAt;
mapCalls.openSquare = (el) => {
  const sq = M.cells[Number(el.dataset.cell)];
  if (sq) showCell(sq);
};
mapCalls.tapAt = (px, py) => {
  // Only predicted squares are handled here. The tapped pixel is turned back into degrees with the
  // corner of the last draw; false tells the caller that no predicted square was hit.
  if (!M.pred.length) return false;
  const lon = lonOf(view.x0 + px, M.z);
  const lat = latOf(view.y0 + py, M.z);
  const sq = predictedAt(M.pred, lat, lon);
  if (!sq) return false;
  showCell(sq);
  return true;
};
// Gives false with the layer off or without squares, so a focus alone does not move the map by
// this way.
mapCalls.fitCoverage = () => !!layerChoice() && (M.cells.length > 0 || M.pred.length > 0) && fitCoverage();
mapCalls.focusCoverage = (what) => focusCoverage({ key: "", ...what });
// Without the select in the document no listeners are bound, and the module can still be loaded.
if ($opt("mapCov")) {
  bindCoverage();
  // the key-up test transmits: its key follows the phone's web-transmit switch
  onStatus(() => {
    const b = $opt("covTest") as HTMLButtonElement | null;
    if (b) b.disabled = !S.status.webTx;
  });
}
