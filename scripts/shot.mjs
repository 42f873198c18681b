#!/usr/bin/env node
// Screenshots of a running server's pages, for looking at what we build.
// Usage: node scripts/shot.mjs URL PIN OUTDIR [page ...]   (pages default to intercom)
import { mkdirSync } from "node:fs";
import { chromium } from "@playwright/test";
import { findChromium } from "./chromium.mjs";

const [url, pin, outDir, ...pages] = process.argv.slice(2);
mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
// Each size gets a fresh context, so the second pass starts without the first one's session and
// meets the login form again; the width keeps file names apart, as in login-390.png.
for (const [w, hgt] of [
  [1440, 900],
  [390, 844],
]) {
  const ctx = await browser.newContext({
    viewport: { width: w, height: hgt },
    ignoreHTTPSErrors: true,
    deviceScaleFactor: 1,
  });
  const page = await ctx.newPage();
  page.on("console", (m) => m.type() === "error" && console.log("console:", m.text()));
  await page.goto(url);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${outDir}/login-${w}.png` });
  await page.fill("#pin", pin);
  await page.click("#loginForm button[type=submit]");
  // Waits for #app to lose its hidden attribute; if login never reveals it, this times out and the
  // script ends with an error.
  await page.waitForSelector("#app:not([hidden])");
  for (const p of pages.length ? pages : ["intercom"]) {
    // Setting only the hash changes page without a reload, so the login made above still holds.
    await page.evaluate((id) => (location.hash = `#${id}`), p);
    await page.waitForTimeout(1200);
    await page.screenshot({ path: `${outDir}/${p}-${w}.png`, fullPage: false });
  }
  await ctx.close();
}
await browser.close();
