/*
 * Checks that a browser set to fr-FR shows decimal commas, French words and kilometres.
 */
import { expect, test } from "@playwright/test";
import { loginPage, sim, startTestServer, type TestServer } from "./server.js";

let srv: TestServer;
test.beforeAll(async () => {
  srv = await startTestServer();
});
test.afterAll(async () => srv.dispose());

test.describe("a French browser", () => {
  test.use({ locale: "fr-FR" });

  test("writes frequencies with a comma and the repeater radius in km", async ({ page }) => {
    await loginPage(page, srv);
    await sim(page.request, srv, "status", {
      radio: { aprsHz: 144_800_000 },
      second: { band: "VHF", rxHz: 144_800_000, rssi: -121, receiving: false, transmitting: false },
    });
    // 144_800_000 Hz reads 144,8000 here with four decimals, and 144,800 with three on the APRS
    // button.
    await expect(page.locator("#icDual")).toHaveText(/^Radio B · VHF 144,8000 MHz/);

    await page.evaluate(() => (location.hash = "#aprs"));
    await expect(page.locator("#aprsToggle")).toHaveText("Écouter 144,800");

    await page.evaluate(() => (location.hash = "#map"));
    await page.check("#mapRpt");
    // The 40 miles that the map tests read are 64.4 km, shown as 64.
    await expect(page.locator("#mapCount")).toContainText(/ RELAIS \(64 KM AUTOUR DU TÉLÉPHONE\)$/);
  });
});
