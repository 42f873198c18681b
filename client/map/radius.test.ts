// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RepeatersReply } from "../../wire/map.js";
import { I18N } from "../core/i18n.js";
import { noRepeatersText, repeaterCountText } from "./radius.js";

/**
 * The path is relative to the working directory, so the tests must run from the folder that holds
 * client/.
 */
const table = (lang: string) => JSON.parse(readFileSync(`client/i18n/${lang}.json`, "utf8"));
const en = table("en");

/**
 * Page language and browser region are set apart because the first picks the wording and the
 * second the unit: an en page counts in miles under en-US but in kilometres under en-AU.
 */
function page(lang: string, browser: string): void {
  I18N.en = en;
  I18N.tab = table(lang);
  I18N.lang = lang;
  vi.spyOn(navigator, "languages", "get").mockReturnValue([browser]);
}

/**
 * With no units field, the unit falls back to the reader's region. A radius of 40 miles is about
 * 64.4 km, which shows as 64.
 */
const reply = (over: Partial<RepeatersReply> = {}): RepeatersReply => ({
  repeaters: [],
  around: "phone",
  radiusMi: 40,
  ...over,
});

// This undoes only the spy on navigator.languages. The I18N fields keep their last values, so each
// test calls page before it reads a text.
afterEach(() => vi.restoreAllMocks());

describe("the repeater search radius", () => {
  it.each([
    ["en", "en-US", "phone", "3 STATIONS · 2 CHANNELS · 0 REPEATERS (40 MI AROUND THE PHONE)"],
    ["en", "en-AU", "map", "3 STATIONS · 2 CHANNELS · 0 REPEATERS (64 KM AROUND THE MAP CENTRE)"],
    ["de", "de-DE", "phone", "3 STATIONEN · 2 KANÄLE · 0 RELAIS (64 KM UM DAS TELEFON)"],
    ["fr", "fr-FR", "map", "3 STATIONS · 2 CANAUX · 0 RELAIS (64 KM AUTOUR DU CENTRE DE LA CARTE)"],
  ] as const)("a %s page in %s counts in its own unit", (lang, browser, around, chip) => {
    page(lang, browser);
    expect(repeaterCountText(reply({ around }), 3, 2)).toBe(chip);
  });

  it("follows the units the phone's owner chose over the reader's region", () => {
    page("de", "de-DE");
    // The owner's unit beats the German region, while the wording stays German.
    expect(repeaterCountText(reply({ units: "mi" }), 0, 0)).toBe(
      "0 STATIONEN · 0 KANÄLE · 0 RELAIS (40 MI UM DAS TELEFON)",
    );
    page("en", "en-US");
    expect(noRepeatersText(reply({ around: "map", units: "km" }))).toBe(
      "No repeaters known within 64 km of the middle of the map",
    );
  });

  it("says an empty search around the map's middle in the page's unit", () => {
    page("fr", "fr-FR");
    expect(noRepeatersText(reply({ around: "map" }))).toBe(
      "Aucun relais connu à moins de 64 km du centre de la carte",
    );
    page("en", "en-GB");
    expect(noRepeatersText(reply({ around: "map" }))).toBe(
      "No repeaters known within 40 miles of the middle of the map",
    );
  });
});
