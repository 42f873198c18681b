import { I18N, t } from "./i18n.js";

const NUM_RE = /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;

/** A number typed in a field, with a point or a comma as the decimal sign; NaN when it is not one. */
export function num(text: string | null | undefined): number {
  const s = String(text ?? "").trim();
  if (!NUM_RE.test(s)) return Number.NaN;
  return Number(s.replace(",", "."));
}

/** `num`, and NaN unless the number is whole. */
export function intNum(text: string | null | undefined): number {
  const n = num(text);
  return Number.isInteger(n) ? n : Number.NaN;
}

const sepCache = new Map<string, string>();

/** The decimal sign of the page language. */
export function decSep(): string {
  const lang = I18N.lang;
  let s = sepCache.get(lang);
  if (s === undefined) {
    try {
      s = new Intl.NumberFormat(lang).format(1.5).includes(",") ? "," : ".";
    } catch {
      s = ".";
    }
    sepCache.set(lang, s);
  }
  return s;
}

/** A number with exactly `places` decimals, no grouping, the page language's decimal sign. */
export function dec(n: number, places: number): string {
  const s = Number(n).toFixed(places);
  return decSep() === "," ? s.replace(".", ",") : s;
}

/** Hertz as MHz with `places` decimals (4 in lists, 3 for APRS) and the page language's decimal sign. */
export const fmtMHz = (hz: number, places = 4): string => dec(hz / 1e6, places);

/** Hertz as MHz with 4 decimals. */
export const mhz = (hz: number): string => fmtMHz(hz, 4);

/** Where people read road distances in miles; everywhere else uses kilometres. */
const MILE_REGIONS = new Set(["US", "GB", "LR", "MM"]);

/** The region of a language tag, filled in from the language when the tag names none ("en" is US). */
function regionOf(tag: string): string | undefined {
  try {
    return new Intl.Locale(tag).maximize().region;
  } catch {
    return undefined;
  }
}

/**
 * The unit of distances on this page: miles where the reader's region uses them, else km. The
 * region is the one of the browser's language that the page speaks (de-AT for a German page),
 * else of the browser's first language, else the one the page language implies.
 */
export function distUnit(): "mi" | "km" {
  const base = I18N.lang.split("-")[0].toLowerCase();
  const tags = [...(navigator.languages ?? []), navigator.language].filter(Boolean);
  const tag = tags.find((l) => l.split("-")[0].toLowerCase() === base) ?? tags[0] ?? I18N.lang;
  const region = regionOf(tag) ?? regionOf(I18N.lang);
  return region && MILE_REGIONS.has(region) ? "mi" : "km";
}

const KM_PER_MI = 1.609344;

/** A distance given in miles, in a unit, rounded to a whole number. */
export const milesIn = (mi: number, unit: "mi" | "km"): number =>
  Math.round(unit === "km" ? mi * KM_PER_MI : mi);

// one formatter per locale and form, made once: a page of 300 lines would otherwise build 300
const clockFmts = new Map<string, Intl.DateTimeFormat>();

/**
 * A time of day in the browser's locale (12- or 24-hour as the locale writes it): hours and
 * minutes, with `seconds` the seconds too. Every clock time the page shows comes from here.
 */
export function clock(ts: number, seconds: boolean, locale?: string): string {
  const key = `${locale ?? ""}|${seconds ? "s" : "m"}`;
  let f = clockFmts.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, {
      hour: "2-digit",
      minute: "2-digit",
      ...(seconds ? { second: "2-digit" } : {}),
    });
    clockFmts.set(key, f);
  }
  return f.format(ts);
}

/** A time of day in the browser's locale: hours and minutes. */
export const hhmm = (ts: number): string => clock(ts, false);

/** A time of day in the browser's locale: hours, minutes and seconds. */
export const hhmmss = (ts: number): string => clock(ts, true);

/** How long ago a time was, in seconds, minutes or hours, or its date from a day on. */
export function ago(ts: number): string {
  const s = Math.max(0, (Date.now() - ts) / 1000);
  if (s < 60) return t("common_ago_s", { n: Math.round(s) });
  if (s < 3600) return t("common_ago_min", { n: Math.round(s / 60) });
  if (s < 86400) return t("common_ago_h", { n: Math.round(s / 3600) });
  return new Date(ts).toLocaleDateString();
}
