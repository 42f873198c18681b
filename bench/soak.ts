// The soak: ten minutes of busy traffic with the page visiting its big tabs in turn. The page's
// DOM nodes and JS heap and the server's memory are read after a first tour of the tabs and at the
// end; what the page keeps must be bounded, so none of them may grow past a few percent. The lines
// after the figures name the elements whose contents grew.
import { readFileSync } from "node:fs";
import { openPage } from "./browser.js";
import { type Figure, launch, line, over, sleep, startBenchServer } from "./util.js";

const MINUTES = Number(process.env.SOAK_MINUTES ?? 10);
const TABS = ["intercom", "channels", "aprs", "map", "sstv", "log", "history", "messages", "pkt", "settings"];

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) * 1024 : 0;
}

const srv = await startBenchServer({ TAVREL_TRAFFIC: "1" });
// the lists that fill from the history (the History page's first 300 lines, the 40 stations last
// heard) start full, so that what grows after the warm-up is what the page keeps, not what it fills;
// the channel in use is left out, as the intercom's own lines would read blank
const inUse = ((await (await srv.get("/api/status")).json()) as { channel?: { number?: number } }).channel
  ?.number;
const numbers = (
  (await (await srv.get("/api/channels")).json()) as { channels: { number: number }[] }
).channels
  .map((c) => c.number)
  .filter((n) => n !== inUse)
  .slice(0, 4);
await srv.sim("history", { count: 1000, channels: numbers });
const browser = await launch();
const figures: Figure[] = [];
const grown: string[] = [];
try {
  const { page } = await openPage(browser, srv);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const read = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    const m = Object.fromEntries(
      (await cdp.send("Performance.getMetrics")).metrics.map((x) => [x.name, x.value]),
    );
    // the node count under each element with an id, to name where a growth sits
    const where = await page.evaluate(() => {
      const out: Record<string, { n: number; up?: string }> = {};
      for (const el of document.querySelectorAll("[id]"))
        out[el.id] = { n: el.getElementsByTagName("*").length, up: el.parentElement?.closest("[id]")?.id };
      return out;
    });
    return { nodes: m.Nodes, heap: m.JSHeapUsedSize, rss: rssOf(srv.pid), where };
  };
  const t0 = Date.now();
  let tab = 0;
  let warm: Awaited<ReturnType<typeof read>> | null = null;
  while (Date.now() - t0 < MINUTES * 60_000) {
    await page.evaluate(
      (id) => {
        location.hash = `#${id}`;
      },
      TABS[tab++ % TABS.length],
    );
    await sleep(15_000);
    // warm once every tab was shown and its lists had time to fill to what they show (40 % of the run)
    if (!warm && tab >= TABS.length && Date.now() - t0 >= MINUTES * 60_000 * 0.4) {
      await page.evaluate(() => {
        location.hash = "#intercom";
      });
      await sleep(2000);
      warm = await read();
    }
  }
  await page.evaluate(() => {
    location.hash = "#intercom";
  });
  await sleep(2000);
  const end = await read();
  const start = warm ?? end;
  const grow = (a: number, b: number) => ((b - a) / a) * 100;
  // the innermost lists that grew by more than a few elements
  const n = (w: typeof end.where, id: string) => w[id]?.n ?? 0;
  const ids = Object.keys(end.where).filter((id) => n(end.where, id) - n(start.where, id) > 5);
  const outer = new Set(ids.map((id) => end.where[id].up));
  for (const id of ids.filter((id) => !outer.has(id)))
    grown.push(`#${id} ${n(start.where, id)} → ${n(end.where, id)}`);
  figures.push(
    {
      name: `soak (${MINUTES} min): page DOM nodes, after warm-up → end`,
      value: grow(start.nodes, end.nodes),
      unit: `% (${start.nodes} → ${end.nodes})`,
      max: 5,
      budget: "budget 5 % growth",
    },
    {
      name: `soak (${MINUTES} min): page JS heap after a collection, after warm-up → end`,
      value: grow(start.heap, end.heap),
      unit: `% (${(start.heap / 1e6).toFixed(1)} → ${(end.heap / 1e6).toFixed(1)} MB)`,
      max: 10,
      budget: "budget 10 % growth",
    },
    {
      name: `soak (${MINUTES} min): server resident memory, after warm-up → end`,
      value: grow(start.rss, end.rss),
      unit: `% (${(start.rss / 1e6).toFixed(0)} → ${(end.rss / 1e6).toFixed(0)} MB)`,
      max: 10,
      budget: "budget 10 % growth",
    },
  );
} finally {
  await browser.close();
  await srv.stop();
}
for (const f of figures) console.log(line(f));
if (grown.length) console.log(`elements grown: ${grown.join(", ")}`);
const bad = figures.filter(over).length;
console.log(`soak: ${figures.length} figures, ${bad} over budget`);
process.exit(bad ? 1 : 0);
