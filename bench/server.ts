import { request } from "node:http";
import {
  type BenchServer,
  cpuSeconds,
  type Figure,
  flood,
  floodEvent,
  median,
  sleep,
  startBenchServer,
} from "./util.js";

const CLIENTS = 20;
const RATE = 60;
const SECONDS = 12;

/** Opens a stream as a plain client and counts what arrives; answers its closer. */
function openStream(srv: BenchServer, path: string, onData: (bytes: number) => void): () => void {
  const req = request(`${srv.url}${path}`, { headers: { cookie: srv.cookie } }, (res) => {
    res.on("data", (d: Buffer) => onData(d.length));
    res.on("error", () => {});
  });
  req.on("error", () => {});
  req.end();
  return () => req.destroy();
}

/** The server's CPU share of one core while the simulation sends events at RATE a second. */
async function cpuShare(
  srv: BenchServer,
  clients: number,
  channel: unknown,
): Promise<{ share: number; got: number }> {
  let got = 0;
  const closers = Array.from({ length: clients }, () =>
    openStream(srv, "/api/events", (n) => {
      got += n;
    }),
  );
  await sleep(500);
  const c0 = cpuSeconds(srv.pid);
  const t0 = performance.now();
  await flood(srv, RATE, SECONDS * 1000, floodEvent(channel));
  const share = (cpuSeconds(srv.pid) - c0) / ((performance.now() - t0) / 1000);
  for (const close of closers) close();
  return { share, got };
}

/** The server under load: 20 event streams at 60 events a second, and 5 audio listeners at once. */
export async function benchServer(): Promise<Figure[]> {
  const srv = await startBenchServer();
  try {
    const channel = (await (await srv.get("/api/status")).json()).channel;
    // the same flood with no stream open: what the simulation requests themselves cost
    const base = await cpuShare(srv, 0, channel);
    const load = await cpuShare(srv, CLIENTS, channel);
    const out: Figure[] = [
      {
        name: `server: CPU share with ${CLIENTS} event streams at ${RATE} events/s`,
        value: load.share * 100,
        unit: "% of one core",
        budget: `budget under 10 %; ${(base.share * 100).toFixed(1)} % of it is the flood's own requests, ${Math.round(load.got / 1024)} KB streamed`,
      },
      {
        name: `server: CPU share of the ${CLIENTS} streams alone, the flood's requests taken off`,
        value: Math.max(0, load.share - base.share) * 100,
        unit: "% of one core",
        budget: "budget under 10 %",
      },
    ];
    out.push(...(await listeners(srv)));
    return out;
  } finally {
    await srv.stop();
  }
}

/** Five audio listeners at once: the gaps between their chunks and the rate they are fed at. */
async function listeners(srv: BenchServer): Promise<Figure[]> {
  const name = "server: 5 audio listeners at once";
  if (!(await srv.has("GET", "/api/audio"))) return [{ name, value: "n/a (feature not built)" }];
  await srv.sim("status", { hearing: true, caller: "DL1ABC" });
  const gaps: number[] = [];
  const bytes = [0, 0, 0, 0, 0];
  const last = [0, 0, 0, 0, 0];
  const closers = bytes.map((_, i) =>
    openStream(srv, "/api/audio", (n) => {
      const t = performance.now();
      // a lone sample is the keep-alive, not audio
      if (n > 2 && last[i]) gaps.push(t - last[i]);
      if (n > 2) last[i] = t;
      bytes[i] += n;
    }),
  );
  await sleep(1000);
  const b0 = [...bytes];
  const t0 = performance.now();
  await sleep(8000);
  const secs = (performance.now() - t0) / 1000;
  const rates = bytes.map((b, i) => (b - b0[i]) / 2 / secs);
  for (const close of closers) close();
  await srv.sim("status", { hearing: false });
  gaps.sort((a, b) => a - b);
  return [
    {
      name: `${name}: chunk gap, median`,
      value: median(gaps),
      unit: "ms",
      budget: "budget 20 to 40 ms blocks",
    },
    {
      name: `${name}: chunk gap, 99th percentile / worst`,
      value: `${Math.round(gaps[Math.floor(gaps.length * 0.99)] ?? 0)} / ${Math.round(gaps[gaps.length - 1] ?? 0)}`,
      unit: "ms",
      budget: "budget never seconds",
    },
    {
      name: `${name}: samples a second, slowest listener / 8000`,
      value: Math.min(...rates) / 8000,
      unit: "ratio",
      budget: "budget 1.00",
    },
  ];
}
