import { readSettings } from "./settings.js";
import { startServer } from "./server.js";

/** Why the server could not start, in a line a newcomer can act on. */
function whyNot(e: unknown): string {
  const err = e as NodeJS.ErrnoException & { port?: number };
  if (err?.code === "EADDRINUSE")
    return `port ${err.port} is in use by another program (EADDRINUSE); set TAVREL_PORT or TAVREL_TLS_PORT to a free one`;
  if (err?.code === "EACCES")
    return `port ${err.port} may not be opened by this user (EACCES); choose one above 1023`;
  return err instanceof Error ? err.message : String(e);
}

let settings: ReturnType<typeof readSettings>;
let running: Awaited<ReturnType<typeof startServer>>;
try {
  settings = readSettings();
  running = await startServer(settings);
} catch (e) {
  console.error(`Tavrel Web did not start: ${whyNot(e)}`);
  process.exit(1);
}
const pin = running.ctx.pin;
// the phone shows its address and PIN this way under Device → Tavrel Web
console.log("Tavrel Web is on:");
for (const u of running.urls) console.log(`  ${u}`);
console.log(`PIN: ${pin}`);
if (settings.simControl) console.log("Simulation control routes are on (/api/sim/…).");

let closing = false;
const shutdown = async () => {
  if (closing) return;
  closing = true;
  await running.close();
  process.exit(0);
};
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
