/*
 * Drives the messages, contacts and map pages through whole exchanges: a DMR text out and back, a
 * contact made from a heard call and found again from elsewhere, and a form sent through Winlink.
 * The server simulates the other side, so each test first tells it what to hear or how to answer,
 * then works the page and waits for the visible result. One server can serve both widths, so
 * names, numbers and calls carry the width's index and the second run does not meet the first
 * run's data. The Winlink tests are the exception and build on each other.
 */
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

/**
 * Only the hash changes, so the page switches its view without being loaded again.
 */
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
    // Asks the simulation to acknowledge texts. It has to be set before the text is sent, since
    // the delivered state below depends on it.
    await sim(request, srv, "sms", { ack: true });
    // One number for each width, 2621975 and 2621976, so the second run also starts with an empty
    // thread.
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
    const meta = page.locator("#threadList .mx-bubble.out .mx-meta").last();
    // The intermediate state is checked before the delivery is awaited, so the text must show up
    // in the thread at once and not only when it is acknowledged.
    await expect(meta).toHaveText(/ · sending…$/);
    // The acknowledgement takes its time, hence the longer limit of 8 seconds.
    await expect(page.locator("#toast")).toHaveText("Text delivered", { timeout: 8000 });
    await expect(meta).toHaveText(/ · delivered$/);
    await expect(page.locator("#sendText")).toHaveValue("");

    // a text from someone else arrives while the page is shown
    await sim(request, srv, "sms", { peer: 2629911 + i, text: `Hello ${i}` });
    const row = page.locator("#convList .mx-conv", { hasText: `Hello ${i}` });
    await expect(row.locator(".mx-unread")).toHaveText("1");
    await sim(request, srv, "sms", { peer: 2629911 + i, text: `Hello again ${i}` });
    // The row needs a new locator: "Hello again 0" does not contain "Hello 0", so the earlier one
    // could lose the row once its newest text is shown.
    const again = page.locator("#convList .mx-conv", { hasText: `Hello again ${i}` });
    await expect(again.locator(".mx-unread")).toHaveText("2");
    await again.click();
    await expect(page.locator("#threadList .mx-bubble.in")).toHaveCount(2);
    // Opening the conversation counts as reading it, so the chip has to disappear and not just
    // drop to 0.
    await expect(again.locator(".mx-unread")).toHaveCount(0);
  });

  test(`${vp.name}: a contact made from the heard list opens from the map and from a heard call`, async ({
    page,
    request,
  }) => {
    await page.setViewportSize(vp);
    await loginApi(request, srv);
    // Call and number differ between the widths because the first press must find no contact yet.
    // With shared values the phone run would open the contact saved by the wide run.
    const call = i === 0 ? "DF5KS" : "DG6FR";
    const dmrId = i === 0 ? 2623018 : 2625131;
    await sim(request, srv, "rx", { caller: `${call} Friend`, dmrId, seconds: 1 });
    await sim(request, srv, "aprs", { packet: aprsPos(`${call}-9`, i) });
    await loginPage(page, srv);
    const heard = page.locator("#icHeard [data-dmr]", { hasText: call }).first();
    // the call is in the heard list once it ended
    await expect(async () => {
      await page.click("#icHeardRefresh");
      // The short limit makes a failed look give up after half a second, so the refresh button is
      // pressed again instead of waiting on an old list.
      await expect(heard).toBeVisible({ timeout: 500 });
    }).toPass();
    await heard.click();
    await expect(page).toHaveURL(/#contacts$/);
    await expect(page.locator("#ctTitle")).toHaveText("NEW CONTACT");
    await expect(page.locator("#ctNumber")).toHaveValue(String(dmrId));
    await expect(page.locator("#toast")).toHaveText("Not in your contacts: fill in what you know and Save");
    await page.fill("#ctName", `Friend ${i}`);
    // The call is typed in lower case and expected in capitals, in the list here and in the editor
    // at the end.
    await page.fill("#ctCall", call.toLowerCase());
    await page.click("#ctForm button[type=submit]");
    await expect(page.locator("#ctList .ct-row", { hasText: `Friend ${i}` })).toContainText(
      `ID ${dmrId} · ${call}`,
    );

    // the map's station card opens the same contact by its callsign, whatever the SSID
    await go(page, "map");
    // on a phone the map starts zoomed out, with the station under the phone's own mark
    if (vp.width < 500) for (let z = 0; z < 3; z++) await page.click("#mapZoomIn");
    // The mark's key holds the call with its SSID, such as DF5KS-9, while the contact was saved as
    // DF5KS.
    await page.locator(`.mk-aprs[data-key="a:${call}-9"]`).click();
    await page.locator("#mapCard .map-call").click();
    await expect(page).toHaveURL(/#contacts$/);
    await expect(page.locator("#ctTitle")).toHaveText("EDIT CONTACT");
    await expect(page.locator("#ctName")).toHaveValue(`Friend ${i}`);
    // and the history shows the APRS position and the call it was heard on
    await expect(page.locator("#ctHist")).toContainText("⬇ Heard APRS");

    await go(page, "intercom");
    // The same heard entry that led to NEW CONTACT before now has to open the saved contact.
    await page.locator("#icHeard [data-dmr]", { hasText: call }).first().click();
    await expect(page.locator("#ctTitle")).toHaveText("EDIT CONTACT");
    await expect(page.locator("#ctCall")).toHaveValue(call);
  });
}

test.describe("formal traffic", () => {
  // one Winlink client on the phone: the two widths take turns
  test.describe.configure({ mode: "serial" });

  for (const [i, vp] of WIDTHS.entries()) {
    test(`${vp.name}: an ICS-213 sent by Winlink leaves the outbox in a connect; an HTML attachment downloads and runs nothing`, async ({
      page,
      request,
    }) => {
      await page.setViewportSize(vp);
      await loginApi(request, srv);
      // The script would raise a dialog if the page ever ran the attachment. The text is plain
      // ASCII, so its length in characters is also its size in bytes: 46 for either width.
      const html = `<script>alert("ran")</script><h1>Report ${i}</h1>`;
      await sim(request, srv, "winlink", {
        seconds: 2,
        mail: {
          from: "DK5TR",
          subject: `Field report ${i}`,
          text: "See the file",
          files: [{ name: `report ${i}.html`, base64: Buffer.from(html).toString("base64") }],
        },
      });
      let dialogs = 0;
      page.on("dialog", (d) => {
        dialogs++;
        // A registered handler has to close the dialog itself, otherwise the page would stay
        // blocked and the test would hang instead of failing on the count.
        void d.dismiss();
      });
      await loginPage(page, srv);
      await go(page, "messages");
      if (i === 0) {
        await page.click("#wlSet");
        await page.fill("#wlPw", "secret");
        await page.click("#wlSetForm button[type=submit]");
        await expect(page.locator("#toast")).toHaveText("Winlink settings saved");
      }

      await page.click("#fmNew213");
      // The form brings its own date, so only subject and message are filled in below.
      await expect(page.locator('#fmFields [data-key="DT"]')).toHaveValue(/^\d{4}-\d{2}-\d{2}$/);
      await page.fill('#fmFields [data-key="SU"]', `Water ${i}`);
      await page.fill('#fmFields [data-key="MS"]', "Need 200 litres of water");
      await page.selectOption("#fmVia", "winlink");
      await expect(page.locator("#fmContact")).toBeHidden();
      const to = page.locator("#fmTo");
      await expect(to).toHaveAttribute("maxlength", "128");
      await to.fill("eoc-frankfurt@example.org");
      await page.click('#fmEditor button[type="submit"]');
      await expect(page.locator("#toast")).toHaveText(
        "Form put in the Winlink outbox: it goes out at the next connection",
      );
      await expect(page.locator("#fmList .mx-row").first()).toContainText(`ICS-213: Water ${i}`);
      // The count is 1 for both widths, because the wide run's form has left the outbox by the
      // time the phone run adds its own.
      await expect(page.locator("#wlFolders")).toContainText("OUTBOX · GOES OUT AT THE NEXT CONNECTION (1)");

      await page.click("#wlNet");
      // the first connection asks once about the detailed log
      if (i === 0) {
        await expect(page.locator("#askCard")).toBeVisible();
        await page.click("#askNo");
      }
      // While connected the button turns into Stop and the radio way is locked, so no second
      // connection can be started from the page beside the first.
      await expect(page.locator("#wlNet")).toHaveText("Stop");
      await expect(page.locator("#wlRadio")).toBeDisabled();
      // The button's old label coming back marks the end of the connection. The folders are
      // checked only after that.
      await expect(page.locator("#wlNet")).toHaveText("Connect: internet", { timeout: 10_000 });
      await expect(page.locator("#wlFolders")).toContainText(
        "OUTBOX · GOES OUT AT THE NEXT CONNECTION: empty",
      );
      await expect(page.locator("#wlFolders .mx-row", { hasText: `Water ${i}` })).toContainText(
        "To eoc-frankfurt@example.org",
      );

      await page.locator("#wlFolders .mx-row", { hasText: `Field report ${i}` }).click();
      const link = page.locator("#wlMailFiles a").first();
      await expect(link).toHaveText(`📎 report ${i}.html (${html.length} bytes)`);
      // The wait for the download begins together with the click, so an early event is not missed.
      const [download] = await Promise.all([page.waitForEvent("download"), link.click()]);
      expect(download.suggestedFilename()).toBe(`report ${i}.html`);
      const { readFileSync } = await import("node:fs");
      expect(readFileSync((await download.path())!, "utf8")).toBe(html);
      // opened as an address of its own, it is still a download and never a page
      const href = (await link.getAttribute("href"))!;
      // page.request shares the page's cookies, so the address is fetched as the logged-in user.
      const r = await page.request.get(`${srv.url}${href}`);
      expect(r.headers()["content-disposition"]).toMatch(/^attachment; /);
      expect(r.headers()["x-content-type-options"]).toBe("nosniff");
      expect(await page.title()).not.toBe("ran");
      // Checked last, so a dialog raised at any earlier step since the login is counted too.
      expect(dialogs).toBe(0);
    });
  }
});
