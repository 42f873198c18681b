// The APRS page: monitoring, counters, switches, the log, the stations heard, the messages and
// the message form. The phone does all APRS work; the page reads three routes and sends actions.
import type {
  AprsLogEntry,
  AprsLogReply,
  AprsPage,
  AprsStation,
  AprsStationsReply,
  AprsTally,
} from "../../wire/aprs.js";
import { act, api } from "../core/api.js";
import { $, $opt, html, type Safe, setHtml } from "../core/esc.js";
import { fmtMHz } from "../core/format.js";
import { onLive, onPage, onStatus } from "../core/hooks.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";
import { renderAprsStrip, setAprsStripSource } from "../core/strips.js";
import { call } from "../core/bus.js";
import { agoHM, dayTime } from "../core/time.js";
import { bindAprsTools, renderAprsTools } from "./tools.js";

export { agoHM, dayTime } from "../core/time.js";

// The page's own fields of S (beside `aprsLog` and `stations`): the tally, the page record, the tab.
declare module "../core/state.js" {
  // Merged into the core's own interface. The fields are optional, so a reader must cope with
  // undefined as well as null.
  interface ClientState {
    aprsTally?: AprsTally | null;
    /** The page record; nothing when its request failed. */
    aprsPage?: AprsPage | null;
    /** The phone's owner shares the phone's position with the browser. */
    aprsShared?: boolean;
    /** 0 live, 1 stations, 2 messages. */
    aprsTab?: 0 | 1 | 2;
  }
}
S.aprsTally = null;
S.aprsPage = null;
S.aprsShared = false;
S.aprsTab = 0;

/** The live tab shows at most this many entries; the messages tab looks at the whole log. */
const LIVE_MAX = 120;
/**
 * Read from S at each call, because loadAprs puts new arrays there; a kept reference would go
 * stale.
 */
const aprsLog = (): AprsLogEntry[] => S.aprsLog;
const stations = (): AprsStation[] => S.stations;
/**
 * The kinds the messages tab shows. Messages between other stations count too, while our own
 * acknowledgements ("ack-tx") stay out.
 */
const MSG_KINDS = new Set(["msg", "msg-tx", "ack", "rej", "igate-rf", "queued"]);
/**
 * Unicode's variation selector 16: it asks for the colour emoji form of the character before it,
 * which could otherwise be drawn as a plain text symbol.
 */
const VS = "\uFE0F";

/** The wording of a log entry's kind. */
export function aprsKind(e: Pick<AprsLogEntry, "kind" | "mine">): string {
  // Only "msg" looks at `mine`. A kind not listed here is worded as a plain packet, so a new kind
  // still gets a row.
  switch (e.kind) {
    case "msg":
      return t(e.mine ? "aprs_kind_msg_mine" : "aprs_kind_msg");
    case "msg-tx":
      return t("aprs_kind_msg_tx");
    case "queued":
      return t("aprs_kind_queued");
    case "ack":
      return t("aprs_kind_ack");
    case "ack-tx":
      return t("aprs_kind_ack_tx");
    case "rej":
      return t("aprs_kind_rej");
    case "pos":
      return t("aprs_kind_pos");
    case "beacon":
      return t("aprs_kind_beacon");
    case "is-beacon":
      return t("aprs_kind_is_beacon");
    case "digi":
      return t("aprs_kind_digi");
    case "status":
      return t("aprs_kind_status");
    case "object":
      return t("aprs_kind_object");
    case "igate-rf":
      return t("aprs_kind_igate");
    default:
      return t("aprs_kind_packet");
  }
}

/** The icon of a log entry's kind. */
export function aprsIcon(e: Pick<AprsLogEntry, "kind" | "mine">): string {
  switch (e.kind) {
    case "msg":
      return e.mine ? `✉${VS}` : "💬";
    case "msg-tx":
      return `⬆${VS}`;
    case "queued":
      return "⏳";
    case "ack":
    case "ack-tx":
      return "✅";
    case "rej":
      return "⛔";
    case "pos":
      return "📍";
    case "beacon":
    case "is-beacon":
      return "📡";
    case "digi":
      return "🔁";
    case "status":
      return `ℹ${VS}`;
    case "object":
      return "📌";
    case "igate-rf":
      return "🌐";
    default:
      return `▫${VS}`;
  }
}

/** Since when the list counts as new: the APRS mode's start, else when the page was shown, else now. */
export function aprsSince(): number {
  // A missing start and a start of 0 both fall through. With no opening time either, "now" makes
  // each entry with a past stamp count as earlier.
  const since = S.status?.mode?.since ?? 0;
  if (since > 0) return since;
  return S.aprsOpenedAt || Date.now();
}

/** Loads the log, the stations and the page record at once; a failing log or stations load keeps what is shown. */
export async function loadAprs(): Promise<void> {
  // The time the page was opened, not the mode's start that aprsSince prefers for the divider.
  const since = S.aprsOpenedAt || Date.now();
  // Started before the other two so that all three run side by side. Its own catch turns a failure
  // into null, so it can neither stop the load nor be left as an unhandled rejection by the early
  // return below.
  const pageReq = api<AprsPage>("aprs/page").catch(() => null);
  let log: AprsLogReply;
  let st: AprsStationsReply;
  try {
    // Both replies or none: if one fails, neither variable is used and S stays as it was.
    [log, st] = await Promise.all([
      api<AprsLogReply>(`aprs/log?limit=300&since=${Math.round(since)}`),
      api<AprsStationsReply>("aprs/stations?limit=200"),
    ]);
  } catch {
    return;
  }
  const page = await pageReq;
  // S is written only after the last await, in one go up to the redraw, so no event can draw a
  // half-replaced set. The rows carry array indexes, which must match the arrays in S.
  S.aprsLog = Array.isArray(log.log) ? log.log : [];
  S.aprsTally = log.tally ?? null;
  S.stations = Array.isArray(st.stations) ? st.stations : [];
  S.aprsShared = !!st.positionShared;
  // Unlike the log, the page record is replaced even when its request failed: null empties the
  // subtitle and status lines and shows the chips as off.
  S.aprsPage = page;
  renderAprs();
  call("drawAprsMap", { refit: true });
}

const mhz3 = (hz: number) => fmtMHz(hz, 3);

/** The subtitle under the heading, only while the mode runs. */
function aprsSub(p: AprsPage | null | undefined): string {
  // The ISS frequency wins over the KISS-only wording, and that over plain monitoring. The KISS
  // part is worded by `monitoring`: ":8001" after a frequency, "port 8001" without one.
  if (!p?.running) return "";
  const parts: string[] = [];
  if (p.iss) parts.push(t("aprs_sub_iss", { mhz: mhz3(p.issHz) }));
  else if (!p.monitoring) parts.push(t("aprs_sub_kiss_here"));
  else parts.push(t("aprs_sub_monitoring", { mhz: `${mhz3(p.monitorHz)} MHz` }));
  if (p.kiss?.active)
    parts.push(t(p.monitoring ? "aprs_sub_kiss_port" : "aprs_sub_port", { port: p.kiss.port }));
  // Only an explicit false gives the hint; a record without the field stays silent.
  if (p.callsignSet === false) parts.push(t("aprs_sub_no_call"));
  return parts.join(" · ");
}

/** The status lines under the switches: the KISS TNC and the two-way iGate. */
function aprsLines(p: AprsPage | null | undefined): string {
  // Doesn't look at `running`, unlike the subtitle. Each line has " · " inside it, so two spaces
  // part the lines.
  if (!p) return "";
  const lines: string[] = [];
  if (p.kiss?.active) {
    const mode = p.monitoring
      ? t("aprs_status_monitoring", { mhz: `${mhz3(p.monitorHz)} MHz` })
      : t("aprs_status_passive");
    const client = t(p.kiss.client ? "aprs_kiss_client" : "aprs_kiss_waiting");
    lines.push(t("aprs_kiss_status", { mode, client, rx: p.kiss.rx ?? 0, tx: p.kiss.tx ?? 0 }));
  }
  if (p.txIgate) lines.push(t.plural("aprs_igate_on", p.gatedToRf ?? 0));
  return lines.join("  ");
}

/** The automatic beacon setting, held to 0..2 (off, interval, SmartBeaconing). */
function beaconMode(p: AprsPage | null | undefined): 0 | 1 | 2 {
  // Text that is no number gives NaN, which `|| 0` turns into off. 1.9 is cut to 1, 5 is held to 2
  // and -1 to 0.
  const v = Math.trunc(Number(p?.autoBeacon ?? 0)) || 0;
  return Math.min(2, Math.max(0, v)) as 0 | 1 | 2;
}

/**
 * The class gives the look and aria-pressed tells assistive technology the same. `disabled` is
 * written at each call, so a chip locked by one record is freed by the next.
 */
function setChip(id: string, label: string, lit: boolean, enabled = true): void {
  const b = $(id) as HTMLButtonElement;
  b.textContent = label;
  b.classList.toggle("on", lit);
  b.setAttribute("aria-pressed", String(lit));
  b.disabled = !enabled;
}

function renderChips(p: AprsPage | null | undefined): void {
  // Locked only by an explicit false, so a missing record leaves the chip usable.
  const noAck = p?.autoAckAllowed === false;
  setChip("aprsAck", t(noAck ? "aprs_chip_no_autoack" : "aprs_chip_autoack"), !!p?.autoAck, !noAck);
  setChip("aprsDigi", t("aprs_chip_digi"), !!p?.digipeat);
  const b = beaconMode(p);
  const beacon =
    b === 0
      ? t("aprs_chip_beacon_off")
      : b === 1
        ? t("aprs_chip_beacon_min", { n: p?.beaconMin ?? 0 })
        : t("aprs_chip_smart");
  setChip("aprsBeacon", beacon, b !== 0);
  const isOn = !!p?.is?.on;
  setChip("aprsIs", isOn ? t("aprs_chip_is", { status: p?.is?.status ?? "" }) : t("aprs_chip_is_off"), isOn);
}

function renderCounters(): void {
  const tally = S.aprsTally;
  $("aprsCount").textContent = String(tally?.packets ?? 0);
  // `??` keeps a tally of 0; the length of the loaded list stands in only when there is no tally.
  $("stationCount").textContent = String(tally?.stations ?? S.stations.length);
  const fy = $("forYou");
  fy.textContent = String(tally?.forYou ?? 0);
  fy.classList.toggle("amber", (tally?.forYou ?? 0) !== 0);
  renderLastHeard();
}

/**
 * Kept apart from the counters so that the one-second timer can refresh the age alone.
 */
function renderLastHeard(): void {
  const last = S.aprsTally?.last;
  const el = $opt("aprsLast");
  if (el) el.textContent = last ? agoHM(last) : "—";
}

/** Draws the whole page from what was loaded, then the live strip and the tools. */
export function renderAprs(): void {
  // Draws from S alone and requests nothing, so it can be called after any change there. The
  // monitor chip and the send buttons are left to renderAprsState.
  const p = S.aprsPage;
  $("aprsSub").textContent = aprsSub(p);
  renderChips(p);
  $("aprsLines").textContent = aprsLines(p);
  renderCounters();
  renderList();
  renderAprsStrip();
  renderAprsTools();
}

type Tone = "amber" | "violet" | "cyan";

/**
 * `attrs` is what makes a row respond: openRow reads its data-st or data-reply, and the keyboard
 * handler asks for role="button".
 */
function row(title: Safe | string, tone: Tone, sub: Safe, attrs: Safe = html``): Safe {
  return html`<div class="ap-row"${attrs}><div class="ap-row-title ${tone}">${title}</div><div class="ap-row-sub">${sub}</div></div>`;
}

/**
 * The message number follows the text after a brace: "hi" with id "7" reads "hi  {7". Without a
 * text the number is left out too.
 */
function entrySub(e: AprsLogEntry): Safe {
  const text = e.text ? html`<br>${e.text}${e.id ? `  {${e.id}` : ""}` : html``;
  return html`${dayTime(e.ts)}   ${aprsKind(e)}${text}`;
}

/**
 * The suffix covers "msg-tx" and "ack-tx"; the other two kinds don't carry it and are named.
 */
const sentByUs = (kind: string) => kind.endsWith("-tx") || kind === "beacon" || kind === "queued";

function liveRows(): Safe {
  // The log has to come newest first: the cut keeps the head, and the single divider splits new
  // from earlier only in that order.
  const log = aprsLog().slice(0, LIVE_MAX);
  if (!log.length) return html`<div class="empty ap-empty">${t("aprs_live_empty")}</div>`;
  // Taken once before the loop, so all rows are measured against the same time even when it falls
  // back to the clock.
  const since = aprsSince();
  let divided = false;
  return html`${log.map((e, i) => {
    let divider = html``;
    if (!divided && e.ts < since) {
      divided = true;
      divider = html`<div class="ap-divider">${t(i === 0 ? "aprs_earlier_nothing" : "aprs_earlier")}</div>`;
    }
    const title = `${aprsIcon(e)}  ${e.from}${e.to ? ` → ${e.to}` : ""}`;
    const tone: Tone = e.mine ? "amber" : sentByUs(e.kind) ? "violet" : "cyan";
    return html`${divider}${row(title, tone, entrySub(e))}`;
  })}`;
}

function stationRows(): Safe {
  const list = stations();
  if (!list.length) return html`<div class="empty ap-empty">${t("aprs_stations_empty_web")}</div>`;
  // data-st holds the index in S.stations, which openRow looks up again, so a change to that array
  // needs a redraw.
  const rows = list.map((s, i) => {
    const dist = s.distText ? html`   <span class="mono">${s.distText} ${s.compass ?? ""}</span>` : html``;
    const parts = [agoHM(s.lastTs)];
    if (s.count > 1) parts.push(t("aprs_heard_n", { n: s.count }));
    if (s.speedText) parts.push(s.speedText);
    if (s.altText) parts.push(s.altText);
    // The translated text brings its own leading " · ", removed here because join adds one.
    if (s.via) parts.push(t("aprs_via", { via: s.via }).replace(/^ · /, ""));
    const comment = s.comment ? html`<br>${s.comment}` : html``;
    // Tested by type, not truth, so a station at latitude or longitude 0 can still be opened on
    // the map.
    const placed = typeof s.lat === "number" && typeof s.lon === "number";
    const attrs = placed ? html` data-st="${i}" role="button" tabindex="0"` : html``;
    return row(html`📍  ${s.call}${dist}`, "cyan", html`${parts.join(" · ")}${comment}`, attrs);
  });
  const note = S.aprsShared ? html`` : html`<p class="ap-note">${t("aprs_dist_needs_switch")}</p>`;
  return html`${rows}${note}`;
}

/** The callsign to answer a message for us: its sender without the internet mark. */
const replyCall = (from: string) => from.replace(/ \(IS\)$/, "");

function messageRows(): Safe {
  // The index is attached before filtering, so data-reply points into the whole log: a message at
  // position 299 keeps 299 even as the only row shown. Queued entries without a text are dropped.
  const list = aprsLog()
    .map((e, i) => ({ e, i }))
    .filter(({ e }) => MSG_KINDS.has(e.kind) && !(e.kind === "queued" && !e.text));
  if (!list.length) {
    const key = S.aprsPage?.autoAck ? "aprs_msgs_empty_ack" : "aprs_msgs_empty";
    return html`<div class="empty ap-empty">${t(key)}</div>`;
  }
  return html`${list.map(({ e, i }) => {
    const who = `${aprsIcon(e)}  ${e.from} → ${e.to}`;
    const forMe = e.kind === "msg" && e.mine;
    const title = forMe ? t("aprs_for_you_row", { who }) : who;
    const tone: Tone = e.mine ? "amber" : e.kind === "msg-tx" || e.kind === "queued" ? "violet" : "cyan";
    const tap = forMe ? html`<br><span class="ap-tap">${t("aprs_tap_reply")}</span>` : html``;
    const attrs = forMe ? html` data-reply="${i}" role="button" tabindex="0"` : html``;
    return row(title, tone, html`${entrySub(e)}${tap}`, attrs);
  })}`;
}

function renderList(): void {
  // Redraws the rows and the tab states together. Only the chosen tab has tabIndex 0, so the Tab
  // key stops once at the tab row and the arrow keys move within it.
  const list = $("aprsList");
  setHtml(list, S.aprsTab === 1 ? stationRows() : S.aprsTab === 2 ? messageRows() : liveRows());
  for (const b of document.querySelectorAll<HTMLElement>("#page-aprs .ap-tab")) {
    const on = Number(b.dataset.tab) === S.aprsTab;
    b.classList.toggle("on", on);
    b.setAttribute("aria-selected", String(on));
    b.tabIndex = on ? 0 : -1;
  }
}

/** The monitor state beside the heading, the monitor button and what may be sent. */
export function renderAprsState(): void {
  const chip = $opt("aprsState");
  if (!chip) return;
  // Before the first status arrives this reads as idle, with sending disabled.
  const st = S.status ?? {};
  const monitoring = !!st.mode?.aprs;
  chip.textContent = t(monitoring ? "aprs_monitoring_chip" : "common_idle_chip");
  chip.classList.toggle("live", monitoring);
  const toggle = $("aprsToggle");
  toggle.textContent = monitoring
    ? t("aprs_stop_monitoring")
    : t("aprs_monitor_freq", { mhz: fmtMHz(S.aprsHz || 144_390_000, 3) });
  toggle.classList.toggle("primary", !monitoring);
  const tx = !!st.webTx;
  ($("beaconBtn") as HTMLButtonElement).disabled = !tx;
  ($("aprsSend") as HTMLButtonElement).disabled = !tx;
  $("aprsTxNote").hidden = tx;
}

/**
 * Reloads whatever act returned, so the chip shows the setting the phone reports instead of
 * assuming the click took effect.
 */
async function chip(body: Record<string, unknown>, path = "packet/settings"): Promise<void> {
  await act(path, body);
  await loadAprs();
}

function openRow(target: HTMLElement): void {
  // The click may land on a child of the row. Rows with neither data attribute do nothing.
  const r = target.closest<HTMLElement>(".ap-row");
  if (!r) return;
  if (r.dataset.st !== undefined) {
    const s = stations()[Number(r.dataset.st)];
    if (s && typeof s.lat === "number" && typeof s.lon === "number") {
      call("focusAprsStation", { station: s });
      // on a narrow screen the map sits under the list, out of sight
      if (window.innerWidth < 900) $("aprsMap").scrollIntoView({ behavior: "smooth", block: "center" });
    }
  } else if (r.dataset.reply !== undefined) {
    const e = aprsLog()[Number(r.dataset.reply)];
    if (!e) return;
    ($("aprsTo") as HTMLInputElement).value = replyCall(e.from);
    $("aprsText").focus();
  }
}

function bind(): void {
  $("aprsToggle").addEventListener("click", () => {
    // The wanted state is the opposite of the last status, the same source the button's label is
    // drawn from.
    void act("aprs/monitor", { on: !S.status?.mode?.aprs });
  });
  $("beaconBtn").addEventListener("click", () => {
    void act("aprs/beacon", {});
  });
  $("aprsAck").addEventListener("click", () => void chip({ autoAck: !S.aprsPage?.autoAck }));
  $("aprsDigi").addEventListener("click", () => void chip({ digipeat: !S.aprsPage?.digipeat }));
  // Steps off, interval, SmartBeacon and back to off: (2 + 1) % 3 is 0. Starting from the held
  // value keeps a stored 5 in the cycle as 2.
  $("aprsBeacon").addEventListener(
    "click",
    () => void chip({ autoBeacon: (beaconMode(S.aprsPage) + 1) % 3 }),
  );
  $("aprsIs").addEventListener(
    "click",
    () => void chip({ tool: "is", on: !S.aprsPage?.is?.on }, "packet/tool"),
  );
  // Looked up once, and the arrow keys index it by S.aprsTab, so the tabs must stand in the markup
  // in the order 0, 1, 2.
  const tabs = document.querySelectorAll<HTMLElement>("#page-aprs .ap-tab");
  for (const b of tabs)
    b.addEventListener("click", () => {
      S.aprsTab = Number(b.dataset.tab) as 0 | 1 | 2;
      renderList();
    });
  $("page-aprs")
    .querySelector(".ap-tabs")
    ?.addEventListener("keydown", (ev) => {
      const k = (ev as KeyboardEvent).key;
      if (k !== "ArrowLeft" && k !== "ArrowRight") return;
      // Adding 2 modulo 3 steps back without going negative: left from 0 gives 2, right from 2
      // gives 0.
      S.aprsTab = (((S.aprsTab ?? 0) + (k === "ArrowRight" ? 1 : 2)) % 3) as 0 | 1 | 2;
      renderList();
      tabs[S.aprsTab]?.focus();
    });
  const list = $("aprsList");
  // Bound to the list, not the rows, because each redraw makes new rows.
  list.addEventListener("click", (ev) => openRow(ev.target as HTMLElement));
  list.addEventListener("keydown", (ev) => {
    if (ev.key !== "Enter" && ev.key !== " ") return;
    const target = ev.target as HTMLElement;
    // The key must be pressed on the row itself. preventDefault then keeps Space from scrolling
    // the page.
    if (!target.matches(".ap-row[role=button]")) return;
    ev.preventDefault();
    openRow(target);
  });
  $("aprsMsgForm").addEventListener("submit", async (ev) => {
    ev.preventDefault();
    const to = $("aprsTo") as HTMLInputElement;
    const text = $("aprsText") as HTMLInputElement;
    // The text is cleared only on success, so a failed message can be sent again; the callsign
    // stays for the next one.
    const ok = await act("aprs/message", { to: to.value, text: text.value });
    if (ok) text.value = "";
  });
}

// Hands over a function, not the record, since each load puts a new one in S.
setAprsStripSource(() => S.aprsPage ?? null);

// Lets other code import the helpers where there is no document or no APRS markup; binding would
// need those elements.
if (typeof document !== "undefined" && document.getElementById("page-aprs")) {
  bind();
  bindAprsTools(() => void loadAprs());
  onPage("aprs", () => {
    void loadAprs();
  });
  onStatus(renderAprsState);
  onLive("mode", (m) => {
    renderAprsState();
    // the page record's running, subtitle and strip clock follow the mode's start and stop
    if (S.page === "aprs" && S.aprsPage && !!m?.aprs !== S.aprsPage.running) void loadAprs();
  });
  // Live events reload only while the page is shown; onPage loads it afresh when it is opened.
  onLive("aprs", () => {
    if (S.page === "aprs") void loadAprs();
  });
  // the strip's clock and LAST HEARD age once a second, from what is stored
  setInterval(() => {
    if (S.page !== "aprs") return;
    renderAprsStrip();
    renderLastHeard();
  }, 1000);
}
