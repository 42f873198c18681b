import { readSettings } from "./settings.js";
import { startServer } from "./server.js";

const settings = readSettings();
const running = await startServer(settings);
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
