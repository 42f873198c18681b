import { expect, type Page, test } from "@playwright/test";
import { loginApi, loginPage, sim, startTestServer, type TestServer } from "./server.js";

let srv: TestServer;
test.beforeAll(async () => {
  srv = await startTestServer();
});
test.afterAll(async () => srv.dispose());

const WIDTHS = [
  { name: "wide", width: 1440, height: 900 },
  { name: "phone", width: 390, height: 844 },
];

const go = (page: Page, id: string) => page.evaluate((h) => (location.hash = `#${h}`), id);

/** An APRS position packet near the phone, one place for each width so the marks never overlap. */
const aprsPos = (call: string, i: number) =>
  `${call}>APRS,WIDE1-1:!${["5008.40N/00840.90E", "5004.80N/00840.90E"][i]}>Mobile`;

for (const [i, vp] of WIDTHS.entries()) {
  test(`${vp.name}: a DMR text goes from sending to delivered, and an incoming text raises the unread chip`, async ({
    page,
    request,
  }) => {
    await page.setViewportSize(vp);
    await loginApi(request, srv);
    await sim(request, srv, "sms", { ack: true });
    const peer = 2621975 + i;
    await loginPage(page, srv);
    // a contact with a DMR number texts from its editor
    await go(page, "contacts");
    await page.fill("#ctName", `Heike ${i}`);
    await page.fill("#ctNumber", String(peer));
    await page.click("#ctForm button[type=submit]");
    await page.locator("#ctList .ct-row", { hasText: `Heike ${i}` }).click();
    await page.click("#ctText");
    await expect(page).toHaveURL(/#messages$/);
    await expect(page.locator("#threadTitle")).toHaveText(`Heike ${i}`);
    await expect(page.locator("#threadList")).toHaveText(`No texts with Heike ${i} yet`);
    await page.fill("#sendText", "QRV on the repeater?");
    await page.press("#sendText", "Enter");
    const meta = page.locator("#threadList .ms-bubble.out .ms-meta").last();
    await expect(meta).toHaveText(/ · sending…$/);
    await expect(page.locator("#toast")).toHaveText("Text delivered", { timeout: 8000 });
    await expect(meta).toHaveText(/ · delivered$/);
    await expect(page.locator("#sendText")).toHaveValue("");

    // a text from someone else arrives while the page is shown
    await sim(request, srv, "sms", { peer: 2629911 + i, text: `Hello ${i}` });
    const row = page.locator("#convList .ms-conv", { hasText: `Hello ${i}` });
    await expect(row.locator(".ms-unread")).toHaveText("1");
    await sim(request, srv, "sms", { peer: 2629911 + i, text: `Hello again ${i}` });
    const again = page.locator("#convList .ms-conv", { hasText: `Hello again ${i}` });
    await expect(again.locator(".ms-unread")).toHaveText("2");
    await again.click();
    await expect(page.locator("#threadList .ms-bubble.in")).toHaveCount(2);
    await expect(again.locator(".ms-unread")).toHaveCount(0);
  });

  test(`${vp.name}: a contact made from the heard list opens from the map and from a heard call`, async ({
    page,
    request,
  }) => {
    await page.setViewportSize(vp);
    await loginApi(request, srv);
    const call = i === 0 ? "DF5KS" : "DG6FR";
    const dmrId = i === 0 ? 2623018 : 2625131;
    await sim(request, srv, "rx", { caller: `${call} Friend`, dmrId, seconds: 1 });
    await sim(request, srv, "aprs", { packet: aprsPos(`${call}-9`, i) });
    await loginPage(page, srv);
    const heard = page.locator("#icHeard [data-dmr]", { hasText: call }).first();
    // the call is in the heard list once it ended
    await expect(async () => {
      await page.click("#icHeardRefresh");
      await expect(heard).toBeVisible({ timeout: 500 });
    }).toPass();
    await heard.click();
    await expect(page).toHaveURL(/#contacts$/);
    await expect(page.locator("#ctTitle")).toHaveText("NEW CONTACT");
    await expect(page.locator("#ctNumber")).toHaveValue(String(dmrId));
    await expect(page.locator("#toast")).toHaveText("Not in your contacts: fill in what you know and Save");
    await page.fill("#ctName", `Friend ${i}`);
    await page.fill("#ctCall", call.toLowerCase());
    await page.click("#ctForm button[type=submit]");
    await expect(page.locator("#ctList .ct-row", { hasText: `Friend ${i}` })).toContainText(
      `ID ${dmrId} · ${call}`,
    );

    // the map's station card opens the same contact by its callsign, whatever the SSID
    await go(page, "map");
    // on a phone the map starts zoomed out, with the station under the phone's own mark
    if (vp.width < 500) for (let z = 0; z < 3; z++) await page.click("#mapZoomIn");
    await page.locator(`.mk-aprs[data-key="a:${call}-9"]`).click();
    await page.locator("#mapCard .map-call").click();
    await expect(page).toHaveURL(/#contacts$/);
    await expect(page.locator("#ctTitle")).toHaveText("EDIT CONTACT");
    await expect(page.locator("#ctName")).toHaveValue(`Friend ${i}`);
    // and the history shows the APRS position and the call it was heard on
    await expect(page.locator("#ctHist")).toContainText("⬇ Heard APRS");

    await go(page, "intercom");
    await page.locator("#icHeard [data-dmr]", { hasText: call }).first().click();
    await expect(page.locator("#ctTitle")).toHaveText("EDIT CONTACT");
    await expect(page.locator("#ctCall")).toHaveValue(call);
  });
}
