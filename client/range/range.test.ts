// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import type { RangeReply } from "../../wire/field.js";
import { I18N } from "../core/i18n.js";
import { S } from "../core/state.js";

/**
 * The expected sentences below come from the real English table, so rewording it can fail these
 * tests. The path is relative, so the tests have to run from the directory that holds client.
 */
const en = JSON.parse(readFileSync("client/i18n/en.json", "utf8"));
let renderRange: () => void;
// The order matters: the text table and the page's HTML must be in place before the import,
// because index.ts looks up its form and binds listeners as it loads. A static import would run
// too early, hence the dynamic one.
beforeAll(async () => {
  I18N.en = en;
  I18N.tab = en;
  document.body.innerHTML = readFileSync("client/map/range.html", "utf8");
  ({ renderRange } = await import("./index.js"));
});

/**
 * The base reading is an idle FM rover with web transmit on and no levels, -999 being what the
 * page writes as a dash. Each test names just the fields that differ.
 */
const reading = (over: Partial<RangeReply> = {}): RangeReply => ({
  running: false,
  role: "rover",
  pairing: false,
  waiting: false,
  webTx: true,
  partner: "",
  channel: "DB0FFM",
  hz: 145_712_500,
  digital: false,
  me: "DL9TAV-7",
  beacons: 0,
  replies: 0,
  carriers: 0,
  misses: 0,
  farthestM: 0,
  farthestText: "",
  up: -999,
  down: -999,
  nf: -124,
  log: [],
  ...over,
});
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Each draw starts from the base reading, so no field of an earlier one carries over. The document
 * does persist: typed values and focus last from one draw to the next, and the typing test relies
 * on that.
 */
const draw = (over: Partial<RangeReply>) => {
  S.range = reading(over);
  renderRange();
};

describe("range test page", () => {
  it("asks for the web-transmit switch and disables Start, yet lets a test started on the phone be stopped", () => {
    draw({ webTx: false });
    expect(el<HTMLButtonElement>("rgGo").disabled).toBe(true);
    expect(el("rgNote").textContent).toContain("turn on Transmit from the web");
    // The same missing web transmit that blocked Start must not block Stop, and the note goes too
    // because a test is already running.
    draw({ webTx: false, running: true, partner: "DL1ABC-7" });
    expect(el<HTMLButtonElement>("rgGo").disabled).toBe(false);
    expect(el("rgGo").textContent).toBe("Stop");
    expect(el("rgNote").textContent).toBe("");
  });

  it("shows the pairing offset only to a running rover, signed with one decimal", () => {
    draw({ running: true, role: "base", offsetDb: 2 });
    expect(el("rgPair").hidden).toBe(true);
    expect(el("rgOffset").hidden).toBe(true);
    draw({ running: true, role: "rover" });
    expect(el("rgPair").hidden).toBe(false);
    expect(el("rgOffset").textContent).toBe("Not paired yet (Pair, with the radios a few metres apart)");
    // Zero guards against a truthiness test, which would report a paired radio as not paired.
    draw({ running: true, role: "rover", offsetDb: 0 });
    expect(el("rgOffset").textContent).toBe("Paired: +0.0 dB between the two radios");
    // -2.26 rounds to -2.3 and gets no plus sign; the pairing flag adds its word to the chip.
    draw({ running: true, role: "rover", offsetDb: -2.26, pairing: true });
    expect(el("rgOffset").textContent).toBe("Paired: -2.3 dB between the two radios");
    expect(el("rgState").textContent).toBe("rover · pairing");
  });

  it("leaves what is typed alone while no test runs, and never overwrites the partner field with the cursor in it", () => {
    const partner = el<HTMLInputElement>("rgPartner");
    partner.value = "DL1AB";
    el<HTMLSelectElement>("rgRole").value = "base";
    draw({ partner: "OTHER-1", role: "rover" });
    expect(partner.value).toBe("DL1AB");
    expect(el<HTMLSelectElement>("rgRole").value).toBe("base");
    // The reading now runs and names a partner, so the draw does try to fill the field; the focus
    // alone keeps the typed text.
    partner.focus();
    draw({ running: true, partner: "DL1ABC-7" });
    expect(partner.value).toBe("DL1AB");
    // the cursor moves on to the form's button
    el("rgGo").focus();
    draw({ running: true, partner: "DL1ABC-7" });
    expect(partner.value).toBe("DL1ABC-7");
  });

  it("gives a DMR channel the DMR hint and never the callsign note", () => {
    // Both draws lack a callsign. On DMR that is accepted and the page shows a dash for it; on FM
    // the note asks for one and the hint stays empty, since it would have to name the callsign.
    draw({ digital: true, me: "", channel: "DMR Local", hz: 439_987_500 });
    expect(el("rgHint").textContent).toBe(
      "Its DMR ID. Beacons and answers travel as DMR texts on this channel.",
    );
    expect(el("rgNote").textContent).toBe("");
    expect(el("rgChan").textContent).toBe("On DMR Local, 439.9875 MHz DMR. This phone is –.");
    draw({ me: "" });
    expect(el("rgNote").textContent).toContain("Set your callsign");
    expect(el("rgHint").textContent).toBe("");
  });

  it("writes each log row with only the levels it has", () => {
    // The three entries cover outcomes 0, 1 and 2, with no level, one level and both, and the
    // middle one has no distance, so each optional part of a row is seen present and absent.
    draw({
      running: true,
      beacons: 3,
      replies: 1,
      carriers: 1,
      misses: 1,
      farthestM: 1200,
      farthestText: "1.2 km",
      up: -88,
      log: [
        { ts: 0, seq: 3, outcome: 0, up: -999, down: -999, distText: "2.0 km" },
        { ts: 0, seq: 2, outcome: 1, up: -999, down: -117 },
        { ts: 0, seq: 1, outcome: 2, up: -88, down: -90, distText: "1.2 km" },
      ],
    });
    // The row's text starts with a clock time that depends on locale and time zone. The pattern
    // removes it, with an AM or PM if there is one, up to the "#".
    const rows = [...el("rgLog").children].map((r) => r.textContent?.replace(/^\S+( [AP]M)? /, ""));
    expect(rows).toEqual([
      "#3 nothing heard · 2.0 km",
      "#2 carrier only ↓-117",
      "#1 answered ↑-88 ↓-90 · 1.2 km",
    ]);
    expect(el("rgCounts").textContent).toBe(
      "Beacons 3 · answered 1 · carrier only 1 · nothing 1 · Farthest answer: 1.2 km",
    );
    // The down level is still -999 from the base reading, so it becomes a dash, while the floor
    // keeps its default of -124.
    expect(el("rgLevels").textContent).toBe("Last: base heard -88 dBm · rover heard – · base floor -124 dBm");
    // a new session starts with no beacons: the list says so rather than staying blank
    draw({ running: true, beacons: 0, replies: 0, carriers: 0, misses: 0, farthestM: 0, log: [] });
    expect(el("rgLog").textContent).toBe(
      "No beacons yet: start a test and each beacon appears here with its answer.",
    );
  });
});
