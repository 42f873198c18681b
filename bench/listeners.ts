/*
 * Opens five streams of the server's audio at once while a simulated transmission runs, and
 * reports how evenly and how fast they are fed. The chunk callbacks fill shared arrays: gaps pools
 * all five listeners, while bytes and last keep one slot for each.
 */
import {
  type BenchServer,
  type Figure,
  median,
  notBuilt,
  openStream,
  sleep,
  startBenchServer,
} from "./util.js";

/** Five audio listeners at once: the gaps between their chunks and the rate they are fed at. */
export async function benchListeners(): Promise<Figure[]> {
  const name = "server: 5 audio listeners at once";
  const srv = await startBenchServer();
  try {
    if (!(await srv.has("GET", "/api/audio"))) return [notBuilt(name)];
    return await listeners(srv, name);
  } finally {
    await srv.stop();
  }
}

async function listeners(srv: BenchServer, name: string): Promise<Figure[]> {
  await srv.sim("status", { hearing: true, caller: "DL1ABC" });
  const gaps: number[] = [];
  const bytes = [0, 0, 0, 0, 0];
  const last = [0, 0, 0, 0, 0];
  const closers = bytes.map((_, i) =>
    openStream(srv, "/api/audio", (n) => {
      // A zero in last means no audio chunk yet, so a listener's first chunk only starts its clock
      // and adds no gap.
      const t = performance.now();
      // a lone sample is the keep-alive, not audio
      if (n > 2 && last[i]) gaps.push(t - last[i]);
      if (n > 2) last[i] = t;
      bytes[i] += n;
    }),
  );
  await sleep(1000);
  // The first second is left out of the rates: only bytes past this snapshot count.
  const b0 = [...bytes];
  const t0 = performance.now();
  await sleep(8000);
  const secs = (performance.now() - t0) / 1000;
  // Two bytes make a sample: 128000 bytes in 8 s give 64000 samples, or 8000 a second, a ratio of
  // 1.00.
  const rates = bytes.map((b, i) => (b - b0[i]) / 2 / secs);
  for (const close of closers) close();
  await srv.sim("status", { hearing: false });
  gaps.sort((a, b) => a - b);
  return [
    {
      name: `${name}: chunk gap, median`,
      value: median(gaps),
      unit: "ms",
      min: 20,
      max: 40,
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
      min: 0.99,
      budget: "budget 1.00",
    },
  ];
}
