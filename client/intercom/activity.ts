// The Activity panel under the heard list: receptions of a period by hour and by channel.
import type { ActivityChannel, ActivityReply } from "../../wire/history.js";
import { act, api } from "../core/api.js";
import { $opt, html, setHtml } from "../core/esc.js";
import { t } from "../core/i18n.js";
import { rh } from "../core/router.js";
import { S } from "../core/state.js";
import { toast } from "../core/ui.js";
import { loadZones } from "../core/zones.js";

declare module "../core/state.js" {
  interface ClientState {
    /** The period the Activity panel counts, in days. */
    actDays: number;
    activity: ActivityReply | null;
  }
}

S.actDays = 1;
S.activity = null as ActivityReply | null;

const two = (n: number) => String(n).padStart(2, "0");

/** The summary line of a period. */
export function activitySummary(a: ActivityReply): string {
  const p = { n: a.receptions, min: Math.round((Number(a.seconds) || 0) / 60) };
  return a.peakHour >= 0
    ? t("intercom_activity_summary_peak", { ...p, hour: two(a.peakHour) })
    : t("intercom_activity_summary", p);
}

/** A busiest channel's name: its own, else VFO for number 0, else "channel n". */
export const channelLabel = (c: ActivityChannel): string =>
  c.name || (c.number === 0 ? "VFO" : t("intercom_activity_channel_n", { n: c.number }));

/** The line under a busiest channel's name. */
export function channelLine(c: ActivityChannel): string {
  const last = new Date(c.lastTs).toLocaleString(undefined, {
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
  });
  const secs = Number(c.seconds) || 0;
  if (secs <= 0) return t.plural("intercom_activity_row", c.receptions, { n: c.receptions, last });
  if (secs >= 120)
    return t.plural("intercom_activity_row_min", c.receptions, {
      n: c.receptions,
      min: Math.round(secs / 60),
      last,
    });
  return t.plural("intercom_activity_row_s", c.receptions, { n: c.receptions, s: Math.round(secs), last });
}

/** The 24 bars: each as tall as its count against the largest, the peak hour's amber. */
export function hourBars(a: ActivityReply) {
  const hours = Array.from({ length: 24 }, (_, h) => Number(a.byHour?.[h]) || 0);
  const top = Math.max(1, ...hours);
  return html`${hours.map((n, h) => {
    const pct = Math.round((100 * n) / top);
    return html`<span class="act-bar${h === a.peakHour ? " peak" : ""}" data-pct="${pct}" title="${two(h)}:00 · ${n}"></span>`;
  })}`;
}

/** Sets each bar's height from its share (through the style object: the page allows no inline styles). */
function sizeBars(el: HTMLElement): void {
  for (const b of el.querySelectorAll<HTMLElement>(".act-bar"))
    b.style.height = `${Number(b.dataset.pct) || 0}%`;
}

/** Draws the panel from the last read. */
export function renderActivity(): void {
  const el = $opt("actPanel");
  const a: ActivityReply | null = S.activity;
  if (!el) return;
  const days = [1, 7, 30].map(
    (d) =>
      html`<button type="button" class="btn small${S.actDays === d ? " on" : ""}" data-days="${d}" aria-pressed="${S.actDays === d}">${
        d === 1 ? t("intercom_activity_today") : t("intercom_activity_last_days", { n: d })
      }</button>`,
  );
  const chans = a?.channels ?? [];
  setHtml(
    el,
    html`<h2 class="panel-head"><span>${t("intercom_activity_title").toUpperCase()}</span><span class="spacer"></span><button type="button" class="btn small ghost" data-close>${t("common_close")}</button></h2>
    <div class="row act-days" role="group">${days}</div>
    ${
      a
        ? html`<p class="act-sum">${activitySummary(a)}</p>
    <div class="act-sub">${t("intercom_activity_by_hour")}</div>
    <div class="act-bars">${hourBars(a)}</div>
    <div class="act-hours mono"><span>00</span><span>06</span><span>12</span><span>18</span></div>
    <div class="act-sub">${t("intercom_activity_busiest")}</div>
    ${
      chans.length
        ? html`<ul class="act-chans">${chans.map(
            (c) =>
              html`<li class="act-ch${c.stored ? " tunable" : ""}"${c.stored ? html` data-ch="${c.number}" tabindex="0"` : ""}><b>${c.number}  ${channelLabel(c)}</b><div class="muted">${channelLine(c)}</div></li>`,
          )}</ul>`
        : html`<p class="empty">${t("intercom_activity_nothing")}</p>`
    }
    ${chans.length >= 2 && !rh("editZones") ? html`<button type="button" class="btn small act-zone" data-zone>${t("intercom_activity_make_zone")}</button>` : ""}`
        : ""
    }`,
  );
  sizeBars(el);
}

/** Reads the activity of the chosen period and draws it; a failure shows its error. */
export async function loadActivity(): Promise<void> {
  try {
    S.activity = await api<ActivityReply>(`activity?days=${S.actDays}`);
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
    return;
  }
  renderActivity();
}

/** Opens the panel (reading it and bringing it into view) or closes it. */
export function toggleActivity(): void {
  const el = $opt("actPanel");
  if (!el) return;
  el.hidden = !el.hidden;
  if (el.hidden) return;
  renderActivity();
  void loadActivity().then(() => el.scrollIntoView({ block: "nearest", behavior: "smooth" }));
}

async function tune(number: number): Promise<void> {
  await act("channel/select", { number });
}

/** Binds the panel's handlers once and hosts it behind the Activity button. */
export function bindActivity(): void {
  const el = $opt("actPanel");
  if (!el) return;
  el.addEventListener("click", (e) => {
    const target = e.target as HTMLElement;
    if (target.closest("[data-close]")) {
      el.hidden = true;
      return;
    }
    const d = target.closest<HTMLElement>("[data-days]");
    if (d) {
      S.actDays = Number(d.dataset.days);
      renderActivity();
      void loadActivity();
      return;
    }
    if (target.closest("[data-zone]")) {
      void act("activity", { days: S.actDays }).then((r) => {
        if (r !== undefined) void loadZones();
      });
      return;
    }
    const ch = target.closest<HTMLElement>("[data-ch]");
    if (ch) void tune(Number(ch.dataset.ch));
  });
  el.addEventListener("keydown", (e) => {
    const ch = (e.target as HTMLElement).closest<HTMLElement>("[data-ch]");
    if (!ch || (e.key !== "Enter" && e.key !== " ")) return;
    e.preventDefault();
    void tune(Number(ch.dataset.ch));
  });
}
