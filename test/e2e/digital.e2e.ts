/*
 * Tests the FT8, M17, packet finder and pager panels on one page that stays open through the file.
 * The setup gives the phone a callsign and a channel, then simulated traffic goes in through sim
 * and the tests compare what the page shows with what the API reports. Order matters: the second
 * FT8 test relies on the reception the first one started, and stops it at the end. Tests of the
 * Packet page skip themselves while its frame lacks their panel.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { sharedPage, sim, type TestServer } from "./server.js";

let srv: TestServer;
let ctx: BrowserContext;
let page: Page;
const ME = "DL1TAV";

// The callback has to fill the three variables before the beforeAll below runs, which already
// posts through page.
sharedPage((s) => ({ srv, ctx, page } = s));
test.beforeAll(async () => {
  const api = (path: string, data: unknown) => page.request.post(`${srv.url}/api/${path}`, { data });
  await api("packet/settings", { callsign: ME });
  // The number is looked up by name, so nothing here depends on how the list is numbered.
  const list = await (await page.request.get(`${srv.url}/api/channels?all=1`)).json();
  const ch = list.channels.find((c: { name: string }) => c.name === "2m Calling");
  await api("channel/select", { number: ch.number });
});

/** The Packet page's panels come with its frame; without the frame there is nothing to look at yet. */
const needPanel = async (id: string) =>
  test.skip(!(await page.locator(id).count()), `the Packet page frame does not include ${id} yet`);
/**
 * Changing the fragment does not load the document anew, so the page keeps its state between
 * tests.
 */
const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash);
/** Ends the slot running now on the phone's clock, as if its 15 s had passed. */
const nextSlot = () => sim(page.request, srv, "ft8", { next: true });
const ft8 = async () => (await page.request.get(`${srv.url}/api/ft8`)).json();

test("FT8: decodes each slot, a click answers a CQ, the exchange runs to 73 and into the logbook", async () => {
  await needPanel("#f8Panel");
  test.setTimeout(60_000);
  await go("#pkt");
  await expect(page.locator("#f8List")).toContainText("Nothing decoded yet");
  await page.click("#f8Start");
  await expect(page.locator("#f8Chip")).toHaveText("LISTENING");
  await expect(page.locator("#f8Start")).toHaveText("Stop FT8");
  const rows = page.locator("#f8List .f8-row");
  for (let i = 0; i < 6; i++) {
    // A slot may bring no decode. When the API reports more than the page showed before, the page
    // must catch up to that number before the next slot ends, or the next count would be read too
    // early.
    const before = await rows.count();
    await nextSlot();
    const heard = (await ft8()).heard.length;
    if (heard > before) await expect(rows).toHaveCount(heard);
  }
  await expect(page.locator("#f8ClockCheck")).toContainText("That is fine.");
  // the columns line up whatever the sign of the SNR, and when a decode carries no DT
  for (const row of await rows.allTextContents())
    expect(row).toMatch(/^\d{6} [ +\-\d]{2}\d (?:[ +-]\d\.\d| {4}) [ \d]{3}\d {2}\S/);

  let cq = page.locator("#f8List .f8-cq").first();
  // Six slots may pass without a CQ, so up to ten more are run until one is listed.
  for (let i = 0; i < 10 && !(await cq.count()); i++) await nextSlot();
  cq = page.locator("#f8List .f8-cq").first();
  await expect(cq).toBeVisible();
  // The caller is the last word but one: in a row ending in "CQ DK7RF JO40" that is DK7RF.
  const them = ((await cq.textContent()) ?? "").split(/\s+/).at(-2) ?? "";
  await cq.click();
  await expect(page.locator("#f8Next")).toHaveText(new RegExp(`^Next: ${them} ${ME} [A-R]{2}\\d\\d$`));
  await expect(page.locator("#f8Chip")).toHaveText("TRANSMITTING IN ITS PERIOD");
  await expect(page.locator("#f8Halt")).toBeEnabled();
  // The partner is cleared when the exchange ends; the cap of 14 slots keeps a stuck one from
  // looping on.
  for (let i = 0; i < 14 && (await ft8()).partner; i++) await nextSlot();
  await expect(page.locator("#f8Next")).toHaveText(`Logged ${them}`);
  await expect(page.locator("#f8List .f8-sent").first()).toHaveText(`${them} ${ME} 73`);
  await expect(page.locator("#f8List")).toContainText(`${ME} (you) ${them} RR73`);
  await go("#log");
  await expect(page.locator("#page-log")).toContainText(them);
  const book = await (await page.request.get(`${srv.url}/api/logbook`)).json();
  expect(book.entries.find((e: { call: string }) => e.call === them)).toMatchObject({
    mode: "FT8",
    qso: true,
  });
});

test("FT8: the slot clock follows the phone's skewed clock, and the clock check warns at a large mean DT", async () => {
  await needPanel("#f8Panel");
  await sim(page.request, srv, "ft8", { skewMs: 1500 });
  await go("#pkt");
  // Enough slots for the skewed decodes to pull the mean DT past the warning level.
  for (let i = 0; i < 20; i++) await nextSlot();
  await expect(page.locator("#f8ClockCheck")).toContainText("That is a lot");
  await expect(page.locator("#f8ClockCheck")).toContainText(/DT -\d\.\d s/);
  // the clock's words follow the phone's clock, skew and jumps and all, to the second
  await expect
    .poll(async () => {
      const phone = (await ft8()).now as number;
      const label = (await page.locator("#f8Clock").getAttribute("aria-label")) ?? "";
      // At a phone time of 47300 ms, 47300 % 15000 is 2300, so the label should say 2 s. A label
      // without seconds gives NaN, which fails both comparisons below, and the poll goes on.
      const off = Math.abs(Number(/(\d+) s/.exec(label)?.[1]) - Math.floor((phone % 15_000) / 1000));
      // Label and clock are read one after the other, so they may be a second apart; across a
      // slot's end, 14 s against 0 s makes 14, which counts as close too.
      return off <= 1 || off >= 14;
    })
    .toBe(true);
  await expect(page.locator("#f8Clock")).toHaveAttribute("aria-label", /^(1st|2nd) period {2}\d+ s$/);
  await page.click("#f8Start");
  await expect(page.locator("#f8Chip")).toHaveText("OFF");
});

test("M17: a verified and a mismatched call, a pasted key and a text sent", async () => {
  await needPanel("#m7Panel");
  await go("#pkt");
  await page.click("#m7Start");
  await expect(page.locator("#m7Chip")).toHaveText("LISTENING");
  // The key comes from the simulator, so it belongs to the signature that the simulated DJ4EM
  // makes further down.
  const line = (await (await page.request.get(`${srv.url}/api/sim/m17/key?call=DJ4EM`)).json()).line;
  await page.click("#m7KnownOpen");
  await expect(page.locator("#m7KnownHead")).toHaveText("Known keys (0)");
  await page.fill("#m7Paste", "not a key line");
  await page.click("#m7Add");
  await expect(page.locator("#toast")).toContainText("does not begin with M17SIG1");
  await page.fill("#m7Paste", line);
  await page.click("#m7Add");
  await expect(page.locator("#m7KnownHead")).toHaveText("Known keys (1)");
  await expect(page.locator("#m7KeyList")).toContainText("DJ4EM");
  await sim(page.request, srv, "m17", { src: "DJ4EM", sig: "good", seconds: 0.4, meta: "Frankfurt" });
  await expect(page.locator("#m7Heard .m7-call").first()).toContainText(
    "✓ Signed, matches your imported key",
  );
  // The key of DJ4EM is known by now, so a bad signature shows as a mismatch. It lands on top: the
  // first row is now this call.
  await sim(page.request, srv, "m17", { src: "DJ4EM", sig: "forged", seconds: 0.4 });
  await expect(page.locator("#m7Heard .m7-call").first()).toContainText("Signature does not match");
  await expect(page.locator("#m7Heard .m7-call")).toHaveCount(2);
  await page.fill("#m7Dest", "@all");
  await page.fill("#m7Text", "Hello from the browser");
  await page.click("#m7Send");
  await expect(page.locator("#m7Texts")).toContainText("Hello from the browser");
  await expect(page.locator("#m7Texts")).toContainText(`Sent ${ME} → @ALL`);
  await expect(page.locator("#m7Text")).toHaveValue("");
});

test("Packet finder: a compressed survey finds stations, and one is handed to the terminal", async () => {
  await needPanel("#pfPanel");
  // At this factor the two hours of the survey shrink to 7200 / 36000 = 0.2 s.
  await sim(page.request, srv, "finder", { factor: 36_000 });
  await go("#pkt");
  await page.click("#pfStart");
  await expect(page.locator("#pfList .pf-row").first()).toBeVisible({ timeout: 10_000 });
  await expect(page.locator("#pfState")).toContainText("10 frequencies, 3 min each, for 2 h");
  const row = page.locator("#pfList .pf-row", { hasText: "Winlink gateway" }).first();
  // a survey lists what happened to be heard: another one runs until a gateway was among it
  const start = page.locator("#pfStart");
  await expect
    .poll(
      async () => {
        if (await row.count()) return true;
        // Both sides must be at rest: the server may be done while the button has yet to turn back
        // to Start, and a click then would not begin a new survey.
        const idle = !(await (await page.request.get(`${srv.url}/api/finder`)).json()).running;
        if (idle && (await start.textContent()) === "Start") await start.click();
        return false;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  const call = (await row.locator("b").textContent()) ?? "";
  expect(call).toMatch(/^DB0[A-Z]+-10$/);
  await row.getByText("Tune and open the packet terminal").click();
  await expect(page.locator("#toast")).toContainText(`the packet terminal is set to connect to ${call}`);
  // with the terminal on the page, its station field takes the call
  const term = page.locator("#pkTermCall");
  if (await term.count()) await expect(term).toHaveValue(call);
  await expect
    .poll(async () => (await (await page.request.get(`${srv.url}/api/status`)).json()).vfo)
    .toBe(true);
});

test("Pager: a page to a contact lands in the list and its thread; the RIC filter narrows the list", async () => {
  const contact = {
    id: 0,
    name: "Petra",
    number: 0,
    type: 0,
    callsign: "DK7RF",
    rics: "4711",
    notes: "",
    home: "",
    homeLabel: "",
  };
  expect((await page.request.post(`${srv.url}/api/contacts`, { data: contact })).ok()).toBe(true);
  await go("#pager");
  await expect(page.locator("#pgFreq")).toHaveValue("439.98750");
  await expect(page.locator("#pgList")).toContainText("No pages yet");
  // The decimal comma must be taken as well as the point shown before.
  await page.fill("#pgFreq", "439,98750");
  await page.fill("#pgTo", "Petra");
  await page.fill("#pgText", "Meet at the club");
  // Sixteen is the typed text alone; the "de" and callsign added on sending are not in the count.
  await expect(page.locator("#pgCount")).toHaveText("16 characters · 1200 baud · alphanumeric (function 3)");
  await page.click("#pgSend");
  const first = page.locator("#pgList .pg-row").first();
  await expect(first).toContainText(`Meet at the club de ${ME}`);
  await expect(first).toContainText("RIC 4711");
  await expect(first).toContainText("SENT");
  await expect(page.locator("#pgText")).toHaveValue("");
  await page.click("#pgHear");
  await expect(page.locator("#pgChip")).toHaveText("LISTENING");
  await sim(page.request, srv, "pager", { ric: 2504, text: "Net tonight" });
  await expect(page.locator("#pgList .pg-row")).toHaveCount(2);
  // The blanks around the number must not matter to the filter; of the two pages listed, for 4711
  // and 2504, one stays.
  await page.fill("#pgFilter", " 2504 ");
  await page.press("#pgFilter", "Enter");
  await expect(page.locator("#pgList .pg-row")).toHaveCount(1);
  await expect(page.locator("#pgList")).toContainText("Net tonight");
  await go("#messages");
  const conv = page.locator("#convList").getByText("Petra").first();
  await expect(conv).toBeVisible();
  await conv.click();
  await expect(page.locator("#threadList")).toContainText(`Meet at the club de ${ME}`);
});
