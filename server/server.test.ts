/*
 * Checks what a start of the server leaves behind: the PIN, the rights on the data folder and its
 * files, and the ports and database after a failed start. Each test works on real temporary
 * folders, which are removed after it. Most build only the context, on a fake clock; the last one
 * runs `startServer` on real local ports.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "./phone/clock.js";
import { makeContext, prepareDataDir, startServer } from "./server.js";
import { readSettings } from "./settings.js";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its folders, so the next test starts
  // with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), "tavrel-srv-"));
  dirs.push(d);
  return d;
};
/** Starts the phone's context on a folder, as a start of the server would, and closes it again. */
const start = (dataDir: string, pin?: string) => {
  // Reading an empty environment gives the defaults, whatever variables the machine running the
  // tests has set.
  const ctx = makeContext({ ...readSettings({}), dataDir, pin, traffic: false, seed: 1 }, new FakeClock(), {
    clientDir: "dist/client",
  });
  // The database closes last, as in the server's own shutdown. The returned context is already
  // closed: read plain values such as `pin` from it, nothing that needs the database.
  ctx.phone.stop();
  ctx.hub.close();
  ctx.db.close();
  return ctx;
};

describe("the PIN", () => {
  it("made at first start is twelve digits and capitals without look-alikes, kept sealed", () => {
    const dir = folder();
    const pins = [start(dir).pin, start(folder()).pin, start(folder()).pin];
    // The class leaves out 0, 1, I, L and O, which matches `PIN_ALPHABET`.
    for (const p of pins) expect(p).toMatch(/^[2-9A-HJKMNP-Z]{12}$/);
    expect(new Set(pins).size).toBe(3);
    // the next start keeps it, and neither the database nor its log holds it in the clear
    expect(start(dir).pin).toBe(pins[0]);
    // SQLite usually removes the WAL on a clean close, so a missing file is accepted and compares
    // as empty text. latin1 maps each byte to one character, so the PIN would be found among
    // binary data.
    for (const f of ["phone.db", "phone.db-wal"]) {
      let bytes = "";
      try {
        bytes = readFileSync(join(dir, f)).toString("latin1");
      } catch {}
      expect(bytes).not.toContain(pins[0]);
    }
  });

  it("given in the setting is taken as it is, and the kept one comes back without it", () => {
    const dir = folder();
    const made = start(dir).pin;
    expect(start(dir, "4711").pin).toBe("4711");
    expect(start(dir, "a b").pin).toBe("a b");
    // A PIN from the setting is not written over the sealed one, so the first PIN returns.
    expect(start(dir).pin).toBe(made);
  });
});

describe("the data folder", () => {
  it("keeps the database and its WAL and shared-memory files for the phone's user alone", () => {
    const dir = folder();
    const ctx = makeContext({ ...readSettings({}), dataDir: dir, traffic: false, seed: 1 }, new FakeClock(), {
      clientDir: "dist/client",
    });
    // The write makes sure the WAL and shared-memory files exist. They are checked while the
    // database is open, which is why `start` is not used here.
    ctx.db.prepare("INSERT INTO kv (key, value) VALUES ('x', 'y')").run();
    for (const f of ["phone.db", "phone.db-wal", "phone.db-shm"])
      expect((statSync(join(dir, f)).mode & 0o777).toString(8), f).toBe("600");
    ctx.phone.stop();
    ctx.hub.close();
    ctx.db.close();
  });

  it("closes an existing open folder at start and says so; a closed one quietly", () => {
    const dir = folder();
    // `mkdtempSync` makes a folder for its owner only, so it has to be opened by hand first.
    chmodSync(dir, 0o755);
    const lines: string[] = [];
    prepareDataDir(dir, (l) => lines.push(l));
    expect((statSync(dir).mode & 0o777).toString(8)).toBe("700");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/open to others \(755\).*700/);
    // Mode 700 has no bits for group or others, so the second call changes and logs nothing.
    prepareDataDir(dir, (l) => lines.push(l));
    expect(lines).toHaveLength(1);
  });
});

describe("a start that fails", () => {
  it("on a taken secure port leaves neither the plain port nor the database open", async () => {
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, "127.0.0.1", r));
    const tlsPort = (taken.address() as AddressInfo).port;
    // Borrows a free port from the system and releases it, because the test needs a known number
    // to try again later.
    const free = createServer();
    await new Promise<void>((r) => free.listen(0, "127.0.0.1", r));
    const port = (free.address() as AddressInfo).port;
    await new Promise((r) => free.close(r));
    const dataDir = folder();
    const settings = {
      ...readSettings({}),
      host: "127.0.0.1",
      port,
      tlsPort,
      dataDir,
      traffic: false,
      seed: 1,
      tiles: "local",
    };
    try {
      // The plain port is already listening when the secure one fails; `startServer` shuts
      // everything down and passes the error on.
      await expect(startServer(settings, { clientDir: resolve("dist/client") })).rejects.toMatchObject({
        code: "EADDRINUSE",
      });
      // the plain port is free again, and the database can be taken over by the next start
      const again = createServer();
      // The error handler turns a port still in use into a rejection instead of a wait without
      // end.
      await new Promise<void>((r, j) => again.once("error", j).listen(port, "127.0.0.1", r));
      await new Promise((r) => again.close(r));
      await new Promise((r) => taken.close(r));
      // With `tlsPort` 0 no secure address is started; the data folder is the same, so the same
      // database is opened again.
      const run = await startServer({ ...settings, tlsPort: 0 }, { clientDir: resolve("dist/client") });
      await run.close();
    } finally {
      taken.close();
    }
  });
});
