/*
 * Works through the Packet page's tools and the APRS tools at two window sizes, against a server
 * that simulates the radio. Each test gets a fresh server, so it can count on tools being off and
 * logs being empty. What the page does is checked from three sides: the text it shows, the
 * server's answers, and the files that go in or come out. Many steps transmit, and the radio takes
 * one transmission at a time, so the tests wait for it to fall silent before they start the next.
 */
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { XMLParser } from "fast-xml-parser";
import { loginPage, sim, startTestServer, type TestServer } from "./server.js";

/** A short stereo WAV at 44.1 kHz: the browser must mix it down and resample it to 8 kHz. */
function stereoWav(seconds: number): Buffer {
  const rate = 44100;
  // A frame is two channels of 16 bits, so 4 bytes. Half a second gives 22050 frames, 88200 bytes
  // of samples and a file of 88244 bytes with the header.
  const n = Math.round(seconds * rate);
  const data = Buffer.alloc(n * 4);
  for (let i = 0; i < n; i++) {
    // A 440 Hz tone at about a quarter of full scale. Both channels get the same value, so mixing
    // them down neither cancels nor clips it.
    const v = Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000);
    data.writeInt16LE(v, i * 4);
    data.writeInt16LE(v, i * 4 + 2);
  }
  const h = Buffer.alloc(44);
  h.write("RIFF", 0);
  // The RIFF size counts everything after its own field: the remaining 36 header bytes and the
  // samples.
  h.writeUInt32LE(36 + data.length, 4);
  h.write("WAVEfmt ", 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(2, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 4, 28);
  h.writeUInt16LE(4, 32);
  h.writeUInt16LE(16, 34);
  h.write("data", 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/**
 * Without a body this is a GET, with one it is a POST, even for an empty object. It uses the
 * page's own request context, so loginPage has to come first.
 */
const api = async (page: Page, srv: TestServer, path: string, body?: unknown) => {
  const r =
    body === undefined
      ? await page.request.get(`${srv.url}/api/${path}`)
      : await page.request.post(`${srv.url}/api/${path}`, { data: body });
  return r.json();
};

/** Waits until the radio has stopped sending, so the next transmission is not refused as busy. */
const quiet = (page: Page, srv: TestServer) =>
  expect.poll(async () => (await api(page, srv, "status")).transmitting, { timeout: 10_000 }).toBe(false);

for (const [w, hgt] of [
  [1440, 900],
  [390, 844],
] as const) {
  test.describe(`at ${w}×${hgt}`, () => {
    test.use({ viewport: { width: w, height: hgt } });
    let srv: TestServer;
    test.beforeEach(async () => {
      // A server of its own for each test, since the test below expects every tool it switches on
      // to be off at first.
      srv = await startTestServer();
    });
    test.afterEach(async () => srv.dispose());

    test("the Packet page: tools, settings kept while the parrot runs, keyer, DTMF and the BBS", async ({
      page,
    }) => {
      await loginPage(page, srv);
      const chs = (await api(page, srv, "channels?all=1")).channels as { number: number; name: string }[];
      await api(page, srv, "channel/select", { number: chs.find((c) => c.name === "DB0FFM")!.number });
      // a port below the range the system hands out for outgoing connections and other servers
      await api(page, srv, "packet/settings", { kissPort: 20000 + Math.floor(Math.random() * 12000) });
      await page.goto(`${srv.url}/#pkt`);
      const sw = (tool: string) => page.locator(`#pkTools .pk-switch[data-tool="${tool}"]`);

      for (const tool of ["is", "kiss", "parrot"]) {
        await expect(sw(tool)).toHaveAttribute("aria-checked", "false");
        // The wait is set up before the click, so even a very quick answer is caught.
        const answered = page.waitForResponse((r) => r.url().endsWith("/api/packet/tool"));
        await sw(tool).click();
        const r = await answered;
        // The server's answer goes into the failure message, so a refused tool explains itself.
        expect(r.status(), `${tool}: ${await r.text()}`).toBe(200);
        await expect(sw(tool)).toHaveAttribute("aria-checked", "true");
      }
      await expect(page.locator("#pkSubKiss")).toHaveText(/^Waiting for a client on port \d+$/);
      await expect(page.locator("#pkParrotState")).toHaveText("WAITING");
      await expect(page.locator("#pkParrotLast")).toHaveText("—");

      // what is typed in the settings survives the parrot's reloads, focused or not
      const comment = page.locator('#aprsSet input[name="comment"]');
      await comment.fill("Typed while the parrot runs");
      // Two reloads pass while the field has the focus, then the click on the title takes the
      // focus away and a third one follows. The exact ending leaves out answers from addresses
      // such as /api/packet/tool.
      for (let i = 0; i < 2; i++) await page.waitForResponse((r) => r.url().endsWith("/api/packet"));
      await page.locator("#pkSetTitle").click();
      await page.waitForResponse((r) => r.url().endsWith("/api/packet"));
      await expect(comment).toHaveValue("Typed while the parrot runs");
      await page.locator('#aprsSet button[type="submit"]').click();
      await expect(page.locator("#toast")).toHaveText("APRS settings saved");
      expect((await api(page, srv, "packet/settings")).comment).toBe("Typed while the parrot runs");

      // DTMF: keys heard on the channel show in the log after a send
      await sim(page.request, srv, "dtmf", { digits: "*73#", noise: 1000 });
      await page.locator("#pkDtmfLine").fill("123A");
      await page.locator("#pkDtmfSend").click();
      await expect(page.locator("#toast")).toHaveText("Sent 123A");
      await expect(page.locator("#pkDtmfLine")).toHaveValue("");
      await expect(page.locator("#pkDtmfLog .pk-digits").first()).toHaveText("*73#");
      // The digits are still on the air after the toast, and the keyer below wants to send as
      // well.
      await quiet(page, srv);

      // the keyer: a stereo file becomes 8 kHz mono in the browser, then plays and goes out
      const chooser = page.waitForEvent("filechooser");
      await page.locator('#pkKeyerList button[data-act="upload"][data-slot="0"]').click();
      await (await chooser).setFiles({ name: "cq.wav", mimeType: "audio/wav", buffer: stereoWav(0.5) });
      // The page counts messages from 1 while the slots count from 0. The half second has to
      // survive the resampling from 22050 samples to 4000.
      await expect(page.locator("#toast")).toHaveText("Message 1: 0.5 s stored");
      await expect(page.locator("#pkKeyerList .pk-slot").first()).toContainText("0.5 s");
      const played = page.waitForResponse((r) => r.url().includes("/api/keyer/audio?slot=0&t="));
      await page.locator('#pkKeyerList button[data-act="play"]').click();
      expect((await played).headers()["content-type"]).toBe("audio/wav");
      await page.locator('#pkKeyerList button[data-act="send"]').click();
      await expect(page.locator("#toast")).toHaveText("Sending Message 1");
      await quiet(page, srv);

      // the terminal connects to the BBS and reads its menu
      await page.locator("#pkTermCall").fill("db0tav-1");
      await page.locator("#pkTermConnect").click();
      await expect(page.locator("#pkTermState")).toHaveText("CONNECTED TO DB0TAV-1", { timeout: 10_000 });
      await expect(page.locator("#pkTermState")).toHaveClass(/\blive\b/);
      await expect(page.locator("#pkTermText")).toContainText("DB0TAV-1 BBS>");
      await quiet(page, srv);

      // The fox is switched on last, after the terminal's traffic has ended, so it does not get in
      // the way of the other transmissions.
      await sw("fox").click();
      await expect(sw("fox")).toHaveAttribute("aria-checked", "true");
    });

    test("the APRS tools: an object and a bulletin in the log, and the stations as GPX", async ({ page }) => {
      await loginPage(page, srv);
      // The comment holds angle brackets on purpose: the GPX export must escape them, or the
      // parsed text at the end would differ.
      await sim(page.request, srv, "aprs", {
        packet: "DL1ABC-9>APRS:!5006.00N/00840.00E-QTH <Sachsenhausen>",
      });
      await page.goto(`${srv.url}/#aprs`);
      const tools = page.locator("#aprsTools");
      await tools.locator('[data-tool="object"]').click();
      // The name is typed in lower case and has to appear as NETCTL in the toast and in the log.
      await page.locator('#atForm input[name="name"]').fill("netctl");
      await page.locator('#atForm input[name="pos"]').fill("50.1, 8.6");
      await page.locator('#atForm button[data-live="1"]').click();
      await expect(page.locator("#toast")).toHaveText("Object NETCTL placed");
      await expect(page.locator("#atForm")).toBeHidden();
      await expect(page.locator("#aprsList .ap-row", { hasText: "NETCTL" }).first()).toBeVisible();
      // The object has just been sent, and the bulletin is the next transmission.
      await quiet(page, srv);

      await tools.locator('[data-tool="bulletin"]').click();
      await page.locator('#atForm input[name="text"]').fill("Net tonight at 20:00");
      await page.locator('#atForm button[type="submit"]').click();
      await expect(page.locator("#aprsList .ap-row", { hasText: "BLN0" }).first()).toContainText(
        "Net tonight at 20:00",
      );

      const download = page.waitForEvent("download");
      await tools.locator("a", { hasText: "Export GPX" }).click();
      const file = await (await download).path();
      const gpx = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: "" }).parse(
        readFileSync(file, "utf8"),
      );
      // The parser gives a single waypoint as an object and several as an array. Wrapping and
      // flattening turns both into a plain list.
      const calls = [gpx.gpx.wpt].flat().map((p: { name: string }) => p.name);
      expect(calls).toContain("DL1ABC-9");
      // The parser has already turned the escaped brackets back, so the comment is compared in the
      // form in which it was heard.
      expect([gpx.gpx.wpt].flat().find((p: { name: string }) => p.name === "DL1ABC-9").cmt).toBe(
        "QTH <Sachsenhausen>",
      );
    });
  });
}
