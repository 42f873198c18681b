import { compassWord } from "../../wire/compass.js";
import type { ConditionsReply, SatEntry } from "../../wire/sat.js";
import { dec, fmtMHz, hhmm, mhz } from "../core/format.js";
import { t } from "../core/i18n.js";

export { COMPASS } from "../../wire/compass.js";

/** An azimuth in degrees to its compass word (halves round up, so 11.25° reads NNE). */
export const compass = compassWord;

/** The satellites in the order shown: the phone's own first, then the FM ones by their next pass. */
export function orderSats(list: SatEntry[]): SatEntry[] {
  const fm = (s: SatEntry) => s.key.startsWith("fm-");
  const first = (s: SatEntry) => s.passes?.[0]?.aos ?? Number.POSITIVE_INFINITY;
  const rest = list
    .map((s, i) => ({ s, i }))
    .filter(({ s }) => fm(s))
    // satellites without a pass sort last; the index keeps their reply order among themselves
    .sort((a, b) => first(a.s) - first(b.s) || a.i - b.i)
    .map(({ s }) => s);
  return [...list.filter((s) => !fm(s)), ...rest];
}

/** The note chip of the pass list, or empty when there is nothing to say. */
export function passNote(hasFix: boolean, elementsAgeH: number): string {
  if (!hasFix) return t("sat_no_fix");
  if (elementsAgeH > 72) return t("sat_orbits_old", { n: Math.round(elementsAgeH / 24) });
  return "";
}

/** The frequencies line of a satellite box, without its description. */
export function freqLine(s: SatEntry): string {
  const down = mhz(s.downHz);
  if (s.listenOnly) return t("sat_listen_only", { down });
  const up = mhz(s.upHz);
  if ((s.toneHz ?? 0) > 0) return t("sat_listen_talk_tone", { down, up, tone: dec(s.toneHz ?? 0, 1) });
  return t("sat_listen_talk", { down, up });
}

/** The label of an ISS key: its fixed name and a downlink with three decimals. */
export const issLabel = (what: "ISS APRS" | "ISS SSTV", hz: number): string => `${what} ${fmtMHz(hz, 3)}`;

/** Short weekday name of a moment, in the browser's locale. */
export const weekday = (ts: number): string =>
  new Date(ts).toLocaleDateString(undefined, { weekday: "short" });

/** Short weekday, hours and minutes. */
export const dayTime = (ts: number): string => `${weekday(ts)} ${hhmm(ts)}`;

/** The two-digit hour of a moment in the browser's locale. */
export const hour2 = (ts: number): string => new Date(ts).toLocaleTimeString(undefined, { hour: "2-digit" });

/** The hour labels under the tropo strip: every sixth slot from the first, empty elsewhere. */
export function hourLabels(tropo: ConditionsReply["tropo"]): string[] {
  return tropo.map((s, i) => (i % 6 === 0 ? hour2(s.t) : ""));
}

/** The colour of a tropospheric class: normal grey, then cyan, green and amber. */
export const TROPO_COLOURS = ["#2A3C50", "var(--cyan)", "var(--green)", "var(--amber)"];

/** The text of the aurora line under the Kp value. */
export function auroraText(c: ConditionsReply): string {
  const forecast =
    c.kpMax >= 0 ? t("sat_cond_kp_forecast", { kp: dec(c.kpMax, 1), when: dayTime(c.kpMaxAt) }) : "";
  const chance = c.aurora >= 0 ? t("sat_cond_aurora_chance", { n: Math.round(c.aurora) }) : "";
  return t("sat_cond_aurora", { forecast, chance });
}

/** When a meteor shower peaks: "active now", or its date and how many days away. */
export function showerWhen(peak: number, now: number): string {
  const d = Math.round((peak - now) / 86_400_000);
  if (d <= 0) return t("sat_cond_active");
  const date = new Date(peak).toLocaleDateString(undefined, {
    weekday: "short",
    day: "numeric",
    month: "short",
  });
  return t("sat_cond_peak", { date, d });
}
