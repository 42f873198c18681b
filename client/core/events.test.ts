// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { handleEvent } from "./events.js";
import { refresh } from "./router.js";
import { onLive } from "./hooks.js";
import { S } from "./state.js";

// Handlers added with onLive stay registered for the rest of the run, and the module keeps its
// throttle times and last channel too. So each test collects into its own array, and a test that
// depends on timing has to let the earlier state run out.
describe("live events", () => {
  it("skips a payload that is not JSON and handles the next one", () => {
    const seen: string[] = [];
    onLive("history", (d) => seen.push(d.line));
    // The parse error makes handleEvent return before it patches or draws, so no handler runs for
    // this payload.
    handleEvent("history", "{not json");
    handleEvent("history", '{"line":"ok"}');
    expect(seen).toEqual(["ok"]);
  });

  it("draws a flood of readings together, with the latest value, but patches at once", async () => {
    const seen: number[] = [];
    onLive("rssi", (d) => seen.push(d.dbm));
    // The three events patch the status synchronously, while the pending map keeps one entry per
    // name. Each reading overwrites the one before, so the single later drawing gets -80.
    for (const dbm of [-100, -90, -80]) handleEvent("rssi", JSON.stringify({ dbm, segs: 1, s: "S1" }));
    expect(S.status.rssi).toBe(-80);
    expect(seen).toEqual([]);
    await new Promise((r) => setTimeout(r, 120));
    expect(seen).toEqual([-80]);
  });

  it("holds channel drawings to one per 400 ms in a burst, each with the latest channel", async () => {
    const seen: number[] = [];
    const ch = (number: number) => JSON.stringify({ number, name: "", digital: false, rxFreq: 1 });
    onLive("channel", (d) => seen.push(d.number));
    // Channel 1 sets the timer; 2, 3 and 4 find an entry pending and only replace its data, so the
    // one drawing shows 4.
    for (let n = 1; n <= 4; n++) handleEvent("channel", ch(n));
    expect(S.status.channel?.number).toBe(4);
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual([4]);
    handleEvent("channel", ch(5));
    handleEvent("channel", ch(6));
    // That drawing moved the next allowed time 400 ms on, so about 100 ms later channels 5 and 6
    // still wait. Once the time has passed they are drawn once, as 6.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual([4]);
    await new Promise((r) => setTimeout(r, 400));
    expect(seen).toEqual([4, 6]);
    // The reload timer sets its handle to null when it fires, so there is something to clear only
    // while it still waits.
    if (S.chReloadTimer) clearTimeout(S.chReloadTimer);
  });

  it("a channel repeated unchanged is not drawn again, unless a reload replaced it in between", async () => {
    // 450 ms outlasts both the 400 ms throttle and the 400 ms reload delay. The first wait lets
    // the throttle left by the previous test expire.
    const wait = () => new Promise((r) => setTimeout(r, 450));
    await wait();
    const seen: string[] = [];
    onLive("channel", (d) => seen.push(d.name));
    const a = JSON.stringify({ number: 7, name: "Seven", digital: false, rxFreq: 1 });
    handleEvent("channel", a);
    await wait();
    expect(seen).toEqual(["Seven"]);
    // The text equals the last one and the status still holds the very object parsed from it, so
    // handleEvent only restarts the reload timer.
    for (let i = 0; i < 5; i++) handleEvent("channel", a);
    await wait();
    expect(seen).toEqual(["Seven"]);
    // the same channel after something else put another record in the status is drawn
    S.status.channel = { ...S.status.channel!, name: "Other" };
    // The text still matches, but the spread made a new object. The comparison is by identity, so
    // the event is parsed, patched and drawn in full.
    handleEvent("channel", a);
    await wait();
    expect(seen).toEqual(["Seven", "Seven"]);
    expect(S.status.channel?.name).toBe("Seven");
    // a change of any field is drawn
    handleEvent("channel", JSON.stringify({ number: 7, name: "Seven", digital: false, rxFreq: 2 }));
    await wait();
    expect(seen).toEqual(["Seven", "Seven", "Seven"]);
    if (S.chReloadTimer) clearTimeout(S.chReloadTimer);
  });

  it("a failing handler does not keep the others from the event", () => {
    const seen: boolean[] = [];
    onLive("rx", () => {
      throw new Error("boom");
    });
    // Registered after the throwing handler, so it runs only because draw catches errors around
    // each handler separately. An rx event is neither a reading nor throttled, so it is drawn
    // before handleEvent returns.
    onLive("rx", (d) => seen.push(d.on));
    handleEvent("rx", '{"on":true}');
    expect(seen).toEqual([true]);
    expect(S.status.hearing).toBe(true);
  });

  it("patches the status record: link sets ready, caller sets both caller fields", () => {
    handleEvent("link", '{"state":"kv4p unplugged"}');
    expect(S.status.ready).toBe(false);
    handleEvent("link", '{"state":"ready"}');
    expect(S.status.ready).toBe(true);
    handleEvent("caller", '{"text":"DL1ABC"}');
    expect([S.status.caller, S.status.callerLine]).toEqual(["DL1ABC", "DL1ABC"]);
  });

  it("a reload answered after a newer event keeps the event's value, without loading again", async () => {
    let answer: (r: Response) => void = () => {};
    const f = vi.fn(() => new Promise<Response>((r) => (answer = r)));
    vi.stubGlobal("fetch", f);
    const reload = refresh();
    // Arrives while the reload is in flight, so its patch is also queued on that reload and can be
    // applied over the older answer, which says hearing is false.
    handleEvent("rx", '{"on":true}');
    answer(new Response(JSON.stringify({ hearing: false, phoneName: "P" })));
    await reload;
    expect(S.status.hearing).toBe(true);
    expect(S.status.phoneName).toBe("P");
    expect(f).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });
});

describe("the stream's own reconnection", () => {
  /** The browser's stream, as far as the reconnection looks at it. */
  class FakeSource {
    /**
     * connect compares readyState with EventSource.CLOSED, which it reads from the global, so the
     * fake class has to carry the constant itself.
     */
    static CLOSED = 2;
    static made: FakeSource[] = [];
    readyState = 0;
    onopen: (() => void) | null = null;
    /**
     * Typed as returning a promise so that the test can await the status request made inside the
     * handler.
     */
    onerror: (() => Promise<void>) | null = null;
    constructor(readonly url: string) {
      FakeSource.made.push(this);
    }
    addEventListener(): void {}
    close(): void {
      this.readyState = FakeSource.CLOSED;
    }
  }

  it.each([
    ["an HTTP error the browser gives up on", 503, 2],
    ["a login that ended", 401, 1],
  ])(
    "%s: a new stream opens 2 s later only when the phone still knows the login",
    async (_what, status, opened) => {
      vi.useFakeTimers();
      // The list is static and shared by both rows; without the reset, made[0] would be the stream
      // of the row before.
      FakeSource.made = [];
      vi.stubGlobal("EventSource", FakeSource);
      // The handler learns the reason from a separate status request, not from the stream. In the
      // 503 row that request answers 200, meaning the login still holds; only the 401 row answers
      // 401.
      vi.stubGlobal(
        "fetch",
        vi.fn(async () => new Response("{}", { status: status === 401 ? 401 : 200 })),
      );
      const { hooks } = await import("./hooks.js");
      const shown = vi.fn();
      hooks.showLogin = shown;
      const { connect, disconnect } = await import("./events.js");
      connect();
      const first = FakeSource.made[0];
      // the browser closed the stream that was answered with an error, and says so
      first.readyState = FakeSource.CLOSED;
      await first.onerror?.();
      // The retry is set for 2000 ms: at 1900 ms there is still one stream, at 2100 ms the second
      // exists. With 401 the login card is shown instead and no timer is set.
      await vi.advanceTimersByTimeAsync(1900);
      expect(FakeSource.made).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(200);
      expect(FakeSource.made).toHaveLength(opened);
      expect(shown).toHaveBeenCalledTimes(status === 401 ? 1 : 0);
      disconnect();
      vi.useRealTimers();
      vi.unstubAllGlobals();
    },
  );
});
