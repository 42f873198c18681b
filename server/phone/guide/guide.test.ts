import { describe, expect, it } from "vitest";
import { GUIDE_GROUPS, GUIDE_LANGS, Guide } from "./guide.js";

const guide = new Guide("guide");
const en = guide.file("en")!;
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
    const per = GUIDE_GROUPS.map((g) => en.topics.filter((t) => t.group === g).length);
    expect(per).toEqual([2, 7, 26, 2]);
  });

  it("gives every topic an icon, an accent, a title, a summary and sections with unique ids and text", () => {
    for (const t of en.topics) {
      expect(ICONS.has(t.icon ?? ""), t.id).toBe(true);
      expect(["amber", "cyan", "green", "red", "violet"]).toContain(t.accent);
      expect(t.title && t.summary, t.id).toBeTruthy();
      const ids = (t.sections ?? []).map((s) => s.id);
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
          expect(s.text, `${lang} ${t.id}/${s.id}`).not.toMatch(/\{@/);
          expect(s.head, `${lang} ${t.id}/${s.id}`).not.toMatch(/\{@/);
        }
    for (const t of en.topics)
      for (const s of t.sections ?? []) expect(guide.unresolved(s.text ?? ""), `${t.id}/${s.id}`).toEqual([]);
    for (const [name, words] of Object.entries(guide.nameTable()))
      for (const lang of GUIDE_LANGS) expect(words[lang], `${name} in ${lang}`).toBeTruthy();
    expect(guide.word("Open {@device_title}", "de")).toBe("Open Gerät");
  });

  it("merges a language with English by id and falls back to English where it has nothing", () => {
    expect(guide.langFor("nl")).toBe("en");
    const topics = guide.topics("nl");
    expect(topics).toHaveLength(37);
    expect(topics[0].group).toBe("Start here");
  });
});
