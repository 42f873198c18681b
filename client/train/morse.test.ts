/*
 * Checks the parts of the trainer that turn arguments into results: a lesson's characters, the
 * random practice text, the spacing and tone times, and the score of a copy. These functions are
 * called directly, so no panel is drawn and no sound is made.
 */
import { describe, expect, it } from "vitest";
import { groups, lessonChars, MORSE, morseSchedule, morseTiming, score } from "./morse.js";

const KOCH = "KMURESNAPTLWI.JZ=FOY,VG5/Q92H38B?47C1D60X";

describe("lessons", () => {
  // Lesson n takes the first n + 1 characters, so 40 already covers all 41. 99 is cut to the same
  // string and 0 is raised to two characters.
  it.each([
    [1, "KM"],
    [2, "KMU"],
    [40, KOCH],
    [99, KOCH],
    [0, "KM"],
  ])("lesson %i uses %s", (lesson, chars) => {
    expect(lessonChars(KOCH, lesson)).toBe(chars);
  });

  it("has the 41 characters of the table", () => {
    expect(Object.keys(MORSE).sort()).toEqual([...KOCH].sort());
  });

  it("makes ten groups of five from the lesson's characters, the newest more often than the rest", () => {
    const text = groups("KMU");
    expect(text).toMatch(/^[KMU]{5}( [KMU]{5}){9}$/);
    let u = 0;
    let all = 0;
    // 200 texts of 50 characters give 10,000 draws, enough to keep chance well inside the bounds
    // below.
    for (let i = 0; i < 200; i++)
      for (const c of groups("KMURE").replace(/ /g, "")) {
        all++;
        if (c === "E") u++;
      }
    // 1/3 newest outright, plus 1/5 of the other 2/3: 7/15
    expect(u / all).toBeGreaterThan(0.42);
    expect(u / all).toBeLessThan(0.51);
  });
});

describe("timing", () => {
  // Row one: (60 × 20 - 37.2 × 10) / 200 = 4.14 s, of which 3/19 is 0.654 and 7/19 is 1.525. An
  // effective speed above the character speed is capped, so 20/30 equals 20/20.
  it.each([
    [20, 10, 0.06, 0.654, 1.525],
    [20, 20, 0.06, 0.18, 0.42],
    [20, 30, 0.06, 0.18, 0.42],
    [5, 5, 0.24, 0.72, 1.68],
    [40, 5, 0.03, 1.748, 4.078],
  ])("%i WPM at an effective %i: dit %f s, gaps %f s and %f s", (w, f, dit, cg, wg) => {
    const r = morseTiming(w, f);
    expect(r.dit).toBeCloseTo(dit, 6);
    expect(r.charGap).toBeCloseTo(cg, 3);
    expect(r.wordGap).toBeCloseTo(wg, 3);
  });

  it("schedules each element from 0.3 s with its gaps, and the tone 0.3 s past the last", () => {
    // "KM E": K -.- , M -- , word gap, E .
    const { tones, end } = morseSchedule(" KM E ", 20, 20);
    const d = 0.06;
    const want = [
      [0.3, 0.3 + 3 * d],
      [0.3 + 4 * d, 0.3 + 5 * d],
      [0.3 + 6 * d, 0.3 + 9 * d],
      // M after a character gap of 3 dits
      [0.3 + 12 * d, 0.3 + 15 * d],
      [0.3 + 16 * d, 0.3 + 19 * d],
      // E after a word gap of 7 dits
      [0.3 + 26 * d, 0.3 + 27 * d],
    ];
    expect(tones).toHaveLength(want.length);
    tones.forEach(([a, b], i) => {
      expect(a).toBeCloseTo(want[i][0], 9);
      expect(b).toBeCloseTo(want[i][1], 9);
    });
    expect(end).toBeCloseTo(0.3 + 27 * d + 0.3, 9);
  });

  it("plays lower case as capitals and skips characters it has no pattern for", () => {
    // The unknown character adds no gap of its own, so M still starts one character gap after K.
    expect(morseSchedule("k#m", 20, 20).tones).toEqual(morseSchedule("KM", 20, 20).tones);
  });
});

describe("scoring a copy", () => {
  // Fifty characters without the spaces, so one missing costs 1/50. The tripled copy needs 100
  // deletions, giving 1 - 100/50 = -1, which is raised to 0.
  const played = "KMKMK MMKMK KKKMM MKMKM KMMKK MKKMK KMKMM MMMKK KMKKM MKMMK";
  it.each([
    ["the copy as played", played, 1],
    [
      "lower case, run together, with line breaks",
      played
        .toLowerCase()
        .replace(/ /g, "")
        .replace(/(.{10})/g, "$1\n"),
      1,
    ],
    ["one character missing of 50", played.slice(1), 0.98],
    ["an empty copy", "", 0],
    ["a copy far too long", played + played + played, 0],
  ])("%s", (_name, copy, want) => {
    expect(score(played, copy)).toBeCloseTo(want, 9);
  });

  it("scores an empty played text as 1", () => {
    expect(score("", "ABC")).toBe(1);
  });
});
