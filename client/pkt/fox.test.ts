// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import type { FoxReply } from "../../wire/field.js";
import { I18N } from "../core/i18n.js";
import { S } from "../core/state.js";
import { estimateText, FX, fitFox, levelClass, nextOffset, renderFox } from "./fox.js";

beforeAll(() => {
  const en = JSON.parse(readFileSync("client/i18n/en.json", "utf8"));
  // The expected texts below are English, so both tables that t may read get the English strings.
  // The path is relative, so the tests must start from the directory that holds client.
  I18N.en = en;
  I18N.tab = en;
});

/**
 * Overrides are spread last and so win over these defaults.
 */
const reply = (over: Partial<FoxReply> = {}): FoxReply => ({
  channel: "DB0FFM",
  rxHz: 145_712_500,
  dbm: -85,
  s: "S9+8",
  offsetHz: 0,
  analog: true,
  marks: [],
  ...over,
});
const mark = (lat: number, lon: number) => ({ ts: 0, dbm: -80, lat, lon });

describe("fox hunt panel", () => {
  // 30 kHz is the last step and wraps round: (3 + 1) % 4 is index 0. 12.5 kHz is not in the cycle,
  // so indexOf gives -1 and the result is 0.
  it.each([
    [0, 10_000],
    [10_000, 20_000],
    [30_000, 0],
    [12_500, 0],
  ])("steps the offset from %i to %i", (from, to) => {
    expect(nextOffset(from)).toBe(to);
  });

  // -93 is the lowest amber level, as the bound is inclusive.
  it.each([
    [-70, "red"],
    [-93, "amber"],
    [-94, "cyan"],
    [-200, "cyan"],
  ])("colours %i dBm %s", (dbm, cls) => {
    expect(levelClass(dbm)).toBe(cls);
  });

  // The here flag is tested before the distance, and coordinates are the last resort, rounded to
  // five places: 50.123456 becomes 50.12346.
  it.each([
    ["no marks", reply(), "No marks yet"],
    ["marks but no estimate", reply({ marks: [mark(50, 8)] }), ""],
    [
      "an estimate here",
      reply({
        marks: [mark(50, 8)],
        estimate: { fromBearings: false, used: 0, here: true, lat: 50, lon: 8 },
      }),
      "Strongest mark: here (within 10 m)",
    ],
    [
      "a distance",
      reply({
        marks: [mark(50, 8)],
        estimate: {
          fromBearings: true,
          used: 3,
          here: false,
          distText: "320 m",
          compass: "SSE",
          lat: 50,
          lon: 8,
        },
      }),
      "Fox estimate from 3 bearings: 320 m SSE",
    ],
    [
      "only a place",
      reply({
        marks: [mark(50, 8)],
        estimate: { fromBearings: true, used: 1, here: false, lat: 50.123456, lon: 8.5 },
      }),
      "Fox estimate from 1 bearing: 50.12346, 8.50000",
    ],
  ])("writes the estimate line with %s", (_what, r, text) => {
    expect(estimateText(r)).toBe(text);
  });

  it("refits a lone mark at every reading and holds the view from two marks on", () => {
    // FX is shared by the whole module, so the hold is released before fitting.
    FX.fitted = false;
    // Three points are fitted but the count passed is 1, so the view stays free.
    fitFox([mark(50, 8), { lat: 50.01, lon: 8.01 }, { lat: 50.02, lon: 8 }], 1, 400, 260);
    expect(FX.fitted).toBe(false);
    fitFox([mark(50, 8), mark(50.001, 8.001)], 2, 400, 260);
    expect(FX.fitted).toBe(true);
    // The values are copied because fitFox changes FX in place.
    const held = { z: FX.z, lat: FX.lat, lon: FX.lon };
    // Without the hold, the centre would move to 51.0005, 9.0005.
    fitFox([mark(51, 9), mark(51.001, 9.001)], 2, 400, 260);
    expect({ z: FX.z, lat: FX.lat, lon: FX.lon }).toEqual(held);
  });

  it("shows no reading as a dash that leaves the peak alone, and disables the offset on a digital channel", () => {
    document.body.innerHTML = readFileSync("client/pkt/fox.html", "utf8");
    // -999 means no peak yet, so the -77 reading becomes the peak.
    FX.peak = -999;
    S.fox = reply({ dbm: -77 });
    renderFox();
    S.fox = reply({ dbm: -200, s: "", analog: false, offsetHz: 0 });
    renderFox();
    expect(document.getElementById("foxDbm")?.textContent).toBe("—");
    expect(document.getElementById("foxFacts")?.textContent).toBe("peak -77");
    expect((document.getElementById("foxOff") as HTMLButtonElement).disabled).toBe(true);
    // The default level of -85 is below the peak, which therefore stays at -77.
    S.fox = reply({ offsetHz: 30_000 });
    renderFox();
    expect(document.getElementById("foxOff")?.textContent).toBe("+30 kHz");
    expect(document.getElementById("foxFacts")?.textContent).toBe("peak -77 · tuned 30 kHz off");
  });
});
