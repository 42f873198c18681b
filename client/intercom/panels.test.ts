// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from "vitest";
import type { NoticeItem } from "../../wire/intercom.js";
import en from "../i18n/en.json";
import { I18N } from "../core/i18n.js";
import { S } from "../core/state.js";
import {
  batBarColour,
  capTime,
  cleanSentence,
  cut70,
  fmtMinutes,
  groupNotices,
  isPngBase64,
  pushHistory,
  renderCaption,
  renderNotices,
  renderPhone,
  renderPhoneChip,
  topBatColour,
} from "./panels.js";

// The expectations below compare English wording such as "+2 more" and "NOT UPDATING", so the
// English table is put in as the current one before any test runs.
beforeAll(() => {
  I18N.en = en as unknown as Record<string, string>;
  I18N.tab = I18N.en;
});

describe("history lines", () => {
  it("drops a line equal to the last one", () => {
    const list = ["a"];
    expect(pushHistory(list, "a")).toBe(false);
    expect(pushHistory(list, "b")).toBe(true);
    // Only the last line counts as a repeat: "a" is accepted again because "b" came in between.
    expect(pushHistory(list, "a")).toBe(true);
    expect(list).toEqual(["a", "b", "a"]);
  });
  it("keeps the newest 300 of 301", () => {
    const list = Array.from({ length: 300 }, (_, i) => `l${i}`);
    // The list is already full, so this push has to remove l0 from the front, which moves l1 to
    // index 0.
    pushHistory(list, "l300");
    expect(list).toHaveLength(300);
    expect(list[0]).toBe("l1");
    expect(list[299]).toBe("l300");
  });
});

describe("battery", () => {
  // The 33 row is the one that tells the two functions apart: the tile bar is still amber where
  // the top glyph is already green. The charging and full rows show that the state outweighs the
  // level, as 10 per cent would otherwise be red.
  it.each([
    [30, "on battery", "amber", "amber"],
    [33, "on battery", "amber", "green"],
    [15, "on battery", "red", "red"],
    [36, "on battery", "green", "green"],
    [10, "charging", "cyan", "cyan"],
    [100, "full", "cyan", "cyan"],
  ])("level %d %s: tile bar %s, top glyph %s", (level, state, bar, glyph) => {
    expect(batBarColour(level, state)).toBe(bar);
    expect(topBatColour(level, state)).toBe(glyph);
  });
  // Minutes are padded to two digits only behind an hour, so 65 reads "1 h 05 min". Zero is a real
  // duration, while -1 gives an empty text.
  it.each([
    [65, "1 h 05 min"],
    [45, "45 min"],
    [60, "1 h 00 min"],
    [0, "0 min"],
    [-1, ""],
  ])("%d minutes read %j", (m, want) => expect(fmtMinutes(m)).toBe(want));
});

describe("captions", () => {
  it("drops the memo sign and the blanks after it", () => {
    expect(cleanSentence("\u{1F4DD}  hello there")).toBe("hello there");
    // A memo sign further back belongs to the sentence and stays.
    expect(cleanSentence("plain \u{1F4DD}")).toBe("plain \u{1F4DD}");
  });
  it("shows the day only beyond 20 hours", () => {
    // Noon UTC on 10 June, as months count from 0. Nineteen hours earlier is 17:00 UTC on the 9th,
    // so the age decides and not the change of date; the middle of the month keeps both times in
    // June in every time zone.
    const now = Date.UTC(2026, 5, 10, 12);
    expect(capTime(now - 19 * 3600_000, now)).not.toMatch(/Jun/);
    expect(capTime(now - 21 * 3600_000, now)).toMatch(/Jun/);
  });
  it("cuts heard texts at 70 characters", () => {
    // The ellipsis comes on top of the 70 characters kept, so a cut text is 71 long; one of
    // exactly 70 is left whole.
    expect(cut70("x".repeat(80))).toBe(`${"x".repeat(70)}…`);
    expect(cut70("x".repeat(70))).toBe("x".repeat(70));
  });
});

describe("notifications", () => {
  // The parameter order fits Array.map, which passes the value and then its index: the third entry
  // "a" gets the title "a2". The empty app name makes the group fall back to the package name.
  const item = (pkg: string, i: number): NoticeItem => ({
    pkg,
    app: "",
    title: `${pkg}${i}`,
    text: "",
    when: 0,
  });
  it("groups by app in the order of the newest, at most 8", () => {
    // Ten items from nine packages: the second "a" joins the first group without using up a place,
    // and "i" is the ninth group and is left out.
    const items = ["a", "b", "a", "c", "d", "e", "f", "g", "h", "i"].map(item);
    const groups = groupNotices(items);
    expect(groups.map((g) => g.pkg)).toEqual(["a", "b", "c", "d", "e", "f", "g", "h"]);
    expect(groups[0].items).toHaveLength(2);
    expect(groups[0].app).toBe("a");
  });
  it("shows five of seven and +2 more, and an icon only for plain base64 PNG", () => {
    document.body.innerHTML = '<div id="notices"></div>';
    const items = Array.from({ length: 7 }, (_, i) => item("mail", i));
    // The tag in the app name has to come out as visible text, which the textContent check below
    // proves: parsed as markup, it would be missing there.
    items.push({ pkg: "chat", app: "Chat <b>", title: "t", text: "", when: 0 });
    items.push({ pkg: "evil", app: "Evil", title: "t", text: "", when: 0 });
    renderNotices({
      on: true,
      access: true,
      items,
      icons: { chat: "iVBORw0KGgoAAAANSUhEUg==", evil: 'iVBORw0KGgo" onerror="alert(1)' },
    });
    const el = document.getElementById("notices")!;
    const groups = el.querySelectorAll(".nt");
    expect(groups).toHaveLength(3);
    // Five of the seven are drawn and 7 - 5 = 2 go into the "more" line, while the count still
    // gives all seven.
    expect(groups[0].querySelectorAll(".nt-item")).toHaveLength(5);
    expect(groups[0].querySelector(".nt-more")?.textContent).toBe("+2 more");
    expect(groups[0].querySelector(".nt-count")?.textContent).toBe("7");
    expect(groups[1].querySelector("img")?.getAttribute("src")).toBe(
      "data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==",
    );
    expect(groups[1].querySelector(".nt-app")?.textContent).toBe("Chat <b>");
    // The quote and blank in this icon are not base64 characters, so no image is made and the
    // first letter of the app name takes its place.
    expect(groups[2].querySelector("img")).toBeNull();
    expect(groups[2].querySelector(".nt-letter")?.textContent).toBe("E");
    // Being made of base64 characters is not enough: this string is refused as well.
    expect(isPngBase64("R0lGODlhAQABAAAAACw=")).toBe(false);
  });
  it("hides the area when sharing is off and links to the guide without access", () => {
    document.body.innerHTML = '<div id="notices">x</div>';
    renderNotices({ on: false, access: true, items: [], icons: {} });
    expect(document.getElementById("notices")!.hidden).toBe(true);
    // Drawn into the same element that the call before left hidden.
    renderNotices({ on: true, access: false, items: [], icons: {} });
    expect(document.querySelector("#notices a")?.getAttribute("href")).toBe(
      "#help/device/phone-notifications",
    );
  });
});

describe("panels drawn from events", () => {
  it("a caption with enabled false hides the live line and the chip, unlights TXT, still keeps its sentence", () => {
    document.body.innerHTML =
      '<span id="icCapChip"></span><div id="icCapLive"></div><ul id="icCapList"></ul><button id="txtBtn"></button>';
    // The caption list lives in the shared state and not in the page, so a new body alone would
    // not empty it.
    S.caps = [];
    renderCaption({ enabled: true, live: "hello" });
    expect(document.getElementById("icCapLive")!.hidden).toBe(false);
    expect(document.getElementById("txtBtn")!.classList.contains("on")).toBe(true);
    // Live text and a finished sentence come together with enabled false: the text must not bring
    // the live line back, yet the sentence still reaches the list, without its memo sign.
    renderCaption({ enabled: false, sentence: "\u{1F4DD} last words", live: "x" });
    expect(document.getElementById("icCapLive")!.hidden).toBe(true);
    expect(document.getElementById("icCapChip")!.hidden).toBe(true);
    expect(document.getElementById("txtBtn")!.classList.contains("on")).toBe(false);
    expect(document.querySelector("#icCapList li span:last-child")?.textContent).toBe("last words");
  });

  it("lights at most four bars and goes stale after 15 s", () => {
    document.body.innerHTML =
      '<span id="icCellVal"></span><span id="icCellBars"></span><div id="icCellRows"></div><span id="icPhoneChip"></span>';
    renderPhone({ cell: { ok: true, dbm: -70, bars: 6, operator: "Op <i>", tech: "LTE" } });
    expect(document.querySelectorAll("#icCellBars i.on")).toHaveLength(4);
    expect(document.querySelector("#icCellRows b")?.textContent).toBe("Op <i> · LTE");
    expect(document.getElementById("icPhoneChip")!.textContent).toBe("LIVE");
    // The time is handed in, one millisecond past the 15 seconds, so the test need not wait for
    // the reading to age.
    renderPhoneChip(S.phoneAt + 15_001);
    expect(document.getElementById("icPhoneChip")!.textContent).toBe("NOT UPDATING");
  });
});
