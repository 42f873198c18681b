// The channel list of the Channels page: zone, filters, search, one-click tuning, stars, the
// channel history with its recordings, the selection with its bulk actions, the stock import.
import type { ChannelHistoryReply, ChannelSummary, ChannelsReply, HistoryRow } from "../../wire/channels.js";
import { act, api } from "../core/api.js";
import { $, $opt, h, html, setHtml, show } from "../core/esc.js";
import { hhmmss, mhz } from "../core/format.js";
import { I18N, t } from "../core/i18n.js";
import { S } from "../core/state.js";
import { ask, askText, toast } from "../core/ui.js";
import { call } from "../core/bus.js";
import { playAlone } from "../core/player.js";
import { loadZones, zoneName } from "../core/zones.js";
import { actFresh } from "./fresh.js";
import { type ChFilter, chHeardWhen, shownNumbers, starAction, toggleShown } from "./logic.js";

declare module "../core/state.js" {
  interface ClientState extends ChannelListState {}
}

/** What the channel list keeps in `S`. */
export interface ChannelListState {
  channels: ChannelSummary[];
  chPriority: number;
  /** The numbering's revision the list was loaded under, sent back with a change to its rows. */
  chRev: number;
  chFilter: ChFilter;
  chShown: number[];
  chSel: Set<number> | null;
  histPlaying: HTMLButtonElement | null;
  histAudio: HTMLAudioElement | null;
  stockAsking: boolean;
}

const C = S;
C.chPriority = 0;
C.chRev = 0;
C.chFilter = 0;
C.chShown = [];
C.chSel = null;
C.histPlaying = null;
C.histAudio = null;
C.stockAsking = false;

/** Reloads the zones editor beside the list; given when the list is bound. */
let reloadZonesEditor = (): void => {};

/** Whether the list has been loaded once, so a redraw before that shows no empty list. */
let listLoaded = false;
/** The channel number whose history panel is open, 0 for none. */
let histOpen = 0;

/**
 * Reloads the list, the zone select and the priority, then draws; a failure changes nothing. With
 * `own`, the zone select shows the zone in use even while it has the focus (after its own change).
 */
export async function loadChannels(own = false): Promise<void> {
  let r: ChannelsReply;
  try {
    r = await api<ChannelsReply>("channels");
  } catch {
    return;
  }
  C.channels = r.channels ?? [];
  S.zones = r.zones ?? [];
  listLoaded = true;
  C.chPriority = r.priority ?? 0;
  C.chRev = r.rev ?? 0;
  const sel = $opt("chZone") as HTMLSelectElement | null;
  if (sel) {
    // a select being chosen in keeps its choice through a reload
    const picking = !own && document.activeElement === sel ? sel.value : null;
    setHtml(
      sel,
      html`${S.zones.map((z: { id: number; name: string }) => html`<option value="${z.id}">${t("common_zone_option", { name: zoneName(z) })}</option>`)}`,
    );
    const keep = picking !== null && S.zones.some((z: { id: number }) => String(z.id) === picking);
    sel.value = keep ? (picking as string) : String(r.zoneId ?? S.status.zoneId ?? "");
  }
  renderChannels();
}

// on a free frequency the radio is on no stored channel, so no row is on air
const onAirNumber = (): number => (S.status.vfo ? -1 : (S.status.channel?.number ?? -1));
/** The channel last drawn as on air. */
let drawnOnAir = -1;

/**
 * On every render of the status: the VFO state comes with the status reload after the `channel`
 * event, so the row on air is drawn again when it changed.
 */
export function followOnAir(): void {
  if (S.page === "channels" && listLoaded && onAirNumber() !== drawnOnAir) renderChannels();
}

function rowHtml(c: ChannelSummary, onAir: number, sel: Set<number> | null) {
  const air = c.number === onAir;
  const off = c.tunable === false;
  const ticked = sel?.has(c.number) ?? false;
  const cls = `ch-row${air ? " air" : ""}${off ? " off" : ""}${ticked ? " ticked" : ""}`;
  const mode = c.digital ? `DMR CC${c.cc}` : c.type === 2 ? "M17" : "FM";
  const chips = html`${off ? html`<span class="chip dim">${t("channels_not_tunable_chip")}</span>` : ""}${
    air ? html`<span class="chip live">${t("channels_on_air")}</span>` : ""
  }${c.number === C.chPriority ? html`<span class="chip violet">${t("channels_badge_priority")}</span>` : ""}`;
  // while selecting, the tick box comes before the number; the number stays in view
  const lead = html`${sel ? html`<span class="ch-tick" aria-hidden="true">${ticked ? "✓" : ""}</span>` : ""}<span class="ch-num mono">${c.number}</span>`;
  const acts = sel
    ? ""
    : html`<div class="ch-acts">
        <button type="button" class="ch-star${c.fav ? " fav" : ""}" data-act="star" aria-label="${t(c.fav ? "channels_unfav_aria" : "channels_fav_aria")}" title="${t(c.fav ? "channels_unfav_title" : "channels_fav_title")}">${c.fav ? "★" : "☆"}</button>
        <button type="button" class="btn small ghost" data-act="hist">${t("channels_history")}</button>
        <button type="button" class="btn small ghost" data-act="edit">${t("common_edit")}</button>
      </div>`;
  return html`<div class="${cls}" data-n="${c.number}" role="listitem" tabindex="0"${
    off ? html` title="${t("channels_not_tunable_title")}"` : ""
  }${sel ? html` aria-selected="${ticked ? "true" : "false"}"` : ""}>${lead}<div class="ch-main">
      <div class="ch-name">${c.name || "—"}</div>
      <div class="ch-sub"><span class="mono">${mhz(c.rxFreq)} MHz · ${mode}</span>${chips}</div>
      ${c.heardTs ? html`<div class="ch-heard">${t("channels_heard_when", { when: chHeardWhen(c.heardTs) })}</div>` : ""}
    </div>${acts}</div>`;
}

/** Each channel's row as last drawn, with the state it shows, so a keystroke only hides and shows rows. */
const rowCache = new Map<number, { sig: string; el: HTMLElement }>();

function rowSig(c: ChannelSummary, onAir: number, sel: Set<number> | null): string {
  return [
    I18N.lang,
    c.name,
    c.rxFreq,
    c.type,
    c.cc,
    c.fav ? 1 : 0,
    c.tunable === false ? 0 : 1,
    c.heardTs ?? 0,
    c.number === onAir ? 1 : 0,
    c.number === C.chPriority ? 1 : 0,
    sel ? (sel.has(c.number) ? 2 : 1) : 0,
  ].join("|");
}

/** The rows of every channel of the list, in its order: taken from the cache, the changed ones made anew. */
let lastRows: { key: string; list: ChannelSummary[]; els: HTMLElement[] } | null = null;

function rowElements(list: ChannelSummary[], onAir: number, sel: Set<number> | null): HTMLElement[] {
  // a keystroke changes none of what the rows show: the rows of the last drawing serve again
  const key = [I18N.lang, onAir, C.chPriority, sel ? [...sel].join(",") : "-"].join("|");
  if (lastRows && lastRows.list === list && lastRows.key === key) return lastRows.els;
  const els = makeRowElements(list, onAir, sel);
  lastRows = { key, list, els };
  return els;
}

function makeRowElements(list: ChannelSummary[], onAir: number, sel: Set<number> | null): HTMLElement[] {
  const sigs = list.map((c) => rowSig(c, onAir, sel));
  const missing = list.filter((c, i) => rowCache.get(c.number)?.sig !== sigs[i]);
  if (missing.length) {
    // the changed rows are parsed in one go: one parse of many rows is far cheaper than many parses
    const tpl = document.createElement("template");
    setHtml(tpl, html`${missing.map((c) => rowHtml(c, onAir, sel))}`);
    const made = [...tpl.content.children] as HTMLElement[];
    missing.forEach((c, i) => {
      rowCache.set(c.number, { sig: rowSig(c, onAir, sel), el: made[i] });
    });
  }
  if (rowCache.size > list.length * 2 + 50) {
    const keep = new Set(list.map((c) => c.number));
    for (const n of rowCache.keys()) if (!keep.has(n)) rowCache.delete(n);
  }
  return list.map((c) => (rowCache.get(c.number) as { el: HTMLElement }).el);
}

/** Rows put in at once; more follow as the list is scrolled near its end. */
const PAGE_ROWS = 150;
/** The rows the list shows now, in order, and those of them not put in yet. */
let current: HTMLElement[] = [];
let pending: HTMLElement[] = [];
let moreObserver: IntersectionObserver | null = null;

/** Puts the next rows in when the end of the list comes near. */
function moreRows(box: HTMLElement, sentinel: HTMLElement): void {
  if (!pending.length) return;
  const frag = document.createDocumentFragment();
  frag.append(...pending.splice(0, PAGE_ROWS));
  box.insertBefore(frag, sentinel);
  // observed afresh, the end mark reports again whether it is still near after the new rows
  moreObserver?.unobserve(sentinel);
  moreObserver?.observe(sentinel);
}

/**
 * Puts the rows the search lets through into the list, in order. A long list goes in a page at
 * a time as it is scrolled, so a keystroke in a list of thousands touches only what can be seen.
 */
function showRows(box: HTMLElement, rows: HTMLElement[], empty: HTMLElement): void {
  let sentinel = box.querySelector<HTMLElement>(":scope > .ch-more");
  if (!sentinel) {
    sentinel = h("div", { class: "ch-more", "aria-hidden": "true" });
    const mark = sentinel;
    moreObserver?.disconnect();
    moreObserver = new IntersectionObserver(
      (seen) => seen.some((e) => e.isIntersecting) && moreRows(box, mark),
      {
        root: box,
        rootMargin: "0px 0px 800px 0px",
      },
    );
  } else if (rows.length === current.length && rows.every((el, i) => el === current[i]) && empty.isConnected)
    return;
  current = rows;
  pending = rows.slice(PAGE_ROWS);
  box.replaceChildren(...rows.slice(0, PAGE_ROWS), sentinel, empty);
  moreObserver?.unobserve(sentinel);
  moreObserver?.observe(sentinel);
}

/** Draws the list from the state: the rows the search and the filter let through. */
export function renderChannels(): void {
  const box = $opt("chList");
  if (!box) return;
  const search = ($opt("chSearch") as HTMLInputElement | null)?.value ?? "";
  const list = (C.channels ?? []) as ChannelSummary[];
  C.chShown = shownNumbers(list, search, C.chFilter);
  const shown = new Set(C.chShown);
  drawnOnAir = onAirNumber();
  const els = rowElements(list, drawnOnAir, C.chSel);
  const rows = els.filter((_, i) => shown.has(list[i].number));
  const empty = box.querySelector<HTMLElement>(":scope > .empty") ?? h("p", { class: "empty" });
  empty.textContent = t(C.chFilter === 1 ? "channels_no_favourites" : "channels_none");
  empty.hidden = rows.length > 0;
  showRows(box, rows, empty);
  const count = $opt("chCount");
  if (count)
    count.textContent = rows.length === list.length ? String(list.length) : `${rows.length} / ${list.length}`;
  renderSelBar();
}

/** Lights the filter button of the state's filter. */
function renderFilter(): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>("#chFilter [data-f]")) {
    const on = Number(b.dataset.f) === C.chFilter;
    b.classList.toggle("on", on);
    b.setAttribute("aria-pressed", String(on));
  }
}

/** On a radio without DMR the Analog and DMR filters go, and a list filtered by them shows all. */
export function applyChannelRadio(): void {
  if (!S.dmr && C.chFilter >= 2) {
    C.chFilter = 0;
    renderFilter();
    if (S.page === "channels") renderChannels();
  }
}

/** Enters or leaves the selection mode. */
export function setChSelecting(on: boolean): void {
  C.chSel = on ? new Set() : null;
  if (on) {
    const to = $opt("chSelZoneTo") as HTMLSelectElement | null;
    if (to) {
      const zones = (S.zones as { id: number; name: string }[]).filter(
        (z) => z.id > 0 && z.name !== "★ Favourites",
      );
      setHtml(
        to,
        html`${zones.map((z) => html`<option value="${z.id}">${z.name}</option>`)}<option value="new">${t("channels_new_zone_option")}</option>`,
      );
    }
  }
  show($opt("chSelBar"), on);
  show($opt("chSelect"), !on);
  renderChannels();
}

function renderSelBar(): void {
  const sel = C.chSel;
  if (!sel) return;
  const n = sel.size;
  const count = $opt("chSelCount");
  if (count) count.textContent = t.plural("common_selected", n, { n });
  for (const id of ["chSelStar", "chSelZone", "chSelUnzone", "chSelDelete"]) {
    const b = $opt(id) as HTMLButtonElement | null;
    if (b) b.disabled = n === 0;
  }
  const zone = Number(($opt("chZone") as HTMLSelectElement | null)?.value ?? 0);
  show($opt("chSelUnzone"), zone > 0);
}

/** Bulk requests on their way: the phone announces their own change before it answers them. */
let bulkBusy = 0;

/** Sends one bulk action; on success ends the selection and reloads what it touched. */
async function bulk(body: Record<string, unknown>): Promise<void> {
  const sel = C.chSel;
  if (!sel) return;
  bulkBusy++;
  let r: unknown;
  try {
    r = await actFresh(
      "channels/bulk",
      { ...body, numbers: [...sel], rev: C.chRev },
      "channels_list_changed_reloaded",
      reloadStale,
    );
  } finally {
    bulkBusy--;
  }
  if (r === undefined) return;
  setChSelecting(false);
  await loadChannels();
  void loadZones();
  if (S.page === "channels") reloadZonesEditor();
}

async function bulkZone(): Promise<void> {
  const to = $opt("chSelZoneTo") as HTMLSelectElement | null;
  if (!to || !C.chSel?.size) return;
  if (to.value === "new") {
    const name = ((await askText(t("channels_new_zone_prompt"), { maxLength: 200 })) ?? "").trim();
    if (!name) return;
    await bulk({ action: "zone", zoneId: 0, zoneName: name });
  } else await bulk({ action: "zone", zoneId: Number(to.value) });
}

async function bulkConfirm(action: "unzone" | "delete"): Promise<void> {
  const n = C.chSel?.size ?? 0;
  if (!n) return;
  const text = t.plural(action === "unzone" ? "channels_unzone_ask" : "channels_delete_ask", n, { n });
  if (!(await ask(text, action === "delete" ? undefined : t("common_ok")))) return;
  if (action === "unzone")
    await bulk({ action, zoneId: Number(($opt("chZone") as HTMLSelectElement | null)?.value ?? 0) });
  else await bulk({ action });
}

/** After the phone refused ticked numbers that moved: the selection ends and the list reloads. */
async function reloadStale(): Promise<void> {
  setChSelecting(false);
  await loadChannels();
  void loadZones();
  if (S.page === "channels") reloadZonesEditor();
}

async function star(c: ChannelSummary): Promise<void> {
  const r = await actFresh(
    "channel/star",
    { number: c.number, on: !c.fav, rev: C.chRev },
    "channels_list_changed_reloaded",
    reloadStale,
  );
  if (r === undefined) return;
  await loadChannels();
  void loadZones();
  if (S.page === "channels") reloadZonesEditor();
}

/** The rows' clicks, delegated to the list: edit, history, star, or else tune (or tick while selecting). */
function onListClick(e: Event, openEditor: (n: number) => void): void {
  const target = e.target as HTMLElement;
  const row = target.closest<HTMLElement>(".ch-row");
  if (!row) return;
  const n = Number(row.dataset.n);
  const sel = C.chSel;
  if (sel) {
    if (sel.has(n)) sel.delete(n);
    else sel.add(n);
    row.classList.toggle("ticked", sel.has(n));
    row.setAttribute("aria-selected", String(sel.has(n)));
    const tick = row.querySelector(".ch-tick");
    if (tick) tick.textContent = sel.has(n) ? "✓" : "";
    renderSelBar();
    return;
  }
  const what = target.closest<HTMLElement>("[data-act]")?.dataset.act;
  const c = (C.channels as ChannelSummary[]).find((x) => x.number === n);
  if (what === "edit") openEditor(n);
  else if (what === "hist") void showChannelHistory(n);
  else if (what === "star") {
    if (c) void star(c);
  } else void act("channel/select", { number: n });
}

/** Opens (or draws again) the history panel of a channel, above the list. */
export async function showChannelHistory(n: number): Promise<void> {
  let r: ChannelHistoryReply;
  try {
    r = await api<ChannelHistoryReply>(`history/channel?number=${n}`);
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
    return;
  }
  const box = $("chHist");
  const wasOpen = histOpen === n && !box.hidden;
  histOpen = n;
  const isPrio = C.chPriority === n;
  const dayOf = (ts: number) =>
    new Date(ts).toLocaleDateString(undefined, { weekday: "long", month: "short", day: "numeric" });
  let lastDay = "";
  const rows = (r.rows ?? []).map((row) => {
    const day = dayOf(row.ts);
    const divider = day !== lastDay ? html`<div class="hist-day">${day}</div>` : "";
    lastDay = day;
    return html`${divider}${histRowHtml(row)}`;
  });
  setHtml(
    box,
    html`<div class="hist-head">
        <b class="hist-name">${r.name}</b>
        <button type="button" class="hist-close" data-act="close" aria-label="${t("common_close")}">×</button>
      </div>
      <p class="hist-summary">${r.summary}</p>
      <div class="row hist-acts">
        <button type="button" class="btn small" data-act="prio">${t(isPrio ? "channels_prio_stop" : "channels_prio_make")}</button>
        ${r.total ? html`<button type="button" class="btn small danger" data-act="clear">${t("channels_hist_clear")}</button>` : ""}
      </div>
      <div class="hist-rows">${rows.length ? rows : html`<p class="empty">${t("channels_hist_empty")}</p>`}</div>`,
  );
  // a recording still playing keeps its Stop button when the panel is drawn again
  const playing = C.histPlaying;
  if (playing && !playing.isConnected) {
    const again = [...box.querySelectorAll<HTMLButtonElement>("[data-rec]")].find(
      (b) => b.dataset.rec === playing.dataset.rec,
    );
    if (again) {
      again.textContent = playing.textContent;
      C.histPlaying = again;
    }
  }
  box.dataset.name = r.name;
  box.hidden = false;
  if (!wasOpen) box.scrollIntoView({ behavior: "smooth", block: "start" });
}

function histRowHtml(row: HistoryRow) {
  const tone =
    row.alert || row.kind === "tx" ? "amber" : row.kind === "dmr" || row.kind === "sms" ? "violet" : "cyan";
  const sep = "  ·  ";
  const caller =
    row.dmrId && row.dmrId > 0
      ? html`${sep}<button type="button" class="hist-caller" data-dmr="${row.dmrId}">${row.who || `ID ${row.dmrId}`}</button>`
      : "";
  // a no-break space keeps a level and its unit on one line
  return html`<div class="hist-row${row.alert ? " alert" : ""}">
      <div class="hist-text">
        <b class="${tone}">${row.shown}</b>
        <div class="hist-what">${hhmmss(row.ts)}${sep}${row.what}${row.rssi !== undefined && row.rssi !== null && !/dBm/.test(row.what ?? "") ? `${sep}${row.rssi}\u00a0dBm` : ""}${caller}</div>
      </div>
      <div class="hist-media">
        ${row.rec ? html`<button type="button" class="btn small" data-rec="${row.rec}">${t("rec_play")}</button>` : ""}
        ${row.pic ? html`<a class="hist-pic" href="/api/sstv/picture?name=${encodeURIComponent(row.pic)}" target="_blank" rel="noopener">📺</a>` : ""}
      </div>
    </div>`;
}

/** Plays a row's recording, or stops it when it is the one playing; one recording plays at a time. */
export function chHistPlay(btn: HTMLButtonElement): void {
  // one recording plays in the browser at a time: another page's player stops
  playAlone(stopHistPlay);
  const was = C.histPlaying;
  if (C.histAudio) {
    C.histAudio.pause();
    C.histAudio = null;
  }
  if (was) {
    was.textContent = t("rec_play");
    C.histPlaying = null;
  }
  if (was === btn) return;
  const rec = btn.dataset.rec ?? "";
  const audio = new Audio(`/api/recording?id=${encodeURIComponent(rec)}`);
  C.histPlaying = btn;
  C.histAudio = audio;
  btn.textContent = `■ ${t("common_stop")}`;
  // the button may be drawn anew while the sound plays: the player, not the button, says what plays
  const end = () => {
    if (C.histAudio !== audio) return;
    if (C.histPlaying) C.histPlaying.textContent = t("rec_play");
    C.histPlaying = null;
    C.histAudio = null;
  };
  audio.addEventListener("ended", end);
  audio.addEventListener("error", () => {
    if (C.histAudio === audio) toast(audio.error?.message || t("channels_rec_failed"));
    end();
  });
  audio.play().catch((e: unknown) => {
    if (C.histAudio !== audio) return;
    toast(e instanceof Error ? e.message : String(e));
    end();
  });
}

/** Stops the recording that plays, if any. */
export function stopHistPlay(): void {
  const b = C.histPlaying;
  if (b) chHistPlay(b);
}

async function onHistClick(e: Event): Promise<void> {
  const target = e.target as HTMLElement;
  const recBtn = target.closest<HTMLButtonElement>("[data-rec]");
  if (recBtn) return chHistPlay(recBtn);
  const caller = target.closest<HTMLElement>("[data-dmr]");
  if (caller) return void call("openContact", { dmrId: Number(caller.dataset.dmr) });
  const what = target.closest<HTMLElement>("[data-act]")?.dataset.act;
  const n = histOpen;
  if (what === "close") {
    stopHistPlay();
    $("chHist").hidden = true;
    histOpen = 0;
  } else if (what === "prio") {
    const r = await act("scan/priority", { number: C.chPriority === n ? 0 : n });
    if (r === undefined) return;
    await loadChannels();
    await showChannelHistory(n);
  } else if (what === "clear") {
    const name = $("chHist").dataset.name ?? "";
    const q = `${t("channels_hist_clear_title", { name })}\n\n${t("channels_hist_clear_msg")}`;
    if (!(await ask(q, t("common_clear")))) return;
    const r = await act(`history/channel?number=${n}`, { clear: true });
    if (r === undefined) return;
    await showChannelHistory(n);
  }
}

/** Asks whether to import the stock app's channels; one question at a time, whatever arrives meanwhile. */
export async function askStockImport(): Promise<void> {
  if (C.stockAsking) return;
  C.stockAsking = true;
  try {
    const yes = await ask(t("channels_stock_import_ask"), t("common_ok"));
    const r = await act("channels/stockimport", { import: yes });
    if (r === undefined) return;
    void loadZones();
    if (S.page === "channels") await loadChannels();
  } finally {
    C.stockAsking = false;
  }
}

/** The `channels` event while the page is shown: a selection ends (numbers may have moved), then reload. */
export function onChannelsChanged(): void {
  if (S.page !== "channels") return;
  // the change of our own bulk action ends the selection when its reply comes, without this toast
  if (C.chSel && !bulkBusy) {
    setChSelecting(false);
    toast(t("channels_changed_on_phone"));
  }
  void loadChannels();
  reloadZonesEditor();
}

/** Binds the list's controls once. */
export function bindList(to: { openEditor: (n: number) => void; reloadZonesEditor: () => void }): void {
  const { openEditor } = to;
  reloadZonesEditor = to.reloadZonesEditor;
  const list = $("chList");
  list.addEventListener("click", (e) => onListClick(e, openEditor));
  list.addEventListener("keydown", (e) => {
    const row = (e.target as HTMLElement).closest(".ch-row");
    if (row && e.target === row && (e.key === "Enter" || e.key === " ")) {
      e.preventDefault();
      onListClick(e, openEditor);
    }
  });
  $("chSearch").addEventListener("input", renderChannels);
  $("chFilter").addEventListener("click", (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>("[data-f]");
    if (!b) return;
    C.chFilter = Number(b.dataset.f) as ChFilter;
    renderFilter();
    renderChannels();
  });
  const zone = $("chZone") as HTMLSelectElement;
  zone.addEventListener("change", async () => {
    await act("zone", { id: Number(zone.value) });
    void loadZones();
    await loadChannels(true);
  });
  $("chSelect").addEventListener("click", () => setChSelecting(true));
  $("chSelDone").addEventListener("click", () => setChSelecting(false));
  $("chSelAll").addEventListener("click", () => {
    if (!C.chSel) return;
    toggleShown(C.chSel, C.chShown);
    renderChannels();
  });
  $("chSelStar").addEventListener("click", () => {
    if (!C.chSel?.size) return;
    void bulk({ action: starAction(C.chSel, C.channels) });
  });
  $("chSelZone").addEventListener("click", () => void bulkZone());
  $("chSelUnzone").addEventListener("click", () => void bulkConfirm("unzone"));
  $("chSelDelete").addEventListener("click", () => void bulkConfirm("delete"));
  $("chHist").addEventListener("click", (e) => void onHistClick(e));
}
