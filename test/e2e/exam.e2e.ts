import { expect, type Page, test } from "@playwright/test";
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { ExamQuestion } from "../../wire/train.js";
import { loginPage, sim, startTestServer, type TestServer } from "./server.js";

// the pools are not part of the repository: they lie beside it, or where the setting says
const EXAM_DIR = resolve(process.env.TAVREL_EXAM_DIR || "../shared/exam");
const POOL_FILE = `${EXAM_DIR}/technician-2026-2030.json`;
const POOL = (existsSync(POOL_FILE) ? JSON.parse(readFileSync(POOL_FILE, "utf8")) : []) as ExamQuestion[];
test.skip(!POOL.length, `no question pools in ${EXAM_DIR}`);
const BY_ID = new Map(POOL.map((q) => [q.id, q]));
const LETTERS = "ABCD";

let srv: TestServer;
test.beforeAll(async () => {
  srv = await startTestServer({ TAVREL_EXAM_DIR: EXAM_DIR });
});
test.afterAll(async () => srv?.dispose());

/** The question on the screen, from its id chip. */
async function current(page: Page): Promise<ExamQuestion> {
  const id = (await page.locator("#examBody .ex-head .chip").textContent())!.trim();
  return BY_ID.get(id)!;
}

const card = (page: Page, n: number) => page.locator("#examBody .ex-card").nth(n);

test("a practice exam is drawn by group, scored as a pass, and its misses are reviewed", async ({ page }) => {
  await loginPage(page, srv);
  await page.evaluate(() => (location.hash = "#exam"));
  await expect(card(page, 0)).toContainText("Technician");
  await expect(card(page, 0)).toContainText("35 questions, pass at 26 · 0 missed to review");
  await expect(card(page, 0).locator("[data-ex=review]")).toBeDisabled();

  await card(page, 0).locator("[data-ex=practice]").click();
  const groups: string[] = [];
  const missed: string[] = [];
  for (let i = 0; i < 35; i++) {
    await expect(page.locator("#examBody .ex-title")).toHaveText(`PRACTICE EXAM · ${i + 1} / 35`);
    const q = await current(page);
    groups.push(q.id.slice(0, 3));
    // nine wrong answers leave exactly the 26 that pass
    const pick = i < 9 ? (q.correct + 1) % 4 : q.correct;
    if (i < 9) missed.push(q.id);
    if (i % 2) await page.keyboard.press(LETTERS[pick].toLowerCase());
    else await page.locator(`#examBody [data-ans="${pick}"]`).click();
  }
  expect(groups).toEqual([...new Set(POOL.map((q) => q.id.slice(0, 3)))]);
  await expect(page.locator("#exScore")).toHaveText("26 / 35");
  await expect(page.locator("#exScore")).toHaveClass(/green/);
  await expect(page.locator("#examBody")).toContainText("Pass: 26 were needed.");
  await expect(page.locator("#examBody .ex-miss")).toHaveCount(9);
  const first = BY_ID.get(missed[0])!;
  await expect(page.locator("#examBody .ex-miss").first()).toContainText(
    `Answer: ${LETTERS[first.correct]}. ${first.answers[first.correct]}`,
  );

  await page.locator("[data-ex=done]").click();
  await expect(card(page, 0)).toContainText("best 26/35 · 9 missed to review");

  // review: the nine misses in some order; answering one right takes it off the list
  await card(page, 0).locator("[data-ex=review]").click();
  await expect(page.locator("#examBody .ex-title")).toHaveText("STUDY · 1 / 9");
  const q = await current(page);
  expect(missed).toContain(q.id);
  await page.keyboard.press(LETTERS[q.correct]);
  await expect(page.locator("#exNext")).toHaveText("Right · next");
  await expect(page.locator(`#examBody [data-ans="${q.correct}"]`)).toHaveClass(/right/);
  await page.locator("[data-ex=stop]").click();
  await expect(page.locator("#exScore")).toHaveText("1 / 1");
  await expect(page.locator("#exScore")).toHaveClass(/cyan/);
  await page.locator("[data-ex=done]").click();
  await expect(card(page, 0)).toContainText("best 26/35 · 8 missed to review");
});

test("study by subelement gives feedback, shows figures and counts only answered questions", async ({
  page,
}) => {
  await loginPage(page, srv);
  await page.evaluate(() => (location.hash = "#exam"));
  await card(page, 0).locator("[data-ex=study]").click();
  await expect(page.locator("#examBody .ex-title")).toHaveText("Technician (Element 2): choose a subelement");
  await expect(page.locator("#examBody [data-sub]")).toHaveCount(10);
  await expect(page.locator('#examBody [data-sub="T6"]')).toHaveText("T6 · 46 questions");
  await page.locator('#examBody [data-sub="T6"]').click();

  // a wrong answer: the chosen one red, the right one green, Next names the right letter
  let q = await current(page);
  expect(q.id.slice(0, 2)).toBe("T6");
  const wrong = (q.correct + 1) % 4;
  await page.locator(`#examBody [data-ans="${wrong}"]`).click();
  await expect(page.locator(`#examBody [data-ans="${wrong}"]`)).toHaveClass(/wrong/);
  await expect(page.locator(`#examBody [data-ans="${q.correct}"]`)).toHaveClass(/right/);
  await expect(page.locator("#exNext")).toHaveText(`The answer is ${LETTERS[q.correct]} · next`);
  // a second answer changes nothing
  await page.keyboard.press(LETTERS[q.correct]);
  await expect(page.locator("#exNext")).toHaveText(`The answer is ${LETTERS[q.correct]} · next`);

  // walk on with Enter until a question with a figure, which comes from the exam folder
  let n = 1;
  for (;;) {
    await page.keyboard.press("Enter");
    n++;
    await expect(page.locator("#examBody .ex-title")).toHaveText(`STUDY · ${n} / 46`);
    q = await current(page);
    if (q.figure) break;
    await page.keyboard.press(LETTERS[q.correct]);
  }
  const img = page.locator("#examBody img.ex-fig");
  await expect(img).toHaveAttribute("alt", `Figure ${q.figure}`);
  await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

  // stopped before answering the current question: it does not count
  await page.locator("[data-ex=stop]").click();
  await expect(page.locator("#exScore")).toHaveText(`${n - 2} / ${n - 1}`);
  await expect(page.locator("#examBody .ex-miss")).toHaveCount(1);
});

/** Records every ramp the page schedules on an audio gain: (value, time) pairs. */
async function recordRamps(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __ramps: [number, number][]; __closed: number };
    w.__ramps = [];
    w.__closed = 0;
    const close = AudioContext.prototype.close;
    AudioContext.prototype.close = function () {
      w.__closed++;
      return close.call(this);
    };
    const orig = AudioParam.prototype.linearRampToValueAtTime;
    AudioParam.prototype.linearRampToValueAtTime = function (v: number, t: number) {
      w.__ramps.push([v, t]);
      return orig.call(this, v, t);
    };
  });
}

const MORSE: Record<string, string> = { "-.-": "K", "--": "M", "..-": "U" };

/** Reads the text back from the scheduled tone: rises to 0.35 start a tone 5 ms in, falls to 0 end it. */
function decode(ramps: [number, number][], dit: number): string {
  const tones: [number, number][] = [];
  for (const [v, t] of ramps) {
    if (v > 0) tones.push([t - 0.005, 0]);
    else tones[tones.length - 1][1] = t;
  }
  let out = "";
  let sym = "";
  tones.forEach(([a, b], i) => {
    if (i) {
      const gap = a - tones[i - 1][1];
      if (gap > 1.2 * dit) {
        out += MORSE[sym] ?? "?";
        sym = "";
      }
      // the word gap at 20 WPM with an effective 10 is 1.525 s, the character gap 0.654 s
      if (gap > 1.2) out += " ";
    }
    sym += b - a > 2 * dit ? "-" : ".";
  });
  return out + (MORSE[sym] ?? "?");
}

test("the Morse trainer plays a lesson, scores the copy and keys through the phone", async ({ page }) => {
  await recordRamps(page);
  await loginPage(page, srv);
  await page.evaluate(() => (location.hash = "#exam"));
  await expect(page.locator("#mtChars")).toHaveText("Characters in this lesson: KM (newest: M)");
  await expect(page.locator("#mtAgain")).toBeDisabled();
  await expect(page.locator("#mtCheck")).toBeDisabled();

  await page.locator("#mtPlay").click();
  await expect(page.locator("#mtCopy")).toBeFocused();
  const ramps = await page.evaluate(() => (window as unknown as { __ramps: [number, number][] }).__ramps);
  // every tone rises and falls once; K and M have two or three elements each
  expect(ramps.length % 2).toBe(0);
  expect(ramps.length).toBeGreaterThanOrEqual(200);
  const text = decode(ramps, 0.06);
  expect(text).toMatch(/^[KM]{5}( [KM]{5}){9}$/);
  // a list changed during playback redraws the panel and leaves the sound playing; Stop ends it
  const closed = () => page.evaluate(() => (window as unknown as { __closed: number }).__closed);
  await page.locator("#mtFw").selectOption("12");
  await expect(page.locator("#mtFw")).toHaveValue("12");
  expect(await closed()).toBe(0);
  await page.locator("#mtStop").click();
  expect(await closed()).toBe(1);

  // typed in lower case and run together, the copy is perfect: on to lesson 2
  await page.locator("#mtCopy").fill(text.replace(/ /g, "").toLowerCase());
  await page.locator("#mtCheck").click();
  await expect(page.locator("#mtResult")).toHaveText(`100 % — on to lesson 2 (adds U). Sent: ${text}`);
  await expect(page.locator("#mtResult")).toHaveClass(/green/);
  await expect(page.locator("#mtLesson")).toHaveValue("2");
  await expect(page.locator("#mtCheck")).toBeDisabled();
  await expect(page.locator("#mtAgain")).toBeEnabled();
  const stored = await (await page.request.get(`${srv.url}/api/trainer`)).json();
  expect(stored.lesson).toBe(2);

  // a poor copy stays in the lesson
  await page.locator("#mtPlay").click();
  await page.locator("#mtCopy").fill("KMU");
  await page.keyboard.press("Enter");
  await expect(page.locator("#mtResult")).toContainText(
    /^\d+ % right\. Sent: .* {2}· {2}90 % moves you on\.$/,
  );
  await expect(page.locator("#mtResult")).toHaveClass(/amber/);
  await expect(page.locator("#mtLesson")).toHaveValue("2");

  // the speed lists are stored on the phone
  await page.locator("#mtWpm").selectOption("25");
  await expect
    .poll(async () => (await (await page.request.get(`${srv.url}/api/trainer`)).json()).wpm)
    .toBe(25);

  // one long press on the key, and after the pause the phone's reading shows under it
  const key = page.locator("#mtKey");
  const box = (await key.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(key).toHaveClass(/down/);
  await page.waitForTimeout(600);
  await page.mouse.up();
  await expect(key).not.toHaveClass(/down/);
  await expect(page.locator("#mtKeyLine")).toHaveText(/^T {2}· {2}\d+ WPM$/, { timeout: 5000 });
});

test("restricted mode that hides the Morse trainer leaves its heading and an empty panel", async ({
  page,
}) => {
  const own = await startTestServer({ TAVREL_EXAM_DIR: EXAM_DIR });
  try {
    await loginPage(page, own);
    await sim(page.request, own, "status", {
      restricted: { hiddenPages: [], hiddenModes: ["morse"], hiddenAdmin: [] },
    });
    // opened afresh, the page starts from a status record that already holds the restriction
    await page.goto(`${own.url}/#exam`);
    await expect(card(page, 0)).toContainText("Technician");
    await expect(page.locator("#mtHead")).toHaveText("MORSE TRAINER (KOCH)");
    await expect(page.locator("#mtBody")).toBeEmpty();
    expect((await page.request.get(`${own.url}/api/trainer`)).status()).toBe(403);
  } finally {
    await own.dispose();
  }
});
