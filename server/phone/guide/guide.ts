import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { HelpTopic } from "../../../wire/help.js";

/** The languages the guide is written in; English is complete and the others are matched to it by id. */
export const GUIDE_LANGS = ["en", "de", "es", "fr", "it", "ja", "pt-BR"] as const;
export const GUIDE_GROUPS = ["start-here", "on-the-intercom", "pages", "good-to-know"] as const;

interface SourceSection {
  id: string;
  head?: string;
  text?: string;
}
interface SourceTopic {
  id: string;
  group?: string;
  icon?: string;
  accent?: string;
  title?: string;
  summary?: string;
  sections?: SourceSection[];
}
/** One language's guide file as it lies in the guide folder. */
export interface GuideFile {
  format: number;
  groups: Record<string, string>;
  topics: SourceTopic[];
}
/** The phone's own screen, tab and button names the guide refers to as `{@name}`, per language. */
export type NameTable = Record<string, Record<string, string>>;

const REF = /\{@([a-z0-9_]+)\}/g;

/**
 * The user guide as the phone keeps it: one file per language, read once at start. Each language
 * is merged with English by topic and section id, and the references to the phone's interface
 * texts are worded in that language.
 */
export class Guide {
  private files = new Map<string, GuideFile>();
  private names: NameTable = {};
  private cache = new Map<string, HelpTopic[]>();

  constructor(dir: string | undefined) {
    if (!dir) return;
    for (const lang of GUIDE_LANGS) {
      const p = join(dir, `${lang}.json`);
      if (!existsSync(p)) continue;
      const f = JSON.parse(readFileSync(p, "utf8")) as GuideFile;
      // a file of another format is the phone's newer guide: it is left unread rather than misread
      if (f?.format === 1 && Array.isArray(f.topics)) this.files.set(lang, f);
    }
    const n = join(dir, "names.json");
    if (existsSync(n)) this.names = JSON.parse(readFileSync(n, "utf8")) as NameTable;
  }

  /** The language of the guide sent for a phone language: the tag, its base language, else English. */
  langFor(lang: string | undefined): string {
    const tag = lang ?? "en";
    if (this.files.has(tag)) return tag;
    const base = tag.split("-")[0];
    if (this.files.has(base)) return base;
    const regional = GUIDE_LANGS.find((l) => l.split("-")[0] === base && this.files.has(l));
    return regional ?? "en";
  }

  /** The topics in display order, in one language, merged with English and with every reference worded. */
  topics(lang: string | undefined): HelpTopic[] {
    const use = this.langFor(lang);
    const held = this.cache.get(use);
    if (held) return held;
    const en = this.files.get("en");
    if (!en) return [];
    const tr = use === "en" ? en : this.files.get(use);
    const byId = new Map((tr?.topics ?? []).map((t) => [t.id, t]));
    const word = (s: string) => this.word(s, use);
    const out: HelpTopic[] = en.topics.map((e) => {
      const t = byId.get(e.id);
      const secs = new Map((t?.sections ?? []).map((s) => [s.id, s]));
      const group = e.group ?? "";
      return {
        id: e.id,
        group: tr?.groups?.[group] ?? en.groups[group] ?? group,
        icon: e.icon ?? "",
        accent: e.accent ?? "",
        title: word(t?.title || e.title || e.id),
        summary: word(t?.summary || e.summary || ""),
        sections: (e.sections ?? []).map((s) => {
          const x = secs.get(s.id);
          return { id: s.id, head: word(x?.head || s.head || ""), text: word(x?.text || s.text || "") };
        }),
      };
    });
    this.cache.set(use, out);
    return out;
  }

  /** A text with each `{@name}` replaced by that interface text in the language (else English, else the name). */
  word(s: string, lang: string): string {
    return s.replace(REF, (_, name: string) => this.names[name]?.[lang] ?? this.names[name]?.en ?? name);
  }

  /** The references a text makes that the name table does not hold. */
  unresolved(s: string): string[] {
    return [...s.matchAll(REF)].map((m) => m[1]).filter((n) => !this.names[n]?.en);
  }

  /** The raw file of a language, for the checks that compare the languages. */
  file(lang: string): GuideFile | undefined {
    return this.files.get(lang);
  }

  nameTable(): NameTable {
    return this.names;
  }
}
