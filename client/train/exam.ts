// Licence-exam practice: the element cards, practice exams, study by subelement and review of misses.
import type { ExamElement, ExamQuestion, ExamReply } from "../../wire/train.js";
import { act, api, rawFetch } from "../core/api.js";
import { $, html, raw, type Safe, setHtml } from "../core/esc.js";
import { hooks } from "../core/hooks.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";

const LETTERS = ["A", "B", "C", "D"];

/** One wrong answer of a run: the question and the index of the answer given. */
export interface Miss {
  q: ExamQuestion;
  given: number;
}

/** A run in progress: its questions, where it stands and what was missed. */
export interface Run {
  qs: ExamQuestion[];
  pos: number;
  practice: boolean;
  misses: Miss[];
  answered: boolean;
}

/** The trainer's state: the element list, the run's element, the one pool held and the run. */
export const EX = {
  elements: [] as ExamElement[],
  pools: true,
  el: null as ExamElement | null,
  pool: [] as ExamQuestion[],
  poolKey: "",
  run: null as Run | null,
  /** The answer chosen for the current question (study and review draw it). */
  chosen: -1,
};

/** Random order: each position from the last down to the second swaps with one at or before it. */
export function shuffle<T>(list: T[], rand: () => number = Math.random): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** The questions by a prefix of their id (3 characters: group, 2: subelement), in file order. */
export function byPrefix(pool: ExamQuestion[], len: number): Map<string, ExamQuestion[]> {
  const out = new Map<string, ExamQuestion[]>();
  for (const q of pool) {
    const k = q.id.slice(0, len);
    const list = out.get(k);
    if (list) list.push(q);
    else out.set(k, [q]);
  }
  return out;
}

/** A practice exam: one question drawn from each group, asked in group order. */
export function practiceSet(pool: ExamQuestion[], rand: () => number = Math.random): ExamQuestion[] {
  return [...byPrefix(pool, 3).values()].map((g) => g[Math.min(g.length - 1, Math.floor(rand() * g.length))]);
}

/** What a run counts at its end: answered, right, and whether it was a complete and a passed exam. */
export function resultOf(
  run: Run,
  el: Pick<ExamElement, "questions" | "pass">,
): { n: number; right: number; complete: boolean; passed: boolean; pct: number } {
  const n = run.practice ? run.qs.length : run.pos + (run.answered ? 1 : 0);
  const right = n - run.misses.length;
  const complete = run.practice && n === el.questions;
  return {
    n,
    right,
    complete,
    passed: complete && right >= el.pass,
    pct: n ? Math.round((right * 100) / n) : 0,
  };
}

const body = () => $("examBody");

/** Reads the element list and shows the home screen; a run in progress is dropped. */
export async function loadExam(): Promise<void> {
  let reply: ExamReply;
  try {
    reply = await api<ExamReply>("exam");
  } catch {
    return;
  }
  EX.elements = Array.isArray(reply.elements) ? reply.elements : [];
  EX.pools = reply.pools !== false;
  EX.run = null;
  EX.el = null;
  renderHome();
}

/** The home screen: one card per element with its three ways in. */
export function renderHome(): void {
  EX.run = null;
  if (!EX.elements.length) {
    setHtml(body(), html`<p class="empty ex-none">${t("exam_no_pools")}</p>`);
    return;
  }
  const cards = EX.elements.map((el, i) => {
    const n = Array.isArray(el.missed) ? el.missed.length : 0;
    const p = { questions: el.questions, pass: el.pass, best: el.best };
    const about = el.best >= 0 ? t.plural("exam_about_best", n, p) : t.plural("exam_about", n, p);
    return html`<div class="ex-card">
      <div class="ex-card-name">${el.name}</div>
      <div class="ex-card-about">${about}</div>
      <div class="ex-card-keys">
        <button type="button" class="btn primary small" data-ex="practice" data-el="${i}">${t("exam_practice")}</button>
        <button type="button" class="btn small" data-ex="study" data-el="${i}">${t("exam_study")}</button>
        <button type="button" class="btn small" data-ex="review" data-el="${i}" ${raw(n ? "" : "disabled")}>${t("exam_review_missed")}</button>
      </div>
    </div>`;
  });
  setHtml(
    body(),
    html`<div class="ex-cards">${cards}</div>
      <p class="ex-note">${t("exam_pools_note")}</p>`,
  );
}

/** Loads an element's pool, or reuses the one held; nothing when it cannot be read. */
async function poolFor(el: ExamElement): Promise<ExamQuestion[] | null> {
  if (EX.poolKey === el.key && EX.pool.length) return EX.pool;
  try {
    const r = await rawFetch(`/${el.asset}`);
    if (r.status === 401) {
      hooks.showLogin();
      return null;
    }
    if (!r.ok) return null;
    const list = (await r.json()) as ExamQuestion[];
    if (!Array.isArray(list) || !list.length) return null;
    EX.pool = list.filter((q) => q && typeof q.id === "string" && Array.isArray(q.answers));
    EX.poolKey = el.key;
    return EX.pool;
  } catch {
    return null;
  }
}

/** Starts one of the three kinds of run on an element. */
async function start(kind: string, el: ExamElement): Promise<void> {
  const pool = await poolFor(el);
  if (!pool) return;
  EX.el = el;
  if (kind === "practice") begin(practiceSet(pool), true);
  else if (kind === "review") {
    const missed = new Set(el.missed);
    begin(shuffle(pool.filter((q) => missed.has(q.id))), false);
  } else renderChooser();
}

function begin(qs: ExamQuestion[], practice: boolean): void {
  EX.run = { qs, pos: 0, practice, misses: [], answered: false };
  EX.chosen = -1;
  if (!qs.length) void showResults();
  else renderQuestion();
}

/** The subelement chooser of a study run. */
function renderChooser(): void {
  const el = EX.el;
  if (!el) return;
  const subs = [...byPrefix(EX.pool, 2).entries()].map(
    ([sub, qs]) =>
      html`<button type="button" class="btn ex-sub" data-sub="${sub}">${t.plural("exam_sub_count", qs.length, { sub })}</button>`,
  );
  setHtml(
    body(),
    html`<div class="ex-head"><span class="ex-title">${t("exam_choose_sub", { name: el.name })}</span></div>
      <div class="ex-subs">${subs}</div>
      <div class="row"><button type="button" class="btn small ghost" data-ex="home">${t("common_back")}</button></div>`,
  );
}

/** The question screen: heading, question, figure, four answers, Next and Stop. */
function renderQuestion(): void {
  const run = EX.run;
  if (!run) return;
  const q = run.qs[run.pos];
  const head = run.practice ? t("exam_practice_heading") : t("exam_study_heading");
  const shown = run.answered && !run.practice;
  const answers = q.answers.slice(0, 4).map((a, i) => {
    let cls = "btn ex-ans";
    if (shown && i === q.correct) cls += " right";
    else if (shown && i === EX.chosen) cls += " wrong";
    return html`<button type="button" class="${cls}" data-ans="${i}"><b>${LETTERS[i]}.</b><span>${a}</span></button>`;
  });
  let next: Safe = html``;
  if (shown) {
    const right = EX.chosen === q.correct;
    next = html`<button type="button" id="exNext" class="btn ${right ? "primary" : ""}" data-ex="next">${
      right ? t("exam_right_next") : t("exam_answer_next", { letter: LETTERS[q.correct] ?? "?" })
    }</button>`;
  }
  const figure = q.figure
    ? html`<img class="ex-fig" src="/exam/${encodeURIComponent(q.figure)}" alt="${t("exam_figure_alt", { figure: q.figure })}">`
    : html``;
  setHtml(
    body(),
    html`<div class="ex-q">
      <div class="ex-head">
        <span class="ex-title">${head} · ${run.pos + 1} / ${run.qs.length}</span>
        <span class="chip mono">${q.id}</span>
      </div>
      <p class="ex-text">${q.question}</p>
      ${figure}
      <div class="ex-answers">${answers}</div>
      <div class="ex-foot">
        <span class="ex-next">${next}</span>
        <button type="button" class="btn small ghost" data-ex="stop">${t("common_stop")}</button>
      </div>
    </div>`,
  );
}

/** Answers the current question; only the first answer counts. */
export function answer(i: number): void {
  const run = EX.run;
  const el = EX.el;
  if (!run || !el || run.answered || run.pos >= run.qs.length) return;
  const q = run.qs[run.pos];
  if (i < 0 || i >= q.answers.length) return;
  run.answered = true;
  EX.chosen = i;
  const right = i === q.correct;
  if (!right) run.misses.push({ q, given: i });
  void act("exam/answer", { element: el.key, id: q.id, right });
  if (run.practice) next();
  else renderQuestion();
}

/** The following question, or the results after the last. */
function next(): void {
  const run = EX.run;
  if (!run) return;
  run.pos++;
  run.answered = false;
  EX.chosen = -1;
  if (run.pos >= run.qs.length) {
    run.pos = run.qs.length;
    void showResults();
  } else renderQuestion();
}

/** Stop: a practice exam keeps only the questions answered; every run goes to its results. */
function stop(): void {
  const run = EX.run;
  if (!run) return;
  if (run.practice) run.qs = run.qs.slice(0, run.pos);
  void showResults();
}

/** The results: the score, the verdict and the misses, after posting a complete exam. */
async function showResults(): Promise<void> {
  const run = EX.run;
  const el = EX.el;
  if (!run || !el) return;
  const r = resultOf(run, el);
  if (r.complete) await act("exam/result", { element: el.key, right: r.right });
  // the page may have been left, or another run started, while the result was on its way
  if (EX.run !== run) return;
  const tone = r.passed ? "green" : r.complete ? "amber" : "cyan";
  let line = "";
  if (r.complete)
    line = r.passed ? t("exam_passed", { pass: el.pass }) : t("exam_not_yet", { pass: el.pass });
  else if (r.n > 0) line = t("exam_percent", { pct: r.pct });
  const misses = run.misses.map(
    (m) => html`<div class="ex-miss">
      <div class="ex-miss-q"><span class="chip mono">${m.q.id}</span> ${m.q.question}</div>
      <div class="ex-miss-you">${t("exam_you", { letter: LETTERS[m.given], answer: m.q.answers[m.given] })}</div>
      <div class="ex-miss-right green">${t("exam_answer", { letter: LETTERS[m.q.correct], answer: m.q.answers[m.q.correct] })}</div>
    </div>`,
  );
  EX.run = null;
  setHtml(
    body(),
    html`<div class="ex-results">
      <div id="exScore" class="ex-score ${tone}">${r.right} / ${r.n}</div>
      ${line ? html`<p class="ex-verdict">${line}</p>` : html``}
      ${
        misses.length
          ? html`<div class="ex-missed-head">${t("exam_missed_heading")}</div><div class="ex-misses">${misses}</div>`
          : html``
      }
      <div class="row"><button type="button" class="btn primary" data-ex="done">${t("common_done")}</button></div>
    </div>`,
  );
}

const inField = (el: EventTarget | null) =>
  el instanceof HTMLElement && (el.isContentEditable || /^(INPUT|SELECT|TEXTAREA)$/.test(el.tagName));

/** Binds the panel's clicks and the answer keys, once. */
export function bindExam(): void {
  const root = body();
  root.addEventListener("click", (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>("button");
    if (!b || !root.contains(b) || (b as HTMLButtonElement).disabled) return;
    if (b.dataset.ans !== undefined) return answer(Number(b.dataset.ans));
    if (b.dataset.sub !== undefined) {
      const sub = b.dataset.sub;
      return begin(shuffle(EX.pool.filter((q) => q.id.slice(0, 2) === sub)), false);
    }
    const what = b.dataset.ex;
    if (what === "next") return next();
    if (what === "stop") return stop();
    if (what === "home") return renderHome();
    if (what === "done") return void loadExam();
    const el = EX.elements[Number(b.dataset.el)];
    if (el && what) void start(what, el);
  });
  document.addEventListener("keydown", (ev) => {
    if (S.page !== "exam" || ev.ctrlKey || ev.metaKey || ev.altKey || inField(ev.target)) return;
    if (!EX.run || !root.querySelector("[data-ans]")) return;
    const k = ev.key.toUpperCase();
    const i = LETTERS.indexOf(k);
    if (i >= 0 && k.length === 1) {
      ev.preventDefault();
      answer(i);
      return;
    }
    if (ev.key === "Enter") {
      const nextBtn = document.getElementById("exNext");
      const tgt = ev.target as HTMLElement;
      // Enter on another key of the panel (Stop) does what that key says
      if (!nextBtn || (tgt.tagName === "BUTTON" && tgt !== nextBtn && tgt.dataset.ans === undefined)) return;
      ev.preventDefault();
      nextBtn.click();
    }
  });
}
