import {
  type BenchServer,
  cpuSeconds,
  type Figure,
  floodEvent,
  openStream,
  sleep,
  startBenchServer,
} from "./util.js";

const CLIENTS = 20;
const RATE = 60;
const SECONDS = 12;

/**
 * The server's CPU share of one core while the phone sends events at RATE a second. The phone
 * sends them itself (`/api/sim/events`), as its radio sends its readings, so no request per
 * event stands in the figure.
 */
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
  const make = floodEvent(channel);
  const events = Array.from({ length: RATE * SECONDS }, (_, i) => make(i));
  const r = await srv.post("/api/sim/events", { events, overMs: SECONDS * 1000 });
  if (!r.ok) throw new Error(`the phone's events were refused: ${r.status} ${await r.text()}`);
  const share = (cpuSeconds(srv.pid) - c0) / ((performance.now() - t0) / 1000);
  for (const close of closers) close();
  return { share, got };
}

/** The server under load: 20 event streams at 60 events a second. */
export async function benchServer(): Promise<Figure[]> {
  const srv = await startBenchServer();
  try {
    const channel = (await (await srv.get("/api/status")).json()).channel;
    // the same flood with no stream open: what the simulation requests themselves cost
    const base = await cpuShare(srv, 0, channel);
    const load = await cpuShare(srv, CLIENTS, channel);
    return [
      {
        name: `server: CPU share with ${CLIENTS} event streams at ${RATE} events/s`,
        value: load.share * 100,
        unit: "% of one core",
        max: 10,
        budget: `budget under 10 %; ${(base.share * 100).toFixed(1)} % of it is the phone sending them with no stream open, ${Math.round(load.got / 1024)} KB streamed`,
      },
      {
        name: `server: CPU share of the ${CLIENTS} streams alone, the phone's own sending taken off`,
        value: Math.max(0, load.share - base.share) * 100,
        unit: "% of one core",
        max: 10,
        budget: "budget under 10 %",
      },
    ];
  } finally {
    await srv.stop();
  }
}
