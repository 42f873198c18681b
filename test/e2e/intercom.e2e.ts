/*
 * Checks what the web display draws in a browser when a simulated phone reports a given state. The
 * tests log in, post status fields or live events to the test server and then wait for the page to
 * show the result; some read /api/status to see what an action on the page did to the phone. One
 * server and one phone state serve the whole run, so a value set in one test is still there in the
 * next, and several tests end by putting back what they changed.
 */
import { expect, type Page, test } from "@playwright/test";
import { loginPage, sim, startTestServer, type TestServer } from "./server.js";

// one simulated phone for the file: the tests change its state one after the other
test.describe.configure({ mode: "serial" });

let srv: TestServer;
test.beforeAll(async () => {
  srv = await startTestServer();
});
test.afterAll(async () => srv.dispose());

/**
 * Sends only the fields named; later steps count on the others staying, as when { hearing: false }
 * leaves the caller line in place. page.request shares its cookies with the page's browser
 * context, so call this after loginPage.
 */
const status = (page: Page, body: Record<string, unknown>) => sim(page.request, srv, "status", body);

test("a call set on the phone shows on the display, the state line and the meter", async ({ page }) => {
  await loginPage(page, srv);
  await status(page, {
    channel: { number: 7, name: "Hessen <b>", digital: true, rxFreq: 439_987_500 },
    hearing: true,
    reportsRx: true,
    softSq: false,
    caller: "DL1ABC",
    callerLine: "DL1ABC Anna · TG 262",
    rssi: -85,
    meter: { dbm: -85, segs: 18, s: "S9+8" },
  });
  // The number is padded to two digits: 7 reads 07, while 123 in the table test further down stays
  // as it is.
  await expect(page.locator("#icChNum")).toHaveText("07");
  // Were the name parsed as markup, the tag would be gone from the text and this comparison would
  // fail.
  await expect(page.locator("#icChName")).toHaveText("Hessen <b>");
  await expect(page.locator("#icHead")).toHaveText("RECEIVING");
  await expect(page.locator("#icBadge")).toHaveText("RX");
  await expect(page.locator("#icCaller")).toHaveText("DL1ABC Anna · TG 262");
  await expect(page.locator("#icMeter .seg.on")).toHaveCount(18);
  await expect(page.locator("#icMeter .seg.amber.on")).toHaveCount(2);
  // Playwright folds runs of white space when it compares with a string, so the double space here
  // is not itself checked.
  await expect(page.locator("#icMeterText")).toHaveText("S9+8  -85 dBm");
  await expect(page.locator("#icMeterText")).toHaveClass(/tone-amber/);

  // the call ends: the caller stays, dimmed, and the meter goes dark
  await status(page, { hearing: false });
  await expect(page.locator("#icBadge")).toHaveText("IDLE");
  await expect(page.locator("#icCaller")).toHaveClass(/dim/);
  await expect(page.locator("#icCaller")).toHaveText("DL1ABC Anna · TG 262");
  await expect(page.locator("#icMeter .seg.on")).toHaveCount(0);
  // The floor figure is the -85 posted with the call, since the second status did not touch the
  // reading.
  await expect(page.locator("#icMeterText")).toHaveText("NO SIGNAL  ·  floor -85 dBm");
});

test("PTT is disabled while the radio is not ready and during a listen-only pass", async ({ page }) => {
  await loginPage(page, srv);
  const ptt = page.locator("#pttBtn");
  // Sets the conditions for sending outright, because the phone may hold other values from the
  // test before.
  await status(page, { webTx: true, ready: true, link: "ready", txInhibited: false, firmwareLoad: false });
  await expect(ptt).toBeEnabled();
  // ready stays true here, so the link text by itself must be enough to disable the button.
  await status(page, { link: "kv4p unplugged" });
  await expect(ptt).toBeDisabled();
  await expect(page.locator("#icHead")).toHaveText("PLUG THE KV4P HT INTO THE USB PORT");
  await expect(page.locator("#pttNote")).toContainText("The radio is not ready");
  await status(page, { link: "ready", sat: { tracking: true, listenOnly: true, waiting: false, mode: 1 } });
  await expect(ptt).toBeDisabled();
  await status(page, { sat: { waiting: true } });
  await expect(ptt).toBeEnabled();
  await status(page, { sat: { tracking: false, waiting: false, listenOnly: false, mode: 0 } });
});

test("a tone answered Not now stays away; a new tone prompts again", async ({ page }) => {
  await loginPage(page, srv);
  await status(page, { pendingTone: "100.0 Hz" });
  const box = page.locator("#icTone");
  await expect(page.locator("#icToneTitle")).toHaveText("CTCSS 100.0 Hz heard");
  await page.locator("#icToneNo").click();
  await expect(box).toBeHidden();
  // the same tone again (a status reload) does not prompt
  await status(page, { pendingTone: "100.0 Hz", location: "again" });
  // Waiting for the new location text proves that the page has handled this status. Without it the
  // hidden check below would pass at once on the state from before.
  await expect(page.locator("#icLoc")).toHaveText("again");
  await expect(box).toBeHidden();
  // The refusal holds for the tone that was answered, so 123.0 Hz after 100.0 Hz opens the box
  // again.
  await status(page, { pendingTone: "123.0 Hz" });
  await expect(box).toBeVisible();
  await expect(page.locator("#icToneTitle")).toHaveText("CTCSS 123.0 Hz heard");
  // answered on the phone too, so the question does not cover the display in the tests after this
  await page.locator("#icToneNo").click();
  // The click reaches the phone a little later, hence the polling. A cleared tone is missing from
  // the JSON and so reads as undefined.
  await expect
    .poll(async () => (await (await page.request.get(`${srv.url}/api/status`)).json()).pendingTone)
    .toBeUndefined();
});

test("the mode bar reads APRS and SSTV together and leads to SSTV", async ({ page }) => {
  await loginPage(page, srv);
  await status(page, { mode: { aprs: true, sstv: true, parrot: false, since: 0 } });
  const bar = page.locator("#modeBar");
  await expect(bar.locator(".mb-text")).toHaveText("APRS monitoring   |   SSTV listening");
  await bar.locator("a").click();
  await expect(page).toHaveURL(/#sstv$/);
  await expect(bar).toBeVisible();
  await status(page, { mode: { aprs: false, sstv: false } });
  await expect(bar).toBeHidden();
});

test("the space bar on a focused key keys PTT and does not click the key", async ({ page }) => {
  await loginPage(page, srv);
  await status(page, { monitor: false, webTx: true, ready: true, link: "ready" });
  // A browser clicks a focused button when the space bar is released, so the focus here sets up
  // the very click that must not happen.
  await page.locator("#icMon").focus();
  await page.keyboard.down("Space");
  await page.waitForTimeout(150);
  await page.keyboard.up("Space");
  // Nothing on the page marks a click that did not come. The pause gives a stray one time to reach
  // the phone before its status is read.
  await page.waitForTimeout(400);
  const st = await (await page.request.get(`${srv.url}/api/status`)).json();
  expect(st.monitor).toBe(false);
  await expect(page.locator("#icMon")).not.toHaveClass(/\bon\b/);
});

test("the call cell opens the talkgroup picker; an alert opens its detail card", async ({ page }) => {
  await loginPage(page, srv);
  await status(page, {
    vfo: false,
    readout: {
      mode: "DMR",
      band: "UHF",
      high: true,
      vfo: false,
      cells: [
        { l: "RX", v: 439_987_500 },
        { l: "TX", v: 432_387_500 },
        { k: "call", v: "TG 262" },
      ],
    },
  });
  const cell = page.locator("#icCells [data-pick]");
  // A pattern is matched against the text as it stands, so \s* allows for whatever space there is
  // between label and value.
  await expect(cell).toHaveText(/CALL\s*TG 262/);
  await cell.click();
  await expect(page.locator("#icTg")).toBeVisible();
  await expect(page.locator("#icTg")).toContainText("No group contacts yet");
  await cell.click();
  await expect(page.locator("#icTg")).toBeHidden();
  // a redraw of the panel leaves the focused call cell in place
  await cell.focus();
  await status(page, { monitor: true });
  // The lit key shows that the redraw is done; only then does the focus check say anything about
  // it.
  await expect(page.locator("#icMon")).toHaveClass(/\bon\b/);
  await expect(cell).toBeFocused();
  await status(page, { monitor: false });

  const alert = page.locator("#icAlerts [data-ts]").first();
  await expect(alert).toBeVisible();
  await alert.click();
  const card = page.locator("#icDetail");
  await expect(card).toBeVisible();
  await expect(card.locator("h3")).not.toBeEmpty();
  await page.keyboard.press("Escape");
  await expect(card).toBeHidden();
});

test("restricted mode removes VFO, SCAN and TXT; live events add history lines and captions", async ({
  page,
}) => {
  await loginPage(page, srv);
  await status(page, {
    restricted: { hiddenPages: [], hiddenModes: ["vfo", "scan"], hiddenAdmin: ["captions"] },
  });
  for (const id of ["#icVfo", "#icScan", "#txtBtn"]) await expect(page.locator(id)).toBeHidden();
  await expect(page.locator("#icMon")).toBeVisible();
  await status(page, { restricted: null });
  await expect(page.locator("#icVfo")).toBeVisible();

  const event = (name: string, data: unknown) => sim(page.request, srv, "event", { event: name, data });
  await event("history", { line: "12:00:00  <b>DL9ZZ</b> · TG 262 · 5 s" });
  // The same line a second time; the count below expects a single entry for the two events.
  await event("history", { line: "12:00:00  <b>DL9ZZ</b> · TG 262 · 5 s" });
  const first = page.locator("#icHistory li").first();
  await expect(first).toHaveText("12:00:00  <b>DL9ZZ</b> · TG 262 · 5 s");
  await expect(page.locator("#icHistory li", { hasText: "DL9ZZ" })).toHaveCount(1);

  await event("caption", { enabled: true, sentence: "📝 Good evening everyone", live: "this is" });
  await expect(page.locator("#icCapChip")).toHaveText("CAPTIONS ON");
  await expect(page.locator("#icCapLive")).toHaveText("this is");
  await expect(page.locator("#icCapList li").first()).toContainText("Good evening everyone");
  await expect(page.locator("#txtBtn")).toHaveClass(/\bon\b/);
  await event("caption", { enabled: false });
  await expect(page.locator("#icCapLive")).toBeHidden();
  await expect(page.locator("#txtBtn")).not.toHaveClass(/\bon\b/);
});

test("a click on a notification icon opens its tip and a second click closes it, hover or not", async ({
  page,
}) => {
  await loginPage(page, srv);
  const icon = page.locator("#notices .nt-btn").first();
  const tip = page.locator("#notices .nt-tip").first();
  await expect(icon).toBeVisible();
  await expect(icon.locator("img")).toHaveCount(1);
  await icon.hover();
  await expect(tip).toBeVisible();
  // The pointer still rests on the icon, so the click has to close the tip against the hover that
  // opened it.
  await icon.click();
  await expect(tip).toBeHidden();
  await icon.click();
  await expect(tip).toBeVisible();
  // a click elsewhere closes it; the next hover opens it again
  await page.locator("#icChNum").click();
  await expect(tip).toBeHidden();
  await icon.hover();
  await expect(tip).toBeVisible();
});

test("the display, headline and meter follow the status: numbers, readings and the squelch", async ({
  page,
}) => {
  await loginPage(page, srv);
  // Lies under each case in the loop, and a case's own fields win because they are spread last.
  const base = {
    hearing: true,
    reportsRx: true,
    softSq: false,
    transmitting: false,
    ready: true,
    link: "ready",
  };
  const ch = (number: number) => ({ number, name: "Test", digital: false, rxFreq: 145_500_000 });
  // Each pair holds the fields to post and what the page must then show; a result left out is not
  // checked. The order counts, as the phone keeps fields that a case does not name: { vfo: true }
  // still runs with channel 123 set. In the squelch case hearing is true from base, yet softSq
  // with squelchOpen false gives READY and no lit segment, although the meter says 2.
  const cases: [
    Record<string, unknown>,
    {
      num?: string;
      head?: string;
      lit?: number;
      amber?: number;
      text?: string;
      tone?: string;
      reload?: boolean;
    },
  ][] = [
    [{ vfo: false, channel: ch(123) }, { num: "123" }],
    [{ vfo: true }, { num: "VFO" }],
    // no channel at all sends no channel event: the page learns it from its next status load
    [
      { vfo: false, channel: null },
      { num: "--", reload: true },
    ],
    [
      { rssi: -100, meter: { dbm: -100, segs: 8, s: "S7" } },
      { head: "RECEIVING", lit: 8, amber: 0, text: "S7  -100 dBm", tone: "plain" },
    ],
    [
      // the rssi event makes its reading the meter's: a meter of another reading comes with a status load
      { rssi: -85, meter: { dbm: -90, segs: 18, s: "S9" } },
      { lit: 0, text: "NO SIGNAL", tone: "dim", reload: true },
    ],
    [
      { softSq: true, squelchOpen: false, rssi: -118, meter: { dbm: -118, segs: 2, s: "S1" } },
      { head: "READY", lit: 0, text: "NO SIGNAL  ·  floor -118 dBm" },
    ],
    [{ softSq: false, reportsRx: false, hearing: false }, { head: "RECEIVING" }],
  ];
  for (const [st, want] of cases) {
    await status(page, { ...base, ...st });
    if (want.reload) {
      await page.reload();
      // the status load on the stream's opening must be back before the next case changes the phone
      await expect(page.locator("#connText")).toHaveText("Live");
      await page.waitForTimeout(300);
    }
    if (want.num) await expect(page.locator("#icChNum")).toHaveText(want.num);
    if (want.head) await expect(page.locator("#icHead")).toHaveText(want.head);
    if (want.text) await expect(page.locator("#icMeterText")).toHaveText(want.text);
    if (want.tone) await expect(page.locator("#icMeterText")).toHaveClass(new RegExp(`tone-${want.tone}`));
    // Compared with undefined because 0 is a real expectation, which a plain truth test would
    // skip.
    if (want.lit !== undefined) await expect(page.locator("#icMeter .seg.on")).toHaveCount(want.lit);
    if (want.amber !== undefined)
      await expect(page.locator("#icMeter .seg.amber.on")).toHaveCount(want.amber);
  }
  await status(page, { ...base, hearing: false, vfo: false, channel: ch(1) });
  await page.reload();
});
