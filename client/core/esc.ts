/** Escapes a value for markup; nothing (null or undefined) gives the empty text. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return "";
  return String(v)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** Markup already made safe: passes through `html` without being escaped again. */
export class Safe {
  constructor(readonly html: string) {}
  toString(): string {
    return this.html;
  }
}

/** Marks a text from the text tables (or built by `html`) as markup. */
export const raw = (s: string): Safe => new Safe(s);

/**
 * A template that escapes every value: html`<b>${name}</b>`. Arrays are joined; values made
 * by `html` or `raw` go in as they are.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Safe {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new Safe(out);
}

function part(v: unknown): string {
  if (v instanceof Safe) return v.html;
  if (Array.isArray(v)) return v.map(part).join("");
  if (v === false) return "";
  return esc(v);
}

/** Puts markup made by `html` into an element. */
export function setHtml(el: Element | null, markup: Safe): void {
  if (el) el.innerHTML = markup.html;
}

/** Finds an element by id (throws on a missing one, which is a fault of the page). */
export function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no element #${id}`);
  return el;
}

/** Finds an element by id, or nothing. */
export const $opt = (id: string): HTMLElement | null => document.getElementById(id);

/** Makes an element with attributes and children (texts are set as text, never markup). */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number | boolean | null | undefined> = {},
  ...children: (Node | string | null | undefined | false)[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === null || v === undefined || v === false) continue;
    if (k === "class") el.className = String(v);
    else if (k === "text") el.textContent = String(v);
    else el.setAttribute(k, v === true ? "" : String(v));
  }
  for (const c of children) if (c !== null && c !== undefined && c !== false) el.append(c);
  return el;
}

/** Writes a field's value unless the user is typing in it: a poll never overwrites a focused field. */
export function setField(
  el: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null,
  value: unknown,
): void {
  if (!el || document.activeElement === el) return;
  const v = value === null || value === undefined ? "" : String(value);
  if (el.value !== v) el.value = v;
}

/** Shows or hides an element through the ordinary hidden state. */
export function show(el: Element | null, on: boolean): void {
  if (el) (el as HTMLElement).hidden = !on;
}
