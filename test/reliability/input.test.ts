import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTestApp, type TestApp } from "../../server/test-util.js";
import { concrete, dumpDb, isApi, RAW_UPLOADS } from "./routes.js";

// every POST route of every page is fuzzed: the whole walk takes seconds, more on a loaded machine
vi.setConfig({ testTimeout: 90_000 });

/** The subset of JSON schema the bodies use (TypeBox writes plain JSON schema). */
interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  additionalProperties?: boolean | Schema;
  items?: Schema;
  enum?: unknown[];
  const?: unknown;
  anyOf?: Schema[];
  minimum?: number;
  exclusiveMinimum?: number;
  minLength?: number;
  default?: unknown;
}

/** A plausible value for a schema: what the route would most likely take. */
function sample(s: Schema | undefined): unknown {
  if (!s) return {};
  if (s.const !== undefined) return s.const;
  if (s.enum?.length) return s.enum[0];
  if (s.default !== undefined) return s.default;
  if (s.anyOf?.length) return sample(s.anyOf[0]);
  const type = Array.isArray(s.type) ? s.type[0] : s.type;
  switch (type) {
    case "object": {
      const o: Record<string, unknown> = {};
      for (const k of s.required ?? []) o[k] = sample(s.properties?.[k]);
      return o;
    }
    case "array":
      return [];
    case "string":
      return "1".repeat(Math.max(1, s.minLength ?? 1));
    case "integer":
    case "number":
      return s.minimum ?? (s.exclusiveMinimum !== undefined ? s.exclusiveMinimum + 1 : 1);
    case "boolean":
      return true;
    case "null":
      return null;
    default:
      return 1;
  }
}

const typeOf = (s: Schema | undefined): string | undefined =>
  s
    ? Array.isArray(s.type)
      ? s.type[0]
      : (s.type ?? (s.anyOf ? typeOf(s.anyOf[0]) : undefined))
    : undefined;

interface Case {
  name: string;
  payload: string;
}

const HUGE_TEXT = "x".repeat(40_000);
const HUGE_NUMBERS = [1e300, -1e300, 2 ** 53 + 2];

/** The bad bodies for one route, made from its schema where it declares one. */
function badCases(schema: Schema | undefined, loose: boolean): Case[] {
  const base = (schema ? sample(schema) : {}) as Record<string, unknown>;
  const cases: Case[] = [
    { name: "malformed JSON", payload: "{bad" },
    { name: "truncated JSON", payload: '{"a": ' },
    { name: "an array", payload: "[]" },
    { name: "a number", payload: "42" },
    { name: "a string", payload: '"text"' },
    { name: "null", payload: "null" },
    { name: "an oversized body", payload: JSON.stringify({ ...base, pad: "y".repeat(200_000) }) },
  ];
  // a route that takes any field (the simulation's status merge) can only be held to the above
  if (loose) return cases;
  cases.push({ name: "an extra field", payload: JSON.stringify({ ...base, zzExtra: 1 }) });
  const props = schema?.properties ?? {};
  for (const k of schema?.required ?? []) {
    // the validator fills a missing field that has a default: that is no missing field
    if (props[k]?.default !== undefined) continue;
    const rest = { ...base };
    delete rest[k];
    cases.push({ name: `missing ${k}`, payload: JSON.stringify(rest) });
  }
  for (const [k, p] of Object.entries(props)) {
    const type = typeOf(p);
    if (type === "number" || type === "integer")
      for (const n of HUGE_NUMBERS)
        cases.push({ name: `${k} = ${n}`, payload: JSON.stringify({ ...base, [k]: n }) });
    else if (type === "string")
      cases.push({ name: `${k} a huge string`, payload: JSON.stringify({ ...base, [k]: HUGE_TEXT }) });
    if (type !== "string" && type !== undefined && !p.anyOf)
      cases.push({ name: `${k} of the wrong type`, payload: JSON.stringify({ ...base, [k]: "wrong" }) });
  }
  return cases;
}

/** The routes that declare a body that takes any field, by design. */
const LOOSE = (url: string, schema: Schema | undefined) =>
  url.startsWith("/api/sim/") && schema?.additionalProperties !== false;

describe.each([
  ["plain", false],
  ["secure", true],
])("bad input to every POST route (%s address)", (_name, secure) => {
  let t: TestApp;
  const routes: { url: string; schema?: Schema }[] = [];
  beforeAll(async () => {
    t = await makeTestApp({}, { secure });
    const seen = new Set<string>();
    for (const r of t.ctx.routes) {
      if (r.secure !== secure || r.method !== "POST" || !isApi(r.url) || seen.has(r.url)) continue;
      if (RAW_UPLOADS.some((re) => re.test(r.url))) continue;
      seen.add(r.url);
      routes.push({ url: r.url, schema: r.body as Schema | undefined });
    }
  });
  afterAll(async () => t?.close());

  it("answers each bad body with a 4xx and an error, and stores nothing", async () => {
    expect(routes.length).toBeGreaterThan(0);
    const faults: string[] = [];
    // each case's "after" is the next one's "before": one dump of the whole database per case
    let before = JSON.stringify(dumpDb(t));
    for (const { url, schema } of routes) {
      for (const c of badCases(schema, LOOSE(url, schema))) {
        const r = await t.app.inject({
          method: "POST",
          url: concrete(url),
          headers: { cookie: t.cookie, "content-type": "application/json" },
          payload: c.payload,
        });
        let error: unknown;
        try {
          error = r.json().error;
        } catch {}
        const what = `POST ${url} with ${c.name}`;
        if (r.statusCode < 400 || r.statusCode >= 500) faults.push(`${what}: answered ${r.statusCode}`);
        else if (typeof error !== "string" || !error) faults.push(`${what}: no error text`);
        const after = JSON.stringify(dumpDb(t));
        if (after !== before) faults.push(`${what}: the stored data changed`);
        before = after;
      }
    }
    expect(faults).toEqual([]);
    // the server is still up and answering
    expect((await t.get("/api/status")).statusCode).toBe(200);
  });

  it("refuses a body that is not JSON with a 4xx and an error", async () => {
    const faults: string[] = [];
    for (const { url } of routes) {
      for (const [type, payload] of [
        ["text/plain", "pin=1"],
        ["application/x-www-form-urlencoded", "a=1"],
      ]) {
        const r = await t.app.inject({
          method: "POST",
          url: concrete(url),
          headers: { cookie: t.cookie, "content-type": type },
          payload,
        });
        if (r.statusCode < 400 || r.statusCode >= 500 || typeof r.json().error !== "string")
          faults.push(`POST ${url} as ${type}: answered ${r.statusCode}`);
      }
    }
    expect(faults).toEqual([]);
  });
});

/** Query values that a parser may choke on: not numbers, too big, empty, paths, markup. */
const BAD_QUERY = [
  "abc",
  "-1",
  "1e999",
  "99999999999999999999999",
  "",
  "1.5",
  "../../etc/passwd",
  "<script>x</script>",
  "%00",
  "x".repeat(5000),
];
/** Query names to try on routes that declare none. */
const COMMON_NAMES = ["number", "id", "n", "zone", "q", "page", "limit", "since", "lang", "name", "channel"];

describe("bad query values on every GET route", () => {
  let t: TestApp;
  let port = 0;
  beforeAll(async () => {
    t = await makeTestApp();
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => t?.close());

  /** The status of one GET over a real socket (streams included: the status comes with the headers). */
  const get = (path: string) =>
    new Promise<number>((resolve) => {
      const req = request({ host: "127.0.0.1", port, path, headers: { cookie: t.cookie } }, (res) => {
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on("error", () => resolve(-1));
      req.end();
    });

  it("never fails with a 5xx, whatever the query holds", async () => {
    const faults: string[] = [];
    const seen = new Set<string>();
    for (const r of t.ctx.routes) {
      // logging out would end the test's own login
      if (r.method !== "GET" || !isApi(r.url) || r.url.includes("/ws/") || r.url === "/api/logout") continue;
      if (seen.has(r.url)) continue;
      seen.add(r.url);
      const declared = Object.keys((r.query as Schema | undefined)?.properties ?? {});
      for (const name of declared.length ? declared : COMMON_NAMES)
        for (const v of BAD_QUERY) {
          const path = `${concrete(r.url)}?${name}=${encodeURIComponent(v)}`;
          const status = await get(path);
          if (status >= 500 || status < 0) faults.push(`GET ${path.slice(0, 120)}: answered ${status}`);
        }
    }
    expect(faults).toEqual([]);
    expect((await t.get("/api/status")).statusCode).toBe(200);
  });
});
