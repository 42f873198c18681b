// The packet finder panel of the Packet page: the survey's state, its settings and the stations
// found, each with a tune button and the hand-off to the packet terminal or Winlink.
import type { FinderState, FinderStation } from "../../wire/finder.js";
import { act, api, load } from "../core/api.js";
import { call } from "../core/bus.js";
import { $, $opt, html, setHtml } from "../core/esc.js";
import { fmtMHz, hhmm, intNum } from "../core/format.js";
import { onPage } from "../core/hooks.js";
import { t } from "../core/i18n.js";
import { rh } from "../core/router.js";
import { S } from "../core/state.js";
import { ask, toast } from "../core/ui.js";

/**
 * Adds this panel's field to the shared client state type. It is optional because it stays
 * undefined until the first load succeeds.
 */
declare module "../core/state.js" {
  interface ClientState {
    /** The last finder state. */
    pf?: FinderState;
  }
}

const RELOAD_MS = 5000;
/**
 * The one pending reload, or null. loadFinder replaces it, so there is never a second chain of
 * reloads.
 */
let reloadTimer: ReturnType<typeof setTimeout> | null = null;

/** The plan part of the state line: the number of entries of the list (an empty one counts as one). */
export function planLine(s: Pick<FinderState, "freqs" | "dwell" | "hours">): string {
  const n = s.freqs.split(",").length;
  return t("pkt_pf_plan", { n, dwell: s.dwell, hours: s.hours });
}

/**
 * Uses the browser's own locale and time zone. There is a weekday but no date, so sightings a week
 * apart can read the same.
 */
const seenWhen = (ts: number) =>
  new Date(ts).toLocaleString(undefined, { weekday: "short", hour: "2-digit", minute: "2-digit" });

/** The line under a station's callsign: frequency, level (when there is one) and how often heard. */
export function stationLine(s: FinderStation): string {
  const parts = [`${fmtMHz(s.hz, 3)} MHz`];
  // A level of -200 or lower stands for no measurement and is left out; -199 is already shown.
  if (s.dbm > -200) parts.push(`${s.dbm} dBm`);
  parts.push(t("pkt_pf_seen", { n: s.count, when: seenWhen(s.last) }));
  return parts.join(" · ");
}

/**
 * Each button carries the callsign in data-call and what to open after tuning in data-open, where
 * an empty value means tuning only. The click handler in bind passes both to tuneTo. A gateway
 * gets the extra Winlink button, which already names the frequency, so its terminal button uses
 * the short label.
 */
function stationRow(s: FinderStation) {
  return html`<div class="pf-row" role="listitem">
    <div><b class="mono">${s.call}</b> <span class="chip">${s.kindName || s.kind}</span></div>
    <div class="dg-sub">${stationLine(s)}</div>
    ${s.note ? html`<div class="pf-note">${s.note}</div>` : ""}
    <div class="dg-buttons">${
      s.gateway
        ? html`<button type="button" class="btn small" data-call="${s.call}" data-open="winlink">${t("pkt_pf_tune_winlink", { mhz: s.mhz })}</button>`
        : ""
    }<button type="button" class="btn small" data-call="${s.call}" data-open="terminal">${
      s.gateway ? t("pkt_pf_tune_terminal_short") : t("pkt_pf_tune_terminal", { mhz: s.mhz })
    }</button><button type="button" class="btn small ghost" data-call="${s.call}" data-open="">${t("pkt_pf_just_tune")}</button></div>
  </div>`;
}

/** Loads the finder's state and draws it; while a survey runs it reloads every 5 s. */
export async function loadFinder(): Promise<void> {
  const ok = await load<FinderState>("finder", (r) => (S.pf = r), renderFinder);
  if (!ok) return;
  // Loads also come from the buttons and from opening the page. Dropping the pending timer first
  // keeps such a load from starting a second cycle beside the running one.
  if (reloadTimer) clearTimeout(reloadTimer);
  reloadTimer = null;
  // The next reload is timed from the end of this one, so slow answers do not pile up. The cycle
  // ends by itself when the survey stops or another page is shown.
  if (S.pf?.running && S.page === "pkt") reloadTimer = setTimeout(() => void loadFinder(), RELOAD_MS);
}

/** Draws the panel from the last state. */
export function renderFinder(): void {
  const s = S.pf;
  // Nothing can be drawn before the first state has arrived or where the panel is not in the page.
  if (!s || !$opt("pfPanel")) return;
  // A running survey shows its end time, or nothing extra if it has none; a stopped one shows the
  // plan instead.
  const tail = s.running ? (s.endsAt ? t("pkt_pf_until", { time: hhmm(s.endsAt) }) : "") : planLine(s);
  $("pfState").textContent = `${s.status}${tail}`;
  const start = $("pfStart");
  start.textContent = t(s.running ? "common_stop" : "common_start");
  start.classList.toggle("primary", !s.running);
  setHtml(
    $("pfList"),
    s.stations.length
      ? html`${s.stations.map(stationRow)}`
      : html`<div class="empty" role="listitem">${t("pkt_pf_nothing")}</div>`,
  );
}

function showForm(on: boolean): void {
  $("pfForm").hidden = !on;
  $("pfSettings").setAttribute("aria-expanded", String(on));
}

/** Fills the settings form from the last state (defaults before any state). */
export function fillForm(): void {
  const s = S.pf;
  ($("pfFreqs") as HTMLInputElement).value = s?.freqs ?? "";
  // A dwell of 0 also falls back to 3, and hours of 0 to 2, whereas an empty frequency list is
  // kept as it is.
  ($("pfDwell") as HTMLInputElement).value = String(s?.dwell || 3);
  ($("pfHours") as HTMLInputElement).value = String(s?.hours || 2);
}

/**
 * Used where the caller needs the reply itself, such as its `freqs` or `message`. A failure is
 * shown as a toast and comes back as undefined, so callers only test for a value.
 */
async function post(body: object): Promise<any> {
  try {
    return await api("finder", body);
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
    return undefined;
  }
}

/**
 * Tuning comes first, and nothing is opened if it fails. An empty `open` ends after the tuning.
 */
async function tuneTo(who: string, open: string): Promise<void> {
  const r = await act("finder", { action: "tune", call: who, open });
  if (!r) return;
  if (open === "terminal") {
    // If a handler on the bus takes the station, the work is done; otherwise the callsign is put
    // into the terminal's field.
    if (call("terminalStation", { call: who })) return;
    // the terminal sits on this same page: its station field takes the call
    const field = $opt("pkTermCall") as HTMLInputElement | null;
    if (field) {
      field.value = who;
      field.scrollIntoView({ block: "center" });
    }
  } else if (open === "winlink") {
    location.hash = "#messages";
    // The hash change is handled asynchronously, so the call waits 300 ms for the messages page to
    // come up.
    setTimeout(() => call("openWinlink", {}), 300);
  }
}

function bind(): void {
  if (!$opt("pfPanel")) return;
  $("pfStart").addEventListener("click", async () => {
    await act("finder", { action: S.pf?.running ? "stop" : "start" });
    // The state is read again 0.8 s after the request rather than at once, whether or not the
    // request succeeded.
    setTimeout(() => void loadFinder(), 800);
  });
  $("pfSettings").addEventListener("click", () => {
    const open = $("pfForm").hidden;
    // The form is filled only on opening. The reloads every 5 s leave it alone, so they do not
    // overwrite what is being typed.
    if (open) fillForm();
    showForm(open);
  });
  $("pfCancel").addEventListener("click", () => showForm(false));
  $("pfMine").addEventListener("click", async () => {
    const r = await post({ action: "mine" });
    // The list only goes into the field; it takes effect when the form is submitted.
    if (r && typeof r.freqs === "string") ($("pfFreqs") as HTMLInputElement).value = r.freqs;
  });
  $("pfDefaults").addEventListener("click", async () => {
    // The same values that fillForm falls back to: an empty list, 3 minutes and 2 hours.
    if (await post({ action: "settings", freqs: "", dwell: 3, hours: 2 })) {
      showForm(false);
      void loadFinder();
    }
  });
  $("pfForm").addEventListener("submit", async (e) => {
    e.preventDefault();
    const dwell = intNum(($("pfDwell") as HTMLInputElement).value);
    const hours = intNum(($("pfHours") as HTMLInputElement).value);
    // Both numbers are checked before anything is posted, so a bad entry leaves the form open and
    // the stored settings unchanged.
    if (Number.isNaN(dwell) || Number.isNaN(hours)) {
      toast(t("common_not_a_number"));
      return;
    }
    const r = await post({
      action: "settings",
      freqs: ($("pfFreqs") as HTMLInputElement).value,
      dwell,
      hours,
    });
    if (!r) return;
    if (r.message) toast(r.message);
    showForm(false);
    void loadFinder();
  });
  $("pfClear").addEventListener("click", async () => {
    if (!(await ask(t("pkt_pf_clear_ask")))) return;
    if (await post({ action: "clear" })) void loadFinder();
  });
  // Bound to the list, not to its buttons, because renderFinder rebuilds the rows on every reload.
  $("pfList").addEventListener("click", (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>("[data-call]");
    if (b) void tuneTo(b.dataset.call ?? "", b.dataset.open ?? "");
  });
  // Opening the page also restarts the reload cycle that loadFinder lets end when the user leaves.
  onPage("pkt", () => {
    if (!rh("finder")) void loadFinder();
  });
}
// Runs once on import, so the panel's markup has to be in the document by then; without it no
// listener is attached.
bind();
