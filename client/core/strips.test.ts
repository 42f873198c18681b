// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from "vitest";
import type { SatTracking, Status } from "../../wire/status.js";
import en from "../i18n/en.json";
import { I18N } from "./i18n.js";
import { S } from "./state.js";
import { fullState, miniState, passCard, renderMiniStrips, runClock } from "./strips.js";

beforeAll(() => {
  // The cases below compare English wording, so the text table is set straight from en.json.
  I18N.en = en as unknown as Record<string, string>;
  I18N.tab = I18N.en;
});

describe("strips", () => {
  // 3725 s is 3600 + 2 × 60 + 5, and the hour appears only from 3600 s on. A negative time is held
  // at zero.
  it.each([
    [3725, "1:02:05"],
    [65, "01:05"],
    [-3, "00:00"],
  ])("%d s runs as %s", (s, want) => expect(runClock(s)).toBe(want));

  it("firmware wins over transmitting in both strips", () => {
    const st: Status = { firmwareLoad: true, transmitting: true };
    expect(fullState(st, false).key).toBe("mode_state_loading");
    expect(miniState(st).key).toBe("mode_state_loading");
  });
  it("a mini strip without readings follows hearing, not the meter", () => {
    // With `rssi` false the meter's `heard` is ignored and `hearing` decides. Below, no `radio`
    // record counts as having readings, so the meter decides and `hearing` is ignored.
    expect(
      miniState({ radio: { rssi: false }, hearing: true, modeMeter: { fill: 0, text: "", heard: false } })
        .key,
    ).toBe("mode_state_receiving");
    expect(miniState({ hearing: true, modeMeter: { fill: 0, text: "", heard: false } }).key).toBe(
      "mode_state_listening",
    );
  });
});

describe("pass card", () => {
  const now = Date.UTC(2026, 0, 1, 12);
  const base: SatTracking = { tracking: true, waiting: true, listenOnly: true, mode: 1, maxEl: 41.6 };
  it("counts down in hours, then in minutes and seconds", () => {
    // Exactly 3600 s already takes the hours form; one second less gives minutes and seconds. Only
    // the end of the title is matched, because the time before it depends on the locale and time
    // zone.
    expect(passCard({ ...base, aos: now + 3600_000, los: now + 3900_000 }, now)!.title).toMatch(
      /in 1 h 0 min$/,
    );
    expect(passCard({ ...base, aos: now + 3599_000, los: now + 3900_000 }, now)!.title).toMatch(
      /in 59 min 59 s$/,
    );
  });
  it("a pass of exactly 5 minutes reads about 6 min", () => {
    // The length gets 30 s added before rounding: (300000 + 30000) / 60000 = 5.5, which rounds to
    // 6. The height 41.6 rounds to 42.
    expect(passCard({ ...base, aos: now + 60_000, los: now + 360_000 }, now)!.detail).toMatch(
      /^Highest 42°, about 6 min/,
    );
  });
  it("without elevation: in progress without distance, back to the next pass once over", () => {
    // With no `el`, the clock decides: the pass is in progress from `aos` up to, but not
    // including, `los`. The shift is −1250 Hz, shown as −1.3 kHz with a true minus sign rather
    // than a hyphen, and 125 s left reads 2:05.
    const sat = {
      ...base,
      waiting: false,
      aos: now - 60_000,
      los: now + 125_000,
      rxHz: 145_798_750,
      nominalHz: 145_800_000,
    };
    const c = passCard(sat, now)!;
    expect(c.title).toBe("🛰  ISS pass in progress");
    expect(c.detail.split("\n")[0]).toBe("Listening 145.7988 MHz (−1.3 kHz Doppler)  ·  pass ends in 2:05");
    // 200 s later `los` is 75 s past, so the card takes the next-pass branch although `waiting` is
    // false.
    expect(passCard(sat, now + 200_000)!.title).toMatch(/Next ISS pass/);
  });
  it("exactly nominal shows +0.0 and the talk line for ISS APRS that may send", () => {
    // A numeric `el` of zero or more gives the "up" title. A shift of 0 takes the plus sign, and
    // the talk line needs both mode 1 and `listenOnly` false; it comes before the follow line,
    // hence index 1.
    const c = passCard(
      {
        ...base,
        waiting: false,
        listenOnly: false,
        el: 12.4,
        compass: "NE",
        rangeText: "900 km",
        aos: now,
        los: now + 60_000,
        rxHz: 145_825_000,
        nominalHz: 145_825_000,
        txHz: 145_825_000,
      },
      now,
    )!;
    expect(c.title).toBe("🛰  ISS up  ·  12° high, NE");
    expect(c.detail).toContain("(+0.0 kHz Doppler)");
    expect(c.detail).toContain("900 km away");
    expect(c.detail.split("\n")[1]).toBe("Talk 145.8250 MHz");
  });
  it("is hidden while a plain satellite is tracked", () => {
    expect(passCard({ ...base, mode: 0 }, now)).toBeNull();
  });
});

describe("mini strip", () => {
  it("builds once, uncovers the fixed colours to 90 % and reads no signal without a text", () => {
    // The strip starts empty because its parts are built only when it has no child element.
    document.body.innerHTML = '<section id="page-pkt"><div class="mini-strip"></div></section>';
    S.page = "pkt";
    S.status = {
      channel: { number: 1, name: "", digital: false, rxFreq: 144_800_000 },
      modeMeter: { fill: 0.9, text: "", heard: true },
    };
    renderMiniStrips();
    // The second run must find the parts of the first and update them, or the word would appear
    // twice.
    renderMiniStrips();
    const strip = document.querySelector(".mini-strip")!;
    expect(strip.querySelectorAll(".ms-word")).toHaveLength(1);
    expect(strip.querySelector(".ms-word")!.textContent).toBe("RECEIVING");
    const fill = strip.querySelector<HTMLElement>(".sig-fill")!;
    expect(fill.style.width).toBe("90%");
    // the gradient spans the whole track, so at 90 % the red part shows from 83 % on
    expect(Number.parseFloat(fill.style.backgroundSize)).toBeCloseTo(111.11, 1);
    expect(strip.querySelector(".ms-text")!.textContent).toBe("no signal");
    expect(strip.querySelector(".ms-freq")!.textContent).toBe("144.8000 MHz");
  });
});
