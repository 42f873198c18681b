import {
  HISTORY_CATS,
  type HistoryCat,
  type HistoryPageLine,
  type HistoryPageReply,
} from "../../wire/history.js";
import { act, api, load } from "../core/api.js";
import { call } from "../core/bus.js";
import { $, esc, html, raw, type Safe, setField, setHtml, show } from "../core/esc.js";
import { hhmmss } from "../core/format.js";
import { t } from "../core/i18n.js";
import { saveText } from "../core/save.js";
import { S } from "../core/state.js";
import { ask, toast } from "../core/ui.js";

declare module "../core/state.js" {
  interface ClientState {
    hi: HistoryState;
  }
}

/** Lines read at a time. */
export const PAGE = 300;
/** Lines read at a time for the CSV file, and the most it takes. */
const EXPORT_PAGE = 5000;
const EXPORT_MAX = 200_000;
/** Quiet time after the last new line before the first page is read again. */
export const LIVE_MS = 1500;
/** Quiet time after the last keystroke in the search field. */
export const SEARCH_MS = 350;

/** The History page's state. */
export interface HistoryState {
  cat: HistoryCat | "";
  ch: number;
  q: string;
  rows: HistoryPageLine[];
  offset: number;
  more: boolean;
  total: number;
  all: boolean;
  channels: { n: number; name: string }[];
}

S.hi = {
  cat: "",
  ch: -1,
  q: "",
  rows: [],
  offset: 0,
  more: false,
  total: 0,
  all: false,
  channels: [],
} as HistoryState;

const hi = (): HistoryState => S.hi;

/** The query of a read from `offset`, with the filters chosen. */
export function pageQuery(st: Pick<HistoryState, "cat" | "ch" | "q">, offset: number, limit = PAGE): string {
  let q = `offset=${offset}&limit=${limit}`;
  if (st.cat) q += `&cat=${encodeURIComponent(st.cat)}`;
  if (st.ch >= 0) q += `&ch=${st.ch}`;
  if (st.q) q += `&q=${encodeURIComponent(st.q)}`;
  return q;
}

/** Reads the first page (or, with `more`, the next one) and draws it; a failure keeps what was shown. */
export async function loadHistoryPage(more = false): Promise<void> {
  const st = hi();
  const from = more ? st.offset : 0;
  await load<HistoryPageReply>(
    `history/all?${pageQuery(st, from)}`,
    (r) => {
      // where a page's drawing starts, for the bench to time it
      performance.clearMarks("history-reply");
      performance.mark("history-reply");
      if (!more) {
        st.rows = [];
        st.offset = 0;
        stopPlayback();
      }
      const rows = Array.isArray(r.rows) ? r.rows : [];
      st.rows.push(...rows);
      st.offset += rows.length;
      st.more = !!r.more;
      st.total = Number(r.total) || 0;
      st.all = !!r.all;
      st.channels = Array.isArray(r.channels) ? r.channels : [];
    },
    () => {
      const dropped = renderChannelFilter();
      renderHistoryPage();
      // the lines shown were of a channel the phone no longer lists: read them again unfiltered
      if (dropped) void loadHistoryPage(false);
    },
    { failed: (e) => toast(e.message) },
  );
}

let collator: Intl.Collator | null = null;
let shownChannels = "";

/** Rebuilds the channel list; when the chosen channel is gone the filter goes back to all. Whether it did. */
export function renderChannelFilter(): boolean {
  const st = hi();
  const sel = $("histCh") as HTMLSelectElement;
  collator ??= new Intl.Collator();
  const by = collator;
  const chans = [...st.channels].sort((a, b) => by.compare(String(a.name), String(b.name)));
  const gone = st.ch >= 0 && !chans.some((c) => c.n === st.ch);
  if (gone) st.ch = -1;
  const markup = html`<option value="-1">${t("hist_ch_all")}</option>${chans.map(
    (c) => html`<option value="${c.n}">${c.name}</option>`,
  )}`;
  // the same channels as last time: the list stays as it is
  if (markup.html !== shownChannels) {
    setHtml(sel, markup);
    shownChannels = markup.html;
  }
  sel.value = String(st.ch);
  return gone;
}

const CAT_KEY: Record<string, string> = Object.fromEntries(HISTORY_CATS.map((c) => [c, `hist_cat_${c}`]));

/** The name of a category (anything unknown is the app's own). */
export const catName = (cat: string): string => t(CAT_KEY[cat] ?? "hist_cat_system");

// made once: a page of 300 lines would otherwise build 300 of them
let dayFmt: Intl.DateTimeFormat | null = null;
const dayOf = (ts: number) =>
  (dayFmt ??= new Intl.DateTimeFormat(undefined, { weekday: "long", month: "short", day: "numeric" })).format(
    ts,
  );

const SEP = "  ·  ";

const NEEDS_ESC = /[&<>"']/;
/** `esc` with a quick way out for the plain texts most lines are made of. */
const e = (v: unknown): string => {
  const s = v === null || v === undefined ? "" : String(v);
  return NEEDS_ESC.test(s) ? esc(s) : s;
};

/** The markup of one line. */
export function lineHtml(r: HistoryPageLine): Safe {
  const tone =
    r.alert || r.kind === "tx" ? "amber" : r.kind === "dmr" || r.kind === "sms" ? "violet" : "cyan";
  const cat = CAT_KEY[r.cat] ? r.cat : "system";
  // built as one string with every value escaped: a page holds 300 of these
  let sub = e(hhmmss(r.ts));
  if (r.chName) sub += SEP + e(r.chName);
  if (r.what) sub += SEP + e(r.what);
  if (r.rssi !== null && r.rssi !== undefined) sub += `${SEP}${e(r.rssi)}\u00a0dBm`;
  if (r.dmrId > 0)
    sub += `${SEP}<button type="button" class="hi-caller" data-dmr="${e(r.dmrId)}">${e(r.who || `ID ${r.dmrId}`)}</button>`;
  let media = "";
  if (r.rec)
    media += `<button type="button" class="btn small" data-rec="${e(r.rec)}">${e(playing?.rec === r.rec ? `■ ${t("common_stop")}` : t("rec_play"))}</button>`;
  if (r.pic)
    media += `<a class="hi-pic" href="/api/sstv/picture?name=${e(encodeURIComponent(r.pic))}" target="_blank" rel="noopener">📺</a>`;
  return raw(
    `<div class="hi-row${r.alert ? " alert" : ""}" data-id="${e(r.id)}"><span class="hi-dot c-${cat}" title="${e(catName(cat))}"></span><div class="hi-text"><b class="${tone}">${e(r.shown)}</b><div class="hi-sub">${sub}</div></div>${media ? `<div class="hi-media">${media}</div>` : ""}</div>`,
  );
}

const dayKey = (ts: number) => {
  const d = new Date(ts);
  return d.getFullYear() * 400 + d.getMonth() * 32 + d.getDate();
};

/** Draws the lines grouped by day, the chip and the buttons from what was read. */
export function renderHistoryPage(): void {
  const st = hi();
  const out: string[] = [];
  let day = -1;
  for (const r of st.rows) {
    const k = dayKey(r.ts);
    if (k !== day) {
      day = k;
      out.push(`<div class="hi-day">${esc(dayOf(r.ts))}</div>`);
    }
    out.push(lineHtml(r).html);
  }
  setHtml(
    $("histList"),
    out.length ? raw(out.join("")) : html`<p class="empty">${t(st.q ? "hist_no_match" : "hist_empty")}</p>`,
  );
  $("histCount").textContent = st.q
    ? t("hist_found", { n: st.offset })
    : t("hist_count", { shown: st.offset, total: st.total });
  show($("histMore"), st.more);
  show($("histClear"), st.all);
  show($("histExport"), st.rows.length > 0);
  for (const b of $("histCats").querySelectorAll<HTMLElement>("[data-cat]")) {
    const on = b.dataset.cat === st.cat;
    b.classList.toggle("on", on);
    b.setAttribute("aria-pressed", String(on));
  }
}

/* ---------- following new lines ---------- */

let liveTimer: ReturnType<typeof setTimeout> | null = null;

/** A new history line: while the newest lines are shown unfiltered by a search, read them again once it is quiet. */
export function historyPageLive(): void {
  const st = hi();
  if (S.page !== "history" || st.offset > PAGE || st.q) return;
  if (liveTimer) clearTimeout(liveTimer);
  liveTimer = setTimeout(() => {
    liveTimer = null;
    void loadHistoryPage(false);
  }, LIVE_MS);
}

/* ---------- playback ---------- */

let playing: { rec: string; audio: HTMLAudioElement } | null = null;

function markPlaying(): void {
  for (const b of $("histList").querySelectorAll<HTMLElement>("[data-rec]"))
    b.textContent = playing?.rec === b.dataset.rec ? `■ ${t("common_stop")}` : t("rec_play");
}

/** Stops the recording playing, if any. */
export function stopPlayback(): void {
  if (!playing) return;
  playing.audio.pause();
  playing = null;
  markPlaying();
}

/** Plays a line's recording by its id, or stops it when it is the one playing. */
function togglePlay(rec: string): void {
  const same = playing?.rec === rec;
  stopPlayback();
  if (same) return;
  const audio = new Audio(`/api/recording?id=${encodeURIComponent(rec)}`);
  playing = { rec, audio };
  const end = () => {
    if (playing?.audio !== audio) return;
    playing = null;
    markPlaying();
  };
  audio.addEventListener("ended", end);
  audio.addEventListener("error", () => {
    if (playing?.audio === audio) toast(audio.error?.message || t("channels_rec_failed"));
    end();
  });
  audio.play().catch((e: unknown) => {
    if (playing?.audio !== audio) return;
    toast(e instanceof Error ? e.message : String(e));
    end();
  });
  markPlaying();
}

/* ---------- CSV ---------- */

/** A time as the CSV file writes it: UTC, ISO 8601. */
const isoTime = (ts: number) => new Date(ts).toISOString().replace(/\.\d{3}Z$/, "Z");

/** A text cell that a spreadsheet would take for a formula is kept as text. */
const asText = (v: string) => (/^[=+\-@\t\r]/.test(v) ? `'${v}` : v);

/** One CSV field: quoted when it holds a comma, a quote or a line break, quotes doubled. */
export const csvField = (v: string): string => (/[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);

/** The lines as an RFC 4180 file: a heading row, then one row per line, each ending in CR LF. */
export function historyCsv(rows: HistoryPageLine[]): string {
  const head = [
    "hist_csv_time",
    "hist_csv_channel",
    "hist_csv_kind",
    "hist_csv_text",
    "hist_csv_level",
    "hist_csv_dmr_id",
    "hist_csv_caller",
  ].map((k) => t(k));
  const lines = [
    head,
    ...rows.map((r) => [
      isoTime(r.ts),
      asText(r.chName ?? ""),
      catName(r.cat),
      asText(r.what ? `${r.shown} · ${r.what}` : r.shown),
      r.rssi === null || r.rssi === undefined ? "" : String(r.rssi),
      r.dmrId > 0 ? String(r.dmrId) : "",
      asText(r.who ?? ""),
    ]),
  ];
  return lines.map((l) => `${l.map(csvField).join(",")}\r\n`).join("");
}

/** Reads every line under the filters (without their media) and saves them as a CSV file. */
async function exportCsv(): Promise<void> {
  const st = { ...hi() };
  const rows: HistoryPageLine[] = [];
  toast(t("hist_exporting"));
  try {
    for (;;) {
      const r = await api<HistoryPageReply>(`history/all?${pageQuery(st, rows.length, EXPORT_PAGE)}&media=0`);
      rows.push(...(r.rows ?? []));
      if (!r.more || !r.rows?.length || rows.length >= EXPORT_MAX) break;
    }
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
    return;
  }
  const day = new Date().toISOString().slice(0, 10);
  saveText(`tavrel-history-${day}.csv`, historyCsv(rows), "text/csv;charset=utf-8");
}

/* ---------- handlers ---------- */

let searchTimer: ReturnType<typeof setTimeout> | null = null;

async function clearAll(): Promise<void> {
  if (!(await ask(t("hist_clear_confirm"), t("hist_clear")))) return;
  const r = await act<{ msg?: string }>("history/all", { clear: true });
  if (r && typeof r.msg === "string" && r.msg) setTimeout(() => toast(r.msg as string), 1800);
  await loadHistoryPage(false);
}

/** Binds the page's handlers once. */
export function bindHistory(): void {
  $("histCats").addEventListener("click", (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>("[data-cat]");
    if (!b) return;
    hi().cat = (b.dataset.cat ?? "") as HistoryCat | "";
    renderHistoryPage();
    void loadHistoryPage(false);
  });
  $("histCh").addEventListener("change", (e) => {
    hi().ch = Number((e.target as HTMLSelectElement).value);
    void loadHistoryPage(false);
  });
  $("histSearch").addEventListener("input", (e) => {
    const v = (e.target as HTMLInputElement).value.trim();
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      searchTimer = null;
      hi().q = v;
      void loadHistoryPage(false);
    }, SEARCH_MS);
  });
  $("histMore").addEventListener("click", () => void loadHistoryPage(true));
  $("histClear").addEventListener("click", () => void clearAll());
  $("histExport").addEventListener("click", () => void exportCsv());
  $("histList").addEventListener("click", (e) => {
    const el = e.target as HTMLElement;
    const rec = el.closest<HTMLElement>("[data-rec]");
    if (rec) return togglePlay(rec.dataset.rec ?? "");
    const who = el.closest<HTMLElement>("[data-dmr]");
    if (who) call("openContact", { dmrId: Number(who.dataset.dmr) });
  });
}

/** The search field as left: filled again when the page is shown (it never takes over a focused field). */
export function restoreSearch(): void {
  setField($("histSearch") as HTMLInputElement, hi().q);
}
