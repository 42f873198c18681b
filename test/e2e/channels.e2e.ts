/*
 * Walks two logged-in browsers, A and B, through the channels page of one server. Changes are made
 * in A, and B is then read without a reload, so it can only be right if the change was passed on
 * to it. The helpers find rows by exact name and choose a zone by its label. The tests run in
 * order and lean on each other: the channel chosen in the second is expected on air again in the
 * VFO test, and the edits, deletions and zones made on the way are looked up after the restart in
 * the last one.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { answerAsk } from "./ask.js";
import { loginApi, loginPage, sim, startTestServer, type TestServer } from "./server.js";

// One phone, two browsers: every change made in A must reach B without a reload, and survive a restart.
test.describe.configure({ mode: "serial" });

let srv: TestServer;
let ctxA: BrowserContext;
let ctxB: BrowserContext;
let a: Page;
let b: Page;

/**
 * The name is matched from start to end, so "Fox hunt" does not find "Fox hunt 2m". It goes into
 * the expression unescaped: the dot in S8 145.300 matches any character, and a name with a bracket
 * or plus sign would need escaping.
 */
const row = (p: Page, name: string) =>
  p.locator(".ch-row", { has: p.locator(".ch-name", { hasText: new RegExp(`^${name}$`) }) });
const rows = (p: Page) => p.locator("#chList .ch-row");
/**
 * The option is selected by its value, so that is looked up from the label first. The label
 * matches as a part of the text, and first() settles it when one zone's name begins like
 * another's.
 */
const pickZone = async (p: Page, name: string) => {
  const id = await p
    .locator("#chZone option", { hasText: `Zone: ${name}` })
    .first()
    .getAttribute("value");
  await p.selectOption("#chZone", id as string);
};

test.beforeAll(async ({ browser }) => {
  srv = await startTestServer({ TAVREL_LOG: "1" });
  ctxA = await browser.newContext();
  ctxB = await browser.newContext();
  a = await ctxA.newPage();
  b = await ctxB.newPage();
  for (const p of [a, b]) {
    await loginPage(p, srv);
    await p.evaluate(() => (location.hash = "#channels"));
    await expect(rows(p).first()).toBeVisible();
  }
});
// The question marks matter when beforeAll fails halfway: whatever was not yet created is skipped
// and the rest is still closed.
test.afterAll(async () => {
  await ctxA?.close();
  await ctxB?.close();
  await srv?.dispose();
});

test("browse a zone, filter to DMR and search with either decimal sign", async () => {
  await pickZone(a, "Simplex");
  await expect(row(a, "2m Calling")).toBeVisible();
  // The chosen zone is shared by both browsers, so B follows. Later calls of pickZone in A move
  // B's list too.
  await expect(row(b, "2m Calling")).toBeVisible();
  await expect(b.locator("#chZone option:checked")).toHaveText("Zone: Simplex");

  await pickZone(a, "All channels");
  await expect(rows(a)).toHaveCount(96);
  await a.click('#chFilter [data-f="3"]');
  const dmr = await rows(a).count();
  expect(dmr).toBeGreaterThan(10);
  expect(dmr).toBeLessThan(96);
  for (const sub of await a.locator("#chList .ch-sub .mono").allTextContents())
    expect(sub).toContain("DMR CC");
  // a radio without DMR: the DMR filter goes, and the list shows every channel again
  await sim(ctxA.request, srv, "status", { radio: { dmr: false } });
  await expect(a.locator('#chFilter [data-f="3"]')).toBeHidden();
  // The filter in use has just been hidden, so the page must fall back to showing everything;
  // otherwise the list would stay narrowed by a button nobody can press.
  await expect(a.locator('#chFilter [data-f="0"]')).toHaveAttribute("aria-pressed", "true");
  await expect(rows(a)).toHaveCount(96);
  await sim(ctxA.request, srv, "status", { radio: { dmr: true } });
  await expect(a.locator('#chFilter [data-f="3"]')).toBeVisible();
  await a.click('#chFilter [data-f="0"]');

  await a.fill("#chSearch", "439,9");
  const comma = await a
    .locator("#chList .ch-row")
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.n));
  await a.fill("#chSearch", "439.9");
  const point = await a
    .locator("#chList .ch-row")
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.n));
  // Without a lower limit, two empty results would count as equal.
  expect(comma.length).toBeGreaterThan(5);
  expect(point).toEqual(comma);
  await a.fill("#chSearch", "no such channel");
  await expect(a.locator("#chList .empty")).toHaveText("No channels");
  // The search text would go on narrowing the rows that the next tests look for.
  await a.fill("#chSearch", "");
});

test("use a channel: the intercom and the other browser follow; star and unstar", async () => {
  await row(a, "DB0FFM").locator(".ch-name").click();
  await expect(row(a, "DB0FFM").locator(".chip.live")).toHaveText("ON AIR");
  await expect(row(b, "DB0FFM").locator(".chip.live")).toHaveText("ON AIR");
  // The intercom's name is read without going to that page: a text check needs the element in the
  // document, not visible.
  await expect(a.locator("#icChName")).toHaveText("DB0FFM");

  const star = (p: Page) => row(p, "DB0TNS").locator(".ch-star");
  await expect(star(a)).toHaveText("☆");
  await star(a).click();
  await expect(star(a)).toHaveText("★");
  await expect(star(b)).toHaveText("★");
  await a.click('#chFilter [data-f="1"]');
  await expect(row(a, "DB0TNS")).toBeVisible();
  await a.click('#chFilter [data-f="0"]');
  await star(a).click();
  await expect(star(b)).toHaveText("☆");
});

test("tick three channels into a new zone, take them out again, delete one with confirmation", async () => {
  await a.click("#chSelect");
  // While selecting, a click on a row ticks it and does not put the channel on air.
  for (const n of ["S8 145.300", "S9 145.3125", "S10 145.325"]) await row(a, n).click();
  await expect(a.locator("#chSelCount")).toHaveText("3 selected");
  await a.selectOption("#chSelZoneTo", "new");
  await a.click("#chSelZone");
  await answerAsk(a, true, "Hilltop");
  await expect(a.locator("#chSelBar")).toBeHidden();
  await expect(a.locator(".z-row", { hasText: "Hilltop" })).toContainText("3 channels");
  await expect(b.locator(".z-row", { hasText: "Hilltop" })).toContainText("3 channels");

  await pickZone(a, "Hilltop");
  await expect(rows(a)).toHaveCount(3);
  await a.click("#chSelect");
  await a.click("#chSelAll");
  // This takes the channels out of the zone only; the zone itself stays, empty, and is looked for
  // again after the restart.
  await a.click("#chSelUnzone");
  await answerAsk(a);
  await expect(a.locator("#chList .empty")).toHaveText("No channels");
  await expect(b.locator(".z-row", { hasText: "Hilltop" })).toContainText("0 channels");

  await pickZone(a, "Simplex");
  // count() reads the list as it stands, without waiting, so the zone must have been drawn before
  // the number is taken.
  await expect(row(a, "S23 145.5875")).toBeVisible();
  const before = await rows(a).count();
  await a.click("#chSelect");
  await row(a, "S23 145.5875").click();
  await a.click("#chSelDelete");
  const asked = await answerAsk(a);
  await expect(rows(a)).toHaveCount(before - 1);
  expect(asked).toContain("Delete 1 channel?");
  await expect(row(b, "S23 145.5875")).toHaveCount(0);
});

test("edit a channel with a decimal comma; a refused save keeps what was typed", async () => {
  await row(a, "Fox hunt").locator('[data-act="edit"]').click();
  await expect(a.locator("#edTitle")).toHaveText("EDIT CHANNEL");
  await a.fill("#edName", "Fox hunt 2m");
  await a.fill("#edRx", "144,5125");
  await a.fill("#edTx", "144,5125");
  await a.click("#edForm button[type=submit]");
  await expect(row(a, "Fox hunt 2m").locator(".ch-sub")).toContainText("144.5125 MHz · FM");
  await expect(row(b, "Fox hunt 2m")).toBeVisible();
  // A saved frequency comes back with a point and five decimals. That is how the refused save
  // below is told apart: there the field still holds 520,5 exactly as typed.
  await expect(a.locator("#edRx")).toHaveValue("144.51250");

  await a.fill("#edRx", "520,5");
  await a.fill("#edTx", "520,5");
  await a.click("#edForm button[type=submit]");
  await expect(a.locator("#toast")).toContainText("outside this radio's bands");
  await expect(a.locator("#edRx")).toHaveValue("520,5");
  await a.fill("#edRx", "abc");
  await a.click("#edForm button[type=submit]");
  await expect(a.locator("#toast")).toHaveText("Enter both frequencies in MHz");
  await a.click('#edForm [data-ed="close"]');
  await expect(a.locator("#edHint")).toBeVisible();
});

test("add a channel and delete it; the encryption key never comes back", async () => {
  await a.click("#chNew");
  await expect(a.locator("#edTitle")).toHaveText("NEW CHANNEL");
  await a.fill("#edName", "Secret net");
  await a.fill("#edRx", "438.2");
  await a.fill("#edTx", "430.6");
  await a.selectOption("#edEncrypt", "1");
  await expect(a.locator("#edKey")).toHaveAttribute("type", "password");
  await expect(a.locator("#edKey")).toHaveAttribute("autocomplete", "off");
  await a.fill("#edKey", "K3y!z9Q");
  await a.click("#edForm button[type=submit]");
  await expect(a.locator("#edTitle")).toHaveText("EDIT CHANNEL");
  // After the save the field is empty, and only the placeholder tells that a key is stored.
  await expect(a.locator("#edKey")).toHaveValue("");
  await expect(a.locator("#edKey")).toHaveAttribute("placeholder", "Set (leave empty to keep)");
  await expect(row(b, "Secret net")).toBeVisible();
  const n = Number(await row(a, "Secret net").getAttribute("data-n"));

  const req = ctxA.request;
  // The key is searched for in the raw text of each reply, so it would be found under whatever
  // field name it came.
  for (const url of [`/api/channel?number=${n}`, "/api/channels?all=1", "/api/zones", "/api/status"]) {
    const body = await (await req.get(srv.url + url)).text();
    expect(body).not.toContain("K3y!z9Q");
  }
  expect(srv.output()).not.toContain("K3y!z9Q");

  await a.click('#edForm [data-ed="delete"]');
  await answerAsk(a);
  await expect(a.locator("#edHint")).toBeVisible();
  await expect(row(a, "Secret net")).toHaveCount(0);
  await expect(row(b, "Secret net")).toHaveCount(0);
});

test("tune the VFO to a free frequency and go back to the channel", async () => {
  // DB0FFM was put on air in the second test and must still be; the zone is changed because its
  // row has to be in the list.
  await pickZone(a, "FM Repeaters");
  await expect(row(a, "DB0FFM").locator(".chip.live")).toHaveText("ON AIR");
  await a.click("#chVfo");
  await expect(a.locator("#edTitle")).toHaveText("VFO");
  await expect(a.locator("#edChip")).toHaveText("OFF");
  await a.fill("#edRx", "145,2375");
  await a.fill("#edTx", "145,2375");
  await a.click("#edForm button[type=submit]");
  await expect(a.locator("#icChNum")).toHaveText("VFO");
  // on a free frequency no stored channel is on air
  await expect(a.locator("#chList .chip.live")).toHaveCount(0);
  await expect(a.locator("#edChip")).toHaveText("ON", { timeout: 5000 });
  await expect(a.locator("#edRx")).toHaveValue("145.23750");
  await a.click('#edForm [data-ed="back"]');
  await expect(a.locator("#icChNum")).not.toHaveText("VFO");
  await expect(row(a, "DB0FFM").locator(".chip.live")).toHaveText("ON AIR");
  await expect(a.locator("#edChip")).toHaveText("OFF", { timeout: 5000 });
});

test("make, rename and delete a zone in the zones editor", async () => {
  await a.click("#zNew");
  await expect(a.locator("#zDelete")).toBeHidden();
  await a.fill("#zName", "Portable");
  await a.fill("#zFilter", "calling");
  await a.click("#zAll");
  // Only the channels that the filter leaves are ticked: two match "calling".
  await expect(a.locator("#zCount")).toHaveText("2 channels");
  await a.click("#zForm button[type=submit]");
  await expect(a.locator("#zDelete")).toBeVisible();
  await expect(b.locator(".z-row", { hasText: "Portable" })).toContainText("2 channels");
  // The form still holds the zone just saved, so a second save renames it.
  await a.fill("#zName", "Portable kit");
  await a.click("#zForm button[type=submit]");
  await expect(b.locator(".z-row", { hasText: "Portable kit" })).toBeVisible();
  await expect(b.locator("#chZone option", { hasText: "Zone: Portable kit" })).toHaveCount(1);

  await a.click("#zNew");
  await a.fill("#zName", "Doomed");
  await a.click("#zForm button[type=submit]");
  await expect(a.locator(".z-row", { hasText: "Doomed" })).toBeVisible();
  await a.click("#zDelete");
  await answerAsk(a);
  await expect(a.locator("#zForm")).toBeHidden();
  await expect(a.locator(".z-row", { hasText: "Doomed" })).toHaveCount(0);
  await expect(b.locator(".z-row", { hasText: "Doomed" })).toHaveCount(0);
});

test("everything is still there after the server restarts", async () => {
  await srv.stop();
  await srv.start();
  // A failed login does not end the test here; the reloaded page decides whether A still gets in.
  await loginApi(ctxA.request, srv).catch(() => {});
  await a.reload();
  await a.evaluate(() => (location.hash = "#channels"));
  await pickZone(a, "All channels");
  await expect(row(a, "Fox hunt 2m").locator(".ch-sub")).toContainText("144.5125 MHz");
  await expect(row(a, "S23 145.5875")).toHaveCount(0);
  await expect(row(a, "Secret net")).toHaveCount(0);
  await expect(a.locator(".z-row", { hasText: "Portable kit" })).toContainText("2 channels");
  await expect(a.locator(".z-row", { hasText: "Hilltop" })).toContainText("0 channels");
  // The channel on air is kept as well: DB0FFM was chosen in the second test and returned to from
  // the VFO.
  await expect(a.locator("#icChName")).toHaveText("DB0FFM");
});
