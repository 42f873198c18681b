// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bindAsk } from "../core/ui.js";
import { S } from "../core/state.js";
import {
  askStockImport,
  bindList,
  chHistPlay,
  loadChannels,
  onChannelsChanged,
  setChSelecting,
} from "./list.js";

/**
 * The markup is read from the `page.html` beside this test, so the ids that `bindList` and the
 * handlers look up must exist in that file.
 */
const PAGE = readFileSync(join(import.meta.dirname, "page.html"), "utf8");
/**
 * Channel 1 is starred and the other two are not. Zones 0 and 5 are there to be left out of the
 * zone choice of the selection bar, and `rev` 7 must come back in each bulk request.
 */
const CHANNELS = {
  channels: [
    {
      number: 1,
      name: "DB0TAV DL",
      rxFreq: 439987500,
      txFreq: 432387500,
      type: 0,
      digital: true,
      cc: 1,
      fav: true,
    },
    {
      number: 2,
      name: "DB0FFM",
      rxFreq: 145712500,
      txFreq: 145112500,
      type: 1,
      digital: false,
      cc: 1,
      fav: false,
    },
    {
      number: 3,
      name: "Marine 16",
      rxFreq: 156800000,
      txFreq: 156800000,
      type: 1,
      digital: false,
      cc: 1,
      fav: false,
    },
  ],
  zones: [
    { id: 0, name: "All channels" },
    { id: 1, name: "DMR Local" },
    { id: 5, name: "★ Favourites" },
  ],
  zoneId: 1,
  priority: 0,
  rev: 7,
};
/**
 * Holds only requests that carry a body, so the reloads of the list leave no entry and an empty
 * array means that no change was sent.
 */
let posts: { url: string; body: unknown }[] = [];

/** The page's own confirmation and prompt card. */
const ASK_CARD = `<div id="askCard" hidden><p id="askText"></p><input id="askInput" hidden><button id="askNo"></button><button id="askYes"></button></div>`;

// The elements must exist before `bindAsk` and `bindList` run, since the listeners are attached to
// them, and each test gets new elements. `S` and the module variables of `list.ts` live on from
// test to test.
beforeEach(() => {
  document.body.innerHTML = `${PAGE}<div id="toast" hidden></div>${ASK_CARD}`;
  bindAsk();
  posts = [];
  S.page = "channels";
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init?: RequestInit) => {
      if (init?.body) posts.push({ url, body: JSON.parse(String(init.body)) });
      // A response body can be read only once, so each call builds a new `Response`.
      return new Response(JSON.stringify(url === "/api/channels" ? CHANNELS : { ok: true }));
    }),
  );
  bindList({ openEditor: () => {}, reloadZonesEditor: () => {} });
});
afterEach(() => {
  // The selection lives in `S` and would otherwise still be on when the next test starts.
  setChSelecting(false);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * A timer runs after the promise callbacks already queued, so one flush lets a short chain of
 * awaits settle.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const click = (sel: string) => (document.querySelector(sel) as HTMLElement).click();

describe("selection", () => {
  it("sends the ticked numbers in the order ticked; New zone with a blank name sends nothing", async () => {
    await loadChannels();
    setChSelecting(true);
    // Zone 0 falls out by its id and zone 5 by its name, which leaves zone 1 and the entry for a
    // new zone. Texts appear as their keys in these tests.
    const zoneTo = [...(document.getElementById("chSelZoneTo") as HTMLSelectElement).options].map(
      (o) => o.text,
    );
    expect(zoneTo).toEqual(["DMR Local", "channels_new_zone_option"]);
    // Ticking 3 before 1 shows that the request follows the insertion order of the `Set`, not the
    // order of the list.
    click('.ch-row[data-n="3"]');
    click('.ch-row[data-n="1"]');
    (document.getElementById("chSelZoneTo") as HTMLSelectElement).value = "new";
    click("#chSelZone");
    // Three spaces trim to an empty name, so `bulkZone` returns before it sends anything. The
    // selection stays as it was, and the star action below can still use it.
    (document.getElementById("askInput") as HTMLInputElement).value = "   ";
    click("#askYes");
    await flush();
    expect(posts).toEqual([]);
    click("#chSelStar");
    await flush();
    expect(posts[0]).toEqual({
      url: "/api/channels/bulk",
      body: { action: "star", numbers: [3, 1], rev: 7 },
    });
  });

  it("a bulk action the phone refuses as stale ends the selection with its toast and reloads the list", async () => {
    await loadChannels();
    // Keeps the stub from `beforeEach`, so that only the bulk request is answered differently and
    // the reload still gets its channels.
    const plain = fetch as unknown as (url: string, init?: RequestInit) => Promise<Response>;
    vi.stubGlobal(
      "fetch",
      vi.fn((url: string, init?: RequestInit) =>
        url === "/api/channels/bulk"
          ? Promise.resolve(new Response(JSON.stringify({ error: "stale" }), { status: 409 }))
          : plain(url, init),
      ),
    );
    setChSelecting(true);
    click('.ch-row[data-n="2"]');
    click("#chSelStar");
    // The refusal is followed by a second request, the reload inside `reloadStale`, so one turn
    // may not be enough for the whole chain.
    for (let i = 0; i < 4; i++) await flush();
    expect(S.chSel).toBeNull();
    expect(document.getElementById("toast")?.textContent).toBe("channels_list_changed_reloaded");
    const urls = (fetch as unknown as { mock: { calls: unknown[][] } }).mock.calls.map((c) => c[0]);
    // The first load also asked for this address, so only the calls after the bulk request count
    // as proof of a reload.
    expect(urls.slice(urls.indexOf("/api/channels/bulk") + 1)).toContain("/api/channels");
  });

  it("a channels event ends a selection with its toast even with nothing ticked, and reloads", async () => {
    await loadChannels();
    setChSelecting(true);
    const calls = (fetch as unknown as { mock: { calls: unknown[][] } }).mock.calls;
    // `calls` keeps growing as requests are made, so its length is noted before the event.
    const before = calls.length;
    onChannelsChanged();
    expect(S.chSel).toBeNull();
    expect(document.getElementById("chSelBar")?.hidden).toBe(true);
    expect(document.getElementById("toast")?.textContent).toBe("channels_changed_on_phone");
    // No flush is needed, because `loadChannels` reaches `fetch` before it first waits. The zones
    // callback bound in `beforeEach` does nothing, which leaves exactly one request.
    expect(calls.slice(before).map((c) => c[0])).toEqual(["/api/channels"]);
  });

  it("the channels event of our own bulk action, ahead of its reply, shows no changed-on-phone toast", async () => {
    await loadChannels();
    // Takes the resolver of the bulk reply, so the test decides when the phone answers and can put
    // the event before it.
    let answer: (r: Response) => void = () => {};
    const plain = fetch as unknown as (url: string, init?: RequestInit) => Promise<Response>;
    vi.stubGlobal(
      "fetch",
      vi.fn((url: string, init?: RequestInit) =>
        url === "/api/channels/bulk"
          ? new Promise<Response>((r) => {
              answer = r;
            })
          : plain(url, init),
      ),
    );
    setChSelecting(true);
    click('.ch-row[data-n="2"]');
    click("#chSelStar");
    await flush();
    // The bulk request is still open, so `bulkBusy` is 1 and the event reloads the list but leaves
    // the selection alone.
    onChannelsChanged();
    expect(S.chSel).not.toBeNull();
    expect(document.getElementById("toast")?.textContent).not.toBe("channels_changed_on_phone");
    // The reply's `message` becomes the toast in `actFresh`, and `bulk` then ends the selection.
    answer(new Response(JSON.stringify({ ok: true, message: "1 channel starred" })));
    await flush();
    await flush();
    expect(S.chSel).toBeNull();
    expect(document.getElementById("toast")?.textContent).toBe("1 channel starred");
  });
});

it("two stock-import events in a row ask one question", async () => {
  const card = document.getElementById("askCard") as HTMLElement;
  // Not awaited yet, as it settles only after the card is answered. `stockAsking` is already set
  // when the call returns.
  const first = askStockImport();
  // the second event finds the question open and asks nothing more
  await askStockImport();
  expect(card.hidden).toBe(false);
  expect(document.getElementById("askText")?.textContent).toBe("channels_stock_import_ask");
  document.getElementById("askYes")?.click();
  await first;
  expect(card.hidden).toBe(true);
  // A single entry shows that the second event sent no answer of its own.
  expect(posts).toEqual([{ url: "/api/channels/stockimport", body: { import: true } }]);
  // once answered, a later event asks again; Cancel starts with no channels
  const again = askStockImport();
  // The card can open again because the `finally` in `askStockImport` cleared the flag.
  expect(card.hidden).toBe(false);
  document.getElementById("askNo")?.click();
  await again;
  expect(posts.at(-1)).toEqual({ url: "/api/channels/stockimport", body: { import: false } });
});

it("plays one recording at a time: B stops A, a second click stops B", () => {
  const played: string[] = [];
  // A plain `function` is used because `this` must be the audio element whose `src` is noted. It
  // returns a promise since `chHistPlay` chains `catch` on the result.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(function (this: HTMLMediaElement) {
    played.push(this.src);
    return Promise.resolve();
  });
  const pause = vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
  const mk = (rec: string) => {
    const btn = Object.assign(document.createElement("button"), { textContent: "rec_play" });
    btn.dataset.rec = rec;
    return btn;
  };
  const a = mk("aaaa");
  // The slashes in this id show that it is encoded: each `/` becomes `%2F` while the dots stay, so
  // the id remains one query value.
  const b = mk("bb/../x");
  chHistPlay(a);
  chHistPlay(b);
  expect(a.textContent).toBe("rec_play");
  expect(b.textContent).toBe("■ common_stop");
  expect(played.at(-1)).toContain("/api/recording?id=bb%2F..%2Fx");
  chHistPlay(b);
  expect(b.textContent).toBe("rec_play");
  // The first click has nothing to pause, the second pauses A and the third pauses B, which makes
  // two.
  expect(pause).toHaveBeenCalledTimes(2);
  expect(S.histPlaying).toBeNull();
});
