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

/** A text key and its values. */
export interface Text {
  key: string;
  params?: Record<string, string | number>;
}

/** A recording's length: whole minutes and the seconds left from a minute on, else seconds. */
export function durationText(seconds: number): Text {
  const s = Math.max(0, Math.round(seconds));
  return s >= 60
    ? { key: "sstv_duration_min", params: { min: Math.floor(s / 60), s: s % 60 } }
    : { key: "sstv_duration_s", params: { s } };
}

/** What the job box shows: the state line (a key, or the phone's own text) and the output lines. */
export function jobView(job: {
  percent?: number;
  mode?: string;
  stage?: string;
  done?: boolean;
  error?: string;
  summary?: string;
  pictures?: string[];
  packets?: string[];
  packetCount?: number;
}): { state: Text | string; out: (Text | string)[]; aprs: boolean; percent: number } {
  const aprs = job.mode === "aprs";
  const state: Text | string = job.error
    ? { key: "sstv_decode_error", params: { error: job.error } }
    : job.done
      ? (job.summary ?? "")
      : job.stage
        ? `${job.stage.charAt(0).toUpperCase()}${job.stage.slice(1)}…`
        : { key: "sstv_decode_starting" };
  const out: (Text | string)[] = [];
  if (aprs) {
    const shown = job.packets ?? [];
    if ((job.packetCount ?? 0) > shown.length)
      out.push({ key: "sstv_decode_last", params: { n: shown.length, total: job.packetCount ?? 0 } });
    out.push(...shown);
  } else out.push(...(job.pictures ?? []));
  const percent = Math.max(0, Math.min(100, Math.round(job.percent ?? 0)));
  return { state, out, aprs, percent };
}

/** The combination's state as the dialog keeps it. */
export interface Comb {
  names: string[];
  ref: number;
  dy: number[];
  dx: number[];
  use: boolean[];
  sure: boolean[];
  manual: boolean;
  /** A line-up has succeeded since the dialog opened. */
  lined: boolean;
}

/** A picture's entry in the combine list: its number and its name without "SSTV_" and ".png". */
export const combLabel = (i: number, name: string): string =>
  `${i + 1}: ${name.replace(/^SSTV_/, "").replace(/\.png$/, "")}`;

/** A text lookup, as the page's `t`. */
export type Lookup = (key: string, params?: Record<string, string | number>) => string;

/** The offset text of picture i: offsets of 0 read as down 0 and right 0. */
export function combShiftText(c: Comb, i: number, t: Lookup): string {
  if (i === c.ref) return t("sstv_comb_reference");
  if (!c.use[i]) return t("sstv_comb_left_out");
  const dy = c.dy[i] ?? 0;
  const dx = c.dx[i] ?? 0;
  return t("sstv_comb_shift", {
    vertical: dy < 0 ? t("sstv_comb_up", { n: -dy }) : t("sstv_comb_down", { n: dy }),
    horizontal: dx > 0 ? t("sstv_comb_left", { n: dx }) : t("sstv_comb_right", { n: -dx }),
  });
}

/** The note under the controls. */
export function combNoteText(c: Comb, t: Lookup): string {
  const inCount = c.use.filter(Boolean).length;
  const unsure = c.use.map((u, i) => (u && !c.sure[i] ? i + 1 : 0)).filter((n) => n > 0);
  const how = c.manual
    ? t("sstv_comb_by_hand")
    : unsure.length
      ? t("sstv_comb_unsure", { list: unsure.join(", ") })
      : t("sstv_comb_auto");
  return t("sstv_comb_note", { only: inCount < 2 ? t("sstv_comb_only_one") : "", how });
}

/** An arrow's move of picture i: by one, or by 8 with Shift. */
export function combNudge(c: Comb, i: number, dir: "up" | "down" | "left" | "right", shift: boolean): void {
  const n = shift ? 8 : 1;
  if (dir === "up") c.dy[i] = (c.dy[i] ?? 0) - n;
  else if (dir === "down") c.dy[i] = (c.dy[i] ?? 0) + n;
  else if (dir === "left") c.dx[i] = (c.dx[i] ?? 0) + n;
  else c.dx[i] = (c.dx[i] ?? 0) - n;
}

/** The picture the dialog opens on: the first that is not the reference. */
export const firstNotRef = (ref: number): number => (ref === 0 ? 1 : 0);
