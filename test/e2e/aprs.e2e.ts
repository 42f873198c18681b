/*
 * Drives the APRS page in a browser against a test server whose phone is simulated: packets go in
 * as raw text lines, and the tests read back what the page draws. Each test opens the page afresh
 * with openAprs, feeds packets with hear and finds the resulting lines with row. The server is
 * shared, so its counters and log run on from test to test: the first test needs them empty and
 * switches monitoring on, and the second expects one message for us where the first saw none.
 */
import { expect, type Page, test } from "@playwright/test";
import { loginPage, sim, startTestServer, streamLive, type TestServer } from "./server.js";

// one simulated phone for the file: the tests build on what the ones before heard
test.describe.configure({ mode: "serial" });

let srv: TestServer;
test.beforeAll(async () => {
  srv = await startTestServer();
});
test.afterAll(async () => srv.dispose());

const ME = "DL9TAV-7";
const hear = (page: Page, packet: string) => sim(page.request, srv, "aprs", { packet });
/**
 * A plain string matches anywhere in the row and ignores case, so "DL1ABC" also finds rows of
 * DL1ABC-9. Where several rows can match, take first(), because a text expectation on more than
 * one element fails.
 */
const row = (page: Page, text: string) => page.locator("#aprsList .ap-row", { hasText: text });

async function openAprs(page: Page): Promise<void> {
  await loginPage(page, srv);
  await page.goto(`${srv.url}/#aprs`);
  await expect(page.locator("#page-aprs")).toBeVisible();
  await streamLive(page);
}

test("the page fills as packets arrive: log, stations, counters and the strip", async ({ page }) => {
  await openAprs(page);
  await expect(page.locator("#aprsList")).toContainText("Listening. Every packet the radio decodes");
  await expect(page.locator("#aprsState")).toHaveText("OFF");
  await expect(page.locator("#aprsLast")).toHaveText("—");

  await page.locator("#aprsToggle").click();
  await expect(page.locator("#aprsState")).toHaveText("MONITORING");
  await expect(page.locator("#aprsToggle")).toHaveText("Stop monitoring");
  await expect(page.locator("#aprsClock")).toHaveText(/^00:0\d$/);

  // the KISS TNC is off until switched on, on a port of its own
  const port = 20000 + Math.floor(Math.random() * 12000);
  await page.request.post(`${srv.url}/api/packet/settings`, { data: { kissPort: port } });
  expect(
    (await page.request.post(`${srv.url}/api/packet/tool`, { data: { tool: "kiss", on: true } })).ok(),
  ).toBe(true);
  // The star marks DB0FFM-10 as the station that repeated this packet, shown later as "via".
  // 088/036 is course and speed in knots: 36 × 1.852 = 66.7, shown as 67 km/h.
  await hear(page, "DL1ABC-9>APRS,DB0FFM-10*,WIDE2-1:=5006.60N/00840.80E>088/036Going home/A=000394");
  await hear(page, "DL1ABC>APRS,WIDE1-1:>Monitoring 145.500");
  // Weather fields carry Fahrenheit: t039 is (39 − 32) × 5 / 9 = 3.89, shown as 3.9 °C.
  await hear(page, "DL3WX-13>APRS:@231745z5009.30N/00836.10E_250/007g012t039r000p000h82b10168Davis");
  // A latitude of 95 degrees cannot exist, so this packet must be listed as bad, with the reason.
  await hear(page, "DL1ABC>APRS:!9506.60N/00840.80E-");

  // Four packets were heard, yet the count is 3 because the bad one is left out, while the KISS
  // line below counts all 4. DL1ABC and DL1ABC-9 are two stations, which with DL3WX-13 makes 3.
  await expect(page.locator("#aprsCount")).toHaveText("3");
  await expect(page.locator("#stationCount")).toHaveText("3");
  await expect(page.locator("#forYou")).toHaveText("0");
  await expect(page.locator("#aprsLast")).toHaveText(/^\d+ s ago$/);
  await expect(row(page, "DL1ABC-9").first()).toContainText("position");
  await expect(row(page, "DL1ABC-9").first()).toContainText("Going home");
  await expect(row(page, "DL3WX-13")).toContainText("3.9 °C");
  await expect(page.locator("#aprsList")).toContainText("Bad packet: latitude out of range");
  await expect(page.locator("#aprsSub")).toHaveText(`Monitoring 144.390 MHz · KISS TNC :${port}`);
  await expect(page.locator("#aprsLines")).toContainText("KISS waiting for a client · 4 rx / 0 tx");
  // the last packet's level stays in the strip between receptions
  await expect(page.locator("#aprsSigText")).toHaveText(/^S\d.* · -\d+ dBm$/);

  await page.locator("#aprsTabStations").click();
  const car = row(page, "DL1ABC-9");
  await expect(car).toContainText("67 km/h");
  await expect(car).toContainText("via DB0FFM-10");
  await expect(car.locator(".mono")).toHaveText(/^\d+ m [NESW]+$/);

  await page.locator("#aprsTabLive").click();
  await expect(page.locator("#aprsTabLive")).toHaveAttribute("aria-selected", "true");
});

test("a message to our callsign shows for you and answers with one click", async ({ page }) => {
  await openAprs(page);
  // An APRS message names its addressee in a field of exactly nine characters, so the eight of
  // DL9TAV-7 get one space behind them before the colon. The 12 after the brace is the message's
  // number, which an acknowledgement has to repeat.
  await hear(page, `DK5TR-1>APRS,WIDE1-1::${ME.padEnd(9)}:Hi, are you QRV?{12`);
  const msg = row(page, "message for you");
  await expect(msg).toContainText(`DK5TR-1 → ${ME}`);
  await expect(msg).toContainText("Hi, are you QRV?  {12");
  await expect(msg.locator(".ap-row-title")).toHaveClass(/amber/);
  await expect(page.locator("#forYou")).toHaveText("1");
  await expect(page.locator("#forYou")).toHaveClass(/amber/);
  // auto-acknowledge is on: the phone answered
  await expect(row(page, "you acknowledged")).toContainText(`${ME} → DK5TR-1`);

  await page.locator("#aprsTabMessages").click();
  const mine = row(page, "(for you)");
  await expect(mine).toContainText("Click to reply");
  await mine.click();
  await expect(page.locator("#aprsTo")).toHaveValue("DK5TR-1");
  await expect(page.locator("#aprsText")).toBeFocused();
});

test("a message we send shows sent, then acknowledged", async ({ page }) => {
  await openAprs(page);
  await page.locator("#aprsTabMessages").click();
  await page.locator("#aprsTo").fill("w1aw");
  await page.locator("#aprsText").fill("Test from the browser");
  await page.locator("#aprsSend").click();
  await expect(page.locator("#aprsText")).toHaveValue("");
  await expect(page.locator("#aprsTo")).toHaveValue("w1aw");
  const sent = row(page, "message sent");
  await expect(sent).toContainText(`${ME} → W1AW`);
  await expect(sent.locator(".ap-row-title")).toHaveClass(/violet/);

  // The phone chose the message number itself, so it is read from the log; an acknowledgement with
  // another number would not belong to this message.
  const log = await (await page.request.get(`${srv.url}/api/aprs/log?limit=10`)).json();
  const id = log.log.find((e: { kind: string }) => e.kind === "msg-tx").id;
  await hear(page, `W1AW>APRS,WIDE1-1::${ME.padEnd(9)}:ack${id}`);
  await expect(row(page, "acknowledged")).toContainText(`W1AW → ${ME}`);
  await expect(row(page, "acknowledged")).toContainText(`{${id}`);
});

test("hostile names and comments show as text everywhere", async ({ page }) => {
  await openAprs(page);
  await page.evaluate(() => {
    (window as unknown as { pwned: number }).pwned = 0;
  });
  // An object's name is nine characters long, and the opened image tag fills it exactly; the
  // script stands in the comment after the position, so name and comment are both tried as markup.
  await hear(page, `DB0FFM-10>APRS:;<img src=*231740z5007.00N/00840.00Er"q'<script>window.pwned=1</script>`);
  await hear(page, `DK5TR-1>APRS::${ME.padEnd(9)}:<b onmouseover=alert(1)>bold</b>{13`);
  await expect(row(page, "<img src=").first()).toContainText(`"q'<script>window.pwned=1</script>`);
  await expect(row(page, "<b onmouseover=alert(1)>bold</b>").first()).toBeVisible();
  // Each tab fills the list with its own rows, so each is searched for real elements. Markup shown
  // as text creates none, hence the count of 0.
  for (const tab of ["#aprsTabStations", "#aprsTabMessages", "#aprsTabLive"]) {
    await page.locator(tab).click();
    await expect(page.locator("#aprsList img, #aprsList script, #aprsList b[onmouseover]")).toHaveCount(0);
  }
  await page.locator("#aprsTabStations").click();
  await expect(row(page, "<img src=")).toContainText("<script>window.pwned=1</script>");
  expect(await page.evaluate(() => (window as unknown as { pwned: number }).pwned)).toBe(0);
});

test("without transmitting from the web, beacon and Send are off and the note shows; the chips still work", async ({
  page,
}) => {
  await openAprs(page);
  await expect(page.locator("#beaconBtn")).toBeEnabled();
  await expect(page.locator("#aprsTxNote")).toBeHidden();
  await sim(page.request, srv, "status", { webTx: false });
  await expect(page.locator("#beaconBtn")).toBeDisabled();
  await expect(page.locator("#aprsSend")).toBeDisabled();
  await expect(page.locator("#aprsTxNote")).toBeVisible();

  await expect(page.locator("#aprsBeacon")).toHaveText("Beacon off");
  await page.locator("#aprsBeacon").click();
  await expect(page.locator("#aprsBeacon")).toHaveText("Beacon 10 min");
  await expect(page.locator("#aprsBeacon")).toHaveClass(/\bon\b/);
  await page.locator("#aprsBeacon").click();
  await expect(page.locator("#aprsBeacon")).toHaveText("SmartBeacon");
  await page.locator("#aprsBeacon").click();
  await expect(page.locator("#aprsBeacon")).toHaveText("Beacon off");
  await page.locator("#aprsIs").click();
  await expect(page.locator("#aprsIs")).toHaveText("APRS-IS: simulated, receive-only, no passcode");

  // The click below waits until the button is enabled, so no check is needed between turning webTx
  // on and pressing it.
  await sim(page.request, srv, "status", { webTx: true });
  await page.locator("#beaconBtn").click();
  await expect(row(page, "you beaconed")).toContainText(ME);
});
