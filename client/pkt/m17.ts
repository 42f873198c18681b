// The M17 panel of the Packet page: the receiver once a second, the calls heard with their
// signature verdicts, the texts, and signing with the user's own key and the keys of others.
import type { M17Call, M17Keys, M17Sign, M17State, M17Text } from "../../wire/m17.js";
import { act, api, load } from "../core/api.js";
import { call } from "../core/bus.js";
import { $, $opt, html, setHtml } from "../core/esc.js";
import { dec, hhmmss } from "../core/format.js";
import { onPage } from "../core/hooks.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";
import { ask, toast } from "../core/ui.js";

/**
 * Keeps two pieces of state in S: m7, replaced by each poll of the receiver, and m7sign, loaded
 * apart from it because it changes only rarely. Each load stores the reply and hands over to a
 * draw function that reads it back from S. A user action posts its request first and then loads
 * again, so the panel shows what the server answered and not what was clicked. The handlers and
 * timers are bound while the module loads, so the panel's markup must be in the document before
 * the import.
 */
declare module "../core/state.js" {
  interface ClientState {
    /** The last M17 state. */
    m7?: M17State;
    /** The signing state, absent until it loaded once. */
    m7sign?: M17Sign;
  }
}

/** The verdicts: their text keys and colours. */
export const BADGES: Record<string, { key: string; tone: string }> = {
  VERIFIED: { key: "pkt_m17_badge_verified", tone: "green" },
  UNKNOWN_KEY: { key: "pkt_m17_badge_unknown", tone: "muted" },
  NOT_VERIFIABLE: { key: "pkt_m17_badge_not_verifiable", tone: "amber" },
  MISMATCH: { key: "pkt_m17_badge_mismatch", tone: "red" },
  MISSING: { key: "pkt_m17_badge_missing", tone: "amber" },
};

/**
 * The timers below run on whatever page is open, and this test keeps them from sending requests
 * while another page is shown.
 */
const shown = () => S.page === "pkt";
/**
 * The key of the lists as last drawn. It starts empty, which no JSON text equals, so the first
 * state that arrives draws the lists.
 */
let listKey = "";

/** Sets a text only when it changed: the once-a-second redraw then costs the page nothing. */
function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}
const quoted = (s: string) => `“${s}”`;

/** Whether a caller opens a contact: a callsign, not a broadcast or group name. */
export const isCallsign = (src: string): boolean => !!src && !/^[@#]/.test(src);

/** The line under a call heard: when, how long, frames and the share of clean ones. */
export function heardLine(c: M17Call): string {
  // Without frames the share is left out, which avoids a division by zero. With 45 good of 50
  // frames it is round(4500 / 50) = 90.
  const clean = c.frames > 0 ? t("pkt_m17_clean", { n: Math.round((100 * c.good) / c.frames) }) : "";
  // Start and end are in milliseconds: a call from 12000 to 15500 lasts 3.5 s.
  const line = t("pkt_m17_heard", {
    when: hhmmss(c.start),
    s: dec((c.end - c.start) / 1000, 1),
    frames: c.frames,
    clean,
  });
  return c.data ? `${line} · ${t("pkt_m17_data")}` : line;
}

function callRow(c: M17Call, i: number) {
  // A call without a verdict, or with one that BADGES does not list, gets no badge.
  const b = c.badge ? BADGES[c.badge] : undefined;
  // The question mark is for display only. The link test looks at c.src itself, so a call without
  // a source becomes plain text and not a link to a contact named "?".
  const src = c.src || "?";
  return html`<div class="m7-call" role="listitem">
    <div>${
      isCallsign(c.src)
        ? html`<a class="m7-src" href="#contacts" data-call="${c.src}">${src}</a>`
        : html`<b class="m7-src">${src}</b>`
    } → ${c.dst || "?"}${c.meta ? html` · <span class="m7-meta">${quoted(c.meta)}</span>` : ""}</div>
    <div class="dg-sub">${heardLine(c)}</div>
    ${
      b
        ? c.badge === "UNKNOWN_KEY"
          ? html`<button type="button" class="m7-badge" data-tone="${b.tone}" data-i="${i}" data-unknown="1">${t(b.key)}</button>`
          : html`<div class="m7-badge" data-tone="${b.tone}">${t(b.key)}</div>`
        : ""
    }
  </div>`;
}

function textRow(m: M17Text) {
  return html`<div class="m7-text" role="listitem">
    <div><b>${t(m.sent ? "pkt_m17_sent" : "pkt_m17_heard_label")}</b> ${m.src} → ${m.dst}</div>
    <div class="dg-sub mono">${hhmmss(m.ts)}</div>
    <div>${m.body}</div>
  </div>`;
}

/** Polls the receiver and draws the panel. */
export function pollM17(): Promise<boolean> {
  // renderM17 takes no argument, so the reply has to be in S.m7 by the time it runs.
  return load<M17State>("m17", (r) => (S.m7 = r), renderM17);
}

/** Draws the receiver part of the panel from the last state. */
export function renderM17(): void {
  const m = S.m7;
  // Nothing can be drawn before the first reply, or on a page without the panel.
  if (!m || !$opt("m7Panel")) return;
  const chip = $("m7Chip");
  chip.textContent = t(
    m.running ? (m.receiving ? "pkt_receiving_chip" : "sstv_listening_chip") : "common_idle_chip",
  );
  // The two classes exclude each other, and a stopped receiver has neither.
  chip.classList.toggle("live", m.running && m.receiving);
  chip.classList.toggle("warn", m.running && !m.receiving);
  const start = $("m7Start") as HTMLButtonElement;
  setText(start, t(m.running ? "pkt_stop_m17" : "pkt_start_m17"));
  start.classList.toggle("primary", !m.running);
  // Stop is always possible; Start only on an analog channel
  start.disabled = !m.running && !m.analog;
  // The test is against undefined, so a channel numbered 0 is still named.
  setText(
    $("m7Where"),
    m.page?.channel !== undefined
      ? t("pkt_m17_on_channel", { n: m.page.channel, name: m.page.channelName })
      : t("pkt_m17_on_this"),
  );
  // The first and last notes are there in either case. The two between may be empty, and the
  // filter below drops them so that join leaves no double spaces.
  const notes = [
    m.canSend ? t("pkt_m17_can_send") : t("pkt_m17_rx_only"),
    m.calibration ? t("pkt_m17_equalizer", { cal: m.calibration }) : "",
    m.page?.buzz ? t("pkt_m17_note_buzz") : "",
    m.page?.held ? t("pkt_m17_note_held") : t("pkt_m17_note_strong"),
  ];
  setText($("m7Notes"), notes.filter(Boolean).join(" "));
  const c = m.current;
  $("m7Now").textContent = c
    ? `${c.src || "…"}  →  ${c.dst || "…"}`
    : m.running
      ? t("pkt_m17_listening")
      : "";
  const sub = $("m7NowSub");
  if (c) {
    // One line at most, in this order: encrypted, then data, then the meta text. An encrypted call
    // therefore does not show its meta text here.
    const first = c.encrypted
      ? html`${t("pkt_m17_encrypted")}`
      : c.data
        ? html`${t("pkt_m17_data")}`
        : c.meta
          ? html`<span class="m7-meta">${quoted(c.meta)}</span>`
          : "";
    const stats = t("pkt_m17_stats", { s: dec(c.seconds, 1), frames: c.frames, q: m.quality });
    setHtml(sub, html`${first}${first ? html`<br>` : ""}${stats}`);
  } else setText(sub, "");
  ($("m7Send") as HTMLButtonElement).disabled = !(m.webTx && m.canSend);
  // the lists are rebuilt only when a call or a text came or the receiver started or stopped
  const key = JSON.stringify([
    m.running,
    m.heard.length,
    m.heard.at(-1)?.end,
    m.texts.length,
    m.texts.at(-1)?.ts,
  ]);
  // Leaving the rows in place between polls also keeps the focus and any text selection inside
  // them.
  if (key === listKey) return;
  listKey = key;
  // The index is taken before the order is turned, so it still points into m.heard: three calls
  // are drawn with 2, 1, 0. The map makes a new array, so reverse does not touch the state.
  const heard = m.heard.map((x, i) => ({ x, i })).reverse();
  setHtml(
    $("m7Heard"),
    heard.length
      ? html`${heard.map(({ x, i }) => callRow(x, i))}`
      : m.running
        ? html`<div class="empty" role="listitem">${t("pkt_m17_nothing")}</div>`
        : html``,
  );
  // Copied first because reverse works in place and would turn the texts in S.m7 around.
  setHtml($("m7Texts"), html`${[...m.texts].reverse().map(textRow)}`);
}

// ---- signing ----------------------------------------------------------------------------

/** Loads the signing state and draws it. */
export function loadM17Sign(): Promise<boolean> {
  return load<M17Sign>("m17/sign", (r) => (S.m7sign = r), renderM17Sign);
}

function renderM17Sign(): void {
  const s = S.m7sign;
  if (!s) return;
  $("m7SignRow").hidden = !s.canSend;
  $("m7KeyRow").hidden = !s.canSend;
  ($("m7SignOn") as HTMLInputElement).checked = s.on;
  $("m7Key").textContent = s.fingerprint
    ? t("pkt_m17_key_fp", { fp: s.fingerprint })
    : t("pkt_m17_no_key_yet");
}

async function changeSign(body: object): Promise<void> {
  try {
    await api("m17/sign", body);
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
  }
  // Runs after a failure too: the browser has already flipped the checkbox, and drawing the loaded
  // state sets it back to what the server holds.
  void loadM17Sign();
}

/** Loads the known keys and shows the box. */
export async function loadKnownKeys(): Promise<void> {
  let r: M17Keys;
  try {
    r = await api<M17Keys>("m17/keys");
  } catch (e) {
    // The box stays as it was, but the promise still resolves, so code chained to this call runs
    // after a failure as well.
    toast(e instanceof Error ? e.message : String(e));
    return;
  }
  $("m7Known").hidden = false;
  $("m7KnownOpen").setAttribute("aria-expanded", "true");
  $("m7KnownHead").textContent = t("pkt_m17_known_title", { n: r.keys.length });
  setHtml(
    $("m7KeyList"),
    r.keys.length
      ? html`${r.keys.map(
          (k) =>
            html`<div class="m7-key" role="listitem"><b class="mono">${k.call}</b><span class="mono">${k.fingerprint}</span><button type="button" class="btn small danger" data-remove="${k.call}" aria-label="${k.call}">×</button></div>`,
        )}`
      : html`<div class="empty" role="listitem">${t("pkt_m17_known_empty")}</div>`,
  );
  // Adding a key ends in this reload, so the pasted text disappears once it was accepted.
  ($("m7Paste") as HTMLTextAreaElement).value = "";
}

function bind(): void {
  if (!$opt("m7Panel")) return;
  $("m7Start").addEventListener("click", async () => {
    // Asks for the opposite of the last polled state. Before the first reply the receiver counts
    // as stopped, so the click sends on: true.
    await act("m17", { on: !(S.m7?.running ?? false) });
    void pollM17();
  });
  $("m7SendForm").addEventListener("submit", async (e) => {
    e.preventDefault();
    const text = $("m7Text") as HTMLInputElement;
    const r = await act("m17/sms", {
      dest: ($("m7Dest") as HTMLInputElement).value.trim(),
      text: text.value,
    });
    // A text that was not accepted stays in the box, ready to be sent again.
    if (r) text.value = "";
    void pollM17();
  });
  // One listener on the list serves every row, since the rows are replaced whenever the list is
  // rebuilt.
  $("m7Heard").addEventListener("click", (e) => {
    const el = e.target as HTMLElement;
    if (el.closest("[data-unknown]")) {
      // Scrolling waits for the load because the box may be hidden until then, and a hidden
      // element has no position to scroll to.
      void loadKnownKeys().then(() => $("m7Known").scrollIntoView({ block: "center" }));
      return;
    }
    const a = el.closest<HTMLElement>("[data-call]");
    if (a) {
      // Stops the link's own jump to #contacts; openContact gets the callsign instead.
      e.preventDefault();
      call("openContact", { call: a.dataset.call ?? "" });
    }
  });
  $("m7SignOn").addEventListener(
    "change",
    (e) => void changeSign({ on: (e.target as HTMLInputElement).checked }),
  );
  $("m7NewKey").addEventListener("click", async () => {
    if (await ask(`${t("pkt_m17_new_key_title")}\n\n${t("pkt_m17_new_key_text")}`, t("pkt_m17_new_key")))
      void changeSign({ newKey: true });
  });
  $("m7KnownOpen").addEventListener("click", () => {
    // Each opening fetches the keys afresh, and loadKnownKeys sets aria-expanded to true itself.
    // Closing needs no request.
    if ($("m7Known").hidden) void loadKnownKeys();
    else {
      $("m7Known").hidden = true;
      $("m7KnownOpen").setAttribute("aria-expanded", "false");
    }
  });
  $("m7KeyList").addEventListener("click", async (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>("[data-remove]");
    if (!b) return;
    const who = b.dataset.remove ?? "";
    if (!(await ask(t("pkt_m17_known_remove_title", { call: who })))) return;
    if (await act("m17/keys", { remove: who })) void loadKnownKeys();
  });
  $("m7Add").addEventListener("click", async () => {
    if (await act("m17/keys", { text: ($("m7Paste") as HTMLTextAreaElement).value })) void loadKnownKeys();
  });
  onPage("pkt", () => {
    // Polls at once when the page opens, without waiting for the next tick of the timer.
    void pollM17();
    if (!S.m7sign) void loadM17Sign();
  });
  setInterval(() => {
    if (shown()) void pollM17();
  }, 1000);
  // the signing state loads once; a failed load is tried again every 1.5 s while the page is shown
  setInterval(() => {
    if (shown() && !S.m7sign) void loadM17Sign();
  }, 1500);
}
bind();
