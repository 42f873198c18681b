// The band scope: the phone's receive-only sweep drawn as a spectrum graph over a waterfall,
// with the band list, start and stop, the peak hold and click-to-listen.
import type { ScopePreset, ScopeReply, ScopeSeries } from "../../wire/scope.js";
import { api, ApiError } from "../core/api.js";
import { $, h } from "../core/esc.js";
import { dec, fmtMHz, mhz, num } from "../core/format.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";
import { toast } from "../core/ui.js";

declare module "../core/state.js" {
  interface ClientState extends ScopeState {}
}

/** The graph's level scale, bottom and top, in dBm. */
export const LEVEL_MIN = -125;
export const LEVEL_MAX = -40;
/** The heat scale of the waterfall: its stops from the quietest (−118 dBm) to the loudest (−68 dBm). */
const HEAT_STOPS: [number, number, number][] = [
  [0x0a, 0x14, 0x20],
  [0x0e, 0x4e, 0x6a],
  [0x19, 0xd3, 0xff],
  [0x2b, 0xea, 0x7a],
  [0xff, 0xb0, 0x20],
  [0xff, 0x54, 0x68],
];
const EMPTY_CELL = "#0A1420";
const GRID_DB = [-120, -100, -80, -60, -40];
const WATERFALL_ROWS = 60;
const POLL_MS = 1500;

/** The scope's own fields of the client state. */
interface ScopeState {
  /** The last reply of GET scope. */
  scope: ScopeReply | null;
  /** The picked frequency in Hz, kept across reloads; null until one is picked. */
  scSel: number | null;
  /** The line under the graph for the picked frequency, as it was picked. */
  scSelText: string;
  /** The pending reload. */
  scT: ReturnType<typeof setTimeout> | null;
}
const SC = S;
SC.scope = null;
SC.scSel = null;
SC.scSelText = "";
SC.scT = null;

/** The number of steps of a range: ⌊(to − from)/step⌋ + 1, or 0 without a step or with to below from. */
export function scSteps(from: number, to: number, step: number): number {
  return step > 0 && to >= from ? Math.floor((to - from) / step) + 1 : 0;
}

/** A duration in milliseconds, in words: seconds below 90 s, minutes below 90 min, else hours. */
export function scDur(ms: number): string {
  const s = Math.round(ms / 1000);
  if (s < 90) return t("scope_dur_s", { n: s });
  if (s < 5400) return t("scope_dur_min", { n: Math.round(s / 60) });
  return t("scope_dur_h", { n: dec(s / 3600, 1) });
}

/** Where a reading sits on a graph gh px high: clamped to the level scale, the top is −40 dBm. */
export function levelY(dbm: number, gh: number): number {
  const v = Math.max(LEVEL_MIN, Math.min(LEVEL_MAX, dbm));
  return gh * (1 - (v - LEVEL_MIN) / (LEVEL_MAX - LEVEL_MIN));
}

/** The waterfall's colour of a reading, as rgb(); an empty reading is the darkest. */
export function heat(dbm: number | null | undefined): string {
  if (dbm === null || dbm === undefined || !Number.isFinite(dbm)) return EMPTY_CELL;
  const t5 = Math.max(0, Math.min(1, (dbm + 118) / 50)) * 5;
  const k = Math.min(4, Math.floor(t5));
  const f = t5 - k;
  const a = HEAT_STOPS[k];
  const b = HEAT_STOPS[k + 1];
  const c = [0, 1, 2].map((j) => Math.round(a[j] + (b[j] - a[j]) * f));
  return `rgb(${c[0]},${c[1]},${c[2]})`;
}

/** The step a click picks: its place across the surface's width, as a step index of n. */
export function pickIndex(x: number, width: number, n: number): number {
  if (n < 1 || width <= 0) return 0;
  return Math.max(0, Math.min(n - 1, Math.round((x / width) * (n - 1))));
}

// ---- local storage: the band list's choice and the typed range ------------------------------

function stored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // storage may be off or full: the choice is simply not remembered
  }
}

// ---- loading and drawing -------------------------------------------------------------------

const presetSel = () => $("scPreset") as HTMLSelectElement;
const field = (id: string) => $(id) as HTMLInputElement;
const khz = (hz: number) => String(hz / 1000);

/** Builds the band list from the first reply: the phone's bands, then the custom range. */
function buildBandList(r: ScopeReply): void {
  const sel = presetSel();
  const settle = r.settleMs + 300;
  r.presets.forEach((p: ScopePreset, i: number) => {
    const label = t("scope_preset", {
      name: p.name,
      from: fmtMHz(p.from, 3),
      to: fmtMHz(p.to, 3),
      step: khz(p.step),
      time: scDur(scSteps(p.from, p.to, p.step) * settle),
    });
    sel.append(h("option", { value: String(i), text: label }));
  });
  sel.append(h("option", { value: "c", text: t("scope_custom") }));
  const want = stored("scPreset") ?? "0";
  const has = [...sel.options].some((o) => o.value === want);
  sel.value = has ? want : r.presets.length ? "0" : "c";
  try {
    const c = JSON.parse(stored("scCustom") ?? "null");
    if (c && typeof c === "object") {
      if (typeof c.from === "string") field("scFrom").value = c.from;
      if (typeof c.to === "string") field("scTo").value = c.to;
      if (typeof c.step === "string") field("scStep").value = c.step;
    }
  } catch {
    // a damaged record leaves the fields as they are
  }
  if (!field("scFrom").value) {
    field("scFrom").value = "446.0000";
    field("scTo").value = "446.2000";
    field("scStep").value = "12.5";
  }
  showCustom();
}

function showCustom(): void {
  $("scCustom").hidden = presetSel().value !== "c";
}

/** Loads the sweep's state, draws it and, while it runs and the page is shown, loads again soon. */
export async function loadScope(): Promise<void> {
  let r: ScopeReply;
  try {
    r = await api<ScopeReply>("scope");
  } catch {
    return;
  }
  SC.scope = r;
  if (presetSel().options.length === 0) buildBandList(r);
  renderScope();
  if (SC.scT) clearTimeout(SC.scT);
  SC.scT = null;
  if (r.running && S.page === "scope") SC.scT = setTimeout(() => void loadScope(), POLL_MS);
}

/** The state line for a reply. */
export function scopeStateLine(r: ScopeReply): string {
  if (!r.running) return t("scope_idle");
  const time = scDur(r.estimateMs);
  let now = "";
  if (r.currentHz)
    now =
      r.partialIndex >= 0
        ? t("scope_now_step", { mhz: mhz(r.currentHz), k: r.partialIndex + 1 })
        : t("scope_now", { mhz: mhz(r.currentHz) });
  return t("scope_running", {
    from: fmtMHz(r.from, 3),
    to: fmtMHz(r.to, 3),
    step: khz(r.step),
    n: scSteps(r.from, r.to, r.step),
    takes: r.sweepMs > 0 ? time : t("scope_about", { time }),
    now,
  });
}

function renderScope(): void {
  const r = SC.scope;
  if (!r) return;
  const start = $("scStart");
  start.textContent = r.running ? t("common_stop") : t("common_start");
  start.classList.toggle("danger", r.running);
  start.classList.toggle("primary", !r.running);
  $("scPanel").classList.toggle("sweeping", r.running);
  $("scState").textContent = scopeStateLine(r);
  renderPeaks(r);
  renderPick();
  drawScope();
}

function renderPeaks(r: ScopeReply): void {
  const box = $("scPeaks");
  const peaks = [...(r.peaks ?? [])].sort((a, b) => b.dbm - a.dbm).slice(0, 8);
  const rows: HTMLElement[] = peaks.map((p) =>
    h(
      "button",
      { type: "button", class: "sc-peak", role: "listitem", "data-hz": p.hz },
      h("span", { class: "mono sc-peak-hz", text: `${mhz(p.hz)} MHz` }),
      h("span", { class: "sc-peak-sep", text: " · " }),
      h("span", { class: "mono sc-peak-db", text: `${p.dbm} dBm` }),
      p.name ? h("span", { class: "sc-peak-sep", text: " · " }) : null,
      p.name ? h("span", { class: "sc-peak-name", text: p.name }) : null,
    ),
  );
  if (!rows.length && r.last) rows.push(h("div", { class: "empty", text: t("scope_no_peaks") }));
  box.replaceChildren(...rows);
  $("scPeaksHead").hidden = !rows.length;
}

function renderPick(): void {
  const has = SC.scSel !== null;
  $("scSel").textContent = has ? SC.scSelText : t("scope_pick_hint");
  $("scSel").classList.toggle("muted", !has);
  $("scPickLabel").hidden = !has;
  $("scListen").hidden = !has;
}

/** A reading series drawn as a line; an empty reading lifts the pen. */
function series(g: CanvasRenderingContext2D, s: ScopeSeries, W: number, gh: number): void {
  const m = s.length;
  if (m < 2) return;
  g.beginPath();
  let pen = false;
  for (let i = 0; i < m; i++) {
    const v = s[i];
    if (v === null || v === undefined) {
      pen = false;
      continue;
    }
    const x = (i / (m - 1)) * W;
    const y = levelY(v, gh);
    if (pen) g.lineTo(x, y);
    else g.moveTo(x, y);
    pen = true;
  }
  g.stroke();
}

/** Draws the graph and the waterfall on the surface, sized to the device pixel ratio. */
export function drawScope(): void {
  const cv = $("scCanvas") as HTMLCanvasElement;
  const W = cv.clientWidth;
  const H = cv.clientHeight;
  if (!W || !H) return;
  const dpr = window.devicePixelRatio || 1;
  // setting the backing store's size also clears it
  cv.width = Math.round(W * dpr);
  cv.height = Math.round(H * dpr);
  const g = cv.getContext("2d");
  if (!g) return;
  g.setTransform(dpr, 0, 0, dpr, 0, 0);
  const gh = 0.55 * H;
  const wt = gh + 6;
  const wh = H - wt;
  g.font = "11px 'JetBrains Mono', ui-monospace, monospace";
  g.lineWidth = 1;
  for (const db of GRID_DB) {
    const y = Math.round(levelY(db, gh)) + 0.5;
    g.strokeStyle = "rgba(255,255,255,0.12)";
    g.beginPath();
    g.moveTo(0, y);
    g.lineTo(W, y);
    g.stroke();
    g.fillStyle = "#6F849A";
    g.textAlign = "left";
    // the top line's label would sit above the surface: it goes just under its line instead
    g.fillText(String(db), 3, y - 3 < 10 ? y + 12 : y - 3);
  }
  const r = SC.scope;
  if (!r) return;
  const n = scSteps(r.from, r.to, r.step);
  if (n < 2) return;

  g.textAlign = "center";
  // a frequency label keeps clear of the one before it and of the level label at the bottom left;
  // one that cannot is left out: on a narrow screen every other one shows
  let lastRight = g.measureText(String(GRID_DB[0])).width + 6;
  for (let q = 0; q <= 4; q++) {
    const x = Math.min(W - 0.5, Math.round((q / 4) * W) + 0.5);
    g.strokeStyle = "rgba(255,255,255,0.12)";
    g.beginPath();
    g.moveTo(x, 0);
    g.lineTo(x, gh);
    g.stroke();
    const label = fmtMHz(r.from + (q / 4) * (r.to - r.from), 3);
    const half = g.measureText(label).width / 2;
    // moved right of what came before, but not far from its own grid line
    const at = Math.max(lastRight + 6 + half, Math.min(W - half, x));
    if (at + half > W || at - x > W / 8) continue;
    lastRight = at + half;
    g.fillStyle = "#6F849A";
    g.fillText(label, at, gh - 3);
  }

  g.lineJoin = "round";
  if (r.peak) {
    g.globalAlpha = 0.7;
    g.strokeStyle = "#FFB020";
    g.lineWidth = 1;
    series(g, r.peak, W, gh);
  }
  if (r.last) {
    g.globalAlpha = r.partial ? 0.35 : 1;
    g.strokeStyle = "#19D3FF";
    g.lineWidth = 2;
    series(g, r.last, W, gh);
  }
  if (r.partial) {
    g.globalAlpha = 1;
    g.strokeStyle = "#19D3FF";
    g.lineWidth = 2;
    series(g, r.partial, W, gh);
    if (r.partialIndex >= 0) {
      const x = (r.partialIndex / (n - 1)) * W;
      g.globalAlpha = 0.5;
      g.strokeStyle = "#2BEA7A";
      g.lineWidth = 1;
      g.beginPath();
      g.moveTo(x, 0);
      g.lineTo(x, gh);
      g.stroke();
    }
  }
  g.globalAlpha = 1;

  const rh = Math.max(1, wh / WATERFALL_ROWS);
  const cw = W / n;
  const hist = r.history ?? [];
  for (let row = 0; row < hist.length; row++) {
    const y = wt + row * rh;
    if (y >= H) break;
    const line = hist[hist.length - 1 - row];
    for (let i = 0; i < n; i++) {
      g.fillStyle = heat(line[i]);
      g.fillRect(i * cw, y, cw + 1, Math.min(rh + 1, H - y));
    }
  }

  if (SC.scSel !== null && SC.scSel >= r.from && SC.scSel <= r.to) {
    const x = ((SC.scSel - r.from) / (r.to - r.from)) * W;
    g.strokeStyle = "#2BEA7A";
    g.lineWidth = 1.5;
    g.beginPath();
    g.moveTo(x, 0);
    g.lineTo(x, H);
    g.stroke();
  }
}

// ---- actions -----------------------------------------------------------------------------

function pick(hz: number, text: string): void {
  SC.scSel = hz;
  SC.scSelText = text;
  renderPick();
  drawScope();
}

/** Picks the step at index i of the loaded range, with the last sweep's reading there. */
function pickStep(i: number): void {
  const r = SC.scope;
  if (!r || r.step <= 0) return;
  const hz = r.from + i * r.step;
  const v = r.last?.[i];
  pick(hz, `${mhz(hz)} MHz${v !== null && v !== undefined ? `  ${Math.round(v)} dBm` : ""}`);
}

function onCanvasClick(e: MouseEvent): void {
  const r = SC.scope;
  if (!r || r.step <= 0) return;
  const cv = e.currentTarget as HTMLCanvasElement;
  const box = cv.getBoundingClientRect();
  pickStep(pickIndex(e.clientX - box.left, box.width, scSteps(r.from, r.to, r.step)));
}

/** The arrow keys move the pick a step along the range; Enter listens there. */
function onCanvasKey(e: KeyboardEvent): void {
  const r = SC.scope;
  if (!r || r.step <= 0) return;
  const n = scSteps(r.from, r.to, r.step);
  if (e.key === "Enter") {
    e.preventDefault();
    void listenHere();
    return;
  }
  const d = e.key === "ArrowRight" ? 1 : e.key === "ArrowLeft" ? -1 : 0;
  if (!d || n < 1) return;
  e.preventDefault();
  const at = SC.scSel === null ? (d > 0 ? -1 : n) : Math.round((SC.scSel - r.from) / r.step);
  pickStep(Math.max(0, Math.min(n - 1, at + d)));
}

function failed(e: unknown): void {
  toast(e instanceof ApiError || e instanceof Error ? e.message : String(e));
}

async function startStop(): Promise<void> {
  const r = SC.scope;
  if (r?.running) {
    try {
      await api("scope/stop", {});
      toast(t("scope_stopping"));
    } catch (e) {
      failed(e);
    }
  } else if (presetSel().value === "c") {
    const texts = { from: field("scFrom").value, to: field("scTo").value, step: field("scStep").value };
    const from = Math.round(num(texts.from) * 1e6);
    const to = Math.round(num(texts.to) * 1e6);
    const step = Math.round(num(texts.step) * 1000);
    if (![from, to, step].every(Number.isFinite)) {
      toast(t("common_not_a_number"));
      return;
    }
    store("scCustom", JSON.stringify(texts));
    try {
      await api("scope/start", { from, to, step });
      toast(t("scope_sweeping_range", { from: mhz(from), to: mhz(to), n: scSteps(from, to, step) }));
    } catch (e) {
      failed(e);
    }
  } else {
    const value = presetSel().value;
    store("scPreset", value);
    const p = r?.presets[Number(value)];
    if (p) {
      try {
        await api("scope/start", { from: p.from, to: p.to, step: p.step });
        toast(t("scope_sweeping_preset", { name: p.name }));
      } catch (e) {
        failed(e);
      }
    }
  }
  setTimeout(() => void loadScope(), 600);
}

async function clearPeaks(): Promise<void> {
  try {
    await api("scope/clear", {});
  } catch (e) {
    failed(e);
    return;
  }
  const r = SC.scope;
  if (r) r.peak = r.last ? [...r.last] : undefined;
  drawScope();
}

async function listenHere(): Promise<void> {
  const hz = SC.scSel;
  if (hz === null) return;
  try {
    const reply = await api<{ message?: string }>("scope/listen", { hz });
    toast(reply.message || t("scope_listening"));
    setTimeout(() => void loadScope(), 1500);
  } catch (e) {
    failed(e);
  }
}

/** Binds the scope's controls once, when the client loads. */
export function bindScope(): void {
  presetSel().addEventListener("change", () => {
    store("scPreset", presetSel().value);
    showCustom();
  });
  $("scStart").addEventListener("click", () => void startStop());
  $("scClear").addEventListener("click", () => void clearPeaks());
  $("scListen").addEventListener("click", () => void listenHere());
  const cv = $("scCanvas") as HTMLCanvasElement;
  cv.addEventListener("click", onCanvasClick);
  cv.addEventListener("keydown", onCanvasKey);
  $("scPeaks").addEventListener("click", (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>("[data-hz]");
    if (!row) return;
    const hz = Number(row.dataset.hz);
    pick(hz, `${mhz(hz)} MHz`);
  });
  window.addEventListener("resize", () => {
    if (S.page === "scope") drawScope();
  });
}
