// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { handleEvent } from "./events.js";
import { onLive } from "./hooks.js";
import { S } from "./state.js";

describe("live events", () => {
  it("skips a payload that is not JSON and handles the next one", () => {
    const seen: number[] = [];
    onLive("level", (d) => seen.push(d.amp));
    handleEvent("level", "{not json");
    handleEvent("level", '{"amp":1200}');
    expect(seen).toEqual([1200]);
  });

  it("a failing handler does not keep the others from the event", () => {
    const seen: boolean[] = [];
    onLive("rx", () => {
      throw new Error("boom");
    });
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
});
