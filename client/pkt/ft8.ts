// The FT8 panel of the Packet page: the phone's state once a second, the slot clock ten times a
// second on the phone's clock, the waterfall from the spectrum, the decodes and the send line.
import type { Ft8Decode, Ft8Spectrum, Ft8State } from "../../wire/ft8.js";
import { act, api, load } from "../core/api.js";
import { $, $opt, html, setField, setHtml } from "../core/esc.js";
import { dec, num } from "../core/format.js";
import { onPage } from "../core/hooks.js";
import { t } from "../core/i18n.js";
import { requestTick } from "../core/tick.js";
import { S } from "../core/state.js";
import { toast } from "../core/ui.js";

/** The panel's own record. */
export interface Ft8Client {
  j?: Ft8State;
  /** The phone's clock minus the browser's, in ms. */
  skew: number;
  key: string;
  /** The waterfall's smoothed noise floor in dB. */
  floor?: number;
}

declare module "../core/state.js" {
  interface ClientState {
    f8?: Ft8Client;
  }
}
S.f8 = { skew: 0, key: "" };

export const SLOT_MS = 15_000;
const FALL_W = 400;
const FALL_H = 90;
const LO_HZ = 200;
const SPAN_HZ = 2600;
const FALL_MS = 200;
/** The slowest the waterfall asks when the phone answers slowly. */
const FALL_MAX_MS = 2000;

const WARN_KEYS: Record<string, string> = {
  receiveOnly: "pkt_ft8_warn_receive_only",
  digital: "pkt_ft8_warn_digital",
  offset: "pkt_ft8_warn_offset",
};

/** Sets a text only when it changed: the once-a-second redraw then costs the page nothing. */
function setText(id: string, text: string): void {
  const el = $(id);
  if (el.textContent !== text) el.textContent = text;
}

const f8 = (): Ft8Client => S.f8 as Ft8Client;
const shown = () => S.page === "pkt";

/** One decode as a line of fixed columns: time, SNR, DT, audio frequency, message. */
export function f8Row(d: Ft8Decode): string {
  // the sign goes inside the padding so "+5" and "-12" end in the same column
  const snr = `${d.snr >= 0 ? "+" : "-"}${Math.abs(Math.round(d.snr))}`.padStart(3);
  const dt = d.dt === undefined ? "" : `${d.dt >= 0 ? "+" : "-"}${Math.abs(d.dt).toFixed(1)}`;
  return `${d.time} ${snr} ${dt.padStart(4)} ${String(Math.round(d.hz)).padStart(4)}  ${d.shown}`;
}

/** The clock check from the mean DT of the last 20 decodes, or "" when none carries a DT. */
export function clockCheck(heard: Ft8Decode[]): string {
  const dts = heard.slice(-20).flatMap((d) => (typeof d.dt === "number" ? [d.dt] : []));
  if (!dts.length) return "";
  const mean = dts.reduce((a, b) => a + b, 0) / dts.length;
  const text = `${mean >= 0 ? "+" : "-"}${dec(Math.abs(mean), 1)}`;
  return t(Math.abs(mean) >= 0.8 - 1e-9 ? "pkt_ft8_clock_off" : "pkt_ft8_clock_fine", { dt: text });
}

/** The key of the list drawn: it changes when a decode or a sent line is added, even at the phone's caps. */
export function listKey(j: Ft8State): string {
  const newest = j.heard.length ? j.heard[j.heard.length - 1].slot : 0;
  return `${j.heard.length}:${j.sent.length}:${newest}:${j.heardTotal ?? ""}:${j.sentTotal ?? ""}`;
}

/** The line under the controls: the next message, the contact, the phone's status or what is missing. */
export function nextLine(j: Ft8State): string {
  if (j.tx && j.next) return t("pkt_f8_next", { msg: j.next });
  if (j.partner) return t("pkt_f8_qso", { call: j.partner });
  if (j.running) return j.status;
  if (j.callsignSet) return t("pkt_f8_not_running");
  return t("pkt_set_callsign_first");
}

/** The median of a spectrum: the element at half its length once sorted (the upper middle one). */
export function median(db: number[]): number {
  const s = [...db].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The waterfall's colour for a level 0…1, as red, green, blue. */
export function fallColour(v: number): [number, number, number] {
  const c = (x: number) => Math.max(0, Math.min(255, Math.round(x)));
  if (v < 0.4) return [c(6 + 25 * v), c(18 + 375 * v), c(26 + 425 * v)];
  if (v < 0.75) return [c(16 + 680 * (v - 0.4)), c(168 + 63 * (v - 0.4)), c(196 - 430 * (v - 0.4))];
  return [255, c(190 + 260 * (v - 0.75)), c(46 + 836 * (v - 0.75))];
}

/** The slot clock's state at a time of the phone's clock. */
export function slotClock(now: number, j: Pick<Ft8State, "tx" | "parity">) {
  const slot = Math.floor(now / SLOT_MS);
  const sec = (((now % SLOT_MS) + SLOT_MS) % SLOT_MS) / 1000;
  const period = slot % 2;
  const ours = j.tx && period === j.parity;
  return { sec, period, ours, fill: Math.round((sec / 15) * 1000) / 10 };
}

/** The audio frequency of a click on the waterfall, whole Hz. */
export const clickHz = (x: number, width: number): number => Math.round(LO_HZ + (SPAN_HZ * x) / width);

// ---- state -------------------------------------------------------------------------------

/** Fetches the state and draws the panel. */
export function pollFt8(): Promise<boolean> {
  return load<Ft8State>(
    "ft8",
    (r) => {
      f8().j = r;
      f8().skew = r.now - Date.now();
    },
    renderFt8,
  );
}

/** Draws the panel from the last state. */
export function renderFt8(): void {
  const j = f8().j;
  if (!j || !$opt("f8Panel")) return;
  const chip = $("f8Chip");
  setText("f8Chip", t(j.running ? (j.tx ? "pkt_f8_tx_chip" : "sstv_listening_chip") : "common_idle_chip"));
  chip.classList.toggle("live", j.running && !j.tx);
  chip.classList.toggle("warn", j.running && j.tx);
  const start = $("f8Start");
  setText("f8Start", t(j.running ? "pkt_stop_ft8" : "pkt_start_ft8"));
  start.classList.toggle("primary", !j.running);
  const canSend = j.webTx && j.callsignSet && j.analog;
  ($("f8Cq") as HTMLButtonElement).disabled = !canSend;
  ($("f8Send") as HTMLButtonElement).disabled = !canSend;
  ($("f8Halt") as HTMLButtonElement).disabled = !j.tx;
  setField($("f8Parity") as HTMLSelectElement, j.parity);
  setField($("f8Hz") as HTMLInputElement, j.txHz);
  setField($("f8Grid") as HTMLInputElement, j.gridSetting);
  const p = j.page;
  setText(
    "f8Channel",
    p?.channel !== undefined
      ? t("pkt_ft8_on_channel", { n: p.channel, name: p.channelName })
      : t("pkt_ft8_on_this"),
  );
  const warnKey = p?.warn ? WARN_KEYS[p.warn] : undefined;
  $("f8Warn").hidden = !warnKey;
  setText("f8WarnText", warnKey ? t(warnKey) : "");
  const link = $("f8UseLast");
  link.hidden = !(warnKey && p?.last);
  setText("f8UseLast", p?.last ? t("pkt_ft8_use_last", { n: p.last.number, name: p.last.name }) : "");
  setText(
    "f8Status",
    j.running
      ? j.grid
        ? t("pkt_ft8_status_grid", { status: j.status, hz: j.txHz, grid: j.grid })
        : t("pkt_ft8_status", { status: j.status, hz: j.txHz })
      : "",
  );
  setText("f8ClockCheck", clockCheck(j.heard));
  setText("f8Next", nextLine(j));
  placeMarker(j.txHz);
  const key = listKey(j);
  if (key !== f8().key) {
    f8().key = key;
    renderFt8List(j);
  }
}

function renderFt8List(j: Ft8State): void {
  const rows = j.heard
    .map((d, i) => ({ d, i }))
    .reverse()
    .map(
      ({ d, i }) =>
        html`<div class="f8-row${d.toMe ? " f8-me" : d.cq ? " f8-cq" : ""}" role="listitem" data-i="${i}">${f8Row(d)}</div>`,
    );
  const sent = j.sent.slice(-20).reverse();
  const list = $("f8List");
  if (!rows.length && !sent.length) {
    setHtml(list, html`<div class="empty" role="listitem">${t("pkt_f8_nothing")}</div>`);
    return;
  }
  setHtml(
    list,
    html`${rows}${
      sent.length
        ? html`<div class="f8-divider" role="listitem">${t("pkt_f8_sent_divider")}</div>${sent.map((s) => html`<div class="f8-sent" role="listitem">${s}</div>`)}`
        : ""
    }`,
  );
}

// ---- the slot clock ----------------------------------------------------------------------

let lastClock = "";
let clockCtx: CanvasRenderingContext2D | null = null;
/** The colours of the clock's bar by period, and in the phone's own. */
const CLOCK_TONES = {
  cyan: "rgba(55, 198, 230, 0.45)",
  green: "rgba(61, 220, 132, 0.45)",
  red: "rgba(255, 90, 95, 0.6)",
};

/** The slot clock's text at a time of the phone's clock. */
export function clockText(c: ReturnType<typeof slotClock>): string {
  return `${t(c.period === 0 ? "pkt_f8_period_1" : "pkt_f8_period_2", { s: dec(c.sec, 1) })}${c.ours ? "  · TX" : ""}`;
}

/**
 * Draws the slot clock on the phone's time. It is drawn on a canvas in the page's shared
 * drawing frame: ten frames a second of bar and text then cost no style or layout work.
 */
export function drawFt8Clock(): void {
  const j = f8().j;
  if (!j || !shown()) return;
  for (const db of fallQueue.splice(0)) drawFallRow(db);
  const canvas = $opt("f8Clock") as HTMLCanvasElement | null;
  if (!canvas) return;
  const c = slotClock(Date.now() + f8().skew, j);
  const text = clockText(c);
  const tone = c.ours ? "red" : c.period === 0 ? "cyan" : "green";
  const w = Math.max(1, Math.round(canvas.clientWidth * (window.devicePixelRatio || 1)));
  const stamp = `${c.fill}|${tone}|${text}|${w}`;
  // a tick that would draw the same thing leaves the page alone
  if (stamp === lastClock) return;
  lastClock = stamp;
  const ratio = w / Math.max(1, canvas.clientWidth);
  const h = Math.round(24 * ratio);
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
    clockCtx = null;
  }
  clockCtx ??= canvas.getContext("2d");
  const g = clockCtx;
  if (!g) return;
  g.clearRect(0, 0, w, h);
  g.fillStyle = CLOCK_TONES[tone];
  g.fillRect(0, 0, (w * c.fill) / 100, h);
  g.fillStyle = "#dbe5ee";
  g.font = `${Math.round(12.5 * ratio)}px "JetBrains Mono", ui-monospace, monospace`;
  g.textBaseline = "middle";
  g.fillText(text, 8 * ratio, h / 2);
  // the words for screen readers follow once a second
  const spoken = text.replace(/[.,]\d(?= s)/, "");
  if (canvas.getAttribute("aria-label") !== spoken) canvas.setAttribute("aria-label", spoken);
}

// ---- the waterfall -----------------------------------------------------------------------

let fallCtx: CanvasRenderingContext2D | null = null;
let fallRow: ImageData | null = null;
let fallBusy = false;
let fallWait = FALL_MS;
/** Spectra received and not drawn yet. */
const fallQueue: number[][] = [];

function placeMarker(txHz: number): void {
  const x = ((txHz - LO_HZ) / SPAN_HZ) * 100;
  const left = `${Math.round(x * 100) / 100}%`;
  const m = $("f8Marker");
  if (m.style.left !== left) m.style.left = left;
}

/** Draws one spectrum as the new top row, the older rows moved down by one. */
export function drawFallRow(db: number[]): void {
  if (!db.length) return;
  const canvas = $opt("f8Fall") as HTMLCanvasElement | null;
  if (!canvas) return;
  fallCtx ??= canvas.getContext("2d");
  const ctx = fallCtx;
  if (!ctx) return;
  fallRow ??= ctx.createImageData(FALL_W, 1);
  const m = median(db);
  const st = f8();
  st.floor = st.floor === undefined ? m : 0.9 * st.floor + 0.1 * m;
  ctx.drawImage(canvas, 0, 0, FALL_W, FALL_H - 1, 0, 1, FALL_W, FALL_H - 1);
  const px = fallRow.data;
  for (let x = 0; x < FALL_W; x++) {
    const level = db[Math.floor((x * db.length) / FALL_W)];
    const v = Math.max(0, Math.min(1, (level - st.floor - 3) / 30));
    const [r, g, b] = fallColour(v);
    px[x * 4] = r;
    px[x * 4 + 1] = g;
    px[x * 4 + 2] = b;
    px[x * 4 + 3] = 255;
  }
  ctx.putImageData(fallRow, 0, 0);
}

/**
 * One spectrum request at a time: the next is asked for 200 ms after the last answer, or later
 * on a phone that takes long to answer (twice its last answer time, at most 2 s).
 */
export async function pollFt8Fall(): Promise<void> {
  if (fallBusy) return;
  if (!shown() || !f8().j?.running) return;
  fallBusy = true;
  const t0 = performance.now();
  try {
    const r = await api<Ft8Spectrum>("ft8/spectrum");
    // the row waits for the clock's next frame, so the page draws ten frames a second, not fifteen
    if (Array.isArray(r.db) && r.db.length && fallQueue.length < 5) fallQueue.push(r.db);
  } catch {
    // a failed spectrum draws nothing; the next tick tries again
  } finally {
    fallBusy = false;
    fallWait = Math.min(FALL_MAX_MS, Math.max(FALL_MS, 2 * (performance.now() - t0)));
  }
}

let fallTimer: ReturnType<typeof setTimeout> | null = null;
let clockTimer: ReturnType<typeof setTimeout> | null = null;

/** The waterfall's loads, while the page is in view; showing the page starts them again. */
function fallLoop(): void {
  fallTimer = null;
  if (!shown()) return;
  void pollFt8Fall().finally(() => {
    fallTimer ??= setTimeout(fallLoop, fallWait);
  });
}

/** The slot clock's ticks, while the page is in view; elsewhere a tick would draw nothing. */
function clockLoop(): void {
  clockTimer = null;
  if (!shown()) return;
  if (f8().j) requestTick(drawFt8Clock);
  clockTimer = setTimeout(clockLoop, 100);
}

// ---- controls ----------------------------------------------------------------------------

async function send(body: object, then?: () => void): Promise<unknown> {
  const r = await act("ft8", body);
  then?.();
  void pollFt8();
  return r;
}

function bind(): void {
  if (!$opt("f8Panel")) return;
  $("f8Start").addEventListener("click", () => void send({ on: !(f8().j?.running ?? false) }));
  $("f8Cq").addEventListener("click", () => void send({ cq: true }));
  $("f8Halt").addEventListener("click", () => void send({ halt: true }));
  $("f8Clear").addEventListener("click", () => void send({ clear: true }, () => (f8().key = "")));
  $("f8Parity").addEventListener(
    "change",
    (e) => void send({ parity: Number((e.target as HTMLSelectElement).value) }),
  );
  $("f8Grid").addEventListener(
    "change",
    (e) => void send({ grid: (e.target as HTMLInputElement).value.trim() }),
  );
  $("f8Hz").addEventListener("change", (e) => {
    const hz = num((e.target as HTMLInputElement).value);
    if (Number.isNaN(hz)) {
      toast(t("common_not_a_number"));
      return;
    }
    void send({ txHz: Math.round(hz) });
  });
  $("f8Fall").addEventListener("click", (e) => {
    const el = e.currentTarget as HTMLElement;
    const box = el.getBoundingClientRect();
    void send({ txHz: clickHz((e as MouseEvent).clientX - box.left, box.width) });
  });
  $("f8UseLast").addEventListener("click", async (e) => {
    e.preventDefault();
    const last = f8().j?.page?.last;
    if (!last) return;
    await act("channel/select", { number: last.number });
    void pollFt8();
  });
  $("f8List").addEventListener("click", (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>(".f8-row");
    const d = row ? f8().j?.heard[Number(row.dataset.i)] : undefined;
    if (d) void send({ reply: { slot: d.slot, text: d.text } });
  });
  $("f8SendForm").addEventListener("submit", async (e) => {
    e.preventDefault();
    const line = $("f8Line") as HTMLInputElement;
    const r = await act("ft8", { send: line.value.trim() });
    if (r) line.value = "";
    void pollFt8();
  });
  onPage("pkt", () => {
    void pollFt8();
    if (!fallTimer) fallLoop();
    if (!clockTimer) clockLoop();
  });
  setInterval(() => {
    if (shown()) void pollFt8();
  }, 1000);
}
bind();
