// Lighthouse runs of the page as a phone on a weak link sees it: its default mobile settings
// (a mid-range phone, the CPU four times slower, a 1.6 Mbit/s link with 150 ms round trips),
// against a fresh server logged in by cookie, three times (LIGHTHOUSE_RUNS) with a cold cache each.
// Prints each run's score and metrics, then the median run; LIGHTHOUSE_JSON names a file for the
// median run's whole report.
import { writeFileSync } from "node:fs";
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
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3));

type Report = NonNullable<Awaited<ReturnType<typeof lighthouse>>>["lhr"];
const scoreOf = (lhr: Report) => Math.round((lhr.categories.performance?.score ?? 0) * 100);
const metrics = (lhr: Report) =>
  METRICS.map(([id, name]) => `${name} ${lhr.audits[id]?.displayValue ?? "n/a"}`).join(", ");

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
  const runs: Report[] = [];
  for (let i = 0; i < RUNS; i++) {
    const result = await lighthouse(
      `${srv.url}/#intercom`,
      { port: chrome.port, output: "json", logLevel: "error", onlyCategories: ["performance"] },
      { extends: "lighthouse:default", settings: { extraHeaders: { Cookie: srv.cookie } } },
    );
    const lhr = result?.lhr;
    if (!lhr) throw new Error("Lighthouse gave no result");
    if (i === 0)
      console.log(
        `lighthouse ${lhr.lighthouseVersion}, ${lhr.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0] ?? ""}, mobile`,
      );
    console.log(`run ${i + 1}: performance score ${scoreOf(lhr)}; ${metrics(lhr)}`);
    if (lhr.runWarnings.length) console.log(`  warnings: ${lhr.runWarnings.join("; ")}`);
    runs.push(lhr);
  }
  const median = [...runs].sort((a, b) => scoreOf(a) - scoreOf(b))[runs.length >> 1];
  console.log(`performance score, median of ${RUNS}: ${scoreOf(median)}`);
  for (const [id, name] of METRICS) console.log(`${name}: ${median.audits[id]?.displayValue ?? "n/a"}`);
  if (process.env.LIGHTHOUSE_JSON) writeFileSync(process.env.LIGHTHOUSE_JSON, JSON.stringify(median));
} catch (e) {
  failed = true;
  console.error(e instanceof Error ? e.message : String(e));
} finally {
  chrome.kill();
  await srv.stop();
}
process.exit(failed ? 1 : 0);
