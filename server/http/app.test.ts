/*
 * Checks the phone's web server from the outside, by injected requests, and from the inside, by
 * listening to the phone's events and adjusting the login guard. Every test makes its own app and
 * leaves it in the shared t, which the afterEach hook closes, so logins and lockouts do not carry
 * over. Login and its limits come first, then body checks, static answers and page headers, and
 * last the simulator routes that feed events and status into the phone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../test-util.js";

let t: TestApp;
// Returning the promise makes vitest wait for the close before the next test; the ?. covers a
// first makeTestApp that failed and left t unset.
afterEach(async () => t?.close());

describe("the phone web server", () => {
  it("answers 401 under /api/ without a login, known path or not", async () => {
    t = await makeTestApp();
    // /api/anything has to give 401 and not 404, so an answer without a login does not tell which
    // paths exist.
    for (const [method, url] of [
      ["GET", "/api/status"],
      ["GET", "/api/events"],
      ["GET", "/api/anything"],
      ["POST", "/api/channel/step"],
      ["GET", "/api/logout"],
    ] as const) {
      const r = await t.app.inject({ method, url, payload: method === "POST" ? {} : undefined });
      expect(r.statusCode, `${method} ${url}`).toBe(401);
      expect(r.json().error).toBe("login required");
    }
  });

  it("logs in with the PIN, keeps the login in a strict HttpOnly cookie and logs out", async () => {
    t = await makeTestApp({}, { secure: true });
    const bad = await t.app.inject({ method: "POST", url: "/api/login", payload: { pin: "0000" } });
    expect(bad.statusCode).toBe(403);
    expect(bad.json().error).toBe("Wrong PIN");
    const ok = await t.app.inject({ method: "POST", url: "/api/login", payload: { pin: "2468" } });
    expect(ok.statusCode).toBe(200);
    const set = String(ok.headers["set-cookie"]);
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    expect(set).toMatch(/Secure/);
    // Keeps just the name=value part; attributes such as HttpOnly belong to Set-Cookie and are not
    // sent back in a Cookie header.
    const cookie = set.split(";")[0];
    expect((await t.app.inject({ url: "/api/status", headers: { cookie } })).statusCode).toBe(200);
    expect((await t.app.inject({ url: "/api/logout", headers: { cookie } })).statusCode).toBe(200);
    // The same cookie is sent again on purpose: logout must end the login on the server, not
    // merely clear it in the browser.
    expect((await t.app.inject({ url: "/api/status", headers: { cookie } })).statusCode).toBe(401);
  });

  it("slows repeated wrong PINs, then refuses with 429 even for the right one", async () => {
    t = await makeTestApp();
    // A lock of 60 s surely outlasts the test, so the right PIN below still meets it.
    t.ctx.guard.opts.lockMs = 60_000;
    const t0 = Date.now();
    // The tries run one after another so their delays add up: over 1000 ms for ten means more than
    // 100 ms each on average.
    for (let i = 0; i < 10; i++)
      await t.app.inject({ method: "POST", url: "/api/login", payload: { pin: "1111" } });
    expect(Date.now() - t0).toBeGreaterThan(1000);
    const locked = await t.app.inject({ method: "POST", url: "/api/login", payload: { pin: "2468" } });
    expect(locked.statusCode).toBe(429);
    expect(locked.json().error).toMatch(/try again/);
  }, 20_000);

  it("answers malformed, oversized and mistyped bodies with 400 and an error", async () => {
    t = await makeTestApp();
    // The login cookie matters here: without it the answer would be 401, which also lies in the
    // accepted range, and the body checks would go untested.
    const post = (payload: string, type = "application/json") =>
      t.app.inject({
        method: "POST",
        url: "/api/sim/traffic",
        headers: { cookie: t.cookie, "content-type": type },
        payload,
      });
    // In turn: broken JSON, a string for a boolean, an unknown key, a body over 200,000 characters
    // and a wrong content type. Any 4xx status passes, as long as the error is a JSON string.
    for (const [body, type] of [
      ["{bad", "application/json"],
      [JSON.stringify({ on: "yes" }), "application/json"],
      [JSON.stringify({ on: true, extra: 1 }), "application/json"],
      [JSON.stringify({ on: true, pad: "x".repeat(200_000) }), "application/json"],
      ["on=1", "text/plain"],
    ]) {
      const r = await post(body, type);
      expect(r.statusCode, body.slice(0, 30)).toBeGreaterThanOrEqual(400);
      expect(r.statusCode).toBeLessThan(500);
      expect(typeof r.json().error).toBe("string");
    }
  });

  it("serves the text tables as JSON and 404 for a language without one", async () => {
    t = await makeTestApp();
    const en = await t.app.inject({ url: "/i18n/en.json" });
    expect(en.statusCode).toBe(200);
    expect(en.headers["content-type"]).toMatch(/json/);
    // No cookie is sent for either table, so both answers hold before login.
    expect((await t.app.inject({ url: "/i18n/nl.json" })).statusCode).toBe(404);
  });

  it("sends the page with a strict security policy and no framing", async () => {
    // The tile template shows up in two forms: the policy's img-src gets just its origin, while
    // the page carries it whole, placeholders included.
    t = await makeTestApp({ tiles: "https://tiles.example.org/{z}/{x}/{y}.png" });
    const r = await t.app.inject({ url: "/" });
    expect(r.statusCode).toBe(200);
    const csp = String(r.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("img-src 'self' data: blob: https://tiles.example.org");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(r.headers["x-frame-options"]).toBe("DENY");
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
    expect(r.headers["referrer-policy"]).toBe("origin");
    expect(r.body).toContain('content="https://tiles.example.org/{z}/{x}/{y}.png"');
  });

  it("sends a run of events from the phone itself at an even pace, refusing an unknown one", async () => {
    t = await makeTestApp();
    const seen: [string, number][] = [];
    t.ctx.phone.on((name, data) => {
      if (name === "level") seen.push([name, performance.now()]);
      void data;
    });
    const events = Array.from({ length: 6 }, (_, i) => ({ event: "level", data: { amp: i } }));
    const t0 = performance.now();
    expect((await t.post("/api/sim/events", { events, overMs: 300 })).json()).toEqual({ ok: true, sent: 6 });
    // All six have arrived by the time the post is answered, so the reply waits for the whole run.
    // The spacing is 300 / 6 = 50 ms, and the check below allows 10 ms less than the expected 250.
    expect(seen).toHaveLength(6);
    // six events over 300 ms: the last leaves 250 ms after the first
    expect(seen[5][1] - seen[0][1]).toBeGreaterThanOrEqual(240);
    expect(seen[0][1] - t0).toBeLessThan(100);
    const bad = await t.post("/api/sim/events", { events: [{ event: "nonsense" }], overMs: 0 });
    expect([bad.statusCode, bad.json().error]).toEqual([400, "Unknown event: nonsense"]);
  });

  it("merges a partial status record field by field and sends the matching events", async () => {
    t = await makeTestApp();
    const seen: string[] = [];
    t.ctx.phone.on((name) => seen.push(name));
    // Only segs is given inside meter, so meter.s must survive the merge; replacing the whole
    // meter object would lose it.
    await t.post("/api/sim/status", { hearing: true, meter: { segs: 20 }, link: "kv4p unplugged" });
    const st = (await t.get("/api/status")).json();
    expect(st.hearing).toBe(true);
    expect(st.meter.segs).toBe(20);
    expect(st.meter.s).toBeDefined();
    expect(st.ready).toBe(false);
    // arrayContaining ignores order and further events, so the test needs just these three to
    // occur.
    expect(seen).toEqual(expect.arrayContaining(["rx", "rssi", "link"]));
  });
});
