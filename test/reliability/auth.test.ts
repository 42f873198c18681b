/*
 * Walks the routes registered in the app and checks that those under /api/, login aside, answer
 * 401 to a caller without a live login, on the plain and the secure address. The list comes from
 * the app itself, so the walk follows the routes as they change. The same walk runs again with a
 * cookie whose login was ended by a logout. The talk socket gets a group of its own on a listening
 * port, where it is refused, opened with a live login and refused again after the logout.
 */
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { makeTestApp, type TestApp } from "../../server/test-util.js";
import { concrete, isApi, routesOf } from "./routes.js";

/** Addresses outside /api/ that must stay open: the page, its files and the public data files. */
const PUBLIC = /^\/($|index\.html$|\*$|i18n\/|tiles\/|exam\/|fonts\/|icon\.svg$)/;

/** Sends one request for every route of an app; answers the routes whose reply was not a 401. */
async function notRefused(t: TestApp, secure: boolean, cookie?: string): Promise<string[]> {
  const open: string[] = [];
  for (const r of routesOf(t, secure)) {
    // Login is the way to get a cookie, so it has to answer callers who have none.
    if (!isApi(r.url) || r.url === "/api/login") continue;
    // The other methods get an empty JSON object, so a reply other than 401 cannot be blamed on a
    // missing body.
    const withBody = r.method !== "GET" && r.method !== "DELETE" && r.method !== "OPTIONS";
    const res = await t.app.inject({
      method: r.method as "GET",
      url: concrete(r.url),
      headers: {
        ...(cookie ? { cookie } : {}),
        ...(withBody ? { "content-type": "application/json" } : {}),
      },
      payload: withBody ? "{}" : undefined,
    });
    // Stays undefined when the reply is not JSON, so a 401 without an error text is reported as
    // well.
    let error: unknown;
    try {
      error = res.json().error;
    } catch {}
    if (res.statusCode !== 401 || typeof error !== "string")
      open.push(`${r.method} ${r.url} → ${res.statusCode}`);
  }
  return open;
}

describe.each([
  ["plain", false],
  ["secure", true],
])("no way in without the PIN (%s address)", (_name, secure) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({}, { secure });
  });
  // If beforeAll failed, `t` is still undefined and there is nothing to close.
  afterAll(async () => t?.close());

  it("knows its routes", () => {
    // An empty route list would let the walks below pass without sending a request; this minimum
    // rules that out.
    const api = routesOf(t, secure).filter((r) => isApi(r.url));
    // the core alone registers login, logout, status, phone and events
    expect(api.length).toBeGreaterThanOrEqual(5);
  });

  it("answers 401 with an error on every route and method under /api/ but login", async () => {
    expect(await notRefused(t, secure)).toEqual([]);
  });

  it("registers nothing outside /api/ but the page and its public files", () => {
    const other = routesOf(t, secure).filter((r) => !isApi(r.url) && !PUBLIC.test(r.url));
    expect(other).toEqual([]);
  });

  it("refuses the event stream without a login, also with a forged cookie", async () => {
    for (const cookie of [undefined, "tavrel_login=forged", `tavrel_login=${"x".repeat(300)}`]) {
      const r = await t.app.inject({ url: "/api/events", headers: cookie ? { cookie } : {} });
      expect(r.statusCode).toBe(401);
      // A JSON type shows that an error came back and no event stream was begun.
      expect(r.headers["content-type"]).toMatch(/json/);
    }
  });

  it("refuses a login cookie kept from before a logout, everywhere", async () => {
    const ok = await t.app.inject({ method: "POST", url: "/api/login", payload: { pin: t.ctx.pin } });
    expect(ok.statusCode).toBe(200);
    // Keeps the name=value part before the first semicolon, as a client sends it back without the
    // attributes.
    const cookie = String(ok.headers["set-cookie"]).split(";")[0];
    // The cookie has to work first, or the 401s after the logout would prove nothing.
    expect((await t.app.inject({ url: "/api/status", headers: { cookie } })).statusCode).toBe(200);
    expect((await t.app.inject({ url: "/api/logout", headers: { cookie } })).statusCode).toBe(200);
    expect(await notRefused(t, secure, cookie)).toEqual([]);
  });
});

describe("the talk socket", () => {
  let t: TestApp;
  let port = 0;
  beforeAll(async () => {
    t = await makeTestApp({}, { secure: true });
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => t?.close());

  /** Opens the socket; answers the HTTP status of a refused upgrade, or 101 when it opened. */
  const open = (cookie?: string) =>
    new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/api/ws/talk`, {
        headers: cookie ? { cookie } : {},
        origin: `https://127.0.0.1:${port}`,
      });
      // With this listener set, the library leaves closing the refused connection to it.
      // Terminating before the socket opened also raises an error event, whose resolve(0) comes
      // too late to change the status.
      ws.on("unexpected-response", (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.on("open", () => {
        resolve(101);
        ws.terminate();
      });
      ws.on("error", () => resolve(0));
    });

  it("refuses to open without a live login", async () => {
    // Where the app has no talk route there is nothing to refuse, and the test ends without a
    // check.
    if (!routesOf(t, true).some((r) => r.url === "/api/ws/talk")) return;
    expect(await open()).toBe(401);
    expect(await open("tavrel_login=forged")).toBe(401);
    const ok = await t.app.inject({ method: "POST", url: "/api/login", payload: { pin: t.ctx.pin } });
    const cookie = String(ok.headers["set-cookie"]).split(";")[0];
    // the same socket opens with the live login: the refusals above are the login check's
    expect(await open(cookie)).toBe(101);
    await t.app.inject({ url: "/api/logout", headers: { cookie } });
    expect(await open(cookie)).toBe(401);
  });
});
