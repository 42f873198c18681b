#!/usr/bin/env node
// Builds the client (bundled, minified, with source maps) and the server into dist/.
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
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
  // the translators' notes stay in the source: the browser loads only the texts
  for (const f of readdirSync(join(root, "client", "i18n")))
    if (f.endsWith(".json")) {
      const table = JSON.parse(readFileSync(join(root, "client", "i18n", f), "utf8"));
      delete table._comments;
      writeFileSync(join(clientOut, "i18n", f), JSON.stringify(table));
    }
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

/** The capture worklet runs in the audio thread: a module of its own, loaded by its address. */
export const workletOptions = {
  entryPoints: { capture: join(root, "client", "intercom", "capture-worklet.ts") },
  bundle: true,
  format: "esm",
  minify: true,
  target: ["chrome110", "firefox115", "safari16"],
  outdir: clientOut,
  logLevel: "warning",
  legalComments: "none",
};

/** The other pages' style sheet, which the client adds when their code loads: built first, so the code can name it. */
export const pagesStyleOptions = {
  entryPoints: { pages: join(root, "client", "pages.css") },
  bundle: true,
  minify: true,
  sourcemap: true,
  outdir: clientOut,
  external: ["fonts/*"],
  logLevel: "warning",
  legalComments: "none",
};

export const clientOptions = {
  entryPoints: { main: join(root, "client", "main.ts"), style: join(root, "client", "style.css") },
  define: { __CAPTURE_WORKLET__: JSON.stringify("capture.js"), __PAGES_CSS__: JSON.stringify("pages.css") },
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

const COMPRESSIBLE = /\.(js|css|json|svg|html|map)$/;

/** Writes a brotli and a gzip copy beside every text file of the built client, for the server to pick. */
export function precompress(dir = clientOut) {
  for (const f of readdirSync(dir)) {
    const p = join(dir, f);
    if (statSync(p).isDirectory()) {
      precompress(p);
      continue;
    }
    if (!COMPRESSIBLE.test(f)) continue;
    const data = readFileSync(p);
    writeFileSync(`${p}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
    writeFileSync(`${p}.gz`, gzipSync(data, { level: 9 }));
  }
}

/**
 * The release build: the bundles get content-hashed names (kept by browsers for a year), the page
 * names them, and every text file is precompressed.
 */
export async function buildClient() {
  rmSync(clientOut, { recursive: true, force: true });
  mkdirSync(clientOut, { recursive: true });
  copyStatic();
  const worklet = await esbuild.build({ ...workletOptions, entryNames: "[name]-[hash]", metafile: true });
  const out = (meta, entry) =>
    Object.entries(meta.outputs)
      .find(([, o]) => o.entryPoint?.endsWith(entry))?.[0]
      .split("/")
      .pop();
  const capture = out(worklet.metafile, "capture-worklet.ts");
  const pagesCss = await esbuild.build({ ...pagesStyleOptions, entryNames: "[name]-[hash]", metafile: true });
  const r = await esbuild.build({
    ...clientOptions,
    define: {
      __CAPTURE_WORKLET__: JSON.stringify(capture),
      __PAGES_CSS__: JSON.stringify(out(pagesCss.metafile, "pages.css")),
    },
    entryNames: "[name]-[hash]",
    chunkNames: "chunks/[name]-[hash]",
    metafile: true,
  });
  const main = out(r.metafile, "main.ts");
  const style = out(r.metafile, "style.css");
  // the chunks the first module imports are asked for beside it, not after it has been read
  const [mainPath, mainOut] = Object.entries(r.metafile.outputs).find(([, o]) =>
    o.entryPoint?.endsWith("main.ts"),
  );
  const base = dirname(mainPath);
  const preloads = mainOut.imports
    .filter((i) => i.kind === "import-statement")
    .map((i) => `\n  <link rel="modulepreload" href="${i.path.slice(base.length + 1)}">`)
    .join("");
  const page = readFileSync(join(clientOut, "index.html"), "utf8")
    .replace('href="style.css"', `href="${style}"`)
    .replace(
      '<script type="module" src="main.js"></script>',
      `<script type="module" src="${main}"></script>${preloads}`,
    );
  writeFileSync(join(clientOut, "index.html"), page);
  precompress();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await Promise.all([buildClient(), esbuild.build(serverOptions), esbuild.build(workerOptions)]);
}
