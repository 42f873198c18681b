// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from "vitest";
import type { Status } from "../../wire/status.js";
import en from "../i18n/en.json";
import { I18N } from "../core/i18n.js";
import {
  cellValue,
  chNumText,
  headline,
  meterView,
  modebar,
  pttEnabled,
  pttNote,
  segColour,
  toneText,
} from "./status.js";

// The cases below compare with English wording, so the English table has to be in place before the
// first one runs. The table is set once and shared by the whole run; a case that swapped it would
// change the text the later cases see.
beforeAll(() => {
  // The cast goes by way of `unknown`, so the compiler no longer checks that each entry of the
  // JSON is a string.
  I18N.en = en as unknown as Record<string, string>;
  I18N.tab = I18N.en;
});

/**
 * A ready radio that is hearing something, with no readings of its own. Cases spread it first and
 * their own fields after, so that `hearing: false` in a row wins over the `true` here.
 */
const rx: Status = { hearing: true, reportsRx: true, ready: true, link: "ready" };

describe("channel number on the display", () => {
  // One digit is padded to two and three digits stay whole. In the last row `vfo` wins although
  // channel 7 is present.
  it.each([
    [{ channel: { number: 7, name: "", digital: false, rxFreq: 0 } }, "07"],
    [{ channel: { number: 123, name: "", digital: false, rxFreq: 0 } }, "123"],
    [{}, "--"],
    [{ vfo: true, channel: { number: 7, name: "", digital: false, rxFreq: 0 } }, "VFO"],
  ] as [Status, string][])("%j reads %s", (st, want) => expect(chNumText(st)).toBe(want));
});

describe("meter", () => {
  it("colours 16 cyan, 4 amber, 4 red segments", () => {
    const c = Array.from({ length: 24 }, (_, i) => segColour(i));
    // This counts the cyan segments without saying where they are; the two slices below fix
    // indexes 16 to 23, which leaves 0 to 15 for them.
    expect(c.filter((x) => x === "cyan")).toHaveLength(16);
    expect(c.slice(16, 20)).toEqual(["amber", "amber", "amber", "amber"]);
    expect(c.slice(20)).toEqual(["red", "red", "red", "red"]);
  });

  // Each row gives title, status, lit segments, text and tone. A meter counts only if its `dbm`
  // matches `rssi`: -90 against -85 lights nothing despite `segs: 18`. A closed soft squelch also
  // darkens the bar, though `hearing` is true, and shows the reading as the floor. With
  // `radio.rssi` false, `hearing` alone picks the words.
  it.each([
    [
      "-85 dBm above S9: 18 lit, amber",
      { ...rx, rssi: -85, meter: { dbm: -85, segs: 18, s: "S9+8" } },
      18,
      "S9+8  -85 dBm",
      "amber",
    ],
    [
      "-100 dBm: plain",
      { ...rx, rssi: -100, meter: { dbm: -100, segs: 8, s: "S7" } },
      8,
      "S7  -100 dBm",
      "plain",
    ],
    [
      "meter of another reading: no signal",
      { ...rx, rssi: -85, meter: { dbm: -90, segs: 18, s: "S9" } },
      0,
      "NO SIGNAL",
      "dim",
    ],
    [
      "soft SQ closed while hearing: dark, noise floor",
      { ...rx, softSq: true, squelchOpen: false, rssi: -118, meter: { dbm: -118, segs: 2, s: "S1" } },
      0,
      "NO SIGNAL  ·  floor -118 dBm",
      "dim",
    ],
    ["no readings, receiving", { ...rx, radio: { rssi: false } }, 0, "RECEIVING", "green"],
    ["no readings, quiet", { ...rx, hearing: false, radio: { rssi: false } }, 0, "QUIET", "dim"],
  ] as [string, Status, number, string, string][])("%s", (_n, st, lit, text, tone) => {
    expect(meterView(st)).toEqual({ lit, text, tone });
  });
});

describe("headline", () => {
  // Several rows set two competing states, so they pin down which one wins as well as the wording.
  it.each([
    ["soft SQ closed is not receiving", { ...rx, softSq: true, squelchOpen: false }, "READY"],
    ["no receive report counts as receiving", { ready: true, reportsRx: false, hearing: false }, "RECEIVING"],
    [
      "firmware wins over transmitting",
      { ...rx, firmwareLoad: true, transmitting: true },
      "RADIO BUSY, LOADING FIRMWARE",
    ],
    ["mode on its own frequency", { ready: true, modeVfoName: "aprs" }, "APRS ON"],
    ["unknown link code in capitals", { link: "usb lost" }, "USB LOST"],
  ] as [string, Status, string][])("%s", (_n, st, want) => expect(headline(st).text).toBe(want));
});

describe("push-to-talk", () => {
  const ok: Status = { webTx: true, ready: true };
  // `listenOnly` blocks the key only while `waiting` is false; the last two rows differ in nothing
  // else.
  it.each([
    [ok, true],
    [{ ...ok, ready: false }, false],
    [{ ...ok, txInhibited: true }, false],
    [{ ...ok, sat: { tracking: true, listenOnly: true, waiting: false, mode: 1 } }, false],
    [{ ...ok, sat: { tracking: true, listenOnly: true, waiting: true, mode: 1 } }, true],
  ] as [Status, boolean][])("%j enabled: %s", (st, want) => expect(pttEnabled(st)).toBe(want));

  it.each([
    [{ webTx: false, ready: true }, "Transmit from the web is off"],
    [{ webTx: true, ready: true, txInhibited: true }, "receive-only"],
    [{ webTx: true, ready: false }, "The radio is not ready"],
    [
      { webTx: true, ready: true, sat: { tracking: true, listenOnly: true, waiting: false, mode: 1 } },
      "listen-only",
    ],
    [{ webTx: true, ready: true }, "Hold to talk"],
  ] as [Status, string][])("says why the key is dead: %j", (st, why) => {
    // "Hold to talk" doubles as the marker of the one row with a live key, so rewording that row
    // means changing this comparison too.
    expect(pttEnabled(st)).toBe(why === "Hold to talk");
    expect(pttNote(st, false, "h")).toContain(why);
  });

  it("escapes the secure address in the note", () => {
    // The host closes the attribute with a quote and then opens a tag, so both kinds of character
    // must come out as entities.
    const note = pttNote(
      { webTx: true, ready: true, tls: true, tlsPort: 9443 },
      false,
      'x"><img src=x onerror=1>',
    );
    expect(note).not.toContain("<img");
    expect(note).toContain('href="https://x&quot;&gt;&lt;img');
    // Without `tlsPort` the link falls back to port 8443.
    expect(pttNote({ webTx: true, ready: true, tls: true }, false, "radio.local")).toContain(
      '<a href="https://radio.local:8443/">https://radio.local:8443/</a>',
    );
  });
});

describe("mode bar and tone", () => {
  it("reads APRS and SSTV together and leads to SSTV", () => {
    // Both modes share one text but there is a single link, and SSTV takes it.
    expect(modebar({ mode: { aprs: true, sstv: true, parrot: false, since: 0 } })).toEqual({
      text: "APRS monitoring   |   SSTV listening",
      href: "#sstv",
    });
  });
  it("is empty with nothing running", () => expect(modebar({}).text).toBe(""));
  // The unit goes with or without a blank before it, while the trailing ".0" stays; a conversion
  // to a number would lose it.
  it.each([
    ["100.0 Hz", "100.0"],
    ["123.0Hz", "123.0"],
    ["88.5", "88.5"],
  ])("tone %s reads %s", (s, want) => expect(toneText(s)).toBe(want));
});

describe("readout cells", () => {
  // The index decides how a number reads: at 0 or 1 it is hertz shown as megahertz, 439987500
  // becoming 439.9875, and at 2 it is plain text. For a tone, `hz` wins over `v`.
  it.each([
    ["receive frequency", { l: "RX", v: 439_987_500 }, 0, "439.9875"],
    ["transmit frequency absent", { l: "TX" }, 1, "—"],
    ["receive-only transmit text", { l: "TX", v: "—" }, 1, "—"],
    ["tone in Hz", { k: "tone", hz: 88.5, v: "CTCSS" }, 2, "88.5"],
    ["no tone", { k: "tone", none: true, v: "" }, 2, "NONE"],
    ["tone as text", { k: "tone", v: "DCS" }, 2, "DCS"],
    ["a number past the first two is text", { l: "CC", v: 1 }, 2, "1"],
  ] as [string, NonNullable<Status["readout"]>["cells"][number], number, string][])("%s", (_n, c, i, want) =>
    expect(cellValue(c, i)).toBe(want),
  );
});
