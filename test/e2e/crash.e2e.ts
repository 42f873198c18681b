/*
 * Saves in parallel, kills the server without warning, starts it again on the same data and checks
 * what survived. The test records just the saves that came back with a good status; after the
 * restart each recorded channel name must be found in the database file and each recorded login
 * cookie must still be accepted. Requests cut off by the kill are not recorded, whatever became of
 * them.
 */
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import Database from "better-sqlite3";
import { startTestServer, type TestServer } from "./server.js";

let srv: TestServer;
test.beforeAll(async () => {
  srv = await startTestServer();
});
test.afterAll(async () => srv?.dispose());

const post = (path: string, body: unknown, cookie?: string) =>
  fetch(`${srv.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });

/** A new FM channel with a name no other row has. */
const channel = (name: string) => ({
  number: 0,
  name,
  type: 0,
  rxMHz: 145.5,
  txMHz: 145.5,
  power: 0,
  relay: 1,
  rxOnly: false,
});

test("a hard kill in the middle of a burst of saves loses no answered save and leaves a sound database", async () => {
  test.setTimeout(60_000);
  const login = await post("/api/login", { pin: srv.pin });
  // Keeps the name and value and drops the attributes: "sid=abc; Path=/" gives "sid=abc".
  const cookie = String(login.headers.get("set-cookie")).split(";")[0];
  // channel saves when the channel routes are there; logins (a stored row each) in any case
  const probe = await post("/api/channel/save", channel("crash-probe"), cookie);
  const saveChannels = probe.status !== 404;
  if (saveChannels) expect(probe.status, await probe.text()).toBe(200);
  test
    .info()
    .annotations.push({ type: "saves", description: saveChannels ? "channels and logins" : "logins" });

  const savedNames: string[] = [];
  const savedLogins: string[] = [];
  let answered = 0;
  const started: Promise<void>[] = [];
  const killed = new Promise<void>((resolve) => {
    const one = async (i: number) => {
      try {
        if (saveChannels && i % 2 === 0) {
          const name = `crash-${i}`;
          const r = await post("/api/channel/save", channel(name), cookie);
          if (r.ok) savedNames.push(name);
        } else {
          const r = await post("/api/login", { pin: srv.pin });
          if (r.ok) savedLogins.push(String(r.headers.get("set-cookie")).split(";")[0]);
        }
        // Counts replies of whatever status and releases the kill at the sixtieth; replies after
        // that still count and are recorded.
        if (++answered === 60) resolve();
      } catch {
        // cut off by the kill: not answered, so nothing is owed
      }
    };
    // 16 at a time, so that the kill falls among writes in flight
    for (let lane = 0; lane < 16; lane++)
      started.push(
        (async () => {
          // Lane 3 takes 3, 19, 35 and so on. As 16 is even, even lanes save channels (when the
          // routes are there) and odd lanes log in, so both kinds are in flight together.
          for (let i = lane; i < 400; i += 16) await one(i);
        })(),
      );
  });
  await killed;
  await srv.stop("SIGKILL");
  // The lanes must run out before the restart, or their remaining saves would reach the new
  // process and be counted as survivors.
  await Promise.allSettled(started);
  expect(answered).toBeGreaterThanOrEqual(60);

  await srv.start();
  // fileMustExist keeps a wrong path from making a new, empty database that would pass the check.
  const db = new Database(join(srv.dataDir, "phone.db"), { fileMustExist: true });
  try {
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    if (saveChannels) {
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .all() as { name: string }[];
      const all = tables.map((t) => JSON.stringify(db.prepare(`SELECT * FROM "${t.name}"`).all())).join("\n");
      expect(savedNames.length).toBeGreaterThan(0);
      // The quotes make the match exact: crash-2 is not found in crash-20.
      const lost = savedNames.filter((n) => !all.includes(`"${n}"`));
      expect(lost).toEqual([]);
    }
  } finally {
    db.close();
  }
  // every login that was answered still opens the door after the restart
  const refused: string[] = [];
  for (const c of savedLogins) {
    const r = await fetch(`${srv.url}/api/status`, { headers: { cookie: c } });
    if (r.status !== 200) refused.push(c);
  }
  expect(refused).toEqual([]);
  expect(savedLogins.length + savedNames.length).toBeGreaterThanOrEqual(60);
});
