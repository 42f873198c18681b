// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import type { PacketState } from "../../wire/packet.js";
import { I18N } from "../core/i18n.js";
import { S } from "../core/state.js";
import en from "../i18n/en.json";
import { idChip, toPcm16 } from "./keyer.js";
import { renderAprsSettings, settingsBody } from "./settings.js";
import { setTerm, termChip } from "./terminal.js";
import { alertsShown, renderParrot } from "./tools.js";

// Builds the Packet page once from its real markup, with the English texts, and then calls the
// functions of the keyer, terminal, settings and tools directly. Results are compared as values or
// read back from the document. The document, S and the modules' own variables are shared by the
// tests, so what one test leaves behind is there for the next.
beforeAll(async () => {
  // Both tables hold the same English texts, so the expectations can be written as plain English.
  I18N.en = en as unknown as Record<string, string>;
  I18N.tab = I18N.en;
  // The path is relative to the working directory, so the tests must be started from the folder
  // that holds client.
  document.body.innerHTML = `<section id="page-pkt">${readFileSync("client/pkt/page.html", "utf8")}</section>`;
  // the page binds its handlers when it loads, so its markup must be there first
  await import("./index.js");
});

/**
 * Int16Array reads in the machine's own byte order, which is why a test below checks the bytes
 * themselves.
 */
const samplesOf = (buf: ArrayBuffer) => Array.from(new Int16Array(buf));

describe("the keyer's samples", () => {
  // A peak of 0.1 would need a gain of 9 to reach 0.9; held at 4, it ends at 0.4.
  it.each([
    ["a quiet file is raised at most 4 times", 0.1, 0.4],
    ["a file peaking at 0.5 is raised to 0.9", 0.5, 0.9],
    ["a loud file is lowered to 0.9", 1, 0.9],
  ])("%s", (_name, peak, want) => {
    const out = samplesOf(toPcm16(Float32Array.from([0, peak, -peak / 2])));
    // The floor of x + 0.5 rounds the negative sample to the nearest whole number: for 0.9 it is
    // -14745.15, which gives -14745.
    expect(out).toEqual([0, Math.round(want * 32767), Math.floor((-want / 2) * 32767 + 0.5)]);
  });

  it("sends a silent file unscaled, and writes little-endian 16-bit samples", () => {
    expect(samplesOf(toPcm16(new Float32Array(800)))).toEqual(new Array(800).fill(0));
    // 0.9 is already the target peak, so the gain is 1 and the bytes show just rounding and byte
    // order.
    const bytes = new Uint8Array(toPcm16(Float32Array.from([0.9])));
    // 0.9 × 32767 = 29490.3 → 29490 = 0x7332, low byte first
    expect([...bytes]).toEqual([0x32, 0x73]);
  });
});

describe("the station-ID chip", () => {
  // Zero and overdue times both read as due. Seconds are cut, not rounded: 61,500 ms gives 1:01,
  // and 900 ms gives 0:00 without being due yet.
  it.each([
    [null, "ID TIMER IDLE", false],
    [0, "STATION ID DUE NOW", true],
    [-5000, "STATION ID DUE NOW", true],
    [61_500, "ID due in 1:01", false],
    [900, "ID due in 0:00", false],
    [600_000, "ID due in 10:00", false],
  ] as const)("%s ms left reads %s", (ms, text, due) => {
    expect(idChip(ms)).toEqual({ text, due });
  });
});

describe("the terminal", () => {
  // With nothing pending the second part is dropped. The last case matters because "disconnected"
  // contains "connected", so a plain substring search would mark it live.
  it.each([
    [
      { state: "connected to DB0TAV-1", pending: 2 },
      "CONNECTED TO DB0TAV-1  ·  2 WAITING TO BE ACKNOWLEDGED",
      true,
    ],
    [{ state: "connected to DB0TAV-1", pending: 0 }, "CONNECTED TO DB0TAV-1", true],
    [
      { state: "disconnected: no answer from N0ABC", pending: 0 },
      "DISCONNECTED: NO ANSWER FROM N0ABC",
      false,
    ],
  ])("chip of %o", (s, text, live) => {
    expect(termChip(s)).toEqual({ text, live });
  });

  it("a box follows new text only while its reader is at the bottom", () => {
    const box = document.getElementById("pkTermText")!;
    // The test environment does no layout, so the sizes are supplied by hand, and top records what
    // setTerm writes to scrollTop.
    let top = 0;
    Object.defineProperty(box, "scrollHeight", { configurable: true, get: () => 1000 });
    Object.defineProperty(box, "clientHeight", { configurable: true, get: () => 220 });
    Object.defineProperty(box, "scrollTop", { configurable: true, get: () => top, set: (v) => (top = v) });
    // 300 + 220 = 520 of 1000, so the reader is far from the end and must not be moved.
    top = 300;
    setTerm(box, "read back");
    expect(top).toBe(300);
    // 770 + 220 = 990, which is 10 short of the end and still counts as the bottom.
    top = 770;
    setTerm(box, "read back, more");
    expect(top).toBe(1000);
  });
});

const STATE: PacketState = {
  tools: {
    is: false,
    isStatus: "off",
    kiss: false,
    kissClient: false,
    parrot: true,
    fox: false,
    webTx: true,
    remote: { on: false, pinSet: false, commands: [] },
    parrotInfo: { state: "waiting", channelName: "", played: 0, lastHeard: 0, maxS: 30, idMin: 10 },
  },
  settings: {
    callsignSet: true,
    ssid: 7,
    ricsSet: 0,
    symbol: "/-",
    comment: "Tavrel Web",
    path: "WIDE1-1",
    groups: "CQ",
    autoBeacon: 0,
    beaconMin: 10,
    txPower: 1,
    leadKind: 0,
    leadMs: 300,
    leadFloorMs: 200,
    passive: 1,
    autoAckAllowed: false,
    autoAck: false,
    digipeat: false,
    dtmf: true,
    wx: true,
    cw: false,
    cwId: false,
    telemetry: false,
    weather: false,
    txIgate: false,
    isServer: "rotate.aprs2.net",
    isPort: 14580,
    isPasscodeSet: true,
    isBeaconMin: 0,
    isComment: "",
    kissPort: 8001,
    passcodeSet: true,
  },
  alerts: [],
  dtmfSaved: [],
  dtmf: [],
  leadKinds: ["Carrier only", "HDLC flags"],
  leadChoices: [0, 300],
};

describe("the APRS settings form", () => {
  const form = () => document.getElementById("aprsSet") as HTMLFormElement;
  // Looked up anew each time, because a rebuild replaces the inputs and a kept reference would
  // point at a detached one.
  const field = (name: string) => form().querySelector<HTMLInputElement>(`[name="${name}"]`)!;

  it("sends whole numbers or null, leaves empty secrets out, and has no auto-ack where the radio cannot", () => {
    renderAprsSettings(structuredClone(STATE));
    field("ssid").value = "7.5";
    field("beaconMin").value = "ten";
    const body = settingsBody(form());
    expect(body.ssid).toBeNull();
    expect(body.beaconMin).toBeNull();
    // The first three are write-only fields left empty. autoAck is missing because the form draws
    // a note in place of its checkbox when autoAckAllowed is false.
    for (const k of ["callsign", "isPasscode", "rics", "autoAck"]) expect(body, k).not.toHaveProperty(k);
    expect(body).toMatchObject({ kissPort: 8001, leadMs: 300, dtmf: true, comment: "Tavrel Web" });
    expect(form().textContent).toContain("No auto-ack: this radio has no 2 m band");
    field("callsign").value = "dk5tr";
    expect(settingsBody(form()).callsign).toBe("dk5tr");
  });

  it("a reload leaves a form with the focus or unsaved edits alone", () => {
    const later = { ...structuredClone(STATE), settings: { ...STATE.settings, comment: "from the phone" } };
    renderAprsSettings(structuredClone(STATE));
    // No input event has come yet, so the focus alone protects the form here.
    field("comment").focus();
    renderAprsSettings(later);
    expect(field("comment").value).toBe("Tavrel Web");
    field("comment").value = "typing";
    // Setting a value from code fires no event, so it is sent by hand. It must bubble, since the
    // listener sits on the form.
    field("comment").dispatchEvent(new Event("input", { bubbles: true }));
    // With the focus gone, only the mark for unsaved edits can hold back the rebuild. That mark
    // stays set after this test.
    field("comment").blur();
    renderAprsSettings(later);
    expect(field("comment").value).toBe("typing");
  });
});

describe("the parrot box and the weather panel", () => {
  it("shows a dash for a parrot that heard nobody, and nothing without its record", () => {
    renderParrot(STATE);
    expect(document.getElementById("pkParrotLast")!.textContent).toBe("—");
    expect(document.getElementById("pkParrotState")!.textContent).toBe("WAITING");
    // Takes parrotInfo out of a copy, so the shared STATE keeps it.
    const { parrotInfo: _, ...tools } = STATE.tools;
    renderParrot({ ...STATE, tools });
    expect(document.getElementById("pkParrot")!.hidden).toBe(true);
  });

  it("hides the alerts where there is no weather radio, unless an alert came", () => {
    const alert = { ts: 1, event: "Tornado Warning", summary: "", raw: "", eom: false };
    // The radio can receive weather but the region has no weather radio: an empty list stays
    // hidden, and a received alert is still shown.
    S.status = { radio: { weather: true, region: { weatherRadio: false } } };
    expect([alertsShown([]), alertsShown([alert])]).toEqual([false, true]);
    // Without weather in the radio itself, even a received alert does not open the panel.
    S.status = { radio: { weather: false } };
    expect(alertsShown([alert])).toBe(false);
  });
});
