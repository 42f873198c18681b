#!/usr/bin/env node
// Development: rebuilds client and server on every change and restarts the server.
import { spawn } from "node:child_process";
import { watch } from "node:fs";
import * as esbuild from "esbuild";
import {
  clientOptions,
  copyStatic,
  pagesStyleOptions,
  serverOptions,
  workerOptions,
  workletOptions,
} from "./build.mjs";

let server = null;
const restart = () => {
  server?.kill();
  server = spawn(process.execPath, ["dist/server/main.js"], {
    stdio: "inherit",
    env: { TAVREL_SIM_CONTROL: "1", ...process.env },
  });
};

copyStatic();
const restartPlugin = { name: "restart", setup: (b) => b.onEnd((r) => r.errors.length === 0 && restart()) };
const client = await esbuild.context(clientOptions);
const worklet = await esbuild.context(workletOptions);
const pagesStyle = await esbuild.context(pagesStyleOptions);
const srv = await esbuild.context({ ...serverOptions, plugins: [restartPlugin] });
const worker = await esbuild.context(workerOptions);
await Promise.all([client.watch(), worklet.watch(), pagesStyle.watch(), srv.watch(), worker.watch()]);
// page markup and text tables are copied, not bundled: copy them again when they change
for (const dir of ["client"]) {
  watch(dir, { recursive: true }, (_e, f) => {
    if (f && /\.(html|json|svg)$/.test(f)) {
      copyStatic();
      if (f.endsWith(".html") || f.endsWith(".json")) restart();
    }
  });
}
process.on("SIGINT", () => {
  server?.kill();
  process.exit(0);
});
