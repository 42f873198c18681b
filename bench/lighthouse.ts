// A Lighthouse run of the page as a phone on a weak link sees it: its default mobile settings
// (a mid-range phone, the CPU four times slower, a 1.6 Mbit/s link with 150 ms round trips),
// against a fresh server logged in by cookie. Prints the performance score and the metrics.
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
// @ts-expect-error: a plain module of our own scripts
import { findChromium } from "../scripts/chromium.mjs";
import { startBenchServer } from "./util.js";

/** The metrics printed, by the audit that measures each. */
const METRICS: [string, string][] = [
  ["first-contentful-paint", "First Contentful Paint"],
  ["largest-contentful-paint", "Largest Contentful Paint"],
  ["total-blocking-time", "Total Blocking Time"],
  ["cumulative-layout-shift", "Cumulative Layout Shift"],
  ["speed-index", "Speed Index"],
  ["interactive", "Time to Interactive"],
];

const srv = await startBenchServer();
const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  chromeFlags: [
    "--headless=new",
    // the sandbox needs a user of its own, which a container running as root does not have
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
  ],
});
let failed = false;
try {
  const result = await lighthouse(
    `${srv.url}/#intercom`,
    { port: chrome.port, output: "json", logLevel: "error", onlyCategories: ["performance"] },
    { extends: "lighthouse:default", settings: { extraHeaders: { Cookie: srv.cookie } } },
  );
  const lhr = result?.lhr;
  if (!lhr) throw new Error("Lighthouse gave no result");
  const score = lhr.categories.performance?.score;
  console.log(
    `lighthouse ${lhr.lighthouseVersion}, ${lhr.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0] ?? ""}, mobile`,
  );
  console.log(`performance score: ${score == null ? "n/a" : Math.round(score * 100)}`);
  for (const [id, name] of METRICS) console.log(`${name}: ${lhr.audits[id]?.displayValue ?? "n/a"}`);
  if (lhr.runWarnings.length) console.log(`warnings: ${lhr.runWarnings.join("; ")}`);
} catch (e) {
  failed = true;
  console.error(e instanceof Error ? e.message : String(e));
} finally {
  chrome.kill();
  await srv.stop();
}
process.exit(failed ? 1 : 0);
