/*
 * Checks the late loading of the other pages' code through the state later.js keeps: no loader
 * set, one load shared by several callers, a failed load, and a bus call made before the load is
 * done. The loaders are fakes, so each case decides when and how a load settles.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// the module keeps whether the pages are in: each case starts from a fresh copy
let later: typeof import("./later.js");
let bus: typeof import("./bus.js");
beforeEach(async () => {
  vi.resetModules();
  later = await import("./later.js");
  bus = await import("./bus.js");
});

describe("the other pages' code", () => {
  it("loads once however often it is asked for, and counts as in without a loader", async () => {
    expect(later.pagesLoaded()).toBe(true);
    const load = vi.fn(() => Promise.resolve());
    later.setPagesLoader(load);
    expect(later.pagesLoaded()).toBe(false);
    // The second call comes before the first load settles and gets the same pending promise; the
    // later call returns early because the pages are in.
    await Promise.all([later.loadPages(), later.loadPages()]);
    await later.loadPages();
    expect(load).toHaveBeenCalledTimes(1);
    expect(later.pagesLoaded()).toBe(true);
  });

  it("tries again after a failed load (a dropped link)", async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValueOnce(undefined);
    vi.spyOn(console, "error").mockImplementation(() => {});
    later.setPagesLoader(load);
    // A failed load still resolves here, since `loadPages` logs the error itself, so only
    // `pagesLoaded` tells the outcome.
    await later.loadPages();
    expect(later.pagesLoaded()).toBe(false);
    await later.loadPages();
    expect(later.pagesLoaded()).toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("makes a bus call to a page still on its way once it is in; an unknown call after that does nothing", async () => {
    const tune = vi.fn();
    later.setPagesLoader(async () => bus.offer("tune", tune));
    expect(bus.call("tune", { channel: 7 })).toBe(true);
    expect(tune).not.toHaveBeenCalled();
    await later.loadPages();
    await Promise.resolve();
    expect(tune).toHaveBeenCalledWith({ channel: 7 });
    expect(bus.call("openVfo", {})).toBe(false);
  });
});
