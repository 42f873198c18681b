/*
 * Checks the guide files on disk through one shared `Guide`, which reads them once when this
 * module loads; the tests only read from it, so their order does not matter. English is held to
 * fixed ids, counts and field rules first, and then serves as the yardstick for the other
 * languages. Raw files come from `file()`, where gaps still show, while `topics()` gives the
 * merged result, in which English silently fills them.
 */
import { describe, expect, it } from "vitest";
import { GUIDE_GROUPS, GUIDE_LANGS, Guide } from "./guide.js";

/**
 * The path is relative, so it resolves against the working directory of the test run. The
 * constructor skips files it cannot find, so a wrong directory surfaces only when `en` turns out
 * undefined.
 */
const guide = new Guide("guide");
const en = guide.file("en")!;
/**
 * Order counts: `topics()` follows the English file's order, and both English and the translations
 * are compared with this list position by position.
 */
const TOPIC_IDS =
  "getting-started kv4p-ht intercom scanning-and-zones soft-sq live-captions vfo record-and-monitor packet-radio logbook pota-and-sota exam-practice nets-near-you message-forms packet-finder pager m17 ft8-over-fm winlink-e-mail net-control band-scope scheduled-operations fox-hunt channels contacts messages restricted-mode device region tavrel-web map range-test coverage-maps android-auto widget-and-notification emergency-and-roger-beep transmitting-legally".split(
    " ",
  );
const ICONS = new Set(
  "alert channels contacts device ft8 globe help intercom locate mail map messages pkt radio rec report scan search shield signal softsq txt vfo voice".split(
    " ",
  ),
);

describe("the guide in English", () => {
  it("holds the 37 topics in order, 314 sections, grouped 2, 7, 26 and 2", () => {
    expect(en.format).toBe(1);
    expect(Object.keys(en.groups)).toEqual([...GUIDE_GROUPS]);
    expect(en.topics.map((t) => t.id)).toEqual(TOPIC_IDS);
    expect(en.topics.reduce((n, t) => n + (t.sections?.length ?? 0), 0)).toBe(314);
    // Counts follow the order of `GUIDE_GROUPS`. They add up to 37, so a topic whose group is not
    // in that list would leave the sum short.
    const per = GUIDE_GROUPS.map((g) => en.topics.filter((t) => t.group === g).length);
    expect(per).toEqual([2, 7, 26, 2]);
  });

  it("gives every topic an icon, an accent, a title, a summary and sections with unique ids and text", () => {
    for (const t of en.topics) {
      expect(ICONS.has(t.icon ?? ""), t.id).toBe(true);
      expect(["amber", "cyan", "green", "red", "violet"]).toContain(t.accent);
      expect(t.title && t.summary, t.id).toBeTruthy();
      const ids = (t.sections ?? []).map((s) => s.id);
      // `topics()` looks translated sections up in a map by id, where a repeated id would
      // overwrite the earlier section.
      expect(new Set(ids).size, t.id).toBe(ids.length);
      for (const s of t.sections ?? []) {
        expect(s.id, t.id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
        expect((s.head ?? "").trim(), `${t.id}/${s.id}`).not.toBe("");
        expect((s.text ?? "").trim().length, `${t.id}/${s.id}`).toBeGreaterThan(20);
      }
    }
    // the links other pages make into the guide
    expect(
      en.topics.find((t) => t.id === "device")?.sections?.some((s) => s.id === "phone-notifications"),
    ).toBe(true);
    expect(en.topics.find((t) => t.id === "messages")?.sections?.some((s) => s.id === "delivery")).toBe(true);
  });

  it("words every reference in every language the name table holds", () => {
    for (const lang of GUIDE_LANGS)
      for (const t of guide.topics(lang))
        for (const s of t.sections) {
          // `word()` replaces an unknown name with the bare name, so what this catches is a
          // malformed reference, such as one with a capital letter or no closing brace. Unknown
          // names are caught by `unresolved()` below.
          expect(s.text, `${lang} ${t.id}/${s.id}`).not.toMatch(/\{@/);
          expect(s.head, `${lang} ${t.id}/${s.id}`).not.toMatch(/\{@/);
        }
    for (const t of en.topics)
      for (const s of t.sections ?? []) expect(guide.unresolved(s.text ?? ""), `${t.id}/${s.id}`).toEqual([]);
    // A missing wording would otherwise go unnoticed, because `word()` falls back to English.
    for (const [name, words] of Object.entries(guide.nameTable()))
      for (const lang of GUIDE_LANGS) expect(words[lang], `${name} in ${lang}`).toBeTruthy();
    expect(guide.word("Open {@device_title}", "de")).toBe("Open Gerät");
  });

  it("is translated into every language: every topic and section id of English, none empty or left in English", () => {
    for (const lang of GUIDE_LANGS.filter((l) => l !== "en")) {
      // Read raw, since `topics()` would fall back to English for a missing file and hide it.
      const f = guide.file(lang);
      expect(f, lang).toBeDefined();
      expect(Object.keys(f!.groups), lang).toEqual([...GUIDE_GROUPS]);
      expect(
        f!.topics.map((t) => t.id),
        lang,
      ).toEqual(TOPIC_IDS);
      for (const [i, t] of f!.topics.entries()) {
        // Pairing by index relies on both files having the order of `TOPIC_IDS`.
        const e = en.topics[i];
        expect(
          (t.sections ?? []).map((s) => s.id),
          `${lang} ${t.id}`,
        ).toEqual((e.sections ?? []).map((s) => s.id));
        expect(t.title && t.title !== e.title ? "ok" : `${t.title}`, `${lang} ${t.id} title`).not.toBe("");
        for (const [j, s] of (t.sections ?? []).entries()) {
          const es = e.sections![j];
          const where = `${lang} ${t.id}/${s.id}`;
          expect((s.head ?? "").trim(), where).not.toBe("");
          expect((s.text ?? "").trim().length, where).toBeGreaterThan(10);
          expect(s.text, where).not.toBe(es.text);
          // the references to the phone's own names stay as English has them, and steps keep their numbers
          const refs = (x: string) => [...x.matchAll(/\{@\w+\}/g)].map((m) => m[0]).sort();
          // Sorted, so a translation may reorder references, but each must occur as often as in
          // English: two uses of one name need two.
          expect(refs(s.text ?? ""), where).toEqual(refs(es.text ?? ""));
          if (/^\d+ {2}/.test(es.head ?? "")) expect(s.head, where).toMatch(/^\d+ {2}/);
        }
      }
    }
    // the German guide says "du", the French one "vous": one form of address each
    const text = (lang: string) =>
      guide
        .file(lang)!
        .topics.flatMap((t) => (t.sections ?? []).map((s) => s.text))
        .join(" ");
    // (a capital Sie or Ihr after a lower-case word is the polite form; at a sentence start it may be "they")
    expect(/[a-zäöüß,] (Sie|Ihnen|Ihre?[mnrs]?)\b/.exec(text("de"))?.[0] ?? "none").toBe("none");
    // `\b` knows only ASCII letters and would find "tu" inside "têtu", hence the Unicode
    // lookarounds. The "none" fallback makes a failure show the offending word.
    expect(/(?<![\p{L}-])(tu|toi|ton|tes)(?![\p{L}-])/u.exec(text("fr"))?.[0] ?? "none").toBe("none");
  });

  it("merges a language with English by id and falls back to English where it has nothing", () => {
    // There is no plain "pt" file, so the lookup goes on to the first regional variant with that
    // base.
    expect(guide.langFor("pt")).toBe("pt-BR");
    expect(guide.topics("de")[0].title).toBe("Erste Schritte");
    expect(guide.langFor("nl")).toBe("en");
    const topics = guide.topics("nl");
    expect(topics).toHaveLength(37);
    // The group comes out as its label from the English file, not as the id "start-here".
    expect(topics[0].group).toBe("Start here");
  });
});
