import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../../server/test-util.js";
import { isApi } from "./routes.js";

/** Names that try to leave a folder: plain, with slashes, absolute, and encoded in several ways. */
const EVIL = [
  "..",
  "../package.json",
  "../../package.json",
  "../../../../../../etc/passwd",
  "/etc/passwd",
  "%2fetc%2fpasswd",
  "..%2fpackage.json",
  "..%2f..%2fpackage.json",
  "..%2f..%2f..%2f..%2f..%2fetc%2fpasswd",
  "%2e%2e%2fpackage.json",
  "%2e%2e%2f%2e%2e%2fpackage.json",
  "%2e%2e/%2e%2e/package.json",
  "%252e%252e%252f%252e%252e%252fpackage.json",
  "..\\..\\package.json",
  "..%5c..%5cpackage.json",
  "....//....//package.json",
  "..%00/package.json",
  "x%2f..%2f..%2f..%2fpackage.json",
];

/** What the files outside every served folder look like: none may come back. */
const OUTSIDE: [string, RegExp][] = [
  ["package.json", /"name":\s*"tavrel-web"/],
  ["/etc/passwd", /root:.*:0:0:/],
  ["the database", /SQLite format 3/],
  ["the server's code", /startServer|Tavrel Web is on/],
  ["the sources", /from "\.\.\/|import \{/],
];

/** Query names a download route may take its file by. */
const FILE_QUERY = ["id", "file", "name", "path"];
/** GET routes under /api/ that serve a file picked by a query value. */
const FILE_ROUTE = /recording|picture|image|photo|file|download|export|backup|gpx|adif|tile|report|log\b/;

describe("paths: no route serves or takes a file outside its folder", () => {
  let t: TestApp;
  let port = 0;
  beforeAll(async () => {
    t = await makeTestApp();
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => t?.close());

  /** One GET over a real socket, so the path goes out byte for byte as written. */
  const get = (path: string) =>
    new Promise<{ status: number; body: string }>((resolve) => {
      const req = request(
        { host: "127.0.0.1", port, path, method: "GET", headers: { cookie: t.cookie } },
        (res) => {
          let body = "";
          res.setEncoding("latin1");
          res.on("data", (d) => {
            if (body.length < 1_000_000) body += d;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.setTimeout(3000, () => {
        req.destroy();
        resolve({ status: -1, body: "" });
      });
      req.on("error", () => resolve({ status: 0, body: "" }));
      req.end();
    });

  /** Every address to try: each evil name put in place of each parameter or wildcard of a route. */
  function addresses(): string[] {
    const out = new Set<string>();
    const seen = new Set<string>();
    for (const r of t.ctx.routes) {
      if (r.method !== "GET" || seen.has(r.url)) continue;
      seen.add(r.url);
      const slots = [...r.url.matchAll(/:\w+(\([^)]*\))?|\*/g)];
      for (let i = 0; i < slots.length; i++)
        for (const evil of EVIL) {
          let n = 0;
          out.add(r.url.replace(/:\w+(\([^)]*\))?|\*/g, () => (n++ === i ? evil : "1")));
        }
      if (isApi(r.url) && !slots.length && FILE_ROUTE.test(r.url))
        for (const q of FILE_QUERY) for (const evil of EVIL) out.add(`${r.url}?${q}=${evil}`);
    }
    // the static folders of the page, whatever route serves them
    for (const dir of ["", "i18n/", "fonts/", "exam/", "tiles/"])
      for (const evil of EVIL) out.add(`/${dir}${evil}`);
    return [...out];
  }

  it("covers the file routes it finds", () => {
    expect(t.ctx.routes.some((r) => r.url.includes("*"))).toBe(true);
    expect(addresses().length).toBeGreaterThan(EVIL.length * 4);
  });

  it("refuses every escape with a 4xx and never sends a file from outside", async () => {
    const faults: string[] = [];
    for (const path of addresses()) {
      const r = await get(path);
      for (const [what, mark] of OUTSIDE) if (mark.test(r.body)) faults.push(`${path}: sent ${what}`);
      if (r.status < 400 || r.status >= 500) faults.push(`${path}: answered ${r.status}`);
    }
    expect(faults).toEqual([]);
  });

  it("still serves the files inside its folders", async () => {
    const en = await get("/i18n/en.json");
    // the test build may be missing on a fresh clone; then there is nothing to serve at all
    if (en.status === 404) return;
    expect(en.status).toBe(200);
    expect(JSON.parse(en.body)).toBeTypeOf("object");
  });
});
