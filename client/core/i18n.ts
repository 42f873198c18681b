type Table = Record<string, string>;

/** The localisation state. */
export const I18N = {
  en: {} as Table,
  tab: {} as Table,
  lang: "en",
  fromBrowser: false,
  ready: Promise.resolve() as Promise<unknown>,
  started: false,
};

type Params = Record<string, unknown>;

function fill(text: string, params?: Params): string {
  if (!params) return text;
  return text.replace(/\{([a-zA-Z]+)\}/g, (m, name: string) => {
    const v = params[name];
    return v === undefined || v === null ? m : String(v);
  });
}

/** The text of a key in the page language, else English, else the key itself. */
function tBase(key: string, params?: Params): string {
  const text = I18N.tab[key] ?? I18N.en[key] ?? key;
  return fill(text, params);
}

const rulesCache = new Map<string, Intl.PluralRules | null>();
function pluralCategory(n: number): string {
  let r = rulesCache.get(I18N.lang);
  if (r === undefined) {
    try {
      r = new Intl.PluralRules(I18N.lang);
    } catch {
      r = null;
    }
    rulesCache.set(I18N.lang, r);
  }
  return r ? r.select(n) : "other";
}

/** The counted form of a key: `t.plural("common_selected", 3)`. */
function plural(base: string, n: number, params?: Params): string {
  const p = { n, ...params };
  const cat = pluralCategory(n);
  const own = I18N.tab[`${base}.${cat}`] ?? I18N.tab[`${base}.other`];
  if (own !== undefined) return fill(own, p);
  return tBase(n === 1 ? `${base}.one` : `${base}.other`, p);
}

/** Text lookup, with its counted form as `t.plural`. */
export const t = Object.assign(tBase, { plural });

const MARKS: [attr: string, apply: (el: Element, text: string) => void][] = [
  ["data-i18n", setFirstText],
  ["data-i18n-html", (el, s) => (el.innerHTML = s)],
  ["data-i18n-title", (el, s) => el.setAttribute("title", s)],
  ["data-i18n-ph", (el, s) => el.setAttribute("placeholder", s)],
  ["data-i18n-aria", (el, s) => el.setAttribute("aria-label", s)],
  ["data-i18n-alt", (el, s) => el.setAttribute("alt", s)],
];

/** Replaces the first text inside the element that is not blank, keeping the blanks around it. */
function setFirstText(el: Element, text: string): void {
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const v = n.nodeValue ?? "";
    if (v.trim()) {
      const lead = v.match(/^\s*/)?.[0] ?? "";
      const trail = v.match(/\s*$/)?.[0] ?? "";
      n.nodeValue = lead + text + trail;
      return;
    }
  }
  el.append(text);
}

/** Fills every keyed element of a part of the page (the whole page by default). */
export function applyI18n(root: ParentNode = document): void {
  for (const [attr, apply] of MARKS) {
    const list: Element[] = [...root.querySelectorAll(`[${attr}]`)];
    if (root instanceof Element && root.hasAttribute(attr)) list.unshift(root);
    for (const el of list) {
      const key = el.getAttribute(attr);
      if (key) apply(el, t(key));
    }
  }
}

/** The languages that ship a text table; other tags are not asked for, so a browser's "en-US" costs no 404. */
export const UI_LANGS = ["en", "de", "es", "fr", "it", "ja", "pt-BR"] as const;

/** The shipped language a tag names exactly (any case), or nothing. */
function shipped(tag: string): string | undefined {
  const low = tag.toLowerCase();
  return UI_LANGS.find((l) => l.toLowerCase() === low);
}

/** The text table of a language, or nothing when there is none. */
export async function i18nTable(lang: string): Promise<Table | null> {
  try {
    const r = await fetch(`/i18n/${encodeURIComponent(lang)}.json`);
    if (!r.ok || !(r.headers.get("content-type") ?? "").includes("json")) return null;
    const table = (await r.json()) as Table;
    return table && typeof table === "object" ? table : null;
  } catch {
    return null;
  }
}

/** Loads the tables and sets the page language: the browser's first language with a table, or the app's. */
export async function loadI18n(appLang?: string): Promise<boolean> {
  const tags: string[] = [];
  const add = (tag: string) => {
    for (const c of [tag, tag.split("-")[0]].map(shipped)) if (c && !tags.includes(c)) tags.push(c);
  };
  if (appLang) add(appLang);
  else {
    const list = navigator.languages?.length ? navigator.languages : [navigator.language];
    for (const l of list) if (l) add(l);
  }
  // the first language asked for travels beside the English table, not after it
  const first = tags[0] && tags[0] !== "en" ? i18nTable(tags[0]) : null;
  if (!Object.keys(I18N.en).length) {
    const en = await i18nTable("en");
    if (en) I18N.en = en;
  }
  let won: string | null = null;
  let table: Table | null = null;
  for (const tag of tags) {
    if (tag === "en") {
      if (Object.keys(I18N.en).length) {
        won = "en";
        table = I18N.en;
        break;
      }
      continue;
    }
    table = await (tag === tags[0] && first ? first : i18nTable(tag));
    if (table) {
      won = tag;
      break;
    }
  }
  if (!appLang) I18N.fromBrowser = won !== null;
  if (!won || !table) return false;
  I18N.lang = won;
  I18N.tab = table;
  document.documentElement.lang = won;
  applyI18n();
  return true;
}
