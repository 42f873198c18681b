import { expect, test } from "@playwright/test";
import { loginApi, loginPage, startTestServer, type TestServer } from "./server.js";

// A form left open in one browser while the phone renumbers the channels under it.
let srv: TestServer;
test.beforeAll(async () => {
  srv = await startTestServer();
});
test.afterAll(async () => srv?.dispose());

test("a channel save overtaken by a deletion is refused, and the form reloads the same channel", async ({
  page,
  playwright,
}) => {
  await loginPage(page, srv);
  await page.evaluate(() => (location.hash = "#channels"));
  const phone = await playwright.request.newContext();
  await loginApi(phone, srv);
  const channel = async (n: number) =>
    (await (await phone.get(`${srv.url}/api/channel?number=${n}`)).json()).channel as { name: string };
  // the zone of every channel, so that channel 4 is in the list
  await page.selectOption("#chZone", "0");
  await page.locator('#chList .ch-row[data-n="4"] [data-act="edit"]').click();
  await expect(page.locator("#edTitle")).toHaveText("EDIT CHANNEL");
  const fourth = await page.locator("#edName").inputValue();
  const fifth = (await channel(5)).name;

  expect((await phone.post(`${srv.url}/api/channel/delete`, { data: { number: 2 } })).ok()).toBe(true);
  await page.fill("#edName", "Written over");
  await page.click("#edForm button[type=submit]");
  await expect(page.locator("#toast")).toHaveText("This channel changed on the phone; it was reloaded");
  // the form shows the channel it was opened on, now number 3, as the phone keeps it
  await expect(page.locator("#edName")).toHaveValue(fourth);
  expect((await channel(3)).name).toBe(fourth);
  expect((await channel(4)).name).toBe(fifth);
  // saved again, it lands on that channel
  await page.fill("#edName", "Saved right");
  await page.click("#edForm button[type=submit]");
  await expect(page.locator('#chList .ch-row[data-n="3"] .ch-name')).toHaveText("Saved right");
  expect((await channel(4)).name).toBe(fifth);
  await phone.dispose();
});
