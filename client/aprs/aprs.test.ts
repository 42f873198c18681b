// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import type { AprsLogEntry, AprsPage } from "../../wire/aprs.js";
import { I18N } from "../core/i18n.js";
import { S } from "../core/state.js";
import en from "../i18n/en.json";
import { agoHM } from "../core/time.js";

/**
 * A type-only import is erased, so the page module does not load before beforeAll has built its
 * markup.
 */
type Mod = typeof import("./index.js");
let m: Mod;

beforeAll(async () => {
  // Both tables are the English one, because the tests below compare against the English wording.
  I18N.en = en as unknown as Record<string, string>;
  I18N.tab = I18N.en;
  document.body.innerHTML = `<section id="page-aprs">${readFileSync("client/aprs/page.html", "utf8")}</section>`;
  // the page binds its handlers when it loads, so its markup must be there first
  m = await import("./index.js");
});

/**
 * A fixed instant for agoHM's second argument, so those cases don't depend on the clock; the list
 * tests only use its distance from other stamps.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);

describe("agoHM", () => {
  // The cases sit on the unit borders: 59,400 ms is cut down to 59 s, 3,725,000 ms is 1 h 2 min
  // with the 5 s dropped, and a time in the future reads as 0 s.
  it.each([
    [0, "0 s ago"],
    [59_400, "59 s ago"],
    [60_000, "1 min ago"],
    [3_599_000, "59 min ago"],
    [3_600_000, "1 h 0 min ago"],
    [3_725_000, "1 h 2 min ago"],
    [-5_000, "0 s ago"],
  ])("%d ms ago reads %s", (ms, want) => expect(agoHM(NOW - ms, NOW)).toBe(want));
});

const entry = (over: Partial<AprsLogEntry>): AprsLogEntry => ({
  ts: NOW,
  kind: "pos",
  from: "DL1ABC",
  to: "",
  text: "",
  id: "",
  mine: false,
  ...over,
});

/**
 * The spread is shallow: a nested record such as `kiss` or `is` replaces the default as a whole,
 * so a test must pass it complete.
 */
const page = (over: Partial<AprsPage> = {}): AprsPage => ({
  running: true,
  waiting: false,
  waitUntil: 0,
  iss: false,
  issHz: 145_825_000,
  monitoring: true,
  monitorHz: 144_390_000,
  kiss: { active: false, port: 8001, client: false, rx: 0, tx: 0 },
  callsignSet: true,
  autoAckAllowed: true,
  autoAck: true,
  digipeat: false,
  autoBeacon: 0,
  beaconMin: 10,
  is: { on: false, status: "" },
  txIgate: false,
  gatedToRf: 0,
  hasBarometer: false,
  issBeacon: false,
  ...over,
});

/**
 * Sets the tab in S and redraws, without a click and without loading anything.
 */
function draw(tab: 0 | 1 | 2): HTMLElement {
  S.aprsTab = tab;
  m.renderAprs();
  return document.getElementById("aprsList") as HTMLElement;
}

describe("the lists", () => {
  it("puts one divider before the first entry older than the mode's start", () => {
    // The start lies 10 s back, so the entries aged 0, 20 and 30 s give a row, the divider, then
    // two rows. The third is older too but gets no second divider.
    S.status = { mode: { aprs: true, sstv: false, parrot: false, since: NOW - 10_000 } };
    S.aprsPage = page();
    S.aprsLog = [entry({ ts: NOW }), entry({ ts: NOW - 20_000 }), entry({ ts: NOW - 30_000 })];
    const list = draw(0);
    const kids = [...list.children].map((c) => c.className);
    expect(kids).toEqual(["ap-row", "ap-divider", "ap-row", "ap-row"]);
    expect(list.querySelector(".ap-divider")?.textContent).toBe("EARLIER");

    // With the first entry already older than the start, the divider stands at index 0 and takes
    // the longer wording.
    S.aprsLog = [entry({ ts: NOW - 20_000 })];
    expect(draw(0).querySelector(".ap-divider")?.textContent).toBe(
      "EARLIER  ·  nothing yet since monitoring started",
    );
  });

  it("shows 120 live rows of 300 while the messages tab looks at all of them", () => {
    // The only message is entry 299, far beyond the live tab's 120. The divider the live tab also
    // draws is no `.ap-row`, so it doesn't disturb the count.
    S.aprsLog = Array.from({ length: 300 }, (_, i) =>
      entry({ ts: NOW - i * 1000, kind: i === 299 ? "msg" : "pos", to: i === 299 ? "DL9TAV-7" : "" }),
    );
    expect(draw(0).querySelectorAll(".ap-row")).toHaveLength(120);
    expect(draw(2).querySelectorAll(".ap-row")).toHaveLength(1);
  });

  it("answers a message for us from the internet to the callsign alone", () => {
    S.aprsLog = [entry({ kind: "msg", from: "DK5TR (IS)", to: "DL9TAV-7", text: "hi", id: "7", mine: true })];
    const list = draw(2);
    expect(list.querySelector(".ap-row-title")?.textContent).toBe("✉️  DK5TR (IS) → DL9TAV-7   (for you)");
    // The click bubbles to the handler bound on the list, which finds the entry by the row's
    // data-reply and drops the " (IS)" mark.
    (list.querySelector(".ap-row") as HTMLElement).click();
    expect((document.getElementById("aprsTo") as HTMLInputElement).value).toBe("DK5TR");
  });

  it("labels the beacon chip by its value held to 0..2", () => {
    // 5 is held to 2 and -1 to 0; the 10 minutes come from the default record's beaconMin.
    for (const [v, label] of [
      [0, "Beacon off"],
      [1, "Beacon 10 min"],
      [2, "SmartBeacon"],
      [5, "SmartBeacon"],
      [-1, "Beacon off"],
    ] as const) {
      S.aprsPage = page({ autoBeacon: v });
      m.renderAprs();
      expect(document.getElementById("aprsBeacon")?.textContent).toBe(label);
    }
  });

  it("writes the subtitle and status lines from the page record, and nothing without one", () => {
    S.aprsPage = page({
      kiss: { active: true, port: 8001, client: true, rx: 3, tx: 1 },
      txIgate: true,
      gatedToRf: 1,
    });
    m.renderAprs();
    expect(document.getElementById("aprsSub")?.textContent).toBe("Monitoring 144.390 MHz · KISS TNC :8001");
    expect(document.getElementById("aprsLines")?.textContent).toBe(
      "monitoring 144.390 MHz · KISS client connected · 3 rx / 1 tx  Two-way iGate on: 1 internet message sent to the radio.",
    );
    // `running` stays true here, so the subtitle is still written, but with monitoring off it
    // turns to the KISS wording.
    S.aprsPage = page({
      monitoring: false,
      callsignSet: false,
      kiss: { active: true, port: 8001, client: false, rx: 0, tx: 0 },
    });
    m.renderAprs();
    expect(document.getElementById("aprsSub")?.textContent).toBe(
      "KISS TNC on this channel · port 8001 · set your callsign on the Device page",
    );
    S.aprsPage = null;
    m.renderAprs();
    expect(document.getElementById("aprsSub")?.textContent).toBe("");
    expect(document.getElementById("aprsIs")?.textContent).toBe("APRS-IS off");
  });
});
