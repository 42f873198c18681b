import type { LogEntry, LogLookup, LogReply, LogSave } from "../../wire/log.js";
import { act, api, load } from "../core/api.js";
import { $, html, raw, setField as keepFocused, setHtml, show } from "../core/esc.js";
import { fmtMHz, hhmm, mhz, num } from "../core/format.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";
import { ask, toast } from "../core/ui.js";

declare module "../core/state.js" {
  interface ClientState {
    /** The newest logbook entries, the counts and the entry in the editor. */
    log: LogEntry[];
    logInfo: Omit<LogReply, "entries"> | null;
    qso: LogEntry | null;
  }
}

// Fields of S kept here: `log` (the entries last read), `qso` (the stored entry open in the
// editor, or null while it holds a new one) and `logInfo` (the counts of the last read).
S.log = [] as LogEntry[];
S.qso = null as LogEntry | null;
S.logInfo = null as Omit<LogReply, "entries"> | null;

/** The frequency the editor filled in, in Hz and as shown: sent exactly as it was unless the text changed. */
let shownFreq: { hz: number; text: string } | null = null;

/** Shows a frequency in the editor with 5 decimals (10 Hz), or empties the field. */
function fillFreq(hz: number | undefined, write: (el: HTMLInputElement, v: string) => void): void {
  const text = hz ? fmtMHz(hz, 5) : "";
  shownFreq = hz ? { hz, text } : null;
  write(field("qFreq"), text);
}

const field = (id: string) => $(id) as HTMLInputElement;

/** Reads the newest 500 entries (or contacts) and draws them; a failed read leaves the page as it was. */
export async function loadLog(): Promise<void> {
  const only = field("logQso").checked;
  await load<LogReply>(
    `logbook?limit=500${only ? "&qso=1" : ""}`,
    ({ entries, ...info }) => {
      S.log = Array.isArray(entries) ? entries : [];
      S.logInfo = info;
    },
    renderLog,
  );
}

/** The line under the heading: the phone's grid when it shares its position, and the grid squares worked. */
export function gridsLine(info: Omit<LogReply, "entries"> | null): string {
  const n = Number(info?.gridsWorked) || 0;
  return info?.myGrid
    ? t.plural("log_grids_here", n, { grid: info.myGrid, n })
    : t.plural("log_grids", n, { n });
}

/** The markup of one row of the list. */
export function rowHtml(e: LogEntry, current: boolean) {
  const freq = e.freqHz ? `${mhz(e.freqHz)} MHz ` : "";
  const tech = `${freq}${e.mode ?? ""}${e.band ? ` · ${e.band}` : ""}`;
  let what = e.qso ? t("log_contact") : t("log_heard");
  if (e.rstSent || e.rstRcvd) what += t("log_rst", { sent: e.rstSent || "—", rcvd: e.rstRcvd || "—" });
  if (e.notes) what += ` · ${e.notes}`;
  if (e.source) what += ` · ${e.source}`;
  const where = [e.qth, e.grid, e.distText].filter(Boolean).join(" · ");
  const d = new Date(e.ts);
  return html`<div class="lg-row${current ? " cur" : ""}${e.qso ? "" : " heard"}" role="listitem" tabindex="0" data-id="${e.id}"${
    current ? raw(' aria-current="true"') : ""
  }>
    <div class="lg-when"><span class="lg-date">${d.toLocaleDateString()}</span><span class="lg-time mono">${hhmm(e.ts)}</span></div>
    <div class="lg-main">
      <div class="lg-who"><b class="lg-call mono">${e.call}</b>${e.name ? html`<span class="lg-name">${e.name}</span>` : ""}</div>
      <div class="lg-tech mono">${tech}</div>
      <div class="lg-what">${what}</div>
      ${where ? html`<div class="lg-where-line">${where}</div>` : ""}
    </div>
  </div>`;
}

/** Draws the list, its count chip and its grid line from what was read last. */
export function renderLog(): void {
  const info = S.logInfo;
  $("logCount").textContent = t("log_count", { qsos: info?.qsos ?? 0, total: info?.total ?? 0 });
  $("logGrids").textContent = gridsLine(info);
  const list = $("logList");
  const openId = S.qso?.id ?? 0;
  const rows = (S.log as LogEntry[]).map((e) => rowHtml(e, e.id === openId));
  setHtml(list, rows.length ? html`${rows}` : html`<p class="empty">${t("log_none")}</p>`);
}

/**
 * Whether the form is the fresh one a save left and nothing was typed since: sent again (a
 * second Enter), it would log a contact nobody made.
 */
let untouched = false;

/** Whether anything was typed or chosen in the editor since it last opened. */
let typed = false;

/**
 * Opens a stored entry in the editor, or with nothing starts a new entry prefilled from the
 * channel in use. A field being typed in keeps its text, except after the user's own save
 * (`fresh`): then the whole form starts again.
 */
export function editQso(e?: LogEntry | null, opts: { fresh?: boolean } = {}): void {
  const setField = opts.fresh ? put : keepFocused;
  S.qso = e ?? null;
  typed = false;
  $("qsoTitle").textContent = e ? t("log_edit_entry") : t("log_log_a_contact");
  const mode = field("qMode") as unknown as HTMLSelectElement;
  if (e) {
    setField(field("qCall"), e.call);
    fillFreq(e.freqHz, setField);
    // a mode of the phone's own shows no choice; saving keeps it
    if (opts.fresh || document.activeElement !== mode)
      mode.value = [...mode.options].some((o) => o.value === e.mode) ? e.mode : "";
    setField(field("qSent"), e.rstSent);
    setField(field("qRcvd"), e.rstRcvd);
    setField(field("qName"), e.name);
    setField(field("qQth"), e.qth ?? "");
    setField(field("qGrid"), e.grid ?? "");
    setField(field("qNotes"), e.notes);
    field("qQso").checked = e.qso === true;
  } else {
    const ch = S.status?.channel;
    for (const id of ["qCall", "qSent", "qRcvd", "qName", "qQth", "qGrid", "qNotes"]) setField(field(id), "");
    fillFreq(ch?.rxFreq, setField);
    if (opts.fresh || document.activeElement !== mode) mode.value = ch?.digital && S.dmr ? "DMR" : "FM";
    field("qQso").checked = true;
  }
  show($("qDel"), !!e);
}

/**
 * A new entry nobody has typed in yet follows the channel in use, so a channel changed on the
 * phone while the page is open is what the form offers.
 */
export function followChannel(): void {
  if (S.qso || typed) return;
  const ch = S.status?.channel;
  if (shownFreq?.hz === ch?.rxFreq && (shownFreq || !ch?.rxFreq)) return;
  editQso(null);
}

/** Writes a field whether it has the focus or not. */
function put(el: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, value: unknown): void {
  el.value = value === null || value === undefined ? "" : String(value);
}

/** The body of a save from the editor, or nothing (with the toast) when the frequency is not a number. */
export function saveBody(): LogSave | undefined {
  const freqText = field("qFreq").value.trim();
  const freq = num(freqText);
  if (freqText && Number.isNaN(freq)) {
    toast(t("common_not_a_number"));
    return undefined;
  }
  const mode = (field("qMode") as unknown as HTMLSelectElement).value || S.qso?.mode || "FM";
  const body: LogSave = {
    id: S.qso?.id ?? 0,
    call: field("qCall").value,
    mode,
    rstSent: field("qSent").value,
    rstRcvd: field("qRcvd").value,
    name: field("qName").value,
    notes: field("qNotes").value,
    qth: field("qQth").value,
    grid: field("qGrid").value.trim(),
    qso: field("qQso").checked,
  };
  // a frequency left as it was shown goes back exactly, not rounded to what the field shows
  if (freqText) body.freqMHz = shownFreq && freqText === shownFreq.text ? shownFreq.hz / 1e6 : freq;
  return body;
}

async function saveQso(): Promise<void> {
  if (untouched && !S.qso) return;
  const body = saveBody();
  if (!body) return;
  const r = await act("logbook", body);
  if (!r) return;
  editQso(null, { fresh: true });
  untouched = true;
  await loadLog();
}

async function deleteQso(): Promise<void> {
  const e = S.qso as LogEntry | null;
  if (!e) return;
  if (!(await ask(t("log_delete_ask", { call: e.call })))) return;
  const r = await act("logbook/delete", { id: e.id });
  if (!r) return;
  editQso();
  await loadLog();
}

/** Fills name, location and grid from what the phone knows of the callsign; nothing is saved. */
async function lookUp(): Promise<void> {
  const btn = $("qLook");
  const call = field("qCall").value.trim();
  btn.textContent = t("log_looking_up");
  try {
    const r = await api<LogLookup>(`logbook/lookup?call=${encodeURIComponent(call)}`);
    const has = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";
    const name = has(r.name) ? r.name : "";
    if (name && !field("qName").value.trim()) field("qName").value = name;
    // only what the reply knows replaces what the user has
    if (has(r.place)) field("qQth").value = r.place;
    if (has(r.grid)) field("qGrid").value = r.grid;
    const who = name || call.toUpperCase();
    toast(r.licClass ? t("log_found_class", { name: who, cls: r.licClass }) : who);
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
  } finally {
    btn.textContent = t("log_lookup");
  }
}

function openRow(row: HTMLElement): void {
  const id = Number(row.dataset.id);
  const e = (S.log as LogEntry[]).find((x) => x.id === id);
  if (!e) return;
  editQso(e);
  renderLog();
  // the redrawn row takes the focus back, so the keyboard stays where it was
  $("logList").querySelector<HTMLElement>(`.lg-row[data-id="${id}"]`)?.focus({ preventScroll: true });
  // on a phone the editor sits above the list: bring it into view
  if (window.matchMedia?.("(max-width: 900px)").matches)
    $("qsoForm").closest(".panel")?.scrollIntoView({ block: "start", behavior: "smooth" });
}

/** Binds the page's handlers once. */
export function bindLog(): void {
  $("qsoForm").addEventListener("submit", (ev) => {
    ev.preventDefault();
    void saveQso();
  });
  for (const type of ["input", "change"])
    $("qsoForm").addEventListener(type, () => {
      untouched = false;
      typed = true;
    });
  $("qClear").addEventListener("click", () => {
    untouched = false;
    editQso();
    renderLog();
  });
  $("qDel").addEventListener("click", () => void deleteQso());
  $("qLook").addEventListener("click", () => void lookUp());
  $("logQso").addEventListener("change", () => void loadLog());
  const list = $("logList");
  list.addEventListener("click", (ev) => {
    const row = (ev.target as HTMLElement).closest<HTMLElement>(".lg-row");
    if (row) openRow(row);
  });
  list.addEventListener("keydown", (ev) => {
    if (ev.key !== "Enter" && ev.key !== " ") return;
    const row = (ev.target as HTMLElement).closest<HTMLElement>(".lg-row");
    if (!row) return;
    ev.preventDefault();
    openRow(row);
  });
}

/** A radio without DMR: a new entry that started as DMR becomes FM (a stored entry keeps its mode). */
export function applyLogRadio(): void {
  const mode = $("qMode") as HTMLSelectElement;
  if (!S.dmr && !S.qso && mode.value === "DMR" && document.activeElement !== mode) mode.value = "FM";
}
