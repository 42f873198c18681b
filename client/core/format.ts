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

/** Hertz as MHz with 4 decimals. */
export const mhz = (hz: number): string => dec(hz / 1e6, 4);

const two = { hour: "2-digit", minute: "2-digit" } as const;

/** A time of day in the browser's locale: hours and minutes. */
export const hhmm = (ts: number): string => new Date(ts).toLocaleTimeString(undefined, two);

/** A time of day in the browser's locale: hours, minutes and seconds. */
export const hhmmss = (ts: number): string =>
  new Date(ts).toLocaleTimeString(undefined, { ...two, second: "2-digit" });

/** How long ago a time was, in seconds, minutes or hours, or its date from a day on. */
export function ago(ts: number): string {
  const s = Math.max(0, (Date.now() - ts) / 1000);
  if (s < 60) return t("common_ago_s", { n: Math.round(s) });
  if (s < 3600) return t("common_ago_min", { n: Math.round(s / 60) });
  if (s < 86400) return t("common_ago_h", { n: Math.round(s / 3600) });
  return new Date(ts).toLocaleDateString();
}
