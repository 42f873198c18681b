// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { ActivityChannel, ActivityReply } from "../../wire/history.js";
import { I18N } from "../core/i18n.js";
import { S } from "../core/state.js";
import { activitySummary, channelLabel, channelLine, hourBars, renderActivity } from "./activity.js";

const en = JSON.parse(readFileSync(join(process.cwd(), "client/i18n/en.json"), "utf8"));

/**
 * Seconds default to 0 and the channel is stored, so a test names just the fields it is about.
 */
const ch = (over: Partial<ActivityChannel>): ActivityChannel => ({
  number: 4,
  name: "Local",
  receptions: 3,
  seconds: 0,
  lastTs: Date.UTC(2026, 5, 1, 12),
  stored: true,
  ...over,
});
/**
 * An empty period: a peakHour of -1 is what makes activitySummary leave out the busiest hour.
 */
const reply = (over: Partial<ActivityReply> = {}): ActivityReply => ({
  receptions: 0,
  seconds: 0,
  peakHour: -1,
  byHour: new Array(24).fill(0),
  channels: [],
  ...over,
});

// S and I18N are shared by all tests. Emptying the status lifts the restriction that the zone test
// sets; S.activity is not reset, so a test that draws must set it first.
beforeEach(() => {
  document.body.innerHTML = '<section id="actPanel"></section>';
  I18N.en = en;
  I18N.tab = en;
  I18N.lang = "en";
  S.status = {};
});

describe("activity", () => {
  // The cases lie on each side of the limits: 0 drops the audio part, 90 is under 120 and stays in
  // seconds, 150 / 60 = 2.5 rounds to 3 min. The patterns stop at "last" because the date after it
  // depends on locale and time zone.
  it.each([
    [0, /^3 receptions {2}· {2}last /],
    [90, /^3 receptions, 90 s {2}· {2}last /],
    [150, /^3 receptions, 3 min {2}· {2}last /],
  ])("a channel with %d s of audio", (seconds, re) => {
    expect(channelLine(ch({ seconds }))).toMatch(re);
  });

  it("names the VFO and an unnamed channel", () => {
    expect(channelLabel(ch({ number: 0, name: "" }))).toBe("VFO");
    expect(channelLabel(ch({ number: 9, name: "" }))).toBe("channel 9");
  });

  it("draws 24 slivers and no peak for an empty period, the summary without the busiest hour", () => {
    const a = reply();
    const bars = hourBars(a).html;
    // A peak bar has the class "act-bar peak" and would not match, so 24 matches also mean 24
    // plain bars.
    expect(bars.match(/class="act-bar"/g)).toHaveLength(24);
    expect(bars).not.toContain("peak");
    expect(activitySummary(a)).toBe(
      "0 receptions, 0 minutes of analog audio. Counted from the history: analog receptions and DMR calls.",
    );
    // Hour 7 has the largest count, 4, and gets 100 %; hour 8 has 1, so 100 * 1 / 4 = 25 %.
    const busy = reply({
      receptions: 5,
      seconds: 150,
      peakHour: 7,
      byHour: [...new Array(7).fill(0), 4, 1, ...new Array(15).fill(0)],
    });
    expect(activitySummary(busy)).toContain("busiest around 07:00");
    const b = hourBars(busy).html;
    expect(b).toContain('class="act-bar peak" data-pct="100" title="07:00 · 4"');
    expect(b).toContain('data-pct="25" title="08:00 · 1"');
    S.activity = busy;
    renderActivity();
    // The markup carries just data-pct; the heights exist after renderActivity has run sizeBars on
    // the drawn elements.
    const heights = [...document.querySelectorAll<HTMLElement>(".act-bar")].map((x) => x.style.height);
    expect(heights.slice(6, 9)).toEqual(["0%", "100%", "25%"]);
  });

  it("hides the zone button with a single busy channel or when zones may not be edited", () => {
    S.activity = reply({ channels: [ch({})] });
    renderActivity();
    expect(document.querySelector("[data-zone]")).toBeNull();
    S.activity = reply({ channels: [ch({}), ch({ number: 5 })] });
    renderActivity();
    expect(document.querySelector("[data-zone]")).not.toBeNull();
    // The two channels stay in place, so the missing right alone must take the button away.
    S.status = { restricted: { hiddenPages: [], hiddenModes: [], hiddenAdmin: ["editZones"] } };
    renderActivity();
    expect(document.querySelector("[data-zone]")).toBeNull();
  });
});
