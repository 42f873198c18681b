#!/usr/bin/env node
// Builds the client (bundled, minified, with source maps) and the server into dist/.
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist");
const clientOut = join(out, "client");

/** The page: index.html with each page's own markup put in place of its include mark. */
export function buildPage() {
  // a page's markup may include its panels' own files in turn (a panel of another Part)
  const include = (src, depth) =>
    src.replace(/<!-- include: ([\w/.-]+) -->/g, (_, file) => {
      const p = join(root, "client", file);
      return existsSync(p) && depth < 4 ? include(readFileSync(p, "utf8").trim(), depth + 1) : "";
    });
  return include(readFileSync(join(root, "client", "index.html"), "utf8"), 0);
}

export function copyStatic() {
  mkdirSync(join(clientOut, "i18n"), { recursive: true });
  mkdirSync(join(clientOut, "fonts"), { recursive: true });
  writeFileSync(join(clientOut, "index.html"), buildPage());
  cpSync(join(root, "client", "icon.svg"), join(clientOut, "icon.svg"));
  for (const f of readdirSync(join(root, "client", "i18n")))
    if (f.endsWith(".json")) cpSync(join(root, "client", "i18n", f), join(clientOut, "i18n", f));
  const fonts = [
    [
      "@fontsource/inter/files",
      ["inter-latin-400-normal.woff2", "inter-latin-600-normal.woff2", "inter-latin-700-normal.woff2"],
    ],
    ["@fontsource/jetbrains-mono/files", ["jetbrains-mono-latin-500-normal.woff2"]],
  ];
  for (const [dir, files] of fonts)
    for (const f of files) cpSync(join(root, "node_modules", dir, f), join(clientOut, "fonts", f));
  const own = join(root, "client", "fonts");
  if (existsSync(own)) for (const f of readdirSync(own)) cpSync(join(own, f), join(clientOut, "fonts", f));
}

export const clientOptions = {
  entryPoints: { main: join(root, "client", "main.ts"), style: join(root, "client", "style.css") },
  bundle: true,
  format: "esm",
  splitting: true,
  minify: true,
  sourcemap: true,
  target: ["chrome110", "firefox115", "safari16"],
  outdir: clientOut,
  external: ["fonts/*"],
  logLevel: "warning",
  legalComments: "none",
};

export const serverOptions = {
  entryPoints: [join(root, "server", "main.ts")],
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  outfile: join(out, "server", "main.js"),
  logLevel: "warning",
};

/** The SSTV codec's worker thread, a module of its own beside the server. */
export const workerOptions = {
  ...serverOptions,
  entryPoints: [join(root, "server", "phone", "sstv", "worker.ts")],
  outfile: join(out, "server", "sstv-worker.js"),
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  mkdirSync(clientOut, { recursive: true });
  copyStatic();
  await Promise.all([
    esbuild.build(clientOptions),
    esbuild.build(serverOptions),
    esbuild.build(workerOptions),
  ]);
}
