/*
 * Checks the phone's own lines at two levels. The first group calls the line functions directly,
 * for translation, language choice, plurals and decimals. The second drives a test app: it sets
 * the language, simulates a reception, moves the test clock past its end, then reads the stored
 * result over HTTP or from the database. Each app test makes its own app, which the shared hook
 * closes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../test-util.js";
import { countedIn, fixedIn, lineIn, type LineKey, PHONE_LANGS, phoneLang } from "./lines.js";

/**
 * The type refuses a key that has no line, but not a line missing from this list, so a new line is
 * checked only once it is added here.
 */
const KEYS: LineKey[] = [
  "voice",
  "voiceTone",
  "emergencyFrom",
  "txTimeout",
  "carOn",
  "carOff",
  "coverageBack",
  "coverageLeft",
  "noSignal",
  "meterLast",
  "meterFloor",
  "phone",
  "batteryLow",
  "batteryPlug",
  "titleEmergency",
  "titleBattery",
  "titleCar",
  "titleCoverage",
  "titleAlert",
  "titleHistory",
  "receptionsWeek.one",
  "receptionsWeek.other",
  "callers.one",
  "callers.other",
  "nothingWeek",
  "channelN",
  "you",
  "emergencyCall",
  "repeaterId",
  "inMorse",
  "smsText",
  "aprsPosition",
  "digipeated",
];
/**
 * Sorted because word order differs: Japanese puts {who} first where English has it last. A line
 * without placeholders gives an empty string.
 */
const holes = (s: string) => (s.match(/\{[a-zA-Z]+\}/g) ?? []).sort().join();

describe("the phone's own lines", () => {
  it.each(PHONE_LANGS.filter((l) => l !== "en"))("%s keeps every placeholder and is translated", (lang) => {
    // Without params each placeholder stays in the text, which lets the two languages be compared.
    const raw = (k: LineKey) => lineIn(lang, k);
    expect(KEYS.filter((k) => holes(raw(k)) !== holes(lineIn("en", k)))).toEqual([]);
    // a few lines are a name and a code in every language ("{call} in Morse" in German)
    expect(KEYS.filter((k) => raw(k) === lineIn("en", k)).length).toBeLessThan(3);
  });

  it.each([
    ["de-AT", "de"],
    ["pt", "pt-BR"],
    ["PT-br", "pt-BR"],
    ["ja-JP", "ja"],
    ["nl", "en"],
    [undefined, "en"],
  ])("a phone set to %s writes in %s", (tag, lang) => expect(phoneLang(tag)).toBe(lang));

  it("counts by the language's rules and writes decimals with its sign", () => {
    // French counts 0 as singular and English as plural, so the same number picks different forms.
    expect(countedIn("fr", "receptionsWeek", 0)).toBe("0 réception ces 7 derniers jours");
    expect(countedIn("en", "receptionsWeek", 0)).toBe("0 receptions in the last 7 days");
    expect(countedIn("de", "callers", 1)).toBe("1 Station");
    expect(countedIn("ja", "callers", 1)).toBe("1 局");
    expect(fixedIn("de", 88.5, 1)).toBe("88,5");
    expect(fixedIn("ja", 100, 1)).toBe("100.0");
    expect(lineIn("es", "batteryLow", { n: 15 })).toBe("Batería baja: 15 %");
  });
});

describe("a phone set to German", () => {
  let t: TestApp;
  // The optional call keeps the hook from failing as well when the first app could not be made.
  afterEach(async () => t?.close());

  const lastLine = async () => (await t.get("/api/history?limit=1")).json().lines[0] as string;

  it("writes the lines of its calls in German, and in French once it speaks French", async () => {
    t = await makeTestApp();
    await t.post("/api/sim/status", { lang: "de" });
    const fm = t.ctx.db
      .prepare("SELECT number FROM channels WHERE type = 1 AND rx_type = 0 ORDER BY number LIMIT 1")
      .get() as { number: number };
    t.ctx.phone.selectChannel(fm.number);
    await t.post("/api/sim/rx", { seconds: 2, toneHz: 88.5 });
    // Half a second past the 2 s reception, so its line is in the history when it is read.
    t.clock.advance(2500);
    expect(await lastLine()).toMatch(/^\d\d:\d\d:\d\d {2}Sprache · CTCSS 88,5 Hz · 2 s · S\d/);
    await t.post("/api/sim/rx", { seconds: 2, caller: "DJ2HF Heike" });
    t.clock.advance(2500);

    const history = (await t.get(`/api/history/channel?number=${fm.number}`)).json();
    // "Station" also matches the start of "Stationen", so either plural form passes.
    expect(history.summary).toMatch(/^\d+ Empfänge in den letzten 7 Tagen · \d+ Station/);

    await t.post("/api/sim/status", { lang: "fr" });
    await t.post("/api/sim/rx", { seconds: 2, toneHz: 123 });
    t.clock.advance(2500);
    expect(await lastLine()).toMatch(/ {2}Voix · CTCSS 123,0 Hz · 2 s · /);
    // a line keeps the language it was written in
    const lines = (await t.get("/api/history?limit=3")).json().lines as string[];
    // The three receptions come back oldest first, so index 0 is the first German one, still
    // unchanged after the switch to French.
    expect(lines[0]).toMatch(/Sprache · CTCSS 88,5 Hz/);
  });

  it("raises an emergency alarm in German, titled in German", async () => {
    t = await makeTestApp();
    await t.post("/api/sim/status", { lang: "de" });
    await t.post("/api/sim/rx", { seconds: 2, caller: "DK5TR Thomas", dmrId: 2629911, emergency: true });
    t.clock.advance(2500);
    const alert = (await t.get("/api/heard")).json().alerts[0];
    expect(alert.text).toBe("Notalarm von DK5TR Thomas (2629911)");
    const d = (await t.get(`/api/heard/detail?ts=${alert.ts}`)).json();
    expect(d.title).toBe("Notalarm");
  });

  it("seeds its first history in its language", async () => {
    // The language is given at creation because the seeded lines are written then.
    t = await makeTestApp({ lang: "de" });
    const shown = (kind: string) =>
      (t.ctx.db.prepare("SELECT shown FROM history WHERE kind = ?").all(kind) as { shown: string }[]).map(
        (r) => r.shown,
      );
    expect(shown("tx")).toEqual(["Du"]);
    expect(shown("dmr")).toContain("Notruf");
    // The set drops repeats, so the number of seeded voice lines does not matter, but there must
    // be at least one.
    expect(new Set(shown("voice"))).toEqual(new Set(["Sprache"]));
    expect((await t.get("/api/status")).json().lang).toBe("de");
  });
});
