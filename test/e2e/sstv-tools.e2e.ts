/*
 * Checks the SSTV tools on one logged-in page: decoding an upload or a recording, combining
 * partial pictures and sending a PNG. The test signals and pictures are made with the server's own
 * drawing and encoding code, so no sample files are needed. The tests build on each other: the
 * gallery holds one picture after the upload, three after the pass recording and four after the
 * combination is saved. The last test throws the login away, so anything added after it would have
 * to log in again.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { wavFile } from "../../server/phone/sstv/codec/audio-file.js";
import { encodeSstv } from "../../server/phone/sstv/codec/encode.js";
import { modeById } from "../../server/phone/sstv/codec/modes.js";
import { Random } from "../../server/phone/random.js";
import { drawPicture } from "../../server/phone/sstv/sstv-pictures.js";
import { encodePng } from "../../server/tiles/png.js";
import { loginPage, sim, startTestServer, type TestServer } from "./server.js";

test.describe.configure({ mode: "serial" });

let srv: TestServer;
let ctx: BrowserContext;
let page: Page;

test.beforeAll(async ({ browser }) => {
  srv = await startTestServer();
  ctx = await browser.newContext();
  page = await ctx.newPage();
  await loginPage(page, srv);
  await page.evaluate(() => {
    location.hash = "#sstv";
  });
  // Three recordings are there from the start; seeing them also means the page has finished
  // loading its list.
  await expect(page.locator("#decList .sv-rec")).toHaveCount(3);
});
test.afterAll(async () => {
  // The hook also runs when the setup failed half way, and then either variable may still be
  // unset.
  await ctx?.close();
  await srv?.dispose();
});

/**
 * A function, because page is assigned only in beforeAll, after this line has run.
 */
const tiles = () => page.locator("#picGrid .sv-tile");
const recRow = (text: string) => page.locator("#decList .sv-rec", { hasText: text });

test("an uploaded WAV of a Martin M1 picture is decoded into the gallery", async () => {
  const m1 = modeById(8)!;
  const pic = drawPicture({ kind: "card", call: "DL1TAV", text: "TEST 1 2 3" }, 256, new Random(2));
  // The rate given to the encoder and the one written in the WAV header must be the same;
  // otherwise every tone would be read at the wrong pitch and length.
  const wav = wavFile(encodeSstv(m1, pic, 11025), 11025);
  await page.setInputFiles("#decFile", { name: "martin-m1.wav", mimeType: "audio/wav", buffer: wav });
  await expect(page.locator("#decJobState")).toHaveText("1 picture found: Martin M1");
  await expect(page.locator("#decJobFile")).toHaveText("martin-m1.wav");
  await expect(page.locator("#decJobPct")).toHaveText("100 %");
  await expect(page.locator("#decStop")).toBeHidden();
  await expect(page.locator("#decOut")).toHaveText(/^sstv-\d{8}-\d{6}\.png · Martin M1$/);
  await expect(tiles()).toHaveCount(1);
  await expect(recRow("martin-m1.wav")).toContainText("Uploads ·");
  // 1 min 55 s is 115 s, the length the sending test reads for the same mode.
  await expect(recRow("martin-m1.wav")).toContainText("1 min 55 s");
});

test("the REC recording decoded for APRS lists the last 100 of its 120 packets", async () => {
  await page.selectOption("#decMode", "aprs");
  await recRow("rec-144800").getByRole("button", { name: "Decode" }).click();
  await expect(page.locator("#decJobState")).toHaveText("120 APRS packets found");
  // One heading line and 100 packets make 101 lines, so index 100 is the last packet, number 120.
  const out = (await page.locator("#decOut").textContent())?.split("\n") ?? [];
  expect(out[0]).toBe("(the last 100 of 120)");
  expect(out).toHaveLength(101);
  expect(out[100]).toMatch(/^[A-Z0-9]+-\d+>APTAV1,WIDE1-1:!\d{4}\.\d\dN\/\d{5}\.\d\dE>packet 120$/);
  await expect(page.locator("#decJobBar")).toHaveClass(/aprs/);
});

test("two partial pictures of one pass are combined, moved by hand and saved", async () => {
  // The test before left the decoder set to APRS, and the page is the same one.
  await page.selectOption("#decMode", "sstv");
  await recRow("Pass recording").getByRole("button", { name: "Decode" }).click();
  await expect(page.locator("#decJobState")).toHaveText("2 pictures found: Robot 36, Robot 36");
  // The one uploaded picture and the two decoded here.
  await expect(tiles()).toHaveCount(3);
  await page.click("#picSelect");
  await expect(page.locator("#selComb")).toBeDisabled();
  // the gallery is newest first: the part cut short, then the whole pass picture
  await tiles().nth(0).click();
  await tiles().nth(1).click();
  await page.click("#selComb");
  const dlg = page.locator("#combDlg");
  await expect(dlg).toBeVisible();
  await expect(page.locator("#combImg")).toBeVisible();
  await expect(page.locator("#combNote")).toHaveText(
    "Lined up automatically. Partial pictures are drawn at the bottom, so a piece may belong higher up.",
  );
  // the dialog opens on the picture that is not the reference: the part cut short
  await expect(page.locator("#combList")).toHaveValue("0");
  await expect(page.locator("#combShift")).toHaveText(/^up \d+ lines · right 0 px$/);
  const before = await page.locator("#combShift").textContent();
  // The automatic offset is read from the page, and each later expectation is counted from it.
  const up = Number(/up (\d+)/.exec(before ?? "")?.[1]);

  // two quick presses, one with Shift: one preview for both
  let previews = 0;
  page.on("request", (r) => {
    if (r.url().endsWith("/api/sstv/combine")) previews++;
  });
  // Shift makes the step 8 lines, a plain press moves 1. From "up 40 lines · right 0 px", Shift
  // with down and then left would give "up 32 lines · left 1 px".
  await page.click("#combDown", { modifiers: ["Shift"] });
  await page.click("#combLeft");
  await expect(page.locator("#combShift")).toHaveText(`up ${up - 8} lines · left 1 px`);
  await expect(page.locator("#combNote")).toHaveText(/^Placed by hand\./);
  await expect.poll(() => previews).toBe(1);

  // a slow earlier reply never overwrites the offsets of a later request
  let held = 0;
  await page.route("**/api/sstv/combine", async (route) => {
    // Only the first request is held for 1.5 s; the second goes straight through, so its reply
    // overtakes the first.
    if (++held === 1) await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  await page.click("#combDown");
  // Lets the first request leave before the next press. Pressed at once, the two would share one
  // preview, as above.
  await page.waitForTimeout(400);
  await page.click("#combDown");
  // 8 lines from the Shift press and 1 from each of the two plain ones make 10.
  await expect(page.locator("#combShift")).toHaveText(`up ${up - 10} lines · left 1 px`);
  await expect.poll(() => held).toBe(2);
  // Longer than the 1.5 s hold, so the late first reply has had its chance to change the offsets
  // before they are read again.
  await page.waitForTimeout(2000);
  await expect(page.locator("#combShift")).toHaveText(`up ${up - 10} lines · left 1 px`);
  // Takes the delay away again, so the previews further down reach the server directly.
  await page.unroute("**/api/sstv/combine");

  // The reference is what the other picture is measured against, so it shows no offset and cannot
  // be taken out.
  await page.click("#combList option[value='1']");
  await expect(page.locator("#combShift")).toHaveText("reference");
  await expect(page.locator("#combIn")).toBeDisabled();
  await page.click("#combList option[value='0']");
  await page.uncheck("#combIn");
  await expect(page.locator("#combNote")).toHaveText(/^Only one picture is in\. Placed by hand\./);
  await expect(page.locator("#combSave")).toBeDisabled();
  await page.check("#combIn");
  // Lining up again replaces the offsets set by hand, which the note confirms by its changed
  // beginning.
  await page.click("#combAuto");
  await expect(page.locator("#combNote")).toHaveText(/^Lined up automatically\./);
  await expect(page.locator("#combSave")).toBeEnabled();
  await page.click("#combSave");
  await expect(dlg).toBeHidden();
  await expect(page.locator("#selBar")).toBeHidden();
  // The combination is added as a fourth picture; its two parts stay in the gallery.
  await expect(tiles()).toHaveCount(4);
});

test("a PNG is sent and the radio transmits for the mode's length", async () => {
  // an analog channel, and the transmission twenty times faster than on the air
  await sim(page.request, srv, "status", { readout: { mode: "FM" } });
  await sim(page.request, srv, "sstv-speed", { factor: 20 });
  await page.click("#sstvToggle");
  await expect(page.locator("#sstvWord")).toHaveText("LISTENING");
  const png = encodePng(
    drawPicture({ kind: "gradient", call: "DL1TAV", text: "CQ" }, 240, new Random(4)).rgb,
    320,
    240,
  );
  await page.setInputFiles("#sstvFile", { name: "cq.png", mimeType: "image/png", buffer: png });
  // The value is the mode's id, the same 8 that modeById turned into Martin M1 for the upload.
  await page.selectOption("#sstvMode", "8");
  await page.click("#sstvSendBtn");
  // The toast gives the length at normal speed, not the shortened one.
  await expect(page.locator("#toast")).toHaveText("Sending Martin M1 (115 s)");
  await expect(page.locator("#sstvWord")).toHaveText("TRANSMITTING");
  // The clock starts only once the page shows the transmission, so a little of the 5.8 s is
  // already gone; the limit of 4 s leaves room for that.
  const t0 = Date.now();
  await expect(page.locator("#sstvWord")).toHaveText("LISTENING", { timeout: 15_000 });
  // 115 s at twenty times: about 5.8 s on the air
  expect(Date.now() - t0).toBeGreaterThan(4000);
  // without transmit from the web the page never asks the phone
  await sim(page.request, srv, "status", { webTx: false });
  // the status record is read afresh with the page
  await page.reload();
  await expect(page.locator("#sstvToggle")).toBeVisible();
  // The reload emptied the file input, so the picture has to be chosen again.
  await page.setInputFiles("#sstvFile", { name: "cq.png", mimeType: "image/png", buffer: png });
  let sent = false;
  // Listening starts before the click, so a request sent at once would be seen too.
  page.on("request", (r) => {
    if (r.url().includes("/api/sstv/send")) sent = true;
  });
  await page.click("#sstvSendBtn");
  // The toast marks the moment the page has decided; looking at the flag earlier would prove
  // nothing.
  await expect(page.locator("#toast")).toHaveText(
    "Transmit from the web is off (phone: Device → Tavrel Web)",
  );
  expect(sent).toBe(false);
});

test("a lost login shows the login card on an upload, as on every request", async () => {
  // The page is not reloaded and still looks logged in. It finds out only from the answer to the
  // upload.
  await ctx.clearCookies();
  await page.setInputFiles("#decFile", { name: "x.wav", mimeType: "audio/wav", buffer: Buffer.alloc(100) });
  await expect(page.locator("#pin")).toBeVisible();
});
