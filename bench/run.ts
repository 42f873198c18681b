import { cpus } from "node:os";
import { type Figure, line, notBuilt, over } from "./util.js";

/** One group of figures: its own module, run in turn so that no two disturb each other. */
interface Group {
  name: string;
  run: () => Promise<Figure[]>;
}

const only = process.argv.slice(2);
const ALL: Group[] = [
  { name: "received audio", run: async () => (await import("./audio.js")).benchAudio() },
  { name: "push-to-talk", run: async () => (await import("./talk.js")).benchTalk() },
  { name: "start-up", run: async () => (await import("./startup.js")).benchStartup() },
  { name: "live events", run: async () => (await import("./live.js")).benchLive() },
  { name: "server", run: async () => (await import("./server.js")).benchServer() },
  { name: "audio listeners", run: async () => (await import("./listeners.js")).benchListeners() },
  { name: "channel list", run: async () => (await import("./channel-list.js")).benchChannelList() },
  { name: "field: globe and coverage map", run: async () => (await import("./field.js")).benchField() },
  { name: "sstv codec", run: async () => (await import("./sstv.js")).benchSstv() },
  { name: "history page", run: async () => (await import("./history.js")).benchHistory() },
  { name: "ft8 panel", run: async () => (await import("./ft8.js")).benchFt8() },
];
// `npm run bench -- audio live` runs only the groups whose names hold one of the words
const GROUPS = only.length ? ALL.filter((g) => only.some((w) => g.name.includes(w))) : ALL;

const t0 = performance.now();
let failed = 0;
let figures = 0;
let overBudget = 0;
console.log(`bench: on ${cpus().length} cores (${cpus()[0]?.model ?? "unknown"}), Node ${process.version}`);
/** No group may hold the bench up for long, and the whole run stays within a few minutes. */
const GROUP_LIMIT_MS = 150_000;
const TOTAL_LIMIT_MS = 330_000;

for (const g of GROUPS) {
  let timer: NodeJS.Timeout | undefined;
  const left = Math.min(GROUP_LIMIT_MS, TOTAL_LIMIT_MS - (performance.now() - t0));
  try {
    if (left < 5000) throw new Error("out of time");
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`took over ${Math.round(left / 1000)} s`)), left);
    });
    for (const f of await Promise.race([g.run(), limit])) {
      console.log(line(f));
      figures++;
      if (over(f)) overBudget++;
    }
  } catch (e) {
    failed++;
    console.log(
      line(notBuilt(g.name, `failed: ${e instanceof Error ? e.message.split("\n")[0] : String(e)}`)),
    );
  } finally {
    clearTimeout(timer);
  }
}
console.log(
  `bench: ${GROUPS.length} groups in ${Math.round((performance.now() - t0) / 1000)} s${failed ? `, ${failed} failed` : ""}`,
);
console.log(`bench: ${figures} figures, ${overBudget} over budget`);
process.exit(failed ? 1 : 0);
