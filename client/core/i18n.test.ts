// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { applyI18n, I18N, loadI18n, t } from "./i18n.js";

/**
 * The plain key holds "x" so that a plural lookup that lost its suffix would show up in the
 * result.
 */
const en = {
  common_selected: "x",
  "common_selected.one": "{n} selected",
  "common_selected.other": "{n} selected (many)",
  only_en: "English",
  greet: "Hi {name}, {n}",
};
const tables: Record<string, Record<string, string>> = {
  en,
  de: {
    "common_selected.one": "{n} ausgewählt",
    "common_selected.other": "{n} ausgewählt (viele)",
    greet: "Hallo {name}",
  },
  fr: { "common_selected.one": "{n} sélectionné", "common_selected.other": "{n} sélectionnés" },
  ja: { "common_selected.other": "{n} 件選択" },
};

/**
 * Answers unknown languages with 404 and plain text. i18nTable accepts a table only with an ok
 * status and a JSON content type, so both are set here.
 */
function serveTables(): void {
  vi.stubGlobal("fetch", async (url: string) => {
    const lang = decodeURIComponent(url.match(/\/i18n\/(.+)\.json$/)?.[1] ?? "");
    const table = tables[lang];
    return new Response(table ? JSON.stringify(table) : "not found", {
      status: table ? 200 : 404,
      headers: { "content-type": table ? "application/json" : "text/plain" },
    });
  });
}

function use(lang: string): void {
  I18N.en = en;
  I18N.lang = lang;
  I18N.tab = tables[lang];
}

// English has to be emptied as well, because loadI18n fetches it only while I18N.en has no keys.
beforeEach(() => {
  I18N.en = {};
  I18N.tab = {};
  I18N.lang = "en";
  I18N.fromBrowser = false;
  serveTables();
});

describe("text lookup", () => {
  it("falls back to English, then to the key; keeps placeholders without a value", () => {
    use("de");
    expect(t("only_en")).toBe("English");
    expect(t("no_such_key")).toBe("no_such_key");
    expect(t("greet", { name: "Ana" })).toBe("Hallo Ana");
    use("en");
    expect(t("greet", { name: "Ana" })).toBe("Hi Ana, {n}");
    // Zero counts as a value; only undefined and null leave the placeholder standing.
    expect(t("greet", { name: "Ana", n: 0 })).toBe("Hi Ana, 0");
  });

  // The category comes from the language's plural rules: French counts 0 as "one", English as
  // "other". Japanese has just "other", so its table needs no second form.
  it.each([
    ["en", 1, "1 selected"],
    ["en", 0, "0 selected (many)"],
    ["fr", 0, "0 sélectionné"],
    ["fr", 2, "2 sélectionnés"],
    ["ja", 1, "1 件選択"],
  ])("%s plural of %d is %j", (lang, n, out) => {
    use(lang);
    expect(t.plural("common_selected", n)).toBe(out);
  });
});

describe("choosing the page language", () => {
  // Each tag is tried whole, then by its base: de-AT gives de. For pt-PT neither pt-PT nor pt is
  // in UI_LANGS, so nothing is loaded and the "en" set beforehand stays.
  it.each([
    [["de-AT", "en"], "de", true],
    [["pt-PT"], "en", false],
    [["nl", "fr-CA"], "fr", true],
  ])("browser %j gives %s", async (langs, lang, fromBrowser) => {
    vi.spyOn(navigator, "languages", "get").mockReturnValue(langs);
    const won = await loadI18n();
    expect(won).toBe(fromBrowser);
    expect(I18N.fromBrowser).toBe(fromBrowser);
    expect(I18N.lang).toBe(lang);
    if (won) expect(document.documentElement.lang).toBe(lang);
  });

  it("asks only for languages that ship a table", async () => {
    serveTables();
    const asked: string[] = [];
    const inner = globalThis.fetch;
    vi.stubGlobal("fetch", (url: string) => {
      asked.push(url);
      return inner(url);
    });
    // Case does not matter, so FR-ca leads to fr; the candidates become fr, then en. The English
    // table is requested in any case as the fallback, which is why the check below leaves it out.
    vi.spyOn(navigator, "languages", "get").mockReturnValue(["nl-NL", "pt-PT", "FR-ca", "en-US"]);
    expect(await loadI18n()).toBe(true);
    expect(I18N.lang).toBe("fr");
    expect(asked.filter((u) => !u.endsWith("/en.json"))).toEqual(["/i18n/fr.json"]);
  });

  it("tries the app's language, then its base tag, when no browser language has a table", async () => {
    vi.spyOn(navigator, "languages", "get").mockReturnValue(["pt-PT"]);
    await loadI18n();
    // With an app language given, the browser's list is not looked at and fromBrowser keeps its
    // value.
    expect(await loadI18n("de-CH")).toBe(true);
    expect(I18N.lang).toBe("de");
  });
});

describe("filling keyed elements", () => {
  it("replaces the first text that is not blank and keeps a label's field", () => {
    use("de");
    // Spreads into a new object, since I18N.tab is the shared German table itself and added keys
    // would leak into other tests.
    I18N.tab = { ...I18N.tab, lbl: "Name", tip: "Tipp", ph: "Suchen", html_key: "<b>fett</b>" };
    document.body.innerHTML = `<label data-i18n="lbl">  Label  <input id="f" data-i18n-ph="ph" data-i18n-title="tip"></label><p data-i18n-html="html_key">x</p><span data-i18n="lbl"></span>`;
    applyI18n();
    const label = document.querySelector("label")!;
    // Only the text node is rewritten, with its two blanks on each side; setting the label's
    // textContent would remove the input.
    expect(label.firstChild!.nodeValue).toBe("  Name  ");
    expect(label.querySelector("input")!.getAttribute("placeholder")).toBe("Suchen");
    expect(label.querySelector("input")!.title).toBe("Tipp");
    expect(document.querySelector("p")!.innerHTML).toBe("<b>fett</b>");
    // The span has no text node to replace, so the text is appended.
    expect(document.querySelector("span")!.textContent).toBe("Name");
  });
});
