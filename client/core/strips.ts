// The live strips of the mode pages (full on APRS and SSTV, mini in the mode panels) and the
// ISS pass card under the full strips.
import type { SatTracking, Status } from "../../wire/status.js";
import { $opt, h } from "./esc.js";
import { dec, fmtMHz, hhmm } from "./format.js";
import { t } from "./i18n.js";
import { S } from "./state.js";

/** The record a mode page gives for its full strip. */
export interface StripRecord {
  running?: boolean;
  waiting?: boolean;
  waitUntil?: number;
  since?: number;
  hz?: number | null;
}

/** What the APRS page gives for its strip (its page record). */
export interface AprsStripSource {
  running?: boolean;
  waiting?: boolean;
  waitUntil?: number;
  issHz?: number;
  iss?: boolean;
}

let aprsSource: (() => AprsStripSource | null) | null = null;
let sstvStrip: (() => void) | null = null;

/** Lets the APRS page hand over its page record for the strip. */
export function setAprsStripSource(fn: () => AprsStripSource | null): void {
  aprsSource = fn;
}

/** Lets the SSTV page draw its own strip when `renderAprsStrip` runs on the SSTV page. */
export function setSstvStrip(fn: () => void): void {
  sstvStrip = fn;
}

type Tone = "amber" | "red" | "green" | "cyan";

/** The state of a full strip: its text key and colour. */
export function fullState(st: Status, waiting: boolean): { key: string; tone: Tone } {
  if (st.firmwareLoad) return { key: "mode_state_loading", tone: "amber" };
  if (waiting) return { key: "mode_state_waiting_pass", tone: "amber" };
  if (st.transmitting) return { key: "mode_state_transmitting", tone: "red" };
  if (st.hearing) return { key: "mode_state_receiving", tone: "green" };
  return { key: "mode_state_listening", tone: "cyan" };
}

/** The state of a mini strip (no waiting state; reception from the meter, or `hearing` without readings). */
export function miniState(st: Status): { key: string; tone: Tone } {
  if (st.firmwareLoad) return { key: "mode_state_loading", tone: "amber" };
  if (st.transmitting) return { key: "mode_state_transmitting", tone: "red" };
  const rx = st.radio?.rssi === false ? !!st.hearing : !!st.modeMeter?.heard;
  if (rx) return { key: "mode_state_receiving", tone: "green" };
  return { key: "mode_state_listening", tone: "cyan" };
}

/** A running clock: 05:09 under an hour, 1:05:09 from an hour on. */
export function runClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const p = (n: number) => String(n).padStart(2, "0");
  const hh = Math.floor(s / 3600);
  const mm = Math.floor((s % 3600) / 60);
  const ss = s % 60;
  return hh > 0 ? `${hh}:${p(mm)}:${p(ss)}` : `${p(mm)}:${p(ss)}`;
}

function setStateEls(word: HTMLElement | null, dot: HTMLElement | null, key: string, tone: Tone): void {
  if (word) {
    word.textContent = t(key);
    word.dataset.tone = tone;
  }
  if (dot) dot.dataset.tone = tone;
}

function setFill(el: HTMLElement | null, fill: number): void {
  if (!el) return;
  const pct = Math.max(0, Math.min(1, Number.isFinite(fill) ? fill : 0)) * 100;
  el.style.width = `${pct}%`;
  // the colours belong to the whole bar: stretch the gradient to the track so a fill only uncovers it
  el.style.backgroundSize = pct > 0 ? `${(100 / pct) * 100}% 100%` : "100% 100%";
}

function setFreq(el: HTMLElement | null, hz: number | null | undefined): void {
  if (!el) return;
  el.textContent = "";
  if (!hz) return;
  el.append(fmtMHz(hz, 4), h("small", { text: " MHz" }));
}

/** Draws a page's full strip from its record, then its pass card. */
export function renderModeStrip(id: string, rec: StripRecord): void {
  const st = S.status;
  const el = (x: string) => $opt(`${id}${x}`);
  const waiting = !!rec.waiting;
  const state = fullState(st, waiting);
  setStateEls(el("Word"), el("Dot"), state.key, state.tone);
  const clock = el("Clock");
  if (clock) {
    if (waiting) clock.textContent = t("mode_tunes_at", { when: rec.waitUntil ? hhmm(rec.waitUntil) : "" });
    else if (rec.running) clock.textContent = runClock((Date.now() - (rec.since ?? Date.now())) / 1000);
    else clock.textContent = "";
  }
  setFreq(el("Freq"), rec.hz || st.channel?.rxFreq);
  setFill(el("SigFill"), waiting ? 0 : (st.modeMeter?.fill ?? 0));
  const text = el("SigText");
  if (text) {
    const m = st.modeMeter;
    text.textContent = waiting
      ? t("mode_signal_none")
      : (id === "aprs" && m?.aprsText) || m?.text || t("mode_signal_none");
  }
  renderPassCard(id);
}

/** Draws the strip of the page in view: the APRS strip on the APRS page, the SSTV one on the SSTV page. */
export function renderAprsStrip(): void {
  if (S.page === "sstv") {
    sstvStrip?.();
    return;
  }
  if (S.page !== "aprs" || !S.status || !aprsSource) return;
  const p = aprsSource();
  if (!p) return;
  const st = S.status;
  const since = st.mode?.since && st.mode.since > 0 ? st.mode.since : S.aprsOpenedAt || Date.now();
  const hz = p.waiting ? p.issHz : p.iss && st.sat?.rxHz ? st.sat.rxHz : null;
  renderModeStrip("aprs", { running: p.running, waiting: p.waiting, waitUntil: p.waitUntil, since, hz });
}

/** Draws every mini strip of the page in view (built the first time, then updated in place). */
export function renderMiniStrips(): void {
  const st = S.status;
  if (!st || !Object.keys(st).length) return;
  const page = document.getElementById(`page-${S.page}`);
  if (!page) return;
  const strips = page.querySelectorAll<HTMLElement>(".mini-strip");
  if (!strips.length) return;
  const state = miniState(st);
  for (const strip of strips) {
    if (!strip.firstElementChild) {
      strip.append(
        h("div", { class: "ms-state" }, h("span", { class: "ms-dot" }), h("span", { class: "ms-word" })),
        h("span", { class: "ms-freq mono" }),
        h("div", { class: "ms-sig" }, h("div", { class: "sig-track" }, h("div", { class: "sig-fill" }))),
        h("span", { class: "ms-text" }),
      );
    }
    setStateEls(strip.querySelector(".ms-word"), strip.querySelector(".ms-dot"), state.key, state.tone);
    setFreq(strip.querySelector(".ms-freq"), st.channel?.rxFreq);
    setFill(strip.querySelector(".sig-fill"), st.modeMeter?.fill ?? 0);
    const text = strip.querySelector(".ms-text");
    if (text) text.textContent = st.modeMeter?.text || t("mode_signal_none");
  }
}

/** The pass card's title and detail lines, or nothing when it is not shown. */
export function passCard(
  sat: SatTracking | undefined,
  now: number,
): { title: string; detail: string } | null {
  if (!sat?.tracking || !sat.mode) return null;
  const follow = t(
    sat.repeat !== undefined && Number(sat.repeat) === sat.mode
      ? "mode_pass_follow_all"
      : "mode_pass_follow_one",
  );
  const aos = sat.aos ?? 0;
  const los = sat.los ?? 0;
  const hasEl = typeof sat.el === "number";
  if (sat.waiting || (!hasEl && !(now >= aos && now < los))) {
    const s = Math.max(0, Math.floor((aos - now) / 1000));
    const inText =
      s >= 3600
        ? t("mode_pass_in_hours", { h: Math.floor(s / 3600), m: Math.floor((s % 3600) / 60) })
        : t("mode_pass_in_minutes", { m: Math.floor(s / 60), s: s % 60 });
    const when = new Date(aos).toLocaleString(undefined, {
      weekday: "short",
      hour: "2-digit",
      minute: "2-digit",
    });
    return {
      title: t("mode_pass_next", { when, in: inText }),
      detail: t("mode_pass_next_detail", {
        el: Math.round(sat.maxEl ?? 0),
        min: Math.round((los - aos + 30000) / 60000),
        follow,
      }),
    };
  }
  const left = Math.max(0, Math.floor((los - now) / 1000));
  const clock = `${Math.floor(left / 60)}:${String(left % 60).padStart(2, "0")}`;
  const shift = ((sat.rxHz ?? 0) - (sat.nominalHz ?? 0)) / 1000;
  const khz = (shift >= 0 ? "+" : "−") + dec(Math.abs(shift), 1);
  const mhz = fmtMHz(sat.rxHz ?? 0, 4);
  const dist = sat.rangeText || "—";
  let title: string;
  let detail: string;
  if (!hasEl) {
    title = t("mode_pass_now");
    detail = t("mode_pass_listening_nodist", { mhz, khz, clock });
  } else if ((sat.el as number) >= 0) {
    title = t("mode_pass_up", { el: Math.round(sat.el as number), dir: sat.compass ?? "" });
    detail = t("mode_pass_listening_sets", { mhz, khz, clock, dist });
  } else {
    title = t("mode_pass_rising");
    detail = t("mode_pass_listening_ends", { mhz, khz, clock, dist });
  }
  if (sat.mode === 1 && !sat.listenOnly)
    detail += `\n${t("mode_pass_talk", { mhz: fmtMHz(sat.txHz ?? 0, 4) })}`;
  detail += `\n${follow}`;
  return { title, detail };
}

/** Draws a page's ISS pass card (`aprsPass` or `sstvPass`); nothing when the page has no such box. */
export function renderPassCard(id: string): void {
  const box = $opt(`${id}Pass`);
  if (!box) return;
  const card = passCard(S.status?.sat, Date.now());
  box.hidden = !card;
  if (!card) return;
  const title = $opt(`${id}PassTitle`);
  if (title) title.textContent = card.title;
  const detail = $opt(`${id}PassDetail`);
  if (detail) detail.textContent = card.detail;
}
