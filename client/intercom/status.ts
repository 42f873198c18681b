// The radio panel of the intercom and the mode bar: drawn whole from the status record.
import type { TalkgroupReply } from "../../wire/intercom.js";
import type { Status } from "../../wire/status.js";
import { act, api } from "../core/api.js";
import { $opt, esc, html, raw, type Safe, setField, setHtml } from "../core/esc.js";
import { dec, hhmm, mhz } from "../core/format.js";
import { t } from "../core/i18n.js";
import { applyRadio, applyRestricted, refresh } from "../core/router.js";
import { renderPhoneName } from "../core/shell.js";
import { S } from "../core/state.js";
import { toast } from "../core/ui.js";
import { call } from "../core/bus.js";
import { loadZones, zonesOnStatus } from "../core/zones.js";
import { renderMiniStrips } from "../core/strips.js";
import { talkUsable } from "./talk.js";

/** Number of segments of the signal meter: 16 cyan (S1–S9), 4 amber, 4 red (to S9+40). */
export const METER_SEGS = 24;

/** The colour role of one meter segment, by its index from 0. */
export function segColour(i: number): "cyan" | "amber" | "red" {
  return i < 16 ? "cyan" : i < 20 ? "amber" : "red";
}

/** The channel number as the display shows it: "VFO", "07", "123" or "--". */
export function chNumText(st: Status): string {
  if (st.vfo) return "VFO";
  const n = st.channel?.number;
  if (typeof n !== "number" || !Number.isFinite(n)) return "--";
  return String(n).padStart(2, "0");
}

/** Whether something is received now (the soft squelch gate, or the radio's report). */
export function receivingNow(st: Status = S.status): boolean {
  if (st.transmitting) return false;
  if (st.softSq) return !!st.squelchOpen;
  if (st.reportsRx === false) return true;
  return !!st.hearing;
}

/** What the meter shows: lit segments, the text and its colour role. */
export function meterView(st: Status): {
  lit: number;
  text: string;
  tone: "green" | "amber" | "plain" | "dim";
} {
  if (st.radio?.rssi === false)
    return receivingNow(st)
      ? { lit: 0, text: t("intercom_meter_receiving"), tone: "green" }
      : { lit: 0, text: t("intercom_meter_quiet"), tone: "dim" };
  const rssi = st.rssi;
  const reading = typeof rssi === "number" && rssi > -200 && st.meter?.dbm === rssi;
  if (reading && receivingNow(st)) {
    const lit = Math.max(0, Math.min(METER_SEGS, Math.round(st.meter?.segs ?? 0)));
    return {
      lit,
      text: `${st.meter?.s ?? ""}  ${rssi} dBm`,
      tone: (rssi as number) > -93 ? "amber" : "plain",
    };
  }
  return {
    lit: 0,
    text: reading ? t("intercom_meter_floor", { dbm: rssi }) : t("intercom_meter_none"),
    tone: "dim",
  };
}

/** The headline chip beside CHANNEL: its text and colour role. */
export function headline(st: Status): { text: string; tone: "amber" | "red" | "green" } {
  if (st.firmwareLoad) return { text: t("intercom_head_loading"), tone: "amber" };
  if (st.transmitting) return { text: t("intercom_head_transmitting"), tone: "red" };
  if (receivingNow(st)) return { text: t("intercom_head_receiving"), tone: "green" };
  const links: Record<string, string> = {
    "no root": "intercom_head_root_needed",
    unsupported: "intercom_head_no_radio",
    "kv4p unplugged": "intercom_head_kv4p_unplugged",
    "kv4p permission": "intercom_head_kv4p_permission",
    "kv4p refused": "intercom_head_kv4p_refused",
  };
  if (st.link && links[st.link]) return { text: t(links[st.link]), tone: "amber" };
  if (st.ready && st.outOfBand)
    return { text: t("intercom_head_needs_kv4p", { band: st.outOfBand }), tone: "amber" };
  if (st.ready && st.modeVfoName)
    return { text: t("intercom_head_mode_on", { mode: st.modeVfoName.toUpperCase() }), tone: "amber" };
  if (st.ready) return { text: t("intercom_head_ready"), tone: "green" };
  return { text: (st.link ?? "").toUpperCase(), tone: "amber" };
}

/** Whether push-to-talk may key the radio now. */
export function pttEnabled(st: Status): boolean {
  const sat = st.sat;
  const listenOnlyPass = !!(sat?.tracking && sat.listenOnly && !sat.waiting);
  return !!st.webTx && !!st.ready && !st.txInhibited && !st.firmwareLoad && !listenOnlyPass;
}

/** The note under PTT, as markup (the one text with a link); every value in it is escaped. */
export function pttNote(st: Status, micUsable: boolean, hostname: string): string {
  if (st.firmwareLoad) return esc(t("intercom_ptt_firmware"));
  if (!st.webTx) return esc(t("intercom_ptt_web_tx_off"));
  if (st.txInhibited) return esc(t("intercom_ptt_rx_only"));
  if (!st.ready) return esc(t("intercom_ptt_not_ready"));
  if (st.sat?.tracking && st.sat.listenOnly && !st.sat.waiting) return esc(t("intercom_ptt_listen_only"));
  if (micUsable) return esc(t("intercom_ptt_browser_mic"));
  if (st.tls) {
    const host = hostname.includes(":") && !hostname.startsWith("[") ? `[${hostname}]` : hostname;
    const url = `https://${host}:${st.tlsPort || 8443}/`;
    // the address comes from the page's host name and the phone's port: both are escaped for the markup
    return t("intercom_ptt_phone_mic_https", { url: esc(url), address: esc(url) });
  }
  return esc(t("intercom_ptt_phone_mic"));
}

/** The tone of a pending tone text without its unit: "100.0 Hz" gives "100.0". */
export const toneText = (s: string): string => s.replace(/\s*Hz\s*$/i, "").trim();

/** The mode bar: its text (empty when it has nothing to say) and where Open leads. */
export function modebar(st: Status): { text: string; href: string } {
  const parts: string[] = [];
  const sat = st.sat;
  if (sat?.tracking) {
    const what = sat.mode === 2 ? "ISS SSTV" : sat.mode === 1 ? "ISS APRS" : sat.name || t("top_satellite");
    if (sat.waiting) parts.push(t("top_sat_next_pass", { what, time: sat.aos ? hhmm(sat.aos) : "" }));
    else {
      let s = t("top_sat_listening", { what, mhz: sat.rxHz ? mhz(sat.rxHz) : "" });
      if (typeof sat.el === "number") s += `  ·  ${Math.round(sat.el)}°`;
      parts.push(s);
    }
  }
  if (st.mode?.aprs) parts.push(t("top_aprs_monitoring"));
  if (st.mode?.sstv) parts.push(t("top_sstv_listening"));
  if (st.mode?.parrot) parts.push(t("top_parrot"));
  const href = sat?.tracking ? "#sat" : st.mode?.sstv ? "#sstv" : st.mode?.aprs ? "#aprs" : "#intercom";
  return { text: parts.join("   |   "), href };
}

/** The value of one readout cell, as text (escaped when drawn). */
export function cellValue(c: NonNullable<Status["readout"]>["cells"][number], index: number): string {
  if (index < 2) {
    if (typeof c.v === "number") return mhz(c.v);
    return c.v === undefined || c.v === "" ? "—" : String(c.v);
  }
  if (c.k === "tone") {
    if (typeof c.hz === "number") return dec(c.hz, 1);
    if (c.none) return t("intercom_read_tone_none");
    return String(c.v ?? "");
  }
  return String(c.v ?? "");
}

const CELL_LABELS: Record<string, string> = {
  tone: "intercom_read_tone",
  call: "intercom_read_call",
  callPicked: "intercom_read_call_picked",
  dest: "intercom_read_dest",
};

// the module's own state: the dismissed and the applied tone, and the last caller shown
let toneApplied = "";
let lastCaller = "";

const st = () => S.status;

const drawn = new WeakMap<Element, string>();

/** Puts markup into an element only when it differs from what is there, so a focused key or link keeps the focus. */
function drawIfChanged(el: Element | null, markup: Safe): void {
  if (!el || drawn.get(el) === markup.html) return;
  drawn.set(el, markup.html);
  setHtml(el, markup);
}

function setTone(el: HTMLElement | null, base: string, tone: string): void {
  if (!el) return;
  const name = `${base} tone-${tone}`;
  if (el.className !== name) el.className = name;
}

/** Draws the whole radio panel, the mode bar and the strips from the status record. */
export function renderStatus(): void {
  const s = st();
  if (!s || !Object.keys(s).length) return;
  renderPhoneName();
  applyRadio(s.radio);
  applyRestricted(s.restricted);
  const num = $opt("icChNum");
  if (num) {
    num.textContent = chNumText(s);
    num.classList.toggle("vfo", !!s.vfo);
  }
  const name = $opt("icChName");
  if (name)
    name.textContent = s.channel?.name || (s.channel?.digital ? t("common_digital") : t("common_analog"));
  renderReadout();
  renderLocation();
  renderHeadline();
  const scan = $opt("icScan");
  if (scan) scan.textContent = s.scanning ? (s.holding ? "HOLD" : "SCANNING") : t("intercom_scan");
  const skip = $opt("icSkip");
  if (skip) skip.hidden = !s.scanning;
  const sqNum = $opt("icSqNum");
  if (sqNum) {
    sqNum.textContent = String(s.softSqLevel ?? "");
    sqNum.className = `sq-num${s.softSq ? (s.squelchOpen ? " green" : " amber") : ""}`;
  }
  renderToneAsk();
  const lit: [string, boolean][] = [
    ["icScan", !!s.scanning],
    ["icMon", !!s.monitor],
    ["icRec", !!s.record],
    ["icSoftSq", !!s.softSq],
    ["icVfo", !!s.vfo],
  ];
  for (const [id, on] of lit) {
    const b = $opt(id);
    if (b) {
      b.classList.toggle("on", on);
      b.setAttribute("aria-pressed", String(on));
    }
  }
  setField($opt("icSqLevel") as HTMLInputElement | null, s.softSqLevel ?? 5);
  zonesOnStatus();
  renderPtt();
  const note = $opt("pttNote");
  drawIfChanged(note, raw(pttNote(s, talkUsable(), location.hostname)));
  renderState();
  renderDual();
  renderModebar();
  renderMiniStrips();
}

/** Enables PTT only while the radio may transmit from the web. */
export function renderPtt(): void {
  const ptt = $opt("pttBtn") as HTMLButtonElement | null;
  if (ptt) ptt.disabled = !pttEnabled(st());
}

function renderLocation(): void {
  const el = $opt("icLoc");
  if (el) el.textContent = st().location ?? "";
}

/** Redraws the location line under the channel name. */
export const renderLocationLine = renderLocation;

/** The state badge and the caller, then the headline and the meter. */
export function renderState(): void {
  const s = st();
  const badge = $opt("icBadge");
  if (badge) {
    const [key, tone] = s.firmwareLoad
      ? ["intercom_loading_firmware", "red"]
      : s.transmitting
        ? ["", "red"]
        : s.hearing
          ? ["", "green"]
          : ["intercom_idle", "grey"];
    badge.textContent = key ? t(key) : s.transmitting ? "TX" : "RX";
    setTone(badge, "badge", tone);
  }
  const active = !!(s.hearing || s.transmitting);
  const now = s.callerLine || (active ? s.caller : "") || "";
  if (now) lastCaller = now;
  const caller = $opt("icCaller");
  if (caller) {
    caller.textContent = lastCaller;
    caller.classList.toggle("dim", !active);
  }
  renderHeadline();
  renderMeter();
}

/** The chip beside CHANNEL. */
export function renderHeadline(): void {
  const el = $opt("icHead");
  if (!el) return;
  const h = headline(st());
  el.textContent = h.text;
  el.hidden = !h.text;
  setTone(el, "chip head", h.tone);
}

/** The mode, band and power chips and the readout cells. */
export function renderReadout(): void {
  const r = st().readout;
  const chips = $opt("icChips");
  if (chips)
    drawIfChanged(
      chips,
      r?.mode
        ? html`<span class="chip ${r.mode === "FM" ? "" : "violet"}">${r.mode}</span>${
            r.band ? html`<span class="chip">${r.band}</span>` : ""
          }<span class="chip warn">${t(r.high ? "intercom_chip_high" : "intercom_chip_low")}</span>`
        : html``,
    );
  const cells = $opt("icCells");
  if (!cells) return;
  const chName = st().channel?.name ?? "";
  drawIfChanged(
    cells,
    html`${(r?.cells ?? []).map((c, i) => {
      const label = c.k ? t(CELL_LABELS[c.k] ?? "") : (c.l ?? "");
      const value = html`<span class="cell-v${c.amber ? " amber" : ""}">${cellValue(c, i)}</span>`;
      const pick = (c.k === "call" || c.k === "callPicked") && !r?.vfo;
      return pick
        ? html`<button type="button" class="cell pick" data-pick="1" title="${t("intercom_tg_title", { name: chName })}"><span class="cell-l">${label}</span>${value}</button>`
        : html`<div class="cell"><span class="cell-l">${label}</span>${value}</div>`;
    })}`,
  );
}

let litMeter: Element | null = null;
let litCount = -1;

/** The signal meter and its text. */
export function renderMeter(): void {
  const m = meterView(st());
  const meter = $opt("icMeter");
  // the readings come many times a second, mostly the same: only a changed segment is touched
  if (meter && (meter !== litMeter || m.lit !== litCount)) {
    const segs = meter.children;
    for (let i = 0; i < segs.length; i++) segs[i].classList.toggle("on", i < m.lit);
    litMeter = meter;
    litCount = m.lit;
  }
  const text = $opt("icMeterText");
  if (text) {
    // the text node itself takes the new reading: a node replaced would be styled and laid out anew
    const node = text.firstChild;
    if (node && node === text.lastChild && node.nodeType === 3) {
      if ((node as Text).data !== m.text) (node as Text).data = m.text;
    } else if (text.textContent !== m.text) text.textContent = m.text;
    setTone(text, "meter-text", m.tone);
  }
}

/** The second radio's line. */
export function renderDual(): void {
  const el = $opt("icDual");
  if (!el) return;
  const b = st().second;
  el.hidden = !b;
  if (!b) return;
  const state = b.transmitting ? "TX" : b.receiving ? "RX" : b.rssi > -200 ? `${b.rssi} dBm` : "";
  el.textContent = t("intercom_dual_row", {
    band: b.band ?? "",
    mhz: mhz(b.rxHz ?? 0),
    state,
  });
  el.className = `dual${b.transmitting ? " red" : b.receiving ? " green" : ""}`;
}

/** The tone prompt while a heard tone waits for an answer. */
export function renderToneAsk(): void {
  const box = $opt("icTone");
  if (!box) return;
  const tone = st().pendingTone ?? "";
  if (tone !== toneApplied) toneApplied = "";
  const on = !!tone && tone !== S.toneDismissed && tone !== toneApplied;
  box.hidden = !on;
  if (!on) return;
  const title = $opt("icToneTitle");
  if (title) title.textContent = t("intercom_tone_heard_title", { hz: toneText(tone) });
  const text = $opt("icToneText");
  if (text) text.textContent = t("intercom_tone_heard_message", { name: st().channel?.name ?? "" });
}

/** The bar under the top bar, on every page (built once, then updated in place). */
export function renderModebar(): void {
  const bar = $opt("modeBar");
  if (!bar) return;
  const m = modebar(st());
  bar.hidden = !m.text;
  if (!bar.querySelector(".mb-text"))
    setHtml(bar, html`<span class="mb-dot"></span><span class="mb-text"></span><a class="mb-open"></a>`);
  const text = bar.querySelector(".mb-text");
  if (text && text.textContent !== m.text) text.textContent = m.text;
  const open = bar.querySelector<HTMLAnchorElement>(".mb-open");
  if (open) {
    if (open.getAttribute("href") !== m.href) open.setAttribute("href", m.href);
    const label = t("top_open");
    if (open.textContent !== label) open.textContent = label;
  }
}

let pickerOpen = false;

/** Opens the talkgroup picker (or closes it when open). */
export async function pickTalkgroup(): Promise<void> {
  const box = $opt("icTg");
  if (!box) return;
  if (pickerOpen) {
    closePicker();
    return;
  }
  let r: TalkgroupReply;
  try {
    r = await api<TalkgroupReply>("talkgroup");
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
    return;
  }
  pickerOpen = true;
  const opts = r.options ?? [];
  setHtml(
    box,
    html`<div class="tg-head">${t("intercom_tg_title", { name: r.channel ?? "" })}</div>${
      opts.length <= 1
        ? html`<p class="tg-none">${t("intercom_tg_none")}</p>`
        : html`<div class="tg-list">${opts.map(
            (o) =>
              html`<button type="button" class="tg-opt${o.on ? " on" : ""}" data-tg="${o.programmed ? 0 : o.number}">${o.on ? "✓ " : ""}${o.label}</button>`,
          )}</div>`
    }`,
  );
  box.hidden = false;
}

function closePicker(): void {
  pickerOpen = false;
  const box = $opt("icTg");
  if (box) box.hidden = true;
}

async function chooseTalkgroup(tg: number): Promise<void> {
  if ((await act("talkgroup", { tg })) === undefined) return;
  closePicker();
  setTimeout(() => void refresh(), 300);
}

/** Binds the panel's keys once. */
export function bindStatus(): void {
  const on = (id: string, fn: () => void) => $opt(id)?.addEventListener("click", fn);
  on("icPrev", () => void act("channel/step", { delta: -1 }));
  on("icNext", () => void act("channel/step", { delta: 1 }));
  on("icScan", () => void act("scan", {}));
  on("icSkip", () => void act("scan/skip", {}));
  on("icMon", () => void act("monitor", { on: !st().monitor }));
  on("icRec", () => void act("record", { on: !st().record }));
  on("icSoftSq", () => void act("softsq", { on: !st().softSq }));
  on("icVfo", () => void call("openVfo", {}));
  on("icToneUse", () => {
    toneApplied = st().pendingTone ?? "";
    const box = $opt("icTone");
    if (box) box.hidden = true;
    void act("tone/apply", {});
    setTimeout(() => void refresh(), 400);
  });
  on("icToneNo", () => {
    S.toneDismissed = st().pendingTone ?? "";
    const box = $opt("icTone");
    if (box) box.hidden = true;
    void act("tone/dismiss", {});
  });
  const sq = $opt("icSqLevel") as HTMLInputElement | null;
  sq?.addEventListener("input", () => {
    const n = $opt("icSqNum");
    if (n) n.textContent = sq.value;
  });
  sq?.addEventListener("change", () => void act("softsq", { level: Number(sq.value) }));
  const zone = $opt("icZone") as HTMLSelectElement | null;
  zone?.addEventListener("change", async () => {
    await act("zone", { id: Number(zone.value) });
    await loadZones();
    if (S.page === "channels") call("reloadChannels", {});
  });
  $opt("icCells")?.addEventListener("click", (e) => {
    if ((e.target as HTMLElement).closest("[data-pick]")) void pickTalkgroup();
  });
  $opt("icTg")?.addEventListener("click", (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>("[data-tg]");
    if (b) void chooseTalkgroup(Number(b.dataset.tg));
  });
}

/** Builds the meter's 24 segments, once when the page loads. */
export function buildMeter(): void {
  const m = $opt("icMeter");
  if (!m || m.children.length) return;
  litMeter = null;
  for (let i = 0; i < METER_SEGS; i++) {
    const seg = document.createElement("span");
    seg.className = `seg ${segColour(i)}`;
    m.append(seg);
  }
}
