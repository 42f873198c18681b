/*
 * Checks the drawing, grouping, shuffling and scoring functions of the exam module without
 * touching the page or the network. Small hand-made questions and a scripted random source make
 * the expected picks exact, while the real pool files are drawn with true randomness and checked
 * only for size, order and distinct groups. The scoring cases build a run directly in the state it
 * would have at its end, so no answering is simulated.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { ExamQuestion } from "../../wire/train.js";
import { byPrefix, practiceSet, resultOf, type Run, shuffle } from "./exam.js";

const q = (id: string): ExamQuestion => ({
  id,
  correct: 0,
  refs: "",
  question: id,
  answers: ["a", "b", "c", "d"],
  figure: "",
  correct_letter: "A",
});
/**
 * T0A01 stands last on purpose: sorting by id would put it first, so the order checks below tell
 * file order from sorted order.
 */
const POOL = ["T1A01", "T1A02", "T1B01", "T2A01", "T2A02", "T2A03", "T0A01"].map(q);

/** A fixed sequence of random numbers. */
const seq = (...xs: number[]) => {
  // The index wraps round, so a single value is returned for every call.
  let i = 0;
  return () => xs[i++ % xs.length];
};

describe("drawing a practice exam", () => {
  it("takes one question from each group, in the groups' file order", () => {
    // With 0.99 the last of each group is drawn: T2A has three, and floor(0.99 × 3) = 2 gives
    // T2A03.
    expect(practiceSet(POOL, seq(0.99)).map((x) => x.id)).toEqual(["T1A02", "T1B01", "T2A03", "T0A01"]);
    expect(practiceSet(POOL, seq(0)).map((x) => x.id)).toEqual(["T1A01", "T1B01", "T2A01", "T0A01"]);
  });

  it.each([
    ["technician-2026-2030.json", 35, "T1A", "T0C"],
    ["general-2023-2027.json", 35, "G1A", "G0B"],
    ["extra-2024-2028.json", 50, "E1A", "E0A"],
  ])("draws %s into %i questions from %s to %s", (file, n, first, last) => {
    let pool: ExamQuestion[];
    try {
      pool = JSON.parse(readFileSync(`../shared/exam/${file}`, "utf8"));
    } catch {
      return; // the pools live beside the project and may be missing on another machine
    }
    const exam = practiceSet(pool);
    expect(exam).toHaveLength(n);
    expect(exam[0].id.slice(0, 3)).toBe(first);
    expect(exam[n - 1].id.slice(0, 3)).toBe(last);
    // As many distinct prefixes as questions means no group was drawn twice.
    expect(new Set(exam.map((x) => x.id.slice(0, 3))).size).toBe(n);
  });

  it("lists subelements in file order with their counts", () => {
    expect([...byPrefix(POOL, 2)].map(([k, v]) => [k, v.length])).toEqual([
      ["T1", 3],
      ["T2", 3],
      ["T0", 1],
    ]);
  });

  it("shuffles by swapping each position from the last with one at or before it", () => {
    // rand 0 swaps every position with the first: [a,b,c,d] → [b,c,d,a]
    expect(shuffle(["a", "b", "c", "d"], seq(0))).toEqual(["b", "c", "d", "a"]);
    // Near 1 each position swaps with itself, e.g. floor(0.99 × 4) = 3, so nothing moves.
    expect(shuffle(["a", "b", "c", "d"], seq(0.99))).toEqual(["a", "b", "c", "d"]);
    const counts = new Map<string, number>();
    for (let i = 0; i < 6000; i++) {
      const k = shuffle(["a", "b", "c"]).join("");
      counts.set(k, (counts.get(k) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    // Six orders over 6000 shuffles average 1000 each; 800 leaves ample room for chance.
    for (const c of counts.values()) expect(c).toBeGreaterThan(800);
  });
});

describe("counting a run", () => {
  const el = { questions: 35, pass: 26 };
  const run = (over: Partial<Run>): Run => ({
    qs: [],
    pos: 0,
    practice: true,
    misses: [],
    answered: false,
    ...over,
  });
  // The repeated question does no harm, since scoring reads only the number of misses.
  const misses = (n: number) => Array.from({ length: n }, () => ({ q: q("T1A01"), given: 1 }));
  const qs = (n: number) => Array.from({ length: n }, (_, i) => q(`T1A${i}`));

  it.each([
    [
      "a complete exam with exactly the pass mark",
      run({ qs: qs(35), pos: 35, misses: misses(9) }),
      [35, 26, true, true],
    ],
    ["a complete exam one short", run({ qs: qs(35), pos: 35, misses: misses(10) }), [35, 25, true, false]],
    [
      "a practice exam cut to 10 answers",
      run({ qs: qs(10), pos: 10, misses: misses(3) }),
      [10, 7, false, false],
    ],
    [
      "study stopped after answering the current question",
      run({ practice: false, qs: qs(20), pos: 4, answered: true }),
      [5, 5, false, false],
    ],
    ["study stopped before answering it", run({ practice: false, qs: qs(20), pos: 4 }), [4, 4, false, false]],
    ["study stopped before any answer", run({ practice: false, qs: qs(20) }), [0, 0, false, false]],
  ])("%s", (_name, r, [n, right, complete, passed]) => {
    // The percentage is left out of this match and has its own test below.
    expect(resultOf(r, el)).toMatchObject({ n, right, complete, passed });
  });

  it("rounds the percentage to the nearest whole number", () => {
    expect(resultOf(run({ qs: qs(3), pos: 3, misses: misses(1) }), el).pct).toBe(67);
    // Nothing answered gives 0, not the NaN of dividing by zero.
    expect(resultOf(run({ practice: false }), el).pct).toBe(0);
  });
});
