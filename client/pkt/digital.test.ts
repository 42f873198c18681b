// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Ft8Decode, Ft8State } from "../../wire/ft8.js";
import type { M17Call } from "../../wire/m17.js";
import { I18N } from "../core/i18n.js";
import { S } from "../core/state.js";
import en from "../i18n/en.json";
import { planLine, stationLine } from "./finder.js";
import { clickHz, clockCheck, f8Row, fallColour, listKey, median, renderFt8, slotClock } from "./ft8.js";
import { heardLine, isCallsign } from "./m17.js";
import { pagerPath } from "./pager.js";

// The expectations below compare English wording, so the English catalogue is installed as the
// active table before any case runs. I18N.tab and I18N.en point to the same object.
beforeAll(() => {
  I18N.en = en as unknown as Record<string, string>;
  I18N.tab = I18N.en;
});

/**
 * Builds a complete decode so that each case names only what it tests. The overrides are spread
 * last, so even an explicit `dt: undefined` replaces the 0.2 and gives a decode without a DT.
 */
const decode = (over: Partial<Ft8Decode>): Ft8Decode => ({
  time: "120015",
  snr: -12,
  dt: 0.2,
  hz: 1234,
  shown: "CQ DL2ABC JO40",
  text: "CQ DL2ABC JO40",
  slot: 100,
  toMe: false,
  cq: true,
  ...over,
});

describe("FT8 rows and checks", () => {
  // The columns are the time, the SNR padded to three characters, the DT to four and the frequency
  // to four. Zero gets a plus sign, and a missing DT leaves four blanks so that the frequency
  // stays in its column.
  it.each([
    [{ snr: 5, dt: 0.2, hz: 640 }, "120015  +5 +0.2  640  CQ DL2ABC JO40"],
    [{ snr: -12, dt: -1.3, hz: 2410 }, "120015 -12 -1.3 2410  CQ DL2ABC JO40"],
    [{ snr: 0, dt: 0, hz: 1500 }, "120015  +0 +0.0 1500  CQ DL2ABC JO40"],
    [{ snr: 20, dt: undefined, hz: 300 }, "120015 +20       300  CQ DL2ABC JO40"],
  ])("writes %j in fixed columns", (over, want) => {
    expect(f8Row(decode(over))).toBe(want);
  });

  // The limit is 0.8 s in either direction and includes 0.8 itself; the pair 0.7 and 0.9 averages
  // exactly to it. As 0.79 is still fine, the mean must be compared before it is rounded to one
  // decimal for display.
  it.each([
    [[0.8], "a lot"],
    [[-0.8], "a lot"],
    [[0.79], "fine"],
    [[0.7, 0.9], "a lot"],
  ])("a mean DT of %j is %s", (dts, word) => {
    const text = clockCheck(dts.map((dt) => decode({ dt })));
    expect(text).toContain(word === "fine" ? "That is fine." : "That is a lot");
  });

  it("takes only the last 20 decodes with a DT, and says nothing without one", () => {
    // The five old decodes come first and would spoil the mean if they counted: all 25 give (15 -
    // 2) / 25 = 0.52 s, while the last 20 alone give -0.1 s.
    const old = Array.from({ length: 5 }, () => decode({ dt: 3 }));
    const recent = Array.from({ length: 20 }, () => decode({ dt: -0.1 }));
    expect(clockCheck([...old, ...recent])).toBe("Recent decodes average DT -0.1 s. That is fine.");
    expect(clockCheck([decode({ dt: undefined })])).toBe("");
  });

  it("changes the list key for a new sent line even at the phone's caps", () => {
    // Both lists keep their length when a capped list drops its oldest line, here two sent lines
    // before and after. The running total going from 40 to 41 is what has to change the key, or
    // the panel would not notice the new line.
    const j = { heard: [decode({})], sent: ["A", "B"], heardTotal: 7, sentTotal: 40 } as Ft8State;
    expect(listKey({ ...j, sent: ["B", "C"], sentTotal: 41 })).not.toBe(listKey(j));
    expect(listKey({ ...j, heard: [], sent: [], heardTotal: 0, sentTotal: 0 })).toBe("0:0:0:0:0");
  });

  // Sorted, the even case is 1, 2, 3, 4 and index 2 holds 3; the two middle values are not
  // averaged to 2.5.
  it("takes the upper middle value as the median of an even spectrum", () => {
    expect(median([4, 1, 3, 2])).toBe(3);
    expect(median([5, 1, 3])).toBe(3);
  });

  // The rows at 0.7499 and 0.75 sit on both sides of a joint in the colour ramp. Red moves by one
  // step and green and blue stay equal, so the ramp has no visible jump there.
  it.each([
    [0, [6, 18, 26]],
    [0.4, [16, 168, 196]],
    [0.7499, [254, 190, 46]],
    [0.75, [255, 190, 46]],
    [1, [255, 255, 255]],
  ])("colours a level of %d", (v, rgb) => {
    expect(fallColour(v)).toEqual(rgb);
  });

  it("maps clicks on the waterfall to whole Hz from 200 to 2800", () => {
    expect(clickHz(0, 400)).toBe(200);
    expect(clickHz(400, 400)).toBe(2800);
    // 133.3 of 400 pixels is 866.45 Hz into the 2600 Hz span; with the 200 Hz start that makes
    // 1066.45, rounded to 1066.
    expect(clickHz(133.3, 400)).toBe(1066);
  });

  it("runs the slot clock in the periods, red in ours", () => {
    // 108,250 ms lies 3.25 s into the 15 s slot number 7. Seven is odd, so the period is 1 and
    // matches our parity, and 3.25 / 15 fills 21.7 percent.
    expect(slotClock(15_000 * 7 + 3_250, { tx: true, parity: 1 })).toEqual({
      sec: 3.25,
      period: 1,
      ours: true,
      fill: 21.7,
    });
    // Slot 8 is even, so its period is 0 and belongs to the other side although sending is on.
    expect(slotClock(15_000 * 8, { tx: true, parity: 1 }).ours).toBe(false);
  });
});

describe("FT8 panel drawing", () => {
  // The base state meets every condition for sending (callsign set, web transmit allowed, analog
  // channel) but is not transmitting. A case can therefore switch off one condition and see its
  // effect alone.
  const state = (over: Partial<Ft8State> = {}): Ft8State => ({
    now: Date.now(),
    running: true,
    tx: false,
    webTx: true,
    callsignSet: true,
    analog: true,
    parity: 0,
    txHz: 1500,
    gridSetting: "",
    grid: "JO40",
    status: "Listening",
    next: "",
    partner: "",
    page: { channel: 55, channelName: "2m Calling" },
    heard: [],
    sent: [],
    heardTotal: 0,
    sentTotal: 0,
    ...over,
  });

  // Each case draws into the real panel markup, so an id renamed in the HTML makes these tests
  // fail. The path is relative to the working directory, which must be the project root. S is
  // shared between cases and is reset as well.
  beforeEach(() => {
    document.body.innerHTML = readFileSync("client/pkt/ft8.html", "utf8");
    S.f8 = { skew: 0, key: "" };
  });

  // Each of the three conditions is enough by itself to block sending. The halt button stays
  // disabled in all four rows because `tx` is false throughout.
  it.each([
    [{}, false],
    [{ analog: false }, true],
    [{ callsignSet: false }, true],
    [{ webTx: false }, true],
  ])("with %j the send and CQ buttons are disabled: %s", (over, off) => {
    S.f8 = { skew: 0, key: "", j: state(over) };
    renderFt8();
    expect((document.getElementById("f8Cq") as HTMLButtonElement).disabled).toBe(off);
    expect((document.getElementById("f8Send") as HTMLButtonElement).disabled).toBe(off);
    expect((document.getElementById("f8Halt") as HTMLButtonElement).disabled).toBe(true);
  });

  it("leaves a TX Hz being typed alone, shows sent lines without decodes, and marks the edges", () => {
    const hz = document.getElementById("f8Hz") as HTMLInputElement;
    hz.value = "12";
    // The focus is what protects the field: the state says 2800, yet the half-typed 12 must
    // survive the redraw.
    hz.focus();
    S.f8 = {
      skew: 0,
      key: "",
      j: state({ tx: true, next: "CQ DL1TAV JO40", sent: ["CQ DL1TAV JO40"], txHz: 2800 }),
    };
    renderFt8();
    expect(hz.value).toBe("12");
    expect((document.getElementById("f8Halt") as HTMLButtonElement).disabled).toBe(false);
    const list = document.getElementById("f8List")?.textContent ?? "";
    // textContent joins the heading and the line without a separator, which is why they touch
    // here.
    expect(list).toBe("— sent —CQ DL1TAV JO40");
    // 2800 Hz is the upper end of the waterfall, so the marker sits at (2800 - 200) / 2600 = 100
    // percent.
    expect(document.getElementById("f8Marker")?.style.left).toBe("100%");
    expect(document.getElementById("f8Next")?.textContent).toBe("Next: CQ DL1TAV JO40");
  });

  it("warns on a repeater channel with the link to the last FT8 channel", () => {
    S.f8 = {
      skew: 0,
      key: "",
      j: state({
        page: { channel: 3, channelName: "DB0ASF", warn: "offset", last: { number: 55, name: "2m Calling" } },
      }),
    };
    renderFt8();
    expect(document.getElementById("f8Warn")?.hidden).toBe(false);
    expect(document.getElementById("f8Warn")?.textContent).toContain("a simplex channel");
    expect(document.getElementById("f8UseLast")?.textContent).toBe(
      "Click to use channel 55 · 2m Calling (last used for FT8)",
    );
  });
});

describe("M17, finder and pager lines", () => {
  // Times are in milliseconds, so 0 to 2500 reads as 2.5 s, and 95 good frames of 100 read as 95 %
  // clean.
  const call = (over: Partial<M17Call>): M17Call => ({
    src: "DJ4EM",
    dst: "@ALL",
    meta: "",
    start: 0,
    end: 2500,
    frames: 100,
    good: 95,
    data: false,
    ...over,
  });
  it("shows the clean share only when frames came", () => {
    expect(heardLine(call({}))).toMatch(/ · 2\.5 s · 100 frames · 95 % clean$/);
    // With no frames the share would be 0 / 0, so the line has to end at the frame count.
    expect(heardLine(call({ frames: 0, good: 0 }))).toMatch(/ · 0 frames$/);
  });
  it.each([
    ["@ALL", false],
    ["#DL-NORD", false],
    ["", false],
    ["DJ4EM", true],
  ])("a caller %j opens a contact: %s", (src, yes) => expect(isCallsign(src)).toBe(yes));

  it("shows a finder station's level above -200 dBm only", () => {
    // The level is left out here on purpose; the two expectations below add it on either side of
    // the limit.
    const st = {
      call: "X",
      kind: "node",
      kindName: "",
      hz: 144_930_000,
      mhz: "144.930",
      count: 2,
      last: 0,
      note: "",
      gateway: false,
    };
    expect(stationLine({ ...st, dbm: -200 })).not.toContain("dBm");
    expect(stationLine({ ...st, dbm: -199 })).toContain("144.930 MHz · -199 dBm · 2×");
    // Splitting an empty list at the commas still yields one entry, hence the 1. The English text
    // has no singular form.
    expect(planLine({ freqs: "", dwell: 3, hours: 2 })).toBe(" · 1 frequencies, 3 min each, for 2 h");
    expect(planLine({ freqs: "144.910, 144.930", dwell: 5, hours: 1 })).toContain(" 2 frequencies");
  });

  // A filter of blanks only drops the query altogether, while a blank inside the number is kept
  // and encoded as %20.
  it("trims and encodes the RIC filter", () => {
    expect(pagerPath("  ")).toBe("pager/pages");
    expect(pagerPath(" 1001 ")).toBe("pager/pages?ric=1001");
    expect(pagerPath("1 0")).toBe("pager/pages?ric=1%200");
  });
});
