// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { requestTick } from "./tick.js";

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Replaces the document's `hidden` and fires the event that makes tick.ts call `arm` again, since
 * the flag alone starts no timer.
 */
function setHidden(hidden: boolean): void {
  // Configurable because each test flips it back: redefining a fixed property with another value
  // throws.
  Object.defineProperty(document, "hidden", { value: hidden, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

afterEach(() => setHidden(false));

describe("the drawing tick", () => {
  it("runs each drawing once for however many asks came before it", async () => {
    const runs: string[] = [];
    const a = () => runs.push("a");
    const b = () => runs.push("b");
    requestTick(a);
    requestTick(b);
    // Setting a Map key again keeps its first place, so `a` still runs once and before `b`.
    requestTick(a);
    await wait(250);
    expect(runs).toEqual(["a", "b"]);
  });

  it("holds a drawing with a gap to one run in that time, and runs the last ask after the burst", async () => {
    await wait(150);
    const at: number[] = [];
    const values: number[] = [];
    let value = 0;
    const draw = () => {
      at.push(performance.now());
      values.push(value);
    };
    // Twenty asks 30 ms apart span about 600 ms, three times the gap of 200.
    for (let i = 1; i <= 20; i++) {
      value = i;
      requestTick(draw, 200);
      await wait(30);
    }
    await wait(400);
    expect(at.length).toBeGreaterThanOrEqual(2);
    // at most a tick's worth early: never two runs within 150 ms
    for (let i = 1; i < at.length; i++) expect(at[i] - at[i - 1]).toBeGreaterThanOrEqual(149);
    // `draw` reads `value` when it runs, so the ask held back last records 20.
    expect(values.at(-1)).toBe(20);
  });

  it("in a hidden tab draws nothing, and draws what was asked once the tab is shown", async () => {
    await wait(150);
    const runs: number[] = [];
    setHidden(true);
    // While hidden, `arm` sets no timer and the drawing stays in `wanted`.
    requestTick(() => runs.push(1));
    await wait(300);
    expect(runs).toEqual([]);
    setHidden(false);
    await wait(250);
    expect(runs).toEqual([1]);
  });
});
