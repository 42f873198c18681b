import { readFileSync } from "node:fs";
import { join } from "node:path";
import { readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { UI_LANGS } from "../core/i18n.js";

const LANGS = ["de", "es", "fr", "it", "ja", "pt-BR"];
const dir = join(__dirname);
const read = (l: string): Record<string, unknown> => JSON.parse(readFileSync(join(dir, `${l}.json`), "utf8"));
const en = read("en");
const keys = Object.keys(en).filter((k) => k !== "_comments");
const placeholders = (s: string) => (s.match(/\{[a-zA-Z]+\}/g) ?? []).sort();
const markup = (s: string) => (s.match(/<\/?[a-z]+\b[^>]*>/g) ?? []).map((m) => m.replace(/\s[^>]*>/, ">"));

describe("the seven text tables", () => {
  it("the client asks for exactly the tables that ship", () => {
    const files = readdirSync(dir).filter((f) => f.endsWith(".json")).map((f) => f.slice(0, -5));
    expect([...UI_LANGS].sort()).toEqual(files.sort());
  });

  it("the English table has a note for every key or plural family", () => {
    const notes = en._comments as Record<string, string>;
    const missing = keys.filter((k) => !notes[k] && !notes[k.replace(/\.(one|other)$/, "")]);
    expect(missing).toEqual([]);
  });

  it.each(LANGS)("%s has the same keys as English (Japanese may lack .one keys)", (lang) => {
    const table = read(lang);
    const missing = keys.filter((k) => !(k in table) && !(lang === "ja" && k.endsWith(".one")));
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
