// The Morse trainer: Koch lessons played through the audio graph, copy scoring and the sending key.
import type { TrainerKeyReply, TrainerSettings } from "../../wire/train.js";
import { act, api } from "../core/api.js";
import { $, $opt, esc, html, raw, setHtml } from "../core/esc.js";
import { t } from "../core/i18n.js";
import { toast } from "../core/ui.js";

/** International Morse Code patterns of the 41 characters the trainer plays. */
// biome-ignore format: the table reads best as a block
export const MORSE: Record<string, string> = {
  A: ".-", B: "-...", C: "-.-.", D: "-..", E: ".", F: "..-.", G: "--.", H: "....", I: "..",
  J: ".---", K: "-.-", L: ".-..", M: "--", N: "-.", O: "---", P: ".--.", Q: "--.-", R: ".-.",
  S: "...", T: "-", U: "..-", V: "...-", W: ".--", X: "-..-", Y: "-.--", Z: "--..",
  "0": "-----", "1": ".----", "2": "..---", "3": "...--", "4": "....-", "5": ".....",
  "6": "-....", "7": "--...", "8": "---..", "9": "----.",
  "/": "-..-.", "=": "-...-", "?": "..--..", ".": ".-.-.-", ",": "--..--",
};

const TONE_HZ = 700;
const LEVEL = 0.35;
const RAMP = 0.005;
const LEAD = 0.3;
const KEY_LEVEL = 0.3;
const SEND_AFTER_MS = 1500;

/** The trainer's state: the settings, the text played last, the playback and the key's presses. */
export const MT = {
  koch: "",
  lessons: 40,
  lesson: 1,
  wpm: 20,
  fw: 10,
  text: "",
  checked: true,
  result: null as { text: string; good: boolean } | null,
  play: null as AudioContext | null,
  presses: [] as [number, number][],
  down: 0,
  sendTimer: null as ReturnType<typeof setTimeout> | null,
  tone: null as { ctx: AudioContext; gain: GainNode } | null,
  keyLine: "",
};

/** A lesson's characters: the first lesson + 1 of the order, at least 2 and at most all. */
export function lessonChars(koch: string, lesson: number): string {
  const chars = [...koch];
  return chars.slice(0, Math.min(chars.length, Math.max(2, lesson + 1))).join("");
}

/** Ten groups of five: each character the newest with chance 1/3, else any of the lesson's. */
export function groups(chars: string, rand: () => number = Math.random): string {
  const list = [...chars];
  if (!list.length) return "";
  const newest = list[list.length - 1];
  const out: string[] = [];
  for (let g = 0; g < 10; g++) {
    let w = "";
    for (let c = 0; c < 5; c++)
      w += rand() < 1 / 3 ? newest : list[Math.min(list.length - 1, Math.floor(rand() * list.length))];
    out.push(w);
  }
  return out.join(" ");
}

/** The element, character and word gaps in seconds: standard spacing, or Farnsworth below the character speed. */
export function morseTiming(wpm: number, fw: number): { dit: number; charGap: number; wordGap: number } {
  const w = wpm;
  const f = Math.min(fw, w);
  const dit = 1.2 / w;
  if (f >= w) return { dit, charGap: 3 * dit, wordGap: 7 * dit };
  const ta = (60 * w - 37.2 * f) / (w * f);
  return { dit, charGap: (3 * ta) / 19, wordGap: (7 * ta) / 19 };
}

/** When each tone of a text sounds, in seconds from the graph's start, and when the tone stops. */
export function morseSchedule(
  text: string,
  wpm: number,
  fw: number,
): { tones: [number, number][]; end: number } {
  const { dit, charGap, wordGap } = morseTiming(wpm, fw);
  const tones: [number, number][] = [];
  let at = LEAD;
  let gap = 0;
  for (const word of text.trim().split(" ")) {
    if (!word) continue;
    for (const ch of word.toUpperCase()) {
      const pat = MORSE[ch];
      if (!pat) continue;
      if (tones.length) at += gap;
      for (let i = 0; i < pat.length; i++) {
        if (i) at += dit;
        const len = pat[i] === "-" ? 3 * dit : dit;
        tones.push([at, at + len]);
        at += len;
      }
      gap = charGap;
    }
    gap = wordGap;
  }
  return { tones, end: (tones.length ? tones[tones.length - 1][1] : LEAD) + LEAD };
}

/** Edit distance: insertions, deletions and substitutions each cost 1. */
export function levenshtein(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++)
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[b.length];
}

/** The share of the played text copied right (0 to 1); spacing and case in the copy do not count. */
export function score(played: string, copy: string): number {
  const p = played.replace(/ /g, "").toUpperCase();
  const c = copy.replace(/\s+/g, "").toUpperCase();
  if (!p.length) return 1;
  return Math.max(0, 1 - levenshtein(p, c) / p.length);
}

const audioCtor = (): typeof AudioContext | undefined =>
  (window as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext })
    .AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;

/** Ends the playback in progress at once. */
export function morseStop(): void {
  const c = MT.play;
  MT.play = null;
  if (c) void c.close().catch(() => {});
}

/** Plays a text as Morse: a 700 Hz tone shaped on a gain, at the trainer's speeds. */
export function morsePlay(text: string): void {
  morseStop();
  const Ctor = audioCtor();
  if (!Ctor) return;
  let c: AudioContext;
  try {
    c = new Ctor();
  } catch {
    return;
  }
  MT.play = c;
  const osc = c.createOscillator();
  osc.type = "sine";
  osc.frequency.value = TONE_HZ;
  const gain = c.createGain();
  gain.gain.value = 0;
  osc.connect(gain).connect(c.destination);
  const t0 = c.currentTime;
  const { tones, end } = morseSchedule(text, MT.wpm, MT.fw);
  const g = gain.gain;
  g.setValueAtTime(0, t0);
  for (const [a, b] of tones) {
    g.setValueAtTime(0, t0 + a);
    g.linearRampToValueAtTime(LEVEL, t0 + a + RAMP);
    g.setValueAtTime(LEVEL, t0 + b - RAMP);
    g.linearRampToValueAtTime(0, t0 + b);
  }
  osc.start(t0);
  osc.stop(t0 + end);
  osc.onended = () => {
    if (MT.play === c) morseStop();
  };
  void c.resume().catch(() => {});
}

/** Reads the settings and draws the panel; a failure leaves the panel as it was. */
export async function loadTrainer(): Promise<void> {
  let s: Partial<TrainerSettings>;
  try {
    s = await api<TrainerSettings>("trainer");
  } catch {
    return;
  }
  if (typeof s.koch === "string") MT.koch = s.koch;
  for (const k of ["lessons", "lesson", "wpm", "fw"] as const) if (typeof s[k] === "number") MT[k] = s[k];
  renderTrainer();
}

const options = (from: number, to: number, cur: number) => {
  const out = [];
  for (let i = from; i <= to; i++)
    out.push(html`<option value="${i}" ${raw(i === cur ? "selected" : "")}>${i}</option>`);
  return out;
};

/** Draws the panel from the settings; playback in progress goes on. */
export function renderTrainer(keepCopy = true): void {
  const old = $opt("mtCopy") as HTMLInputElement | null;
  const copy = keepCopy && old ? old.value : "";
  const chars = lessonChars(MT.koch, MT.lesson);
  const newest = [...chars].pop() ?? "";
  // the template is escaped as text first, then the two values go in as bold markup
  const charsLine = esc(t("exam_mt_chars"))
    .replace("{chars}", `<b class="mono">${esc(chars)}</b>`)
    .replace("{newest}", `<b class="mono">${esc(newest)}</b>`);
  const lessons = Math.max(1, MT.lessons);
  const result = MT.result;
  setHtml(
    $("mtBody"),
    html`<div class="mt-grid">
      <div class="mt-recv">
        <div class="mt-lists">
          <label class="mt-field"><span>${t("exam_mt_lesson")}</span>
            <select id="mtLesson">${options(1, lessons, Math.min(MT.lesson, lessons))}</select></label>
          <label class="mt-field"><span>${t("exam_mt_wpm")}</span>
            <select id="mtWpm">${options(5, 40, MT.wpm)}</select></label>
          <label class="mt-field"><span>${t("exam_mt_farnsworth")}</span>
            <select id="mtFw">${options(5, 40, MT.fw)}</select></label>
        </div>
        <p id="mtChars" class="mt-chars">${raw(charsLine)}</p>
        <div class="row mt-keys">
          <button type="button" id="mtPlay" class="btn primary">${t("exam_mt_play")}</button>
          <button type="button" id="mtAgain" class="btn" ${raw(MT.text ? "" : "disabled")}>${t("exam_mt_again")}</button>
          <button type="button" id="mtStop" class="btn ghost">${t("common_stop")}</button>
        </div>
        <input id="mtCopy" class="mt-copy mono" type="text" autocomplete="off" autocapitalize="characters"
          spellcheck="false" placeholder="${t("exam_mt_copy_hint")}" aria-label="${t("exam_mt_copy_hint")}">
        <div class="row mt-checkrow">
          <button type="button" id="mtCheck" class="btn" ${raw(MT.text && !MT.checked ? "" : "disabled")}>${t("exam_mt_check")}</button>
          <span id="mtResult" class="mt-result ${result ? (result.good ? "green" : "amber") : ""}" role="status">${result?.text ?? ""}</span>
        </div>
      </div>
      <div class="mt-send">
        <div class="mt-send-head">${t("exam_mt_sending")}</div>
        <p class="mt-hint">${t("exam_mt_sending_hint")}</p>
        <button type="button" id="mtKey" class="mt-key" aria-pressed="false">${t("exam_mt_key")}</button>
        <div id="mtKeyLine" class="mt-keyline mono" role="status">${MT.keyLine}</div>
      </div>
    </div>`,
  );
  ($("mtCopy") as HTMLInputElement).value = copy;
  mtKeyInit();
}

/** Stores the three lists' values, sends them and draws the panel again. */
function listsChanged(): void {
  const v = (id: string) => Number(($(id) as HTMLSelectElement).value);
  MT.lesson = v("mtLesson");
  MT.wpm = v("mtWpm");
  MT.fw = v("mtFw");
  void act("trainer", { lesson: MT.lesson, wpm: MT.wpm, fw: MT.fw });
  renderTrainer();
}

function play(fresh: boolean): void {
  if (fresh || !MT.text) {
    MT.text = groups(lessonChars(MT.koch, MT.lesson));
    MT.checked = false;
    MT.result = null;
    const copy = $opt("mtCopy") as HTMLInputElement | null;
    if (copy) copy.value = "";
    const res = $opt("mtResult");
    if (res) {
      res.textContent = "";
      res.className = "mt-result";
    }
  }
  morsePlay(MT.text);
  ($("mtAgain") as HTMLButtonElement).disabled = false;
  ($("mtCheck") as HTMLButtonElement).disabled = MT.checked;
  $("mtCopy").focus();
}

/** Scores the copy against the text played, moves the lesson on at 90 % and shows the result. */
export async function check(): Promise<void> {
  if (!MT.text || MT.checked) return;
  MT.checked = true;
  const copy = ($("mtCopy") as HTMLInputElement).value;
  const s = score(MT.text, copy);
  const pct = Math.round(s * 100);
  const sent = MT.text;
  let text: string;
  if (s >= 0.9 && MT.lesson < MT.lessons) {
    MT.lesson += 1;
    await act("trainer", { lesson: MT.lesson });
    const adds = [...lessonChars(MT.koch, MT.lesson)].pop() ?? "";
    text = t("exam_mt_next", { pct, lesson: MT.lesson, adds, sent });
  } else if (s < 0.9) text = t("exam_mt_result_more", { pct, sent });
  else text = t("exam_mt_result", { pct, sent });
  MT.result = { text, good: s >= 0.9 };
  renderTrainer(false);
}

function sidetone(on: boolean): void {
  try {
    if (on && !MT.tone) {
      const Ctor = audioCtor();
      if (!Ctor) return;
      const c = new Ctor();
      const osc = c.createOscillator();
      osc.frequency.value = TONE_HZ;
      const gain = c.createGain();
      gain.gain.value = 0;
      osc.connect(gain).connect(c.destination);
      osc.start();
      MT.tone = { ctx: c, gain };
    }
    const tone = MT.tone;
    if (!tone) return;
    if (on) void tone.ctx.resume().catch(() => {});
    tone.gain.gain.setValueAtTime(on ? KEY_LEVEL : 0, tone.ctx.currentTime);
  } catch {
    // a browser that cannot make sound keys silently
  }
}

async function sendPresses(): Promise<void> {
  MT.sendTimer = null;
  const presses = MT.presses;
  MT.presses = [];
  if (!presses.length) return;
  try {
    const r = await api<TrainerKeyReply>("trainer/key", { presses });
    MT.keyLine = typeof r.line === "string" ? r.line : "";
    const line = $opt("mtKeyLine");
    if (line) line.textContent = MT.keyLine;
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
  }
}

/** Sets up the on-screen key afresh: pointer or Space, a sidetone, and the send after a pause. */
export function mtKeyInit(): void {
  const key = $("mtKey");
  if (MT.tone) {
    void MT.tone.ctx.close().catch(() => {});
    MT.tone = null;
  }
  MT.down = 0;
  const press = () => {
    if (MT.down) return;
    if (MT.sendTimer) clearTimeout(MT.sendTimer);
    MT.sendTimer = null;
    MT.down = Date.now();
    key.classList.add("down");
    key.setAttribute("aria-pressed", "true");
    sidetone(true);
  };
  const release = () => {
    if (!MT.down) return;
    MT.presses.push([MT.down, Math.max(MT.down, Date.now())]);
    MT.down = 0;
    key.classList.remove("down");
    key.setAttribute("aria-pressed", "false");
    sidetone(false);
    if (MT.sendTimer) clearTimeout(MT.sendTimer);
    MT.sendTimer = setTimeout(() => void sendPresses(), SEND_AFTER_MS);
  };
  key.addEventListener("pointerdown", (ev) => {
    if (ev.button !== 0) return;
    ev.preventDefault();
    try {
      key.setPointerCapture(ev.pointerId);
    } catch {
      // a pointer that cannot be held still keys
    }
    press();
  });
  key.addEventListener("pointerup", release);
  key.addEventListener("pointercancel", release);
  key.addEventListener("lostpointercapture", release);
  key.addEventListener("keydown", (ev) => {
    if (ev.key !== " " && ev.code !== "Space") return;
    ev.preventDefault();
    if (!ev.repeat) press();
  });
  key.addEventListener("keyup", (ev) => {
    if (ev.key !== " " && ev.code !== "Space") return;
    ev.preventDefault();
    release();
  });
  // the key is pressed and released by pointer and Space only; a click must do nothing more
  key.addEventListener("click", (ev) => ev.preventDefault());
}

/** Binds the panel's lists and buttons once (the panel's markup is redrawn, its container stays). */
export function bindTrainer(): void {
  const root = $("mtBody");
  root.addEventListener("change", (ev) => {
    const id = (ev.target as HTMLElement).id;
    if (id === "mtLesson" || id === "mtWpm" || id === "mtFw") listsChanged();
  });
  root.addEventListener("click", (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLButtonElement>("button");
    if (!b || b.disabled) return;
    if (b.id === "mtPlay") play(true);
    else if (b.id === "mtAgain") play(false);
    else if (b.id === "mtStop") morseStop();
    else if (b.id === "mtCheck") void check();
  });
  root.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter" && (ev.target as HTMLElement).id === "mtCopy") {
      ev.preventDefault();
      void check();
    }
  });
}
