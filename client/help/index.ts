// The phone's user guide: a searchable list of topics and the open topic with all its sections.
import type { HelpReply, HelpTopic } from "../../wire/help.js";
import { load } from "../core/api.js";
import { $, html, raw, type Safe, setHtml } from "../core/esc.js";
import { onPage } from "../core/hooks.js";
import { titlePage } from "../core/router.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";

/** The guide's slice of the client state. */
interface HelpState {
  /** The topics, read once and held for the life of the page. */
  topics: HelpTopic[] | null;
  /** The position of the topic shown, or -1. */
  shown: number;
}
const HS: HelpState = { topics: null, shown: -1 };

const query = (): string => ($("helpSearch") as HTMLInputElement).value.trim().toLowerCase();

const haystack = (tp: HelpTopic): string =>
  [`${tp.title} ${tp.summary}`, ...tp.sections.map((s) => `${s.head} ${s.text}`)].join(" ").toLowerCase();

/** The topics a search lists, in their order; all of them for an empty query. */
export function matching(topics: HelpTopic[], q: string): number[] {
  const out: number[] = [];
  topics.forEach((tp, i) => {
    if (!q || haystack(tp).includes(q)) out.push(i);
  });
  return out;
}

/** The grouped topic list with the current search text. */
export function renderHelpList(): void {
  const topics = HS.topics ?? [];
  const listed = matching(topics, query());
  const parts: Safe[] = [];
  let group: string | null = null;
  for (const i of listed) {
    const tp = topics[i];
    if (tp.group !== group) {
      group = tp.group;
      parts.push(
        html`<div class="hp-group" role="heading" aria-level="2">${tp.group.toLocaleUpperCase()}</div>`,
      );
    }
    parts.push(
      html`<button type="button" class="hp-row${i === HS.shown ? " current" : ""}" data-i="${i}"${i === HS.shown ? raw(' aria-current="true"') : raw("")}><b>${tp.title}</b><span>${tp.summary}</span></button>`,
    );
  }
  if (!listed.length) parts.push(html`<div class="empty">${t("help_nothing_matches")}</div>`);
  setHtml($("helpList"), html`${parts}`);
}

/** Draws one topic, scrolled to a section (marked) or to the sections the search finds. */
export function showTopic(i: number, section?: string): void {
  const tp = HS.topics?.[i];
  if (!tp) return;
  HS.shown = i;
  const q = query();
  const marked = (s: { id: string; head: string; text: string }) =>
    section !== undefined ? s.id === section : !!q && `${s.head} ${s.text}`.toLowerCase().includes(q);
  setHtml(
    $("helpBody"),
    html`<h1 class="hp-title">${tp.title}</h1><p class="hp-lead">${tp.summary}</p>${tp.sections.map(
      (s) =>
        html`<section class="hp-sec${marked(s) ? " mark" : ""}" id="help-${tp.id}-${s.id}"><h2>${s.head}</h2><p>${s.text}</p></section>`,
    )}`,
  );
  renderHelpList();
  titlePage("help");
  const target = $("helpBody").querySelector<HTMLElement>(".hp-sec.mark") ?? $("helpBody");
  const scroll = () => {
    // the top bar covers the page only where it stays put (it scrolls away with the page on a phone)
    const el = document.querySelector<HTMLElement>(".topbar");
    const pos = el ? getComputedStyle(el).position : "static";
    const bar =
      el && (pos === "fixed" || pos === "sticky") ? Math.max(0, el.getBoundingClientRect().bottom) : 0;
    const y = target.getBoundingClientRect().top + window.scrollY - bar - 8;
    window.scrollTo({ top: Math.max(0, y), behavior: "smooth" });
  };
  // a link has just made the page visible: scroll once it is laid out
  if (section !== undefined) requestAnimationFrame(() => requestAnimationFrame(scroll));
  else scroll();
}

/** Shows the page: reads the guide once, draws the list and opens the topic a link names. */
export async function loadHelp(): Promise<void> {
  if (!HS.topics) {
    const ok = await load<HelpReply>("help", (r) => {
      HS.topics = Array.isArray(r.topics) ? r.topics : [];
    });
    if (!ok) return;
  }
  renderHelpList();
  const target = S.helpTarget;
  S.helpTarget = null;
  const at = target ? (HS.topics ?? []).findIndex((tp) => tp.id === target.topic) : -1;
  if (target && at >= 0) showTopic(at, target.section ?? "");
  else if (HS.shown < 0) showTopic(0);
}

$("helpSearch").addEventListener("input", () => renderHelpList());
$("helpList").addEventListener("click", (e) => {
  const row = (e.target as HTMLElement).closest<HTMLElement>(".hp-row");
  if (row) showTopic(Number(row.dataset.i));
});
onPage("help", () => void loadHelp());
