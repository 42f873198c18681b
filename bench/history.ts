import { chromium, request } from "@playwright/test";
// @ts-expect-error: a plain module of our own scripts
import { findChromium } from "../scripts/chromium.mjs";
import { loginApi, loginPage, startTestServer } from "../test/e2e/server.js";
import { type Figure, median } from "./util.js";

const LINES = 100_000;
const SERVER_BUDGET_MS = 20;
const DRAW_BUDGET_MS = 16;

/** Times one filter change in the page: from the reply in hand to the new lines laid out. */
const DRAW = `async (value) => {
  const list = document.getElementById("histList");
  const sel = document.getElementById("histCh");
  const done = new Promise((resolve) => {
    const mo = new MutationObserver(() => {
      mo.disconnect();
      void list.offsetHeight;
      void (list.lastElementChild && list.lastElementChild.getBoundingClientRect());
      resolve(performance.now());
    });
    mo.observe(list, { childList: true });
  });
  performance.clearMarks("history-reply");
  sel.value = value;
  sel.dispatchEvent(new Event("change", { bubbles: true }));
  const drawn = await done;
  const m = performance.getEntriesByName("history-reply").pop();
  return { ms: m ? drawn - m.startTime : -1, rows: list.querySelectorAll(".hi-row").length };
}`;

/**
 * A History page of 300 lines from a store of 100 000, filtered by channel: how long the phone
 * web server takes to answer it, and how long the page takes to draw it in Chromium.
 */
export async function benchHistory(): Promise<Figure[]> {
  const srv = await startTestServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
  try {
    const api = await request.newContext();
    await loginApi(api, srv);
    const fill = await api.post(`${srv.url}/api/sim/history`, {
      data: { count: LINES, channels: [1, 2, 3, 4, 5] },
    });
    if (!fill.ok()) throw new Error(`sim/history: ${fill.status()}`);
    const server: number[] = [];
    for (let i = 0; i < 40; i++) {
      const ch = 1 + (i % 5);
      const t0 = performance.now();
      const r = await api.get(`${srv.url}/api/history/all?offset=${(i % 4) * 300}&limit=300&ch=${ch}`);
      await r.body();
      if (i >= 5) server.push(performance.now() - t0);
    }
    const searched: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      await (await api.get(`${srv.url}/api/history/all?offset=0&limit=300&ch=2&q=DL3`)).body();
      if (i >= 3) searched.push(performance.now() - t0);
    }
    await api.dispose();
    const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await ctx.newPage();
    await loginPage(page, srv);
    await page.evaluate(() => {
      location.hash = "#history";
    });
    await page.locator("#histList .hi-row").first().waitFor();
    // the first draws run the page's code cold (not compiled yet): they are left out, and enough
    // follow that a busy moment of a shared machine does not make the median
    const draws: number[] = [];
    for (let i = 0; i < 36; i++) {
      const got = (await page.evaluate(`(${DRAW})(${JSON.stringify(String(1 + (i % 5)))})`)) as {
        ms: number;
        rows: number;
      };
      if (got.rows !== 300 || got.ms < 0) throw new Error(`drew ${got.rows} lines, not 300`);
      if (i >= 6) draws.push(got.ms);
    }
    return [
      {
        name: "history page, 300 of 100 000 lines by channel, server reply",
        value: median(server),
        unit: "ms",
        budget: `budget ${SERVER_BUDGET_MS} ms`,
        max: SERVER_BUDGET_MS,
      },
      {
        name: "history page, 300 of 100 000 lines by channel and search, server reply",
        value: median(searched),
        unit: "ms",
        budget: `budget ${SERVER_BUDGET_MS} ms`,
        max: SERVER_BUDGET_MS,
      },
      {
        name: "history page, 300 lines drawn",
        value: median(draws),
        unit: "ms",
        budget: `budget ${DRAW_BUDGET_MS} ms`,
        max: DRAW_BUDGET_MS,
      },
    ];
  } finally {
    await browser.close();
    await srv.dispose();
  }
}
