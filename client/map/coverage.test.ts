// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { CovSquare } from "../../wire/field.js";
import { I18N } from "../core/i18n.js";
import { S } from "../core/state.js";
import { bindAsk } from "../core/ui.js";

/**
 * The real English table is read from disk, so the expectations below compare whole sentences. The
 * path is relative, so the tests have to run from the folder that holds client.
 */
const en = JSON.parse(readFileSync("client/i18n/en.json", "utf8"));
/**
 * Only the types are named here. The modules themselves are imported in beforeAll, because
 * coverage.ts looks for mapCov and binds its listeners while it loads, and page.html must be in
 * the document by then.
 */
let cov: typeof import("./coverage.js");
let map: typeof import("./map.js");

/** Answers each request by its path from a table of replies (a status of its own when given). */
let replies: Record<string, unknown> = {};
const asked: string[] = [];
beforeAll(async () => {
  I18N.en = en;
  I18N.tab = en;
  document.body.innerHTML = `${readFileSync("client/map/page.html", "utf8")}
    <div id="toast" hidden></div>
    <div id="askCard" hidden><p id="askText"></p><input id="askInput" hidden><button id="askNo"></button><button id="askYes"></button></div>`;
  bindAsk();
  vi.stubGlobal("fetch", async (url: string, init?: RequestInit) => {
    const path = url.replace(/^\/api\//, "");
    asked.push(`${init?.method ?? "GET"} ${path}`);
    // The first key in table order that starts the path wins, so a longer path has to stand before
    // its own prefix: coverage/range/delete before coverage/range. A path without a match gets an
    // empty object with status 200.
    const key = Object.keys(replies).find((k) => path.startsWith(k));
    const r = key ? replies[key] : {};
    if (r instanceof Response) return r;
    return new Response(JSON.stringify(r), { status: 200 });
  });
  map = await import("./map.js");
  cov = await import("./coverage.js");
});
// The imported modules keep their state from one test to the next, so each coverage test sets the
// select and M.covFocus itself. Here only the clock and the request log are reset, the log in
// place.
afterEach(() => {
  vi.useRealTimers();
  asked.length = 0;
});

/**
 * The corner given is the south-west one, and size is in degrees both ways.
 */
const sq = (w: number, s: number, size: number, extra: Partial<CovSquare> = {}): CovSquare => ({
  w,
  s,
  e: w + size,
  n: s + size,
  color: "#2BEA7A",
  ...extra,
});

describe("squares on the map", () => {
  it("draws a measured square at least 3 × 3 pixels, a predicted one as small as it is", () => {
    const tiny = sq(8.6, 50.1, 0.00001);
    const z = 10;
    const x0 = map.wx(8.5, z);
    const y0 = map.wy(50.2, z);
    const m = cov.squareBox(tiny, z, x0, y0, 3);
    expect(m.w).toBe(3);
    expect(m.h).toBe(3);
    // With a minimum of 0 nothing is widened: what remains is the tiny span plus the half pixel
    // that squareBox adds.
    const p = cov.squareBox(tiny, z, x0, y0, 0);
    expect(p.w).toBeLessThan(1);
    // 0.5 pixel over the exact span
    const big = cov.squareBox(sq(8.6, 50.1, 0.1), z, x0, y0, 3);
    expect(big.w).toBeCloseTo(map.wx(8.7, z) - map.wx(8.6, z) + 0.5, 6);
  });

  it("finds the first predicted square that holds a point", () => {
    // The squares overlap between 8.05 and 8.1 east and 50.05 and 50.1 north. The first point lies
    // in both, so list order decides; the second lies only in the later square.
    const list = [sq(8, 50, 0.1, { value: 1 }), sq(8.05, 50.05, 0.1, { value: 2 })];
    expect(cov.predictedAt(list, 50.07, 8.07)?.value).toBe(1);
    expect(cov.predictedAt(list, 50.12, 8.12)?.value).toBe(2);
    expect(cov.predictedAt(list, 51, 8)).toBeUndefined();
  });

  it("fits the squares and the focus inside the view with 30 pixels all round", () => {
    const f = cov.coverageFit([sq(8, 50, 0.1)], { lat: 50.5, lon: 8.05 }, 800, 500)!;
    expect(f.lat).toBeCloseTo(50.25, 6);
    expect(f.lon).toBeCloseTo(8.05, 6);
    const span = map.wy(50, f.z) - map.wy(50.5, f.z);
    // 440 is the height of 500 less 30 pixels above and below. The line after it shows that one
    // zoom step more would no longer fit, so the zoom found is the largest possible.
    expect(span).toBeLessThanOrEqual(440);
    expect(map.wy(50, f.z + 1) - map.wy(50.5, f.z + 1)).toBeGreaterThan(440);
    expect(cov.coverageFit([], null, 800, 500)).toBeNull();
    // A single point has no span, so the zoom never drops from its start of 15.
    expect(cov.coverageFit([], { lat: 50, lon: 8 }, 800, 500)).toEqual({ z: 15, lat: 50, lon: 8 });
  });

  it.each([
    ["#2BEA7A", "#2BEA7A"],
    ["rgba(43, 234, 122, 0.25)", "rgba(43, 234, 122, 0.25)"],
    ["red; background: url(//x)", "#8899AA"],
    ['"><img src=x onerror=alert(1)>', "#8899AA"],
    [null, "#8899AA"],
  ])("takes the phone's colour %j as %s", (c, out) => {
    expect(cov.safeColor(c)).toBe(out);
  });
});

describe("the coverage layer", () => {
  const reply = (over: Record<string, unknown> = {}) => ({
    cells: [sq(8.6, 50.1, 0.0025, { value: -90, count: 2 })],
    logging: true,
    rxCount: 2,
    txCount: 0,
    repeaters: [{ key: "JO40-3", name: "DB0ABC", rxHz: 145_600_000, rx: 1, tx: 0 }],
    legend: { colors: ["#112233", "#445566"], low: "S4", high: "S9+30" },
    key: "JO40-3",
    name: "DB0ABC",
    predictDone: false,
    predictStatus: "tracing the paths 40 %",
    ...over,
  });

  it("keeps a square card open through the prediction's polls, and closes it on the user's own load", async () => {
    // The follow-up poll waits on a timer, which the fake clock can run at once. S.page has to be
    // map, or the timer does nothing when it fires.
    vi.useFakeTimers();
    S.page = "map";
    replies = { coverage: reply() };
    (document.getElementById("mapCov") as HTMLSelectElement).value = "rx";
    // The focus has no name here; the DB0ABC in the note below comes from the reply, which fills
    // it in.
    map.M.covFocus = { key: "JO40-3" };
    await cov.loadCoverage(false);
    expect(document.getElementById("mapCovNote")?.textContent).toBe(
      "DB0ABC · 1 measured square heard · terrain prediction: tracing the paths 40 %",
    );
    cov.showCell(map.M.cells[0]);
    const card = document.getElementById("mapCard")!;
    expect(card.hidden).toBe(false);
    expect(card.textContent).toContain("median -90 dBm · 2 readings · DB0ABC");
    // Emptied so that the next check sees the poll's request alone.
    asked.length = 0;
    // Exactly the poll's delay. The async form also lets the request's promises settle before the
    // checks.
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked).toEqual(["GET coverage?layer=rx&key=JO40-3&predict=1"]);
    expect(card.hidden).toBe(false);
    await cov.loadCoverage(false);
    expect(card.hidden).toBe(true);
  });

  it("draws only the later of two quick loads", async () => {
    (document.getElementById("mapCov") as HTMLSelectElement).value = "rx";
    map.M.covFocus = null;
    let release: (r: Response) => void = () => {};
    replies = { coverage: new Promise<Response>((r) => (release = r)) as unknown as Response };
    const first = cov.loadCoverage(false);
    replies = { coverage: reply({ cells: [], predictDone: true }) };
    await cov.loadCoverage(false);
    release(new Response(JSON.stringify(reply()), { status: 200 }));
    await first;
    expect(map.M.cells).toEqual([]);
    expect(document.getElementById("mapCovNote")?.textContent).toContain(
      "All repeaters (the best one in each square) · 0 measured squares heard",
    );
  });

  it("offers a focused channel with nothing measured as its own choice", async () => {
    (document.getElementById("mapCov") as HTMLSelectElement).value = "rx";
    map.M.covFocus = { key: "", hz: 145_712_500, lat: 50.12, lon: 8.65, name: "DB0FFM" };
    replies = {
      coverage: reply({ key: "f145712500-501200-86500", name: "DB0FFM", cells: [], repeaters: [] }),
    };
    await cov.loadCoverage(false);
    expect(asked[0]).toBe(
      "GET coverage?layer=rx&key=&hz=145712500&lat=50.120000&lon=8.650000&name=DB0FFM&predict=1",
    );
    // The reply's key has been written into the focus, but the reply lists no repeater with it, so
    // the select gets an extra option and chooses it.
    const sel = document.getElementById("mapCovRpt") as HTMLSelectElement;
    expect(sel.options[sel.selectedIndex].text).toBe("DB0FFM (nothing measured yet)");
  });
});

describe("the range panel", () => {
  it("removes the drawn session only when the phone deleted it", async () => {
    replies = {
      "coverage/range": {
        sessions: [{ id: 5, started: 0, partner: "X", points: 1, decoded: 1, role: "rover" }],
      },
    };
    await cov.loadCovPanel();
    // Session 5 counts as drawn only with both rangeSid and range set; the delete button then acts
    // on it.
    map.M.rangeSid = 5;
    map.M.range = { sectorCount: 16, sectors: [], points: [] };
    const yes = async () => {
      await vi.waitFor(() => expect(document.getElementById("askCard")?.hidden).toBe(false));
      document.getElementById("askYes")!.click();
    };
    replies = {
      "coverage/range/delete": new Response(JSON.stringify({ error: "disk full" }), { status: 500 }),
      "coverage/range": { sessions: [] },
    };
    document.getElementById("rangeDelete")!.click();
    await yes();
    await vi.waitFor(() => expect(asked).toContain("POST coverage/range/delete"));
    // The request is logged when it is sent, before its answer is handled. This short wait lets
    // the failure run through, so that the check after it means something.
    await new Promise((r) => setTimeout(r, 10));
    expect(map.M.range).not.toBeNull();
    replies = { "coverage/range/delete": {}, "coverage/range": { sessions: [] } };
    document.getElementById("rangeDelete")!.click();
    await yes();
    await vi.waitFor(() => expect(map.M.range).toBeNull());
  });
});
