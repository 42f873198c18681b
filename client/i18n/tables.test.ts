/*
 * Compares the JSON text tables in this folder with the English one, which is read once and sets
 * the list of keys. The tests look for missing and extra keys, changed placeholders and tags,
 * texts left in English, singulars with a written-out count, and words of the wrong form of
 * address. Most of them gather the offending keys in a list and expect it to be empty, so a
 * failure names the keys at once. The counting cases instead load a shipped table into the shared
 * I18N object and go through t.plural.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { I18N, t, UI_LANGS } from "../core/i18n.js";

const LANGS = ["de", "es", "fr", "it", "ja", "pt-BR"];
const dir = join(__dirname);
const read = (l: string): Record<string, unknown> => JSON.parse(readFileSync(join(dir, `${l}.json`), "utf8"));
const en = read("en");
/**
 * "_comments" holds the notes for translators, not a text, so it must not count as a key.
 */
const keys = Object.keys(en).filter((k) => k !== "_comments");
/**
 * Sorted because word order differs between languages: "{n} of {max}" and "{max}: {n}" both give
 * {max}, {n}. Repeats are kept, so using a placeholder twice instead of once is a difference.
 */
const placeholders = (s: string) => (s.match(/\{[a-zA-Z]+\}/g) ?? []).sort();
/**
 * Attributes are cut off, so a translated title does not matter. The tags are not sorted: they
 * must come in the English order.
 */
const markup = (s: string) => (s.match(/<\/?[a-z]+\b[^>]*>/g) ?? []).map((m) => m.replace(/\s[^>]*>/, ">"));

describe("the seven text tables", () => {
  it("the client asks for exactly the tables that ship", () => {
    const files = readdirSync(dir).filter((f) => f.endsWith(".json")).map((f) => f.slice(0, -5));
    expect([...UI_LANGS].sort()).toEqual(files.sort());
  });

  it("the English table has a note for every key or plural family", () => {
    const notes = en._comments as Record<string, string>;
    // A note for "x" covers both "x.one" and "x.other".
    const missing = keys.filter((k) => !notes[k] && !notes[k.replace(/\.(one|other)$/, "")]);
    expect(missing).toEqual([]);
  });

  it.each(LANGS)("%s has the same keys as English (Japanese may lack .one keys)", (lang) => {
    const table = read(lang);
    const missing = keys.filter((k) => !(k in table) && !(lang === "ja" && k.endsWith(".one")));
    // English has "_comments" too, so the test against its keys would let it through; a
    // translation must not carry the notes.
    const extra = Object.keys(table).filter((k) => !(k in en) || k === "_comments");
    expect({ missing, extra }).toEqual({ missing: [], extra: [] });
  });

  it.each(LANGS)("%s keeps every placeholder and inline markup of English", (lang) => {
    const table = read(lang) as Record<string, string>;
    const wrong = keys
      .filter((k) => k in table)
      .filter((k) => {
        const e = String(en[k]);
        const x = String(table[k]);
        return JSON.stringify(placeholders(e)) !== JSON.stringify(placeholders(x)) || JSON.stringify(markup(e)) !== JSON.stringify(markup(x));
      });
    expect(wrong).toEqual([]);
  });

  it.each(LANGS)("%s is translated, not a copy of English", (lang) => {
    const table = read(lang) as Record<string, string>;
    const same = keys.filter((k) => table[k] === en[k]);
    // short codes and names legitimately stay the same; a copied table would be mostly English
    expect(same.length / keys.length).toBeLessThan(0.35);
  });
});

describe("counted texts", () => {
  // French and Portuguese give 0 the singular form, so a singular that spells out "1" lies
  // after deleting nothing; digits of the text itself (67 characters) are in both forms
  const digits = (s: string) => s.replace(/\{[a-zA-Z]+\}/g, "").match(/\d+/g) ?? [];
  it.each(["en", ...LANGS])("%s: no singular writes the count as a literal digit", (lang) => {
    const table = read(lang) as Record<string, string>;
    const wrong = Object.keys(table)
      .filter((k) => k.endsWith(".one"))
      .filter((k) => {
        // Without an ".other" form the set is empty, and any digit in the singular is then
        // reported.
        const other = new Set(digits(table[k.replace(/\.one$/, ".other")] ?? ""));
        return digits(table[k]).some((d) => !other.has(d));
      });
    expect(wrong.map((k) => `${k}: ${table[k]}`)).toEqual([]);
  });

  it.each([
    ["fr", 0, "0 image supprimée"],
    ["pt-BR", 0, "0 imagem excluída"],
    ["en", 0, "0 pictures deleted"],
    ["en", 1, "1 picture deleted"],
    ["de", 1, "1 Bild gelöscht"],
    ["ja", 1, "1 枚の画像を削除しました"],
  ])("%s with the shipped table counts %d as %j", (lang, n, out) => {
    I18N.en = en as Record<string, string>;
    I18N.tab = read(lang) as Record<string, string>;
    I18N.lang = lang;
    expect(t.plural("sstv_pictures_deleted", n)).toBe(out);
  });
});

// German "Sie" at the start of a text or after a sentence mark passes, since the capital there may
// just be that of "sie". Japanese has no row and is not checked.
describe("one form of address in each language", () => {
  // the forms that would address the user the other way: German Sie, Spanish usted's
  // imperatives and possessive, Portuguese tu, French tu, Italian Lei
  const other: [lang: string, form: RegExp][] = [
    ["de", /(?<![.!?:]\s|^)(?<!\p{L})(Sie|Ihr|Ihre|Ihren|Ihrem|Ihrer|Ihnen)(?!\p{L})/u],
    ["es", /(?<!\p{L})(usted|Haga|Pulse|Elija|elija|Escriba|Copie|Repase|Active|Mantenga)(?!\p{L})/u],
    ["fr", /(?<!\p{L})(tu|ton|ta|tes|toi)(?!\p{L})/u],
    ["it", /(?<!\p{L})(Lei|Suo|Sua|Clicchi|Selezioni|Scelga)(?!\p{L})/u],
    ["pt-BR", /(?<!\p{L})(tu|teu|tua)(?!\p{L})/u],
  ];
  it.each(other)("%s", (lang, form) => {
    const table = read(lang);
    const found = keys.filter((k) => typeof table[k] === "string" && form.test(table[k] as string));
    expect(found.map((k) => `${k}: ${table[k]}`)).toEqual([]);
  });
});
