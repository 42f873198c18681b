// Times as the APRS and Packet pages write them.
import { hhmm, hhmmss } from "./format.js";
import { t } from "./i18n.js";

/** How long ago a time was: seconds, whole minutes, then hours and minutes. */
export function agoHM(ts: number, now = Date.now()): string {
  const s = Math.max(0, Math.round((now - ts) / 1000));
  if (s < 60) return t("mode_ago_s", { n: s });
  if (s < 3600) return t("mode_ago_min", { n: Math.floor(s / 60) });
  return t("mode_ago_h_min", { h: Math.floor(s / 3600), m: Math.floor((s % 3600) / 60) });
}

/** The time of a row: with seconds today, else the month and day and the time in hours and minutes. */
export function dayTime(ts: number, now = Date.now()): string {
  const d = new Date(ts);
  if (d.toDateString() === new Date(now).toDateString()) return hhmmss(ts);
  const md = d.toLocaleDateString(undefined, { month: "2-digit", day: "2-digit" });
  return `${md} ${hhmm(ts)}`;
}
