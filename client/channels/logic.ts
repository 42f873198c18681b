// The rules of the channel list and the zones editor that need no page: which rows show, what a
// bulk star does, how All ticks, how an arrow step reads. Kept apart so they can be checked alone.
import { decSep, hhmm, mhz } from "../core/format.js";
import { t } from "../core/i18n.js";

/** The part of a channel record the list filters on. */
export interface ListChannel {
  number: number;
  name: string;
  rxFreq: number;
  digital: boolean;
  fav: boolean;
}

/** The list's filters: all, favourites, analog, DMR. */
export type ChFilter = 0 | 1 | 2 | 3;

/**
 * Whether a typed search finds a frequency as the list shows it. Either decimal sign is taken,
 * so "439,9" and "439.9" find the same channels whatever the page language.
 */
export function freqMatches(rxFreq: number, q: string): boolean {
  if (!q) return true;
  return mhz(rxFreq).includes(q.replace(/[.,]/g, decSep()));
}

/** Whether a channel is shown for a search (trimmed and lower-cased) and a filter. */
export function chMatches(c: ListChannel, q: string, filter: ChFilter): boolean {
  if (filter === 1 && !c.fav) return false;
  if (filter === 2 && c.digital) return false;
  if (filter === 3 && !c.digital) return false;
  if (!q) return true;
  return (c.name ?? "").toLowerCase().includes(q) || freqMatches(c.rxFreq, q) || String(c.number) === q;
}

/** Each list's names and frequencies as the search compares them, made once per list and language. */
const indexCache = new WeakMap<ListChannel[], { sep: string; names: string[]; freqs: string[] }>();

function searchIndex(list: ListChannel[]) {
  const sep = decSep();
  let idx = indexCache.get(list);
  if (!idx || idx.sep !== sep) {
    idx = {
      sep,
      names: list.map((c) => (c.name ?? "").toLowerCase()),
      freqs: list.map((c) => mhz(c.rxFreq)),
    };
    indexCache.set(list, idx);
  }
  return idx;
}

/** The numbers of the rows shown, in the order of the list. */
export function shownNumbers(list: ListChannel[], search: string, filter: ChFilter): number[] {
  const q = search.trim().toLowerCase();
  const { sep, names, freqs } = searchIndex(list);
  const qf = q.replace(/[.,]/g, sep);
  const out: number[] = [];
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (filter === 1 && !c.fav) continue;
    if (filter === 2 && c.digital) continue;
    if (filter === 3 && !c.digital) continue;
    if (q && !names[i].includes(q) && !freqs[i].includes(qf) && String(c.number) !== q) continue;
    out.push(c.number);
  }
  return out;
}

/** The bulk star action: "unstar" when every ticked channel is starred already, else "star". */
export function starAction(ticked: Iterable<number>, list: ListChannel[]): "star" | "unstar" {
  const fav = new Map(list.map((c) => [c.number, c.fav]));
  for (const n of ticked) if (!fav.get(n)) return "star";
  return "unstar";
}

/**
 * The selection's All: with every shown row ticked (and at least one shown) it unticks them,
 * else it ticks them; rows the filter hides keep their ticks. Changes the set in place.
 */
export function toggleShown(sel: Set<number>, shown: number[]): void {
  const all = shown.length > 0 && shown.every((n) => sel.has(n));
  for (const n of shown) {
    if (all) sel.delete(n);
    else sel.add(n);
  }
}

/** The zones editor's filter: by name or by the frequency shown, never by number or type. */
export function zoneListed(c: { name: string; rxFreq: number }, filter: string): boolean {
  const q = filter.trim().toLowerCase();
  if (!q) return true;
  return (c.name ?? "").toLowerCase().includes(q) || freqMatches(c.rxFreq, q);
}

/** The zone's All: every listed channel not in the zone yet, after the ones there, in list order. */
export const zoneAll = (numbers: number[], listed: number[]): number[] => [
  ...numbers,
  ...listed.filter((n) => !numbers.includes(n)),
];

/** The zone's None: the listed channels leave the zone; the others keep their place. */
export const zoneNone = (numbers: number[], listed: number[]): number[] => {
  const drop = new Set(listed);
  return numbers.filter((n) => !drop.has(n));
};

/** An arrow step as the VFO form offers it: kHz with the page's decimal sign and only the decimals needed. */
export const stepLabel = (hz: number): string =>
  `${String(Number((hz / 1000).toFixed(3))).replace(".", decSep())} kHz`;

/** When a channel was last heard: the time today, "yesterday" and the time, else the date and time. */
export function chHeardWhen(ts: number, now = Date.now()): string {
  const d = new Date(ts);
  const today = new Date(now);
  const time = hhmm(ts);
  const sameDay = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(d, today)) return time;
  const y = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(d, y)) return t("channels_yesterday", { time });
  return `${d.toLocaleDateString(undefined, { month: "short", day: "numeric" })} ${time}`;
}

/** A name cut to the radio's longest name, counting characters rather than UTF-16 units. */
export const cutName = (name: string, max: number): string => [...(name ?? "")].slice(0, max).join("");
