/*
 * Exercises the tile check, the automatic choice between public and own tiles, the two tile
 * settings, and what the served page says about them. A loopback HTTP server plays the public tile
 * server: it notes each requested path in `asked` and passes the request to whatever function
 * `handle` holds. Both are shared by the whole module, so a test sets `handle` before it causes a
 * request and empties `asked` before it looks at the paths. The age of an answer is tested with a
 * plain variable as the clock, so no test waits for minutes to pass.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readSettings } from "../settings.js";
import { makeTestApp, type TestApp } from "../test-util.js";
import { encodePng } from "./png.js";
import { OWN_TILES, probeTiles, TileSource } from "./source.js";

/**
 * The check looks at status, content type and a body that is not empty, so the grey pixels
 * themselves do not matter.
 */
const PNG = encodePng(new Uint8Array(256 * 256 * 3).fill(90), 256, 256);

/** A stand-in tile server on loopback; what it does with a request is up to the test. */
let stand: Server;
let base = "";
let handle: (req: IncomingMessage, res: ServerResponse) => void = () => {};
const asked: string[] = [];
beforeAll(async () => {
  stand = createServer((req, res) => {
    asked.push(req.url ?? "");
    handle(req, res);
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server listens.
  await new Promise<void>((r) => stand.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(stand.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close() calls back only after every connection has ended, so those still open are cut first.
  stand.closeAllConnections();
  return new Promise((r) => stand.close(r));
});

const tilePng = (_req: IncomingMessage, res: ServerResponse) =>
  res.writeHead(200, { "content-type": "image/png" }).end(PNG);

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Binding a port and releasing it gives a number that was free a moment ago, so a connection to
  // it is refused.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

describe("the tile server check", () => {
  // Each row holds a name, the expected `up`, a pattern for the reason and the server's behaviour.
  // Success has an empty reason, hence /^$/. The last handler leaves the response open, so the 300
  // ms limit ends the request and is reported as 0.3 s.
  it.each<[string, boolean, RegExp, (req: IncomingMessage, res: ServerResponse) => void]>([
    ["a tile", true, /^$/, tilePng],
    ["a server error", false, /503/, (_q, s) => s.writeHead(503).end("busy")],
    [
      "a network's login page in place of the tile",
      false,
      /text\/html/,
      (_q, s) => s.writeHead(200, { "content-type": "text/html" }).end("<h1>Log in</h1>"),
    ],
    ["nothing within the time", false, /no tile within 0.3 s/, () => {}],
  ])("takes %s as the server answering: %s", async (_what, up, reason, fn) => {
    handle = fn;
    // Emptied in place, because the server's callback pushes into this same array.
    asked.length = 0;
    // a loaded machine may take a while to answer: only the silent case waits for the limit
    const r = await probeTiles(`${base}/t/{z}/{x}/{y}.png`, /within/.test(reason.source) ? 300 : 5000);
    expect(r.up).toBe(up);
    expect(r.reason).toMatch(reason);
    // the one tile of zoom 0, in the template's scheme
    expect(asked).toEqual(["/t/0/0/0.png"]);
  });

  it("counts a closed port as silent at once", async () => {
    const t0 = Date.now();
    const r = await probeTiles(`http://127.0.0.1:${await closedPort()}/{z}/{x}/{y}.png`, 3000);
    // fetch wraps the network error, so the code comes from its `cause`. Finishing under 2000 ms
    // shows that the refusal, not the 3000 ms limit, ended the request.
    expect(r).toEqual({ up: false, reason: "ECONNREFUSED" });
    expect(Date.now() - t0).toBeLessThan(2000);
  });
});

describe("the automatic tile choice", () => {
  let now = 0;
  const source = (tilesPublic: string) =>
    new TileSource({ tiles: "auto", tilesPublic }, { timeoutMs: 5000, maxAgeMs: 5 * 60_000, now: () => now });

  it("takes the public tiles until they fail, the phone's own while they do, and says when that changes", async () => {
    handle = tilePng;
    const s = source(`${base}/{z}/{x}/{y}.png`);
    const seen: boolean[] = [];
    s.onChange((up) => seen.push(up));
    // no answer yet: the page tries the public server
    expect(s.template()).toBe(`${base}/{z}/{x}/{y}.png`);
    // Joins the request that template() has just started: with no earlier answer the age is
    // infinite, so reading the template began a check.
    expect(await s.check()).toBe(true);
    expect(await s.check()).toBe(true);
    handle = (_q, r) => r.writeHead(502).end();
    expect(await s.check()).toBe(false);
    expect(s.template()).toBe(OWN_TILES);
    // The origin follows the setting, not the last answer, so it stays the public one while the
    // phone's own tiles are in use.
    expect(s.origin()).toBe(base);
    handle = tilePng;
    expect(await s.check()).toBe(true);
    // Four checks answered true, true, false, true. Listeners hear only changes, and the first
    // true counts as one because the answer was undefined before.
    expect(seen).toEqual([true, false, true]);
  });

  it("asks again only when a page comes and the answer is older than 5 minutes, one request at a time", async () => {
    handle = tilePng;
    asked.length = 0;
    now = 1_000_000;
    const s = source(`${base}/{z}/{x}/{y}.png`);
    await s.check();
    // An age of exactly 300000 ms is not yet too old, as the comparison is strict; one more
    // millisecond makes it so.
    now += 5 * 60_000;
    s.template();
    expect(asked.length).toBe(1);
    now += 1;
    s.template();
    // check() sets the time of asking before it waits, so this second call sees an age of 0 and
    // starts nothing.
    s.template();
    await s.check();
    expect(asked.length).toBe(2);
  });

  it("never asks when a source is forced", async () => {
    asked.length = 0;
    for (const tiles of ["local", `${base}/{z}/{x}/{y}.png`]) {
      // The late clock would make any answer look old, but a forced source returns before the age
      // is compared.
      const s = new TileSource({ tiles, tilesPublic: `${base}/{z}/{x}/{y}.png` }, { now: () => 1e12 });
      s.template();
      expect(await s.check()).toBe(false);
    }
    expect(asked).toEqual([]);
  });
});

describe("the tile setting", () => {
  it.each([
    [{}, "auto", "https://tile.openstreetmap.org/{z}/{x}/{y}.png"],
    [
      { TAVREL_TILES: "auto", TAVREL_TILES_PUBLIC: "http://127.0.0.1:9/{z}/{x}/{y}.png" },
      "auto",
      "http://127.0.0.1:9/{z}/{x}/{y}.png",
    ],
    [{ TAVREL_TILES: "local" }, "local", "https://tile.openstreetmap.org/{z}/{x}/{y}.png"],
    [
      { TAVREL_TILES: "https://t.example/{z}/{x}/{y}.png" },
      "https://t.example/{z}/{x}/{y}.png",
      expect.any(String),
    ],
  ])("reads %j", (env, tiles, tilesPublic) => {
    expect(readSettings(env)).toMatchObject({ tiles, tilesPublic });
  });

  it.each([
    [{ TAVREL_TILES: "online" }, /TAVREL_TILES must be "auto", "local" or a tile address/],
    [{ TAVREL_TILES: "https://t.example/{z}/{x}.png" }, /TAVREL_TILES must/],
    [{ TAVREL_TILES: "file:///etc/{z}/{x}/{y}" }, /TAVREL_TILES must/],
    [{ TAVREL_TILES_PUBLIC: "tiles.example/{z}/{x}/{y}.png" }, /TAVREL_TILES_PUBLIC must/],
  ])("refuses %j", (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe("the page's tile source and security policy", () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });
  const page = async () => {
    const r = await t!.app.inject({ url: "/" });
    const meta = /<meta name="tavrel-tiles" content="([^"]*)" data-choice="([^"]*)">/.exec(r.body);
    const img = /img-src ([^;]*)/.exec(String(r.headers["content-security-policy"]))?.[1];
    return { tiles: meta?.[1], choice: meta?.[2], img };
  };

  it("in the automatic choice lets images come from the public server, whichever tiles the page gets", async () => {
    const closed = `http://127.0.0.1:${await closedPort()}`;
    handle = tilePng;
    t = await makeTestApp({ tiles: "auto", tilesPublic: `${base}/{z}/{x}/{y}.png` });
    // Settles the answer before the page is fetched; until then template() would give the public
    // address even for a silent server.
    await t.ctx.tileSource.check();
    expect(await page()).toEqual({
      tiles: `${base}/{z}/{x}/{y}.png`,
      choice: "auto",
      img: `'self' data: blob: ${base}`,
    });
    await t.close();

    t = await makeTestApp({ tiles: "auto", tilesPublic: `${closed}/{z}/{x}/{y}.png` });
    await t.ctx.tileSource.check();
    expect(await page()).toEqual({ tiles: OWN_TILES, choice: "auto", img: `'self' data: blob: ${closed}` });
  });

  it("with the phone's own tiles forced allows no other image origin", async () => {
    t = await makeTestApp({ tiles: "local" });
    // With "local", origin() is null, so the policy lists no server besides the page's own.
    expect(await page()).toEqual({ tiles: OWN_TILES, choice: "fixed", img: "'self' data: blob:" });
  });
});
