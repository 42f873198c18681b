import type { Caption, CaptionsReply } from "../../wire/intercom.js";
import { act, api, load } from "../core/api.js";
import { $, $opt, html, setHtml } from "../core/esc.js";
import { hhmmss } from "../core/format.js";
import { t } from "../core/i18n.js";
import { saveText } from "../core/save.js";
import { S } from "../core/state.js";
import { toast } from "../core/ui.js";

declare module "../core/state.js" {
  interface ClientState {
    /** The transcript rows and the search they answer. */
    trRows: Caption[];
    trQuery: string;
  }
}

/** Captions the page lists, and the most the download takes. */
export const LIST_LIMIT = 1000;
export const FILE_LIMIT = 5000;
/** Quiet time after the last keystroke in the search field. */
export const SEARCH_MS = 300;

// the captions listed; `capOn` (live captioning is on) is shared with the intercom
S.trRows = [] as Caption[];

const searchText = () => ($("trSearch") as HTMLInputElement).value.trim();

const query = (limit: number, q: string) =>
  `captions?limit=${limit}${q ? `&q=${encodeURIComponent(q)}` : ""}`;

/** Lights or unlights both TXT keys and records the state. */
export function setTxt(on: boolean): void {
  S.capOn = on;
  for (const id of ["txtBtn", "trTxt"]) {
    const b = $opt(id);
    if (!b) continue;
    b.classList.toggle("on", on);
    b.setAttribute("aria-pressed", String(on));
  }
}

/** Switches live captioning; the key follows once the phone agrees. */
export async function toggleTxt(): Promise<void> {
  const want = !S.capOn;
  if ((await act("captions/set", { on: want })) !== undefined) setTxt(want);
}

/** Reads the list for the search text; a reply to an older search is dropped. */
export async function loadTrans(): Promise<void> {
  const q = searchText();
  await load<CaptionsReply>(
    query(LIST_LIMIT, q),
    (r) => {
      S.trRows = Array.isArray(r.captions) ? r.captions : [];
      S.trQuery = q;
      setTxt(!!r.on);
    },
    renderTrans,
    { key: "transcripts", failed: (e) => toast(e.message) },
  );
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * A caption's text with every occurrence of the search text marked, in any case. The match is
 * made on the text as it is, and each piece is escaped on its own, so a search for "amp" or
 * "39" can never land inside a character reference.
 */
export function highlight(text: string, q: string) {
  if (!q) return html`${text}`;
  const re = new RegExp(escapeRe(q), "giu");
  const out: unknown[] = [];
  let at = 0;
  for (const m of text.matchAll(re)) {
    const i = m.index ?? 0;
    if (i > at) out.push(text.slice(at, i));
    out.push(html`<mark>${m[0]}</mark>`);
    at = i + m[0].length;
  }
  if (at < text.length) out.push(text.slice(at));
  return html`${out}`;
}

/** The time of a caption: with the short month and day when it is more than 20 hours old. */
export function capTime(ts: number, now = Date.now()): string {
  const time = hhmmss(ts);
  if (now - ts <= 20 * 3600_000) return time;
  return `${new Date(ts).toLocaleDateString(undefined, { month: "short", day: "numeric" })} ${time}`;
}

/** Draws the list and its count chip from what was read. */
export function renderTrans(): void {
  const rows: Caption[] = S.trRows;
  const q: string = S.trQuery ?? "";
  $("trCount").textContent = t("trans_count", {
    n: rows.length,
    matching: q ? t("trans_matching") : "",
    newest: rows.length >= LIST_LIMIT ? t("trans_newest") : "",
  });
  const now = Date.now();
  setHtml(
    $("trList"),
    rows.length
      ? html`${rows.map(
          (c) =>
            html`<li class="tc-row"><div class="tc-text">${highlight(String(c.text ?? ""), q)}</div><div class="tc-meta"><span class="mono">${capTime(c.ts, now)}</span>${c.channelName ? html`  ·  ${c.channelName}` : ""}</div></li>`,
        )}`
      : html`<li class="empty">${q ? t("trans_no_match", { q }) : t("trans_none")}</li>`,
  );
}

/** A new caption from the live event: first in the list while the page shows it unfiltered; the list keeps the newest 1000. */
export function addTranscript(c: Caption): void {
  if (S.page !== "trans" || searchText() || S.trQuery) return;
  S.trRows.unshift(c);
  // a page left open on a busy channel would otherwise grow by every sentence heard
  if (S.trRows.length > LIST_LIMIT) S.trRows.length = LIST_LIMIT;
  renderTrans();
}

const two = (n: number) => String(n).padStart(2, "0");

/** A time in UTC as the text file writes it: YYYY-MM-DD HH:MM:SSZ. */
export function utcStamp(ts: number): string {
  const d = new Date(ts);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}Z`;
}

/** The file's text: oldest first, one line per caption, each ending in a line feed. */
export function transcriptText(newestFirst: Caption[]): string {
  return [...newestFirst]
    .reverse()
    .map((c) => `${utcStamp(c.ts)}\t${c.channelName ?? ""}\t${c.text ?? ""}\n`)
    .join("");
}

/** The file's name for a search text. */
export const transcriptName = (q: string): string =>
  `tavrel-transcripts${q ? `-${q.replace(/[^A-Za-z0-9_-]+/g, "_")}` : ""}.txt`;

async function download(): Promise<void> {
  const q = searchText();
  try {
    const r = await api<CaptionsReply>(query(FILE_LIMIT, q));
    saveText(transcriptName(q), transcriptText(r.captions ?? []));
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
  }
}

let searchTimer: ReturnType<typeof setTimeout> | null = null;

/** Binds the list's handlers once. */
export function bindTrans(): void {
  $("trTxt").addEventListener("click", () => void toggleTxt());
  $("trDownload").addEventListener("click", () => void download());
  $("trSearch").addEventListener("input", () => {
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      searchTimer = null;
      void loadTrans();
    }, SEARCH_MS);
  });
}
