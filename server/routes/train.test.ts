/*
 * Tests the exam and Morse trainer routes over HTTP against one app built on a small temporary
 * exam folder, and calls decodeKeying directly for a few keying patterns. That app and its stored
 * progress are shared by the whole file, so order matters: the listing test expects an untouched
 * score and must run before the progress tests, and the first trainer test expects lesson 1. Tests
 * of refusals therefore compare the state before and after instead of assuming fixed values.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ExamReply, TrainerSettings } from "../../wire/train.js";
import { makeTestApp, type TestApp } from "../test-util.js";
import { decodeKeying } from "./train.js";

/** A small exam folder: a pool of two groups with a figure, and a file that is not the folder's kind. */
function examFolder(): string {
  // A fresh directory per run keeps parallel runs apart.
  const dir = mkdtempSync(join(tmpdir(), "tavrel-exam-"));
  const q = (id: string, figure = "") => ({
    id,
    correct: 1,
    refs: "",
    question: `Question ${id}?`,
    answers: ["a", "b", "c", "d"],
    figure,
    correct_letter: "B",
  });
  // Three questions in two groups, T1A and T1B: the listing has to report 2, the groups, and not
  // 3.
  writeFileSync(
    join(dir, "technician-2026-2030.json"),
    JSON.stringify([q("T1A01"), q("T1A02", "t-1.png"), q("T1B01")]),
  );
  // Four bytes are enough, as the route takes the content type from the file name's end and does
  // not look inside.
  writeFileSync(join(dir, "t-1.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dir, "notes.txt"), "not served");
  return dir;
}

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ examDir: examFolder() });
});
afterAll(() => t.close());

describe("exam pools and figures", () => {
  it("lists the elements whose pool the folder holds, with the pool's group count as the exam size", async () => {
    const r = (await t.get("/api/exam")).json() as ExamReply;
    expect(r.pools).toBe(true);
    // Only technician appears because the folder has no general or extra pool. The pass mark comes
    // from 2 × 0.74 = 1.48, rounded up to 2; best is -1 before any exam is scored.
    expect(r.elements).toEqual([
      {
        key: "technician",
        name: "Technician (Element 2)",
        asset: "exam/technician-2026-2030.json",
        questions: 2,
        pass: 2,
        best: -1,
        missed: [],
      },
    ]);
  });

  it("serves the pool and its figures behind the login", async () => {
    const pool = await t.get("/exam/technician-2026-2030.json");
    expect(pool.statusCode).toBe(200);
    expect(pool.headers["content-type"]).toMatch(/json/);
    expect(pool.json()).toHaveLength(3);
    const fig = await t.get("/exam/t-1.png");
    expect(fig.headers["content-type"]).toBe("image/png");
    // t.app.inject goes around the logged-in helper t.get, so the same addresses must now answer
    // 401.
    for (const url of ["/exam/t-1.png", "/exam/technician-2026-2030.json", "/api/exam", "/api/trainer"])
      expect((await t.app.inject({ method: "GET", url })).statusCode).toBe(401);
  });

  // 400 means the name itself is refused, 404 that a well-formed name has no file. notes.txt does
  // exist in the folder and is still refused by name. The route reads the address as written, so
  // %74 is not turned into a "t" first.
  it.each([
    ["/exam/notes.txt", 400],
    ["/exam/nothere.png", 404],
    ["/exam/..%2ftechnician-2026-2030.json", 400],
    ["/exam/%74-1.png", 400],
    ["/exam/sub/t-1.png", 400],
    ["/exam/.t-1.png", 400],
    ["/exam/t-1..png", 400],
  ])("refuses %s with %i", async (url, status) => {
    expect((await t.get(url)).statusCode).toBe(status);
  });

  it("says when the exam folder is missing", async () => {
    // A second app is needed because the exam folder is fixed when the app is made; it is closed
    // in finally even if an expectation fails.
    const none = await makeTestApp({ examDir: join(tmpdir(), "tavrel-no-such-folder") });
    try {
      expect((await none.get("/api/exam")).json()).toEqual({ elements: [], pools: false });
      expect((await none.get("/exam/t-1.png")).statusCode).toBe(404);
    } finally {
      await none.close();
    }
  });
});

describe("exam progress", () => {
  const elementOf = async () => ((await t.get("/api/exam")).json() as ExamReply).elements[0];

  it("keeps a wrong answer as missed until it is answered right, and the best score only rises", async () => {
    await t.post("/api/exam/answer", { element: "technician", id: "T1B01", right: false });
    await t.post("/api/exam/answer", { element: "technician", id: "T1A01", right: false });
    // The list keeps the order in which the questions were missed, not the order of their ids.
    expect((await elementOf()).missed).toEqual(["T1B01", "T1A01"]);
    await t.post("/api/exam/answer", { element: "technician", id: "T1B01", right: true });
    expect((await elementOf()).missed).toEqual(["T1A01"]);
    await t.post("/api/exam/result", { element: "technician", right: 2 });
    // The lower second score must leave best at 2.
    await t.post("/api/exam/result", { element: "technician", right: 1 });
    expect((await elementOf()).best).toBe(2);
  });

  // The first two bodies fit the schema and fail on lookup: general has no pool here, and T9Z99 is
  // not in the technician pool. The other three break the schema and get 400.
  it.each([
    [{ element: "general", id: "G1A01", right: true }, 404],
    [{ element: "technician", id: "T9Z99", right: true }, 404],
    [{ element: "technician", id: "../x", right: true }, 400],
    [{ element: "technician", id: "T1A01", right: "yes" }, 400],
    [{ element: "technician", id: "T1A01" }, 400],
  ])("refuses the answer %j with %i and keeps the missed list", async (body, status) => {
    const before = (await elementOf()).missed;
    expect((await t.post("/api/exam/answer", body)).statusCode).toBe(status);
    expect((await elementOf()).missed).toEqual(before);
  });

  it("refuses a result larger than the exam", async () => {
    // The pool has two groups, so 2 is the highest count of right answers; 3 fits the schema and
    // is refused by the handler.
    expect((await t.post("/api/exam/result", { element: "technician", right: 3 })).statusCode).toBe(400);
  });

  it("refuses the exam and the trainer in restricted mode", async () => {
    // Hiding morse closes the trainer alone, while hiding the exam page closes the exam and its
    // files too.
    t.ctx.phone.state.restricted = { hiddenPages: [], hiddenModes: ["morse"], hiddenAdmin: [] };
    try {
      expect((await t.get("/api/trainer")).statusCode).toBe(403);
      expect((await t.get("/api/exam")).statusCode).toBe(200);
      t.ctx.phone.state.restricted = { hiddenPages: ["exam"], hiddenModes: [], hiddenAdmin: [] };
      expect((await t.get("/api/exam")).statusCode).toBe(403);
      expect((await t.get("/exam/t-1.png")).statusCode).toBe(403);
    } finally {
      // The app is shared, so a restriction left in place would make the later trainer tests fail
      // with 403.
      t.ctx.phone.state.restricted = undefined;
    }
  });
});

describe("Morse trainer", () => {
  it("starts at lesson 1 of the Koch order and stores each change", async () => {
    const first = (await t.get("/api/trainer")).json() as TrainerSettings;
    expect(first).toMatchObject({ lessons: 40, lesson: 1, wpm: 20, fw: 10 });
    expect(first.koch).toHaveLength(41);
    expect(first.koch.slice(0, 2)).toBe("KM");
    await t.post("/api/trainer", { lesson: 5, wpm: 25, fw: 12 });
    // Sending only the lesson must leave both speeds as they were stored a moment ago.
    await t.post("/api/trainer", { lesson: 6 });
    expect((await t.get("/api/trainer")).json()).toMatchObject({ lesson: 6, wpm: 25, fw: 12 });
  });

  // 41 is one past the last lesson, since the 41 Koch characters make 40 lessons. The empty body
  // fails because at least one setting is required.
  it.each([{ lesson: 0 }, { lesson: 41 }, { wpm: 4 }, { fw: 41 }, { wpm: 20.5 }, {}, { koch: "AB" }])(
    "refuses the settings %j",
    async (body) => {
      const before = (await t.get("/api/trainer")).json();
      expect((await t.post("/api/trainer", body)).statusCode).toBe(400);
      expect((await t.get("/api/trainer")).json()).toEqual(before);
    },
  );

  it("reads keyed presses back as text and speed", async () => {
    // "PARIS" at 20 WPM: dit 60 ms
    const presses: [number, number][] = [];
    let at = 1_000_000;
    for (const [i, ch] of ["P", "A", "R", "I", "S"].entries()) {
      // Each element already ends with 60 ms of silence, so 120 more makes 180, which is over
      // twice the dit and ends the character but stays under five dits and adds no space.
      if (i) at += 120; // a character gap of 3 dits after the element gap already counted
      const pat = { P: ".--.", A: ".-", R: ".-.", I: "..", S: "..." }[ch]!;
      for (const e of pat) {
        const len = e === "." ? 60 : 180;
        presses.push([at, at + len]);
        at += len + 60;
      }
    }
    const r = await t.post("/api/trainer/key", { presses });
    // Ten dits of 60 ms and four dahs of 180 ms average to a dit of 60 ms, and 1200 / 60 gives 20
    // WPM.
    expect(r.json()).toEqual({ line: "PARIS  ·  20 WPM" });
  });

  // In "two words" the cut lies at 200 ms, so the dit is (100 + 100 + 300 / 3) / 3 = 100 ms; the
  // 700 ms pause is over five dits and gives the space. In the last case every press is 720 ms,
  // too long for a dit, so it counts as three dits of 240 ms, and 1200 / 240 is 5 WPM.
  it.each([
    ["a lone dit", [[0, 60]], "E", 20],
    [
      "two words",
      [
        [0, 100],
        [200, 300],
        [1000, 1300],
      ],
      "I T",
      12,
    ],
    [
      "all dahs at 5 WPM",
      [
        [0, 720],
        [960, 1680],
      ],
      "M",
      5,
    ],
  ] as [string, [number, number][], string, number][])("decodes %s", (_n, presses, text, wpm) => {
    expect(decodeKeying(presses)).toEqual({ text, wpm });
  });

  // In order: no press at all, a release before the press, two overlapping presses, a press longer
  // than 10 s, and a press without its release.
  it.each([
    { presses: [] },
    { presses: [[5, 1]] },
    {
      presses: [
        [0, 100],
        [50, 200],
      ],
    },
    { presses: [[0, 20_000]] },
    { presses: [[0]] },
  ])("refuses the presses %j", async (body) => {
    expect((await t.post("/api/trainer/key", body)).statusCode).toBe(400);
  });
});
