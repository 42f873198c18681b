// The Pager page: hearing and monitoring pages, the send form and the list of pages sent and heard.
import type { PagerPage, PagerState } from "../../wire/pager.js";
import { act, load } from "../core/api.js";
import { $, $opt, html, setField, setHtml } from "../core/esc.js";
import { fmtMHz, num } from "../core/format.js";
import { onPage } from "../core/hooks.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";
import { toast } from "../core/ui.js";

declare module "../core/state.js" {
  interface ClientState {
    /** The last reply of the pages route. */
    pager?: PagerState;
    /** The last monitor and hearing flags (the buttons toggle against them). */
    pgMon?: boolean;
    pgHear?: boolean;
  }
}
S.pgMon = false;
S.pgHear = false;

/** How often the page reloads while it is shown. */
const POLL_MS = 2000;
/** The function bits of an alphanumeric page. */
const FUNC_ALPHA = 3;

/** The route of the list, with the filter when one is typed. */
export function pagerPath(filter: string): string {
  const f = filter.trim();
  return f ? `pager/pages?ric=${encodeURIComponent(f)}` : "pager/pages";
}

/** Loads the pages and the pager's state, then draws them. */
export function loadPager(): Promise<boolean> {
  const filter = ($opt("pgFilter") as HTMLInputElement | null)?.value ?? "";
  return load<PagerState>(
    pagerPath(filter),
    (r) => {
      S.pager = r;
      S.pgMon = !!r.monitor;
      S.pgHear = !!r.listening;
    },
    renderPager,
    { key: "pager/pages" },
  );
}

/** The count and speed line under the message. */
export function pgCount(): void {
  const n = [...($("pgText") as HTMLTextAreaElement).value].length;
  const baud = Number(($("pgBaud") as HTMLSelectElement).value);
  $("pgCount").textContent =
    `${t.plural("pager_chars", n)} · ${t("pager_speed_part", { baud, func: FUNC_ALPHA })}`;
}

const when = (ts: number) =>
  new Date(ts).toLocaleString(undefined, {
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
  });

/** One page of the list. */
export function pageRow(p: PagerPage) {
  return html`<div class="pg-row" role="listitem">
    <div class="pg-main">
      <div class="pg-head">RIC <b class="mono">${p.ric}</b> <span class="chip">${p.baud}</span>${
        p.outgoing ? html` <span class="chip">${t("pager_sent_chip")}</span>` : ""
      }</div>
      <div class="pg-text">${p.text}</div>
    </div>
    <div class="pg-when"><div>${when(p.ts)}</div><div class="mono">${fmtMHz(p.hz, 4)}</div></div>
  </div>`;
}

/** Draws the page from the last reply. */
export function renderPager(): void {
  const r = S.pager;
  if (!r) return;
  const chip = $("pgChip");
  chip.textContent = t(
    r.monitor ? "pager_monitor_chip" : r.listening ? "sstv_listening_chip" : "common_idle_chip",
  );
  chip.classList.toggle("live", !!r.listening);
  $("pgMon").textContent = t(r.monitor ? "pager_stop_monitor" : "pager_monitor");
  $("pgMon").classList.toggle("on", !!r.monitor);
  $("pgHear").textContent = t(r.listening ? "pager_stop_hear" : "pager_hear");
  $("pgHear").classList.toggle("on", !!r.listening);
  $("pgScan").textContent = r.scan ? t("pager_scan", { list: r.scan }) : t("pager_scan_none");
  const freq = $("pgFreq") as HTMLInputElement;
  // every editable frequency shows five decimals, so a 6.25 kHz step survives the round trip
  if (!freq.value) setField(freq, fmtMHz(r.hz, 5));
  ($("pgSend") as HTMLButtonElement).disabled = !r.webTx;
  $("pgNoTx").textContent = r.webTx ? "" : t("pager_needs_web_tx");
  $("pgRics").textContent = t("pager_rics_set", { n: r.ricsSet ?? 0 });
  pgCount();
  const list = $("pgList");
  // the empty list still holds one item: the line that says so
  if (!r.pages.length) setHtml(list, html`<div class="empty" role="listitem">${t("pager_none")}</div>`);
  else setHtml(list, html`${r.pages.map(pageRow)}`);
}

async function sendPage(e: Event): Promise<void> {
  e.preventDefault();
  const mhz = num(($("pgFreq") as HTMLInputElement).value);
  if (!(mhz > 0)) {
    toast(t("pager_enter_frequency"));
    return;
  }
  const text = $("pgText") as HTMLTextAreaElement;
  const ok = await act("pager/send", {
    hz: Math.round(mhz * 1e6),
    baud: Number(($("pgBaud") as HTMLSelectElement).value),
    to: ($("pgTo") as HTMLInputElement).value,
    text: text.value,
    sign: ($("pgSign") as HTMLInputElement).checked,
    func: FUNC_ALPHA,
  });
  if (!ok) return;
  text.value = "";
  pgCount();
  setTimeout(() => void loadPager(), 800);
}

async function toggle(route: "pager/listen" | "pager/monitor", on: boolean): Promise<void> {
  await act(route, { on });
  void loadPager();
}

function bind(): void {
  if (!$opt("pgForm")) return;
  $("pgForm").addEventListener("submit", (e) => void sendPage(e));
  $("pgText").addEventListener("input", pgCount);
  $("pgBaud").addEventListener("change", pgCount);
  $("pgHear").addEventListener("click", () => void toggle("pager/listen", !S.pgHear));
  $("pgMon").addEventListener("click", () => void toggle("pager/monitor", !S.pgMon));
  $("pgFilter").addEventListener("change", () => void loadPager());
  onPage("pager", () => void loadPager());
  setInterval(() => {
    if (S.page === "pager") void loadPager();
  }, POLL_MS);
}
bind();
