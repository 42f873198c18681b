/*
 * Holds the PTT key in Chromium with a known tone as its microphone and asks the simulated phone
 * what reached it. The tone file is written while the tests are loaded, because its path is part
 * of the browser's launch options. The page talks over the secure address, while a separate API
 * login reads the phone's counters over the plain one. The phone's view can therefore be checked
 * even when the page is blocked or has lost its socket.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
// @ts-expect-error: a plain module of our own scripts
import { findChromium } from "../../scripts/chromium.mjs";
import { loginApi, loginPage, sim, startTestServer, type TestServer } from "./server.js";

/** A 1 kHz tone as a WAV file, for Chromium's fake microphone. */
function toneWav(): string {
  const rate = 48000;
  // Ten seconds are 480,000 samples of two bytes each, so the data takes 960,000 bytes after the
  // 44 of the header.
  const n = rate * 10;
  const buf = Buffer.alloc(44 + n * 2);
  buf.write("RIFF", 0);
  // The RIFF size leaves out the first 8 bytes of the file: 960,044 - 8 = 960,036.
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write("WAVEfmt ", 8);
  // The format block is 16 bytes long and describes plain PCM: one channel, 48,000 samples and
  // 96,000 bytes a second, 2 bytes a sample, 16 bits.
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write("data", 36);
  buf.writeUInt32LE(n * 2, 40);
  // One period is 48 samples, so the file holds 10,000 whole periods and has no jump where
  // Chromium starts it over. The peak of 12,000 stays well below the 16-bit limit of 32,767.
  for (let i = 0; i < n; i++)
    buf.writeInt16LE(Math.round(12000 * Math.sin((2 * Math.PI * 1000 * i) / rate)), 44 + i * 2);
  const file = join(mkdtempSync(join(tmpdir(), "tavrel-tone-")), "tone-1khz.wav");
  writeFileSync(file, buf);
  return file;
}

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${toneWav()}`,
    ],
  },
});

/**
 * The phone's own account of the talk connection. Samples, messages and downs are totals, so a
 * test that wants only its own share subtracts an earlier reading.
 */
interface TalkStats {
  keyed: boolean;
  messages: number;
  samples: number;
  minMessageSamples: number;
  peakHz: number;
  downs: number;
}

let srv: TestServer;
test.beforeAll(async () => {
  srv = await startTestServer();
});
test.afterAll(async () => srv.dispose());

async function talkStats(req: APIRequestContext): Promise<TalkStats> {
  const r = await req.get(`${srv.url}/api/sim/talk`);
  expect(r.ok()).toBe(true);
  return r.json();
}

/**
 * Gives back a function, because expect.poll has to ask anew on each try; a promise would settle
 * on a single answer.
 */
const keyed = (req: APIRequestContext) => async () => (await talkStats(req)).keyed;

async function open(page: Page, req: APIRequestContext): Promise<void> {
  // Granted before the page loads and for the secure origin, since browsers hand out the
  // microphone only in a secure context.
  await page.context().grantPermissions(["microphone"], { origin: srv.tlsUrl });
  // The request fixture does not share cookies with the page, so it needs its own login.
  await loginApi(req, srv);
  await loginPage(page, srv, srv.tlsUrl);
  await expect(page.locator("#pttBtn")).toBeEnabled();
}

/**
 * Leaves the mouse button down: the caller has to let go.
 */
async function holdPtt(page: Page): Promise<void> {
  const box = (await page.locator("#pttBtn").boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

/**
 * A release reaches the phone at once: well inside the 1.5 s after which the phone would let go
 * by itself, so a missing release cannot pass on the watchdog's account.
 */
const RELEASED = { timeout: 600, intervals: [25] };

test("holding PTT on the secure address sends the microphone at 8000 samples a second in messages of 320 or more", async ({
  page,
  request,
}) => {
  await open(page, request);
  await holdPtt(page);
  await expect.poll(keyed(request)).toBe(true);
  await expect(page.locator("#pttBtn")).toHaveClass(/\bon\b/);
  // Lets the start of the transmission settle, so the rate is measured on a steady stream.
  await page.waitForTimeout(500);
  const a = await talkStats(request);
  const t0 = Date.now();
  await page.waitForTimeout(2000);
  const b = await talkStats(request);
  // Samples per millisecond times 1000: 16,000 samples in 2000 ms give 8000 a second.
  const rate = ((b.samples - a.samples) / (Date.now() - t0)) * 1000;
  expect(rate).toBeGreaterThan(7000);
  expect(rate).toBeLessThan(9000);
  // Two seconds are about 16,000 samples, at most 50 messages of 320, so 60 leaves some room.
  expect(b.messages - a.messages).toBeLessThan(60);
  expect(b.minMessageSamples).toBeGreaterThanOrEqual(320);
  // A tone still at 1 kHz shows that the change from 48,000 to 8000 samples a second kept the
  // pitch.
  expect(Math.abs(b.peakHz - 1000)).toBeLessThan(20);
  expect(b.downs).toBe(1);

  // let go outside the button: the captured pointer still brings the release
  await page.mouse.move(5, 5);
  await page.mouse.up();
  await expect.poll(keyed(request), RELEASED).toBe(false);
  await expect(page.locator("#pttBtn")).not.toHaveClass(/\bon\b/);
});

test("every way of letting go unkeys the radio", async ({ page, request }) => {
  await open(page, request);
  const ways: [string, () => Promise<void>][] = [
    [
      "dragged off and released outside the button",
      async () => {
        await page.mouse.move(5, 300, { steps: 5 });
        await page.mouse.up();
      },
    ],
    [
      "window blur",
      () =>
        page.evaluate(() => {
          window.dispatchEvent(new Event("blur"));
        }),
    ],
    [
      "page hidden",
      () =>
        page.evaluate(() => {
          // The page cannot really be hidden here, so the property is overridden for the one event
          // and then set back, or the next round would start on a page that calls itself hidden.
          Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
          document.dispatchEvent(new Event("visibilitychange"));
          Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
        }),
    ],
    [
      "socket closed",
      async () => {
        // Closed from the phone's side while the mouse button is still down, so the page has to
        // let the key go by itself.
        await request.post(`${srv.url}/api/sim/talk/close`, { data: {} });
      },
    ],
  ];
  for (const [what, letGo] of ways) {
    await holdPtt(page);
    await expect.poll(keyed(request), { message: `${what}: keyed` }).toBe(true);
    await letGo();
    await expect.poll(keyed(request), { ...RELEASED, message: `${what}: unkeyed` }).toBe(false);
    await expect(page.locator("#pttBtn"), what).not.toHaveClass(/\bon\b/);
    // Apart from the drag, these ways leave the real button down. It has to come up before the
    // next round can press again.
    await page.mouse.up();
    expect(await page.evaluate(() => (window as any).tavrelStats.talk().down), what).toBe(false);
  }

  // the space bar, held with auto-repeat, keys once; LISTEN keeps the focus and is not clicked
  const before = (await talkStats(request)).downs;
  await page.locator("#listenBtn").focus();
  await page.keyboard.down("Space");
  // A second down without an up is sent as an auto-repeat, as from a key that is held.
  await page.keyboard.down("Space");
  await page.keyboard.down("Space");
  await expect.poll(keyed(request)).toBe(true);
  await page.keyboard.up("Space");
  await expect.poll(keyed(request), RELEASED).toBe(false);
  expect((await talkStats(request)).downs - before).toBe(1);
  await expect(page.locator("#listenBtn")).not.toHaveClass(/\bon\b/);

  // typing in a field never keys
  await page.locator("#icSqLevel").focus();
  await page.keyboard.down("Space");
  await page.waitForTimeout(400);
  await page.keyboard.up("Space");
  expect((await talkStats(request)).downs - before).toBe(1);
});

test("the phone stops transmitting by itself 1.5 s after the audio stops", async ({ page, request }) => {
  await open(page, request);
  await holdPtt(page);
  await expect.poll(keyed(request)).toBe(true);
  await page.waitForTimeout(500);
  // the page's one thread is held busy: no audio leaves it while the key is still held
  const busy = page.evaluate(() => {
    // The 3.5 s outlast the polling limit of 3.4 s, so the page cannot have sent a release before
    // the phone gave up by itself.
    const end = performance.now() + 3500;
    while (performance.now() < end);
  });
  const t0 = Date.now();
  await expect.poll(keyed(request), { timeout: 3400, intervals: [100] }).toBe(false);
  const after = Date.now() - t0;
  // The window around 1.5 s allows for audio already on its way and for the 100 ms between polls.
  expect(after).toBeGreaterThan(1200);
  expect(after).toBeLessThan(2600);
  // The page can show its toast and reset the button only once its thread is free again.
  await busy;
  await expect(page.locator("#toast")).toContainText("No audio");
  await expect(page.locator("#pttBtn")).not.toHaveClass(/\bon\b/);
  await page.mouse.up();
  await sim(request, srv, "status", { webTx: true });
});
