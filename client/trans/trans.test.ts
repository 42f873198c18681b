// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { ModelsReply } from "../../wire/captions.js";
import { I18N } from "../core/i18n.js";
import { S } from "../core/state.js";
import { mb, renderModels } from "./models.js";
import { addTranscript, capTime, highlight, renderTrans, transcriptName, transcriptText } from "./trans.js";

/**
 * The tests use the real page markup and texts, so they must run from the directory that holds
 * client/.
 */
const page = readFileSync(join(process.cwd(), "client/trans/page.html"), "utf8");
const en = JSON.parse(readFileSync(join(process.cwd(), "client/i18n/en.json"), "utf8"));
const de = JSON.parse(readFileSync(join(process.cwd(), "client/i18n/de.json"), "utf8"));

// Each test gets fresh markup, an empty search field and English texts. S.trRows, S.trQuery,
// S.page and S.models carry over, so a test sets those it relies on.
beforeEach(() => {
  document.body.innerHTML = page;
  I18N.en = en;
  I18N.tab = en;
  I18N.lang = "en";
  S.cmShowKey = false;
});

describe("highlighting", () => {
  // The first two rows search for text that also occurs inside character references: "&" becomes
  // "&amp;" only after the match is made, so the reference is never split. The "a.b" row shows
  // that a dot matches only a dot, so "axb" stays unmarked.
  it.each([
    ["Tom &amp; Jerry <b>", "amp", "Tom &amp;<mark>amp</mark>; Jerry &lt;b&gt;"],
    ["R&D at 39 <i>", "39", "R&amp;D at <mark>39</mark> &lt;i&gt;"],
    ["go a.b and axb", "a.b", "go <mark>a.b</mark> and axb"],
    ["<b>bold</b>", "<b>", "<mark>&lt;b&gt;</mark>bold&lt;/b&gt;"],
    ["Net net NET", "net", "<mark>Net</mark> <mark>net</mark> <mark>NET</mark>"],
    ["plain", "", "plain"],
  ])("%s searched for %s", (text, q, out) => {
    expect(highlight(text, q).html).toBe(out);
  });
});

describe("the list", () => {
  it("counts the rows with the search and the newest-1000 marks, and says when nothing matches", () => {
    // Exactly 1000 rows reach the list limit, which is what brings up the newest mark.
    S.trRows = Array.from({ length: 1000 }, (_, i) => ({
      ts: Date.now() - i,
      text: `t${i}`,
      channelName: "A",
    }));
    S.trQuery = "t";
    renderTrans();
    expect(document.getElementById("trCount")?.textContent).toBe("1000 MATCHING (NEWEST 1000)");
    S.trRows = [];
    S.trQuery = "<x>";
    renderTrans();
    // textContent gives back the literal "<x>", so the search text arrived as text and not as an
    // element.
    expect(document.getElementById("trList")?.textContent).toBe("No caption contains “<x>”.");
  });

  it("takes a live caption first and keeps the newest 1000, however long the page stays open", () => {
    // addTranscript ignores a caption unless this page is shown and neither the field nor the last
    // query holds a search. The test before leaves a query behind, so it is cleared here.
    S.page = "trans";
    S.trQuery = "";
    S.trRows = Array.from({ length: 1000 }, (_, i) => ({ ts: 1000 - i, text: `t${i}`, channelName: "A" }));
    addTranscript({ ts: 2000, text: "new", channelName: "A" });
    expect(S.trRows.length).toBe(1000);
    expect(S.trRows[0].text).toBe("new");
    // The new caption makes 1001 rows and the cut drops the oldest, t999, leaving t998 last.
    expect(S.trRows[999].text).toBe("t998");
    expect(document.querySelectorAll("#trList .tc-row").length).toBe(1000);
    // below the mark it grows as captions come
    S.trRows = S.trRows.slice(0, 5);
    addTranscript({ ts: 3000, text: "newer", channelName: "A" });
    expect(S.trRows.map((c) => c.text).slice(0, 2)).toEqual(["newer", "new"]);
    expect(S.trRows.length).toBe(6);
  });

  it("puts the month and day before a time more than 20 hours old", () => {
    // Months count from 0, so this is 10 June at 12:00 UTC. Both times below fall on 9 June in
    // UTC, 17:00 and 15:00, so it is the age and not the change of day that adds the date.
    const now = Date.UTC(2026, 5, 10, 12);
    expect(capTime(now - 19 * 3600_000, now)).not.toMatch(/Jun/);
    expect(capTime(now - 21 * 3600_000, now)).toMatch(/^Jun 9 /);
  });
});

describe("the text file", () => {
  it("runs oldest first in UTC with tabs and a line feed after every line", () => {
    // The input is newest first, as the list holds it. The single-digit parts of the first stamp
    // show the padding to two digits.
    const text = transcriptText([
      { ts: Date.UTC(2026, 0, 2, 3, 4, 5), text: "second", channelName: "B" },
      { ts: Date.UTC(2025, 11, 31, 23, 59, 9), text: "first", channelName: "A" },
    ]);
    expect(text).toBe("2025-12-31 23:59:09Z\tA\tfirst\n2026-01-02 03:04:05Z\tB\tsecond\n");
  });

  // Each run of characters outside letters, digits, "_" and "-" becomes one underscore, so " / "
  // and ".." give one each, as does "ö". An empty search adds no suffix.
  it.each([
    ["", "tavrel-transcripts.txt"],
    ["net / ARES", "tavrel-transcripts-net_ARES.txt"],
    ["dl1-abc_x", "tavrel-transcripts-dl1-abc_x.txt"],
    ["Köln..Süd", "tavrel-transcripts-K_ln_S_d.txt"],
  ])("search %j is saved as %s", (q, name) => {
    expect(transcriptName(q)).toBe(name);
  });
});

describe("the engine panel", () => {
  // Below 10^9 bytes the size is in whole MB: 999,499,999 rounds down to 999. The decimal sign
  // follows the language.
  it.each([
    [1_800_000_000, "en", "1.8 GB"],
    [1_800_000_000, "de", "1,8 GB"],
    [50_000_000, "en", "50 MB"],
    [999_499_999, "en", "999 MB"],
  ])("%d bytes in %s read %s", (bytes, lang, out) => {
    I18N.lang = lang;
    I18N.tab = lang === "de" ? de : en;
    expect(mb(bytes)).toBe(out);
  });

  // One model for each case: a is in use, b is present but idle, and c is absent and too big for
  // the phone. Overrides replace whole top-level fields, so passing models would replace all
  // three.
  const models = (over: Partial<ModelsReply> = {}): ModelsReply => ({
    engine: "vosk",
    googleKeySet: false,
    busy: false,
    status: "",
    freeBytes: 12_400_000_000,
    models: [
      {
        name: "a",
        label: "A",
        selected: true,
        present: true,
        loaded: true,
        bytes: 40e6,
        fits: true,
        needBytes: 1,
        minPhoneBytes: 1,
      },
      {
        name: "b",
        label: "B",
        selected: false,
        present: true,
        loaded: false,
        bytes: 50e6,
        fits: true,
        needBytes: 1,
        minPhoneBytes: 1,
      },
      {
        name: "c",
        label: "C",
        selected: false,
        present: false,
        loaded: false,
        bytes: 2e9,
        fits: false,
        needBytes: 16e9,
        minPhoneBytes: 24e9,
      },
    ],
    ...over,
  });

  it("offers use and delete as each model allows, and keeps the key row hidden until the cloud is picked", () => {
    S.models = models();
    renderModels();
    const m = document.getElementById("cmModels") as HTMLElement;
    expect(m.querySelector('[data-use="a"]')).toBeNull();
    // Because b is already present the label is the plain one, without the download.
    expect(m.querySelector('[data-use="b"]')?.textContent).toBe("Use");
    expect(m.querySelector('[data-del="b"]')).not.toBeNull();
    expect(m.querySelector('[data-use="c"]')).toBeNull();
    expect(m.textContent).toContain(
      "needs more memory than this phone has: about 16.0 GB, phones with 24.0 GB or more",
    );
    // An empty status falls back to the idle text, in capitals.
    expect(document.getElementById("cmStatus")?.textContent).toBe("IDLE");
    expect(document.getElementById("cmFree")?.textContent).toBe("Free space on the phone: 12.4 GB.");
    expect(document.getElementById("cmGoogle")?.hidden).toBe(true);
    // The flag alone opens the row, with the engine still vosk and no key stored.
    S.cmShowKey = true;
    renderModels();
    expect(document.getElementById("cmGoogle")?.hidden).toBe(false);
    S.models = models({ busy: true, status: "downloading B · 40 %" });
    renderModels();
    // A busy engine keeps the button in place but disabled. It is looked up again because the
    // drawing replaced the rows inside m.
    expect((m.querySelector('[data-del="b"]') as HTMLButtonElement).disabled).toBe(true);
  });
});
