// The SSTV page's rules that need no page: what an `sstv` event reloads, the progress bar, the
// strip record, the viewer's wrap-around and the selection's All.
import type { SatTracking, SstvState } from "../../wire/status.js";
import type { StripRecord } from "../core/strips.js";

type Sstv = Partial<SstvState> | undefined;

/** What an `sstv` record reloads on the page, against the record before it. */
export function sstvReloads(prev: Sstv, next: Sstv): { live: boolean; gallery: boolean } {
  const p = prev ?? {};
  const n = next ?? {};
  // an `on` receiver refetches even with an unchanged stamp: the picture may be rebuilt in place
  const live = n.stamp !== p.stamp || !!n.on;
  const stopped = !n.on && !!p.on;
  // the first record with a gallery mark only sets the mark to compare against
  const galleryMoved = p.gallery !== undefined && p.gallery !== null && n.gallery !== p.gallery;
  return { live, gallery: stopped || galleryMoved };
}

/** The progress bar's fraction (0 to 1) and the key and values of its text. */
export function sstvProgress(
  s: Sstv,
  sat: Partial<SatTracking> | undefined,
): { fraction: number; text: { key: string; params?: Record<string, number> } | null } {
  const v = s ?? {};
  const total = v.total ?? 0;
  const lines = v.lines ?? 0;
  const fraction = total > 0 ? Math.max(0, Math.min(1, lines / total)) : v.done ? 1 : 0;
  const text =
    v.iss && sat?.waiting
      ? { key: "sstv_starts_with_pass" }
      : total > 0
        ? { key: "sstv_lines", params: { lines, total } }
        : null;
  return { fraction, text };
}

/** The full strip's record for the SSTV page. */
export function sstvStripRecord(
  s: Sstv,
  sat: Partial<SatTracking> | undefined,
  openedAt: number,
): StripRecord {
  const v = s ?? {};
  const waiting = !!v.iss && !!sat?.waiting;
  return {
    running: !!v.on || !!v.iss,
    waiting,
    waitUntil: (sat?.aos ?? 0) - 60_000,
    since: (v.since ?? 0) > 0 ? v.since : openedAt,
    hz: waiting ? sat?.nominalHz : v.iss && sat?.rxHz ? sat.rxHz : null,
  };
}

/** The index a viewer step lands on: wraps around both ends. */
export const wrapIndex = (i: number, n: number): number => (n > 0 ? ((i % n) + n) % n : 0);

/** The selection after All: every picture, or none when every one was already selected. */
export function selectAll(names: string[], sel: Set<string>): Set<string> {
  if (names.length && names.every((n) => sel.has(n))) return new Set();
  return new Set(names);
}
