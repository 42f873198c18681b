// The panels around the radio: history lines, live captions, the phone's battery, cell and
// Wi-Fi, the heard list and alerts; and in the top bar the battery glyph and notifications.
import type {
  Caption,
  CaptionsReply,
  HeardDetail,
  HeardEventRow,
  HeardReply,
  HistoryReply,
  NoticeItem,
  NoticesReply,
} from "../../wire/intercom.js";
import type { PhoneRecord } from "../../wire/status.js";
import { act, api, load } from "../core/api.js";
import { $opt, html, type Safe, setHtml } from "../core/esc.js";
import { dec, hhmm, hhmmss } from "../core/format.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";
import { ask, toast } from "../core/ui.js";
import { call } from "../core/bus.js";
import { toggleActivity } from "./activity.js";

declare module "../core/state.js" {
  interface ClientState {
    /** The newest captions, newest first, and whether live captions are on. */
    caps: Caption[];
    capOn: boolean;
    /** The phone record and when it came. */
    phone: PhoneRecord | null;
    phoneAt: number;
    heardEvents: HeardEventRow[];
    /** The tone prompt the user dismissed. */
    toneDismissed: string;
  }
}

/** The most history lines kept. */
export const HISTORY_MAX = 300;
/** The most captions shown on the intercom. */
export const CAPS_MAX = 8;
/** A phone record older than this shows as not updating. */
export const PHONE_STALE_MS = 15000;

// fields of S kept by these panels
S.caps = [] as Caption[];
S.capOn = false;
S.phone = null as PhoneRecord | null;
S.phoneAt = 0;
S.heardEvents = [] as HeardEventRow[];
S.toneDismissed = "";

/* ---------- history lines ---------- */

/** Appends a line unless it repeats the last one; keeps the newest `max`. Whether it was added. */
export function pushHistory(list: string[], line: string, max = HISTORY_MAX): boolean {
  if (list.length && list[list.length - 1] === line) return false;
  list.push(line);
  if (list.length > max) list.splice(0, list.length - max);
  return true;
}

/** Reloads the history lines of the channel in use; a failure keeps the old ones. */
export async function loadHistory(): Promise<void> {
  try {
    const r = await api<HistoryReply>("history?limit=150");
    const lines = Array.isArray(r.entries) ? r.entries.map((x) => historyLine(x.ts, x.text)) : r.lines;
    S.history = (lines ?? []).slice(-HISTORY_MAX);
  } catch {
    return;
  }
  renderHistory();
}

/** Shows the history lines, newest first. */
export function renderHistory(): void {
  const el = $opt("icHistory");
  if (!el) return;
  const lines = S.history;
  setHtml(
    el,
    lines.length
      ? html`${[...lines].reverse().map((l) => html`<li>${l}</li>`)}`
      : html`<li class="empty">${t("intercom_history_empty")}</li>`,
  );
}

/** A history line as the panel shows it: its time in the browser's locale, two blanks, what happened. */
export const historyLine = (ts: number, text: string): string => `${hhmmss(ts)}  ${text}`;

/** Adds one history line from the live event; a line that comes with its time gets the page's own clock. */
export function addHistory(d: { line?: string; ts?: number; text?: string } | undefined): void {
  const line = typeof d?.ts === "number" && typeof d.text === "string" ? historyLine(d.ts, d.text) : d?.line;
  if (typeof line !== "string" || !pushHistory(S.history, line)) return;
  renderHistory();
}

/* ---------- captions ---------- */

/** Lights or unlights the TXT keys of the intercom and the Transcripts page, and records the state. */
export function setTxt(on: boolean): void {
  S.capOn = on;
  for (const id of ["txtBtn", "trTxt"]) {
    const b = $opt(id);
    if (b) {
      b.classList.toggle("on", on);
      b.setAttribute("aria-pressed", String(on));
    }
  }
}

/** Switches live captions from the TXT key: lit as asked once the phone agrees. */
export async function toggleCaptions(): Promise<void> {
  const want = !S.capOn;
  if ((await act("captions/set", { on: want })) !== undefined) setTxt(want);
}

/** A caption sentence less the memo sign and the blanks after it. */
export const cleanSentence = (s: string): string => s.replace(/^\u{1F4DD}\s*/u, "");

/** The caption event: the chip, the TXT keys, a new caption and the live line. */
export function renderCaption(d: { enabled?: boolean; sentence?: string; live?: string }): void {
  const on = !!d.enabled;
  const chip = $opt("icCapChip");
  if (chip) {
    chip.textContent = on ? t("intercom_captions_on") : "";
    chip.hidden = !on;
  }
  setTxt(on);
  if (d.sentence)
    addCaptionLine({
      ts: Date.now(),
      text: cleanSentence(d.sentence),
      channelName: S.status.channel?.name ?? "",
    });
  const live = $opt("icCapLive");
  if (live) {
    const show = on && !!d.live;
    live.hidden = !show;
    live.textContent = show ? (d.live ?? "") : "";
  }
}

/** Reloads the captions shown and the TXT state; a failure keeps the old ones. */
export async function loadCaptions(): Promise<void> {
  await load<CaptionsReply>(
    `captions?limit=${CAPS_MAX}`,
    (r) => {
      S.caps = (r.captions ?? []).slice(0, CAPS_MAX);
      setTxt(!!r.on);
    },
    renderCapList,
  );
}

/** The time of a caption: with the short month and day when it is more than 20 hours old. */
export function capTime(ts: number, now = Date.now()): string {
  const time = hhmmss(ts);
  if (now - ts <= 20 * 3600_000) return time;
  return `${new Date(ts).toLocaleDateString(undefined, { month: "short", day: "numeric" })} ${time}`;
}

/** Shows the captions, newest first; hidden when there are none. */
export function renderCapList(): void {
  const el = $opt("icCapList");
  if (!el) return;
  const caps: Caption[] = S.caps;
  el.hidden = !caps.length;
  setHtml(
    el,
    html`${caps.slice(0, CAPS_MAX).map((c) => html`<li><span class="cap-t mono">${capTime(c.ts)}</span><span>${c.text}</span></li>`)}`,
  );
}

/** Puts a caption first (keeping 8) and hands it to the Transcripts page. */
export function addCaptionLine(c: Caption): void {
  S.caps.unshift(c);
  if (S.caps.length > CAPS_MAX) S.caps.length = CAPS_MAX;
  renderCapList();
}

/* ---------- the phone: battery, cell, Wi-Fi ---------- */

const CODES: Record<string, string> = {
  charging: "intercom_bat_charging",
  full: "intercom_bat_full",
  "plugged, not charging": "intercom_bat_plugged",
  "on battery": "intercom_bat_on_battery",
  charger: "intercom_bat_charger",
  USB: "intercom_bat_usb",
  wireless: "intercom_bat_wireless",
  dock: "intercom_bat_dock",
  overheating: "intercom_bat_overheating",
  cold: "intercom_bat_cold",
  dead: "intercom_bat_dead",
  "over voltage": "intercom_bat_over_voltage",
};

/** The text of one of the phone's battery codes (any other code as it comes). */
export const codeText = (code: string | undefined): string =>
  code ? (CODES[code] ? t(CODES[code]) : code) : "";

const charging = (state: string | undefined) => state === "charging" || state === "full";

/** The colour of the battery tile's bar. */
export function batBarColour(level: number, state?: string): "cyan" | "red" | "amber" | "green" {
  if (charging(state)) return "cyan";
  return level <= 15 ? "red" : level <= 35 ? "amber" : "green";
}

/** The colour of the top bar's battery glyph. */
export function topBatColour(level: number, state?: string): "cyan" | "red" | "amber" | "green" {
  if (charging(state)) return "cyan";
  return level <= 15 ? "red" : level <= 30 ? "amber" : "green";
}

/** A count of minutes as "1 h 05 min" or "45 min"; empty for a negative count. */
export function fmtMinutes(m: number): string {
  if (!Number.isFinite(m) || m < 0) return "";
  const n = Math.round(m);
  if (n >= 60) return t("intercom_hm", { h: Math.floor(n / 60), min: String(n % 60).padStart(2, "0") });
  return t("intercom_min", { min: n });
}

const signed = (n: number, text: string) => (n > 0 ? "+" : "") + text;
const join = (parts: (string | false | undefined | null)[]) => parts.filter(Boolean).join(" · ");

function bars(el: HTMLElement | null, n: number): void {
  if (!el) return;
  if (!el.children.length) for (let i = 0; i < 4; i++) el.append(document.createElement("i"));
  const lit = Math.max(0, Math.min(4, Math.floor(n || 0)));
  for (let i = 0; i < 4; i++) el.children[i].classList.toggle("on", i < lit);
}

function rows(id: string, list: (Safe | string | false)[]): void {
  setHtml($opt(id), html`${list.filter(Boolean).map((r) => html`<div>${r}</div>`)}`);
}

/** Draws the phone record: the battery, cell and Wi-Fi tiles and the top bar's battery. */
export function renderPhone(rec: PhoneRecord | null | undefined): void {
  if (!rec || typeof rec !== "object") return;
  S.phone = rec;
  S.phoneAt = Date.now();
  renderTopBattery(rec.battery);
  const b = rec.battery;
  if (b?.ok && typeof b.level === "number") {
    const val = $opt("icBatVal");
    if (val) val.textContent = `${Math.round(b.level)} %`;
    const bar = $opt("icBatBar");
    if (bar) {
      bar.style.width = `${Math.max(0, Math.min(100, b.level))}%`;
      bar.dataset.tone = batBarColour(b.level, b.state);
    }
    const rate =
      typeof b.ratePerHour === "number"
        ? `${signed(b.ratePerHour, dec(b.ratePerHour, 1))} %/h`
        : t("intercom_bat_rate_wait");
    rows("icBatRows", [
      html`<b>${codeText(b.state)}</b>${b.plug ? ` · ${codeText(b.plug)}` : ""}`,
      join([
        typeof b.currentMa === "number" && `${signed(b.currentMa, String(Math.round(b.currentMa)))} mA`,
        rate,
      ]),
      join([
        typeof b.minutesToFull === "number" &&
          t("intercom_bat_full_in", { time: fmtMinutes(b.minutesToFull) }),
        typeof b.minutesToEmpty === "number" &&
          t("intercom_bat_empty_in", { time: fmtMinutes(b.minutesToEmpty) }),
      ]),
      join([
        typeof b.tempC === "number" && `${dec(b.tempC, 1)} °C`,
        typeof b.volts === "number" && `${dec(b.volts, 2)} V`,
        typeof b.chargeMah === "number" && t("intercom_bat_mah_left", { mah: Math.round(b.chargeMah) }),
        b.health && b.health !== "good" && codeText(b.health),
      ]),
    ]);
  }
  const c = rec.cell;
  if (c) {
    const val = $opt("icCellVal");
    if (c.airplane) {
      if (val) val.textContent = t("intercom_off_value");
      bars($opt("icCellBars"), 0);
      rows("icCellRows", [html`<b>${t("intercom_airplane")}</b>`]);
    } else if (!c.ok || typeof c.dbm !== "number") {
      if (val) val.textContent = "--";
      bars($opt("icCellBars"), 0);
      rows("icCellRows", [c.sim === "ready" ? t("intercom_no_service") : c.sim || t("intercom_no_signal")]);
    } else {
      if (val) val.textContent = `${c.dbm} dBm`;
      bars($opt("icCellBars"), c.bars ?? 0);
      rows("icCellRows", [
        html`<b>${join([c.operator, c.tech]) || t("intercom_cell_value")}</b>`,
        join([
          typeof c.rsrq === "number" && `RSRQ ${c.rsrq} dB`,
          typeof c.snr === "number" && `SNR ${c.snr} dB`,
        ]),
      ]);
    }
  }
  const w = rec.wifi;
  if (w) {
    const val = $opt("icWifiVal");
    if (!w.enabled) {
      if (val) val.textContent = t("intercom_off_value");
      bars($opt("icWifiBars"), 0);
      rows("icWifiRows", [html`<b>${t("intercom_wifi_off")}</b>`]);
    } else if (!w.connected) {
      if (val) val.textContent = "--";
      bars($opt("icWifiBars"), 0);
      rows("icWifiRows", [t("intercom_not_connected")]);
    } else {
      if (val) val.textContent = typeof w.dbm === "number" ? `${w.dbm} dBm` : "--";
      bars($opt("icWifiBars"), w.bars ?? 0);
      rows("icWifiRows", [
        html`<b>${w.ssid || t("intercom_connected")}</b>`,
        join([w.band, typeof w.mbps === "number" && `${w.mbps} Mbit/s`]),
      ]);
    }
  }
  renderPhoneChip();
}

/** The chip beside PHONE: live, or not updating once the record is older than 15 s. */
export function renderPhoneChip(now = Date.now()): void {
  const chip = $opt("icPhoneChip");
  if (!chip || !S.phoneAt) return;
  const stale = now - S.phoneAt > PHONE_STALE_MS;
  chip.textContent = t(stale ? "intercom_phone_stale" : "intercom_phone_live");
  chip.className = `chip ${stale ? "warn" : "live"}`;
  chip.hidden = false;
}

/** Reads the phone record once at start-up (then the `phone` event keeps it). */
export async function loadPhone(): Promise<void> {
  try {
    renderPhone(await api<PhoneRecord>("phone"));
  } catch {
    // the phone record follows by event
  }
}

/** The top bar's battery glyph with its level and state. */
export function renderTopBattery(b: PhoneRecord["battery"] | undefined): void {
  const el = $opt("topBattery");
  if (!el) return;
  if (!b?.ok || typeof b.level !== "number" || b.level < 0) {
    el.hidden = true;
    return;
  }
  const level = Math.round(b.level);
  const tone = topBatColour(b.level, b.state);
  const state = codeText(b.state);
  let tip = t("top_battery_tip", { level, state });
  if (charging(b.state) && b.plug) tip += ` · ${codeText(b.plug)}`;
  setHtml(
    el,
    html`<span class="tb-glyph" aria-hidden="true"><span class="tb-fill"></span>${charging(b.state) ? html`<svg class="tb-bolt" viewBox="0 0 8 12"><path d="M5 0 0 7h3l-1 5 6-7.5H5z"/></svg>` : ""}</span><span class="tb-num${tone === "red" ? " red" : ""}">${level}%</span><span class="tb-state">${state}</span>`,
  );
  el.dataset.tone = tone;
  el.title = tip;
  el.setAttribute("aria-label", tip);
  el.setAttribute("role", "img");
  const fill = el.querySelector<HTMLElement>(".tb-fill");
  if (fill) fill.style.width = `${Math.max(0, Math.min(100, b.level))}%`;
  el.hidden = false;
}

/* ---------- heard list and alerts ---------- */

/** The time of a heard row: two-digit month and day, and the time with seconds. */
const heardTime = (ts: number) =>
  `${new Date(ts).toLocaleDateString(undefined, { month: "2-digit", day: "2-digit" })} ${hhmmss(ts)}`;

/** A text cut at 70 characters with "…" after it. */
export const cut70 = (s: string): string => (s.length > 70 ? `${s.slice(0, 70)}…` : s);

/** Loads the heard list and the alerts of the last seven days; a failure keeps what was shown. */
export async function loadHeard(): Promise<void> {
  let r: HeardReply;
  try {
    r = await api<HeardReply>("heard");
  } catch {
    return;
  }
  const heard = r.heard ?? [];
  setHtml(
    $opt("icHeard"),
    heard.length
      ? html`${heard.map((row) => {
          const sub = [row.channelName ?? ""];
          if (row.count > 1) sub.push(`${row.count}×`);
          if (row.dmrId && row.text) sub.push(row.text);
          const who = row.dmrId
            ? html`<button type="button" class="lh-name" data-dmr="${row.dmrId}" title="${t("map_contact_title")}">${row.name || `ID ${row.dmrId}`}</button> <span class="lh-id mono">${row.dmrId}</span>`
            : html`<span class="lh-text">${cut70(row.text ?? "")}</span>`;
          return html`<li class="lh-row${row.channel > 0 ? " tunable" : ""}"${row.channel > 0 ? html` data-ch="${row.channel}" tabindex="0"` : ""}><div class="lh-top"><span class="lh-time mono">${heardTime(row.ts)}</span> ${who}</div><div class="lh-sub">${sub.join(" · ")}</div></li>`;
        })}`
      : html`<li class="empty">${t("intercom_heard_none")}</li>`,
  );
  const alerts = r.alerts ?? [];
  const events = r.events ?? [];
  S.heardEvents = [...alerts, ...events];
  const section = (key: string, list: HeardEventRow[], cls: string) =>
    list.length
      ? html`<h4 class="al-head">${t(key)}</h4><ul class="al-list">${list.map((e) => {
          const when = heardTime(e.ts);
          const sub =
            e.count > 1
              ? t("intercom_lh_event_sub_n", { when, channel: e.channelName ?? "", n: e.count })
              : t("intercom_lh_event_sub", { when, channel: e.channelName ?? "" });
          return html`<li><button type="button" class="al-row ${cls}" data-ts="${e.ts}"><b>${e.text}</b><span>${sub}</span></button></li>`;
        })}</ul>`
      : "";
  setHtml(
    $opt("icAlerts"),
    alerts.length || events.length
      ? html`${section("intercom_lh_alerts", alerts, "amber")}${section("intercom_lh_events", events, "")}`
      : html`<p class="empty">${t("intercom_events_none")}</p>`,
  );
}

async function tune(number: number): Promise<void> {
  if (await ask(t("intercom_tune_ask", { n: number }), t("common_ok")))
    void act("channel/select", { number });
}

async function openDetail(ts: number): Promise<void> {
  let d: HeardDetail;
  try {
    d = await api<HeardDetail>(`heard/detail?ts=${encodeURIComponent(String(ts))}`);
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
    return;
  }
  const row = (S.heardEvents as HeardEventRow[]).find((e) => e.ts === ts);
  const time = new Date(d.ts ?? ts).toLocaleString(undefined, {
    weekday: "short",
    month: "short",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
  const when = row && row.count > 1 ? t("intercom_lh_when_n", { when: time, n: row.count }) : time;
  const around = d.around ?? [];
  setHtml(
    $opt("icDetailBody"),
    html`<h3 class="${d.alert ? "amber" : "cyan"}">${d.title ?? ""}</h3>
      ${d.shown ? html`<p class="dt-shown">${d.shown}</p>` : ""}
      <p class="dt-when mono">${when}</p>
      ${d.where ? html`<p>${d.where}</p>` : ""}
      ${d.text ? html`<p class="dt-text">${d.text}</p>` : ""}
      ${
        around.length
          ? html`<div class="dt-div">${t("intercom_lh_around")}</div><pre class="dt-around">${around
              .map((l) => `${l.this ? "▶ " : "   "}${hhmmss(l.ts)}  ${l.text}`)
              .join("\n")}</pre>`
          : ""
      }
      ${d.tune ? html`<button type="button" class="btn primary" id="icDetailTune" data-num="${d.tune.number}">${t("intercom_lh_tune", { name: d.tune.name })}</button>` : ""}`,
  );
  const card = $opt("icDetail");
  if (card) card.hidden = false;
  $opt("icDetailClose")?.focus();
}

function closeDetail(): void {
  const card = $opt("icDetail");
  if (card) card.hidden = true;
}

/* ---------- notifications ---------- */

/** One app's notifications, newest first. */
export interface NoticeGroup {
  pkg: string;
  app: string;
  items: NoticeItem[];
}

/** Groups notifications by app, the app of the newest first, at most `max` groups. */
export function groupNotices(items: NoticeItem[], max = 8): NoticeGroup[] {
  const map = new Map<string, NoticeGroup>();
  for (const it of items ?? []) {
    let g = map.get(it.pkg);
    if (!g) {
      g = { pkg: it.pkg, app: it.app || it.pkg, items: [] };
      map.set(it.pkg, g);
    }
    g.items.push(it);
  }
  return [...map.values()].slice(0, max);
}

/** Whether an icon is plain base64 of a PNG picture (anything else draws the letter square). */
export function isPngBase64(s: unknown): s is string {
  return (
    typeof s === "string" &&
    s.length < 400_000 &&
    s.startsWith("iVBORw0KGgo") &&
    /^[A-Za-z0-9+/]+={0,2}$/.test(s) &&
    s.length % 4 === 0
  );
}

/** Loads the phone's notifications; a failure hides them. */
export async function loadNotices(): Promise<void> {
  try {
    renderNotices(await api<NoticesReply>("notices"));
  } catch {
    renderNotices(undefined);
  }
}

/** Draws the notifications in the top bar: hidden, the access link, or one icon per app. */
export function renderNotices(r: NoticesReply | undefined): void {
  const el = $opt("notices");
  if (!el) return;
  if (!r?.on) {
    el.hidden = true;
    el.textContent = "";
    return;
  }
  el.hidden = false;
  if (!r.access) {
    setHtml(
      el,
      html`<a class="nt-allow" href="#help/device/phone-notifications" title="${t("top_notices_allow_tip")}">${t("top_notices_allow")}</a>`,
    );
    return;
  }
  const icons = r.icons ?? {};
  setHtml(
    el,
    html`${groupNotices(r.items).map((g) => {
      const first = g.items[0];
      const label = `${g.app}: ${first.title || first.text || ""}`;
      const icon = icons[g.pkg];
      const pic = isPngBase64(icon)
        ? html`<img src="data:image/png;base64,${icon}" alt="" width="22" height="22">`
        : html`<span class="nt-letter">${(g.app.trim()[0] ?? "?").toUpperCase()}</span>`;
      const more = g.items.length - 5;
      return html`<div class="nt"><button type="button" class="nt-btn" aria-label="${label}" aria-expanded="false">${pic}${
        g.items.length > 1 ? html`<span class="nt-count">${g.items.length}</span>` : ""
      }</button><div class="nt-tip" role="tooltip"><div class="nt-app">${g.app}</div>${g.items
        .slice(0, 5)
        .map(
          (it) =>
            html`<div class="nt-item"><b>${it.title}</b> <span>${it.text}</span> <span class="nt-time mono">${it.when ? hhmm(it.when) : ""}</span></div>`,
        )}${more > 0 ? html`<div class="nt-more">${t("top_notices_more", { n: more })}</div>` : ""}</div></div>`;
    })}`,
  );
}

/* ---------- binding ---------- */

/** Binds the panels' handlers once. */
export function bindPanels(): void {
  $opt("txtBtn")?.addEventListener("click", () => void toggleCaptions());
  $opt("icHeardRefresh")?.addEventListener("click", () => void loadHeard());
  $opt("icActivity")?.addEventListener("click", () => toggleActivity());
  $opt("icHeard")?.addEventListener("click", (e) => {
    const target = e.target as HTMLElement;
    const name = target.closest<HTMLElement>("[data-dmr]");
    if (name) {
      call("openContact", { dmrId: Number(name.dataset.dmr) });
      return;
    }
    const row = target.closest<HTMLElement>("[data-ch]");
    if (row) tune(Number(row.dataset.ch));
  });
  $opt("icHeard")?.addEventListener("keydown", (e) => {
    const row = e.target as HTMLElement;
    if (e.key === "Enter" && row.dataset?.ch) tune(Number(row.dataset.ch));
  });
  $opt("icAlerts")?.addEventListener("click", (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>("[data-ts]");
    if (row) void openDetail(Number(row.dataset.ts));
  });
  $opt("icDetailClose")?.addEventListener("click", closeDetail);
  $opt("icDetail")?.addEventListener("click", (e) => {
    const target = e.target as HTMLElement;
    if (target.id === "icDetail") closeDetail();
    const b = target.closest<HTMLElement>("#icDetailTune");
    if (b) {
      closeDetail();
      void act("channel/select", { number: Number(b.dataset.num) });
    }
  });
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape" && !$opt("icDetail")?.hidden) closeDetail();
  });
  const notices = $opt("notices");
  notices?.addEventListener("click", (e) => {
    const btn = (e.target as HTMLElement).closest<HTMLElement>(".nt-btn");
    if (!btn) return;
    const box = btn.parentElement!;
    // the tip may show already by hover or focus: a click turns round what is seen
    const tip = box.querySelector(".nt-tip");
    const shown = !!tip && getComputedStyle(tip).display !== "none";
    box.classList.toggle("open", !shown);
    box.classList.toggle("shut", shown);
    btn.setAttribute("aria-expanded", String(!shown));
  });
  // a tip closed by a click opens again on the next hover or focus
  notices?.addEventListener(
    "pointerleave",
    (e) => {
      const t = e.target as HTMLElement;
      if (t.classList?.contains("nt")) t.classList.remove("shut");
    },
    true,
  );
  notices?.addEventListener("focusout", (e) => {
    const box = (e.target as HTMLElement).closest?.(".nt");
    if (box && !box.contains(e.relatedTarget as Node | null)) box.classList.remove("shut");
  });
  // a click anywhere closes every other open tip (touch screens give no hover to close them)
  document.addEventListener("click", (e) => {
    const mine = (e.target as HTMLElement).closest?.(".nt");
    document.querySelectorAll<HTMLElement>("#notices .nt.open").forEach((n) => {
      if (n !== mine) {
        n.classList.remove("open");
        n.querySelector(".nt-btn")?.setAttribute("aria-expanded", "false");
      }
    });
  });
  setInterval(() => renderPhoneChip(), 5000);
}
