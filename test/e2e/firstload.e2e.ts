import { expect, type Page, test } from "@playwright/test";
import { loginPage, startTestServer, streamLive, type TestServer } from "./server.js";

// The first load brings the frame and the intercom only; the other pages' code and style follow.
test.describe.configure({ mode: "serial" });

let srv: TestServer;
test.beforeAll(async () => {
  srv = await startTestServer();
});
test.afterAll(async () => srv.dispose());

const LATER_CSS = /\/pages-[A-Z0-9]+\.css$/;
const LATER_JS = /\/chunks\/pages-[a-z]+-[A-Z0-9]+\.js$/;

/** The look of every element of the intercom and the frame: what the first paint shows. */
const looks = async (page: Page) => {
  await page.mouse.move(0, 0);
  return page.evaluate(() => {
    const props = ["color", "backgroundColor", "font", "borderColor", "display", "padding", "margin", "gap"];
    const out: Record<string, string> = {};
    // the later code's own chip in the top bar comes with its style
    const els = document.querySelectorAll<HTMLElement>(".topbar *:not(#idChipTop), #page-intercom *");
    els.forEach((el, i) => {
      const cs = getComputedStyle(el);
      // the top bar's right-hand group is pushed over by an auto margin: the pixels that resolves
      // to follow what the bar holds at that moment (battery, notifications), not the style
      const own = el.classList.contains("top-right") ? props.filter((p) => p !== "margin") : props;
      out[`${i} ${el.tagName}#${el.id}.${el.className}`] = own
        .map((p) => cs.getPropertyValue(p) || (cs as any)[p])
        .join("|");
    });
    return out;
  });
};

test("the intercom looks the same before the other pages' style sheet is in", async ({ page, context }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await loginPage(page, srv);
  await page.goto(`${srv.url}/#intercom`);
  await streamLive(page);
  // the later code is in once it has put its ID chip into the top bar
  await page.locator("#idChipTop").waitFor({ state: "attached" });
  const full = await looks(page);
  // the same page with the later sheet never arriving
  const bare = await context.newPage();
  await bare.setViewportSize({ width: 390, height: 844 });
  await bare.route(LATER_CSS, (r) => r.abort());
  await bare.goto(`${srv.url}/#intercom`);
  await streamLive(bare);
  await bare.locator("#idChipTop").waitFor({ state: "attached" });
  const first = await looks(bare);
  expect(Object.keys(first).length).toBeGreaterThan(200);
  const differ = Object.keys(full).filter((k) => full[k] !== first[k]);
  expect(differ.map((k) => `${k}: ${full[k]} / ${first[k]}`)).toEqual([]);
});

test("the first load fetches only the intercom's code; a tab clicked before the rest is in opens once it is", async ({
  page,
}) => {
  await loginPage(page, srv);
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  const asked: string[] = [];
  await page.route(LATER_JS, async (r) => {
    asked.push(r.request().url());
    await held;
    await r.continue();
  });
  await page.reload();
  await expect(page.locator("#icChNum")).not.toBeEmpty();
  await expect.poll(() => asked.length).toBe(4);
  await page.locator('#tabs a[data-page="channels"]').click();
  // the intercom stays until the Channels page can be drawn
  await expect(page.locator("#page-intercom")).toBeVisible();
  expect(await page.locator("#page-channels").isHidden()).toBe(true);
  release();
  await expect(page.locator("#page-channels")).toBeVisible();
  await expect(page.locator("#chList .ch-row").first()).toBeVisible();
  await expect(page.locator("#page-intercom")).toBeHidden();
});

test("an address of another page opens it styled and loaded at once", async ({ page }) => {
  await loginPage(page, srv);
  await page.goto(`${srv.url}/#log`);
  await expect(page.locator("#page-log")).toBeVisible();
  await expect(page.locator("#logList .lg-row").first()).toBeVisible();
  // a rule of the later sheet applies: a row is laid out as the log's own, not as a plain block
  expect(
    await page
      .locator("#logList .lg-row")
      .first()
      .evaluate((el) => getComputedStyle(el).display),
  ).toBe("flex");
});
