#!/usr/bin/env node
// Finds the Chromium the browser tests drive: CHROMIUM_PATH, else chromium on the PATH.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The path of a Chromium to drive, or nothing. */
export function findChromium() {
  const own = process.env.CHROMIUM_PATH;
  const candidates = own ? [own] : [];
  for (const dir of (process.env.PATH ?? "").split(delimiter))
    for (const n of NAMES) candidates.push(join(dir, n));
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {}
  }
  return undefined;
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv.includes("--check")) {
  if (!findChromium()) {
    console.error(
      "No Chromium found: install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its path.",
    );
    process.exit(1);
  }
}
