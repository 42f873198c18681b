/*
 * Checks restricted mode from three sides. The tables below state which routes must declare what
 * hides them, and the first test compares them with the routes the server really registered. The
 * second sends requests to each route that declares a hide, once restricted and once not, so it
 * proves that the hook acts on the declaration. The last tests the matching rule by itself. The
 * first two share one app, so the restriction set on its phone has to be cleared again after each
 * use.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Status } from "../../wire/status.js";
import { makeTestApp, type TestApp } from "../test-util.js";
import { type Hide, hides, RESTRICTED_STATUS, RESTRICTED_TEXT } from "./gate.js";

type Restricted = NonNullable<Status["restricted"]>;
const list = <T>(v: T | T[] | undefined): T[] => (v === undefined ? [] : Array.isArray(v) ? v : [v]);

/** The smallest restriction that hides a route declaring `hide`. */
function hiding(hide: Hide): Restricted {
  // The page is tried first and is enough alone, since a match on either field refuses the route.
  // For page "pkt" with id "morse" the result hides just the page "pkt". With allPages, every page
  // listed has to be hidden, or the route would stay open.
  const page = list(hide.page)[0];
  const id = list(hide.id)[0];
  if (page) return { hiddenPages: [page], hiddenModes: [], hiddenAdmin: [] };
  if (id) return { hiddenPages: [], hiddenModes: [id], hiddenAdmin: [] };
  return { hiddenPages: [...(hide.allPages ?? [])], hiddenModes: [], hiddenAdmin: [] };
}

/**
 * What each of these routes must declare: a route whose gate is forgotten fails here. A prefix
 * row covers every route under it but the simulation's.
 */
const MUST_HIDE: [string, Hide][] = [
  ["GET /api/vfo", { id: "vfo" }],
  ["POST /api/vfo", { id: "vfo" }],
  ["POST /api/vfo/exit", { id: "vfo" }],
  ["POST /api/scan", { id: "scan" }],
  ["POST /api/scan/skip", { id: "scan" }],
  ["POST /api/scan/priority", { id: "scan" }],
  ["POST /api/captions/set", { id: "captions" }],
  ["POST /api/channel/save", { page: "channels" }],
  ["POST /api/channel/delete", { page: "channels" }],
  ["POST /api/channel/star", { page: "channels" }],
  ["POST /api/channels/bulk", { page: "channels" }],
  ["POST /api/zones", { page: "channels" }],
  ["POST /api/zones/delete", { page: "channels" }],
  ["POST /api/aprs/beacon", { page: "aprs", id: "aprs" }],
  // the APRS settings and switches serve the Packet page and the APRS page's chips alike
  ["GET /api/packet/settings", { allPages: ["pkt", "aprs"] }],
  ["POST /api/packet/settings", { allPages: ["pkt", "aprs"] }],
  ["POST /api/packet/tool", { allPages: ["pkt", "aprs"] }],
  ["GET /api/packet", { page: "pkt" }],
  ["POST /api/cwid", { page: "pkt", id: "morse" }],
  ["GET /api/keyer", { page: "pkt", id: "keyer" }],
  // "I just identified" stays while the keyer is hidden: the slots' rule sits in the handler
  ["POST /api/keyer", { page: "pkt" }],
  ["GET /api/keyer/audio", { page: "pkt", id: "keyer" }],
  ["POST /api/keyer/audio", { page: "pkt", id: "keyer" }],
  ["GET /api/position", { allPages: ["map", "aprs"] }],
  ["GET /api/conditions", { page: "sat", id: "conditions" }],
  ["POST /api/iss", { page: "sat" }],
  ["GET /api/recordings", { page: "rec" }],
  ["POST /api/recording/delete", { page: "rec" }],
  ["GET /exam/*", { page: "exam" }],
  ["GET /api/exam", { page: "exam" }],
  ["GET /api/trainer", { page: "exam", id: "morse" }],
  ["POST /api/trainer", { page: "exam", id: "morse" }],
  ["POST /api/trainer/key", { page: "exam", id: "morse" }],
];
/**
 * Matched as plain string prefixes, whatever the method: "/api/scope" covers that address and
 * "/api/scope/listen" alike, while "/api/sat/" covers only what lies below it.
 */
const MUST_HIDE_UNDER: [string, Hide][] = [
  ["/api/aprs/", { page: "aprs" }],
  ["/api/sat/", { page: "sat" }],
  ["/api/scope", { page: "scope" }],
  ["/api/sstv/", { page: "sstv" }],
  ["/api/repeaters", { page: "map" }],
  ["/api/logbook", { page: "log" }],
  ["/api/exam/", { page: "exam" }],
  ["/api/ft8", { page: "pkt" }],
  ["/api/m17", { page: "pkt" }],
  ["/api/finder", { page: "pkt", id: "finder" }],
  ["/api/pager/", { page: "pager" }],
  ["/api/dtmf", { page: "pkt" }],
  ["/api/textmodes", { page: "pkt" }],
  ["/api/terminal", { page: "pkt" }],
];
/** Routes under a gated prefix that go by another rule. */
const OWN_RULE = new Map<string, Hide | undefined>([
  ["POST /api/aprs/beacon", { page: "aprs", id: "aprs" }],
  // the logbook's parks and summits tune through it too: its VFO rule sits in the handler
  ["POST /api/scope/listen", undefined],
]);

describe("the restricted-mode gate over the server's route table", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  // Fills in a route pattern so that it can be requested: a star becomes a file name and each
  // ":name" part becomes 1. The values need not exist, and the empty body need not fit the schema,
  // because the gate answers before validation.
  const send = (method: string, url: string) => {
    const path = url.replace("*", "t-1.png").replace(/:[a-z]+/gi, "1");
    return method === "GET" ? t.get(path) : t.post(path, {});
  };

  it("every route named declares its hide", () => {
    const declared = new Map(t.ctx.routes.map((r) => [`${r.method} ${r.url}`, r.hide]));
    for (const [route, hide] of MUST_HIDE) {
      // Looking up a missing route and one without a hide both give undefined, so presence is
      // checked first to tell the two failures apart.
      expect(declared.has(route), route).toBe(true);
      expect(declared.get(route), route).toEqual(hide);
    }
    for (const [prefix, hide] of MUST_HIDE_UNDER) {
      const under = t.ctx.routes.filter((r) => r.url.startsWith(prefix));
      // A prefix that matches no route would otherwise pass without checking anything, for
      // instance after its routes were renamed.
      expect(under.length, prefix).toBeGreaterThan(0);
      for (const r of under) {
        const name = `${r.method} ${r.url}`;
        // Asks whether the route has an entry, not whether the entry has a value: for "POST
        // /api/scope/listen" the expected hide is undefined, and falling back to the prefix rule
        // would wrongly demand the page "scope".
        expect(r.hide, name).toEqual(OWN_RULE.has(name) ? OWN_RULE.get(name) : hide);
      }
    }
  });

  it("every route declaring a hide refuses under it with the one text, and answers otherwise", async () => {
    const gated = t.ctx.routes.filter((r) => r.hide);
    // A floor that keeps the loop from passing on an empty or much shortened list.
    expect(gated.length).toBeGreaterThan(40);
    for (const r of gated) {
      const name = `${r.method} ${r.url}`;
      // Set straight on the phone's state; the gate asks for the restriction anew on each request,
      // so the next one already meets it.
      t.ctx.phone.state.restricted = hiding(r.hide as Hide);
      const shut = await send(r.method, r.url);
      expect(shut.statusCode, name).toBe(RESTRICTED_STATUS);
      expect(shut.json(), name).toEqual({ error: RESTRICTED_TEXT });
      // Lifted before the second request, which also leaves the app unrestricted for the next
      // route in the loop.
      t.ctx.phone.state.restricted = undefined;
      const open = await send(r.method, r.url);
      // Only the refusal text is ruled out, not an error status: with made-up ids and an empty
      // body, an open route may well answer with a failure of its own.
      expect(open.body.includes(RESTRICTED_TEXT), `${name}: ${open.body.slice(0, 120)}`).toBe(false);
    }
  });
});

describe("hides", () => {
  // Builds a restriction from its three lists, so a row names only the ones it uses.
  const r = (pages: string[], modes: string[] = [], admin: string[] = []): Restricted => ({
    hiddenPages: pages,
    hiddenModes: modes,
    hiddenAdmin: admin,
  });
  // Each row holds a name, the restriction, what the route declares and whether it should be
  // hidden. Pages and ids are separate namespaces: "vfo" among the hidden pages does not hide a
  // route with the id "vfo". For allPages, one of two hidden pages is not enough, and the order of
  // the lists does not matter.
  it.each<[string, Restricted | undefined, Hide, boolean]>([
    ["no restriction", undefined, { page: "aprs" }, false],
    ["its page hidden", r(["aprs"]), { page: "aprs" }, true],
    ["another page hidden", r(["map"]), { page: "aprs" }, false],
    ["one of its pages", r(["sat"]), { page: ["scope", "sat"] }, true],
    ["a mode id", r([], ["vfo"]), { id: "vfo" }, true],
    ["an admin id", r([], [], ["captions"]), { id: "captions" }, true],
    ["an id is not a page", r(["vfo"]), { id: "vfo" }, false],
    ["one of all pages", r(["map"]), { allPages: ["map", "aprs"] }, false],
    ["all pages", r(["aprs", "map"]), { allPages: ["map", "aprs"] }, true],
  ])("%s", (_name, restricted, hide, want) => {
    expect(hides(restricted, hide)).toBe(want);
  });
});
