import { describe, expect, it } from "vitest";
import { diffractionDb, freeSpaceDb, knifeEdgeDb, pathLossDb, profileOf } from "./model.js";
import { Terrain } from "./terrain.js";

/** A landscape of one straight ridge across the path, or none. */
const ridge = (at: number, height: number) =>
  ({
    height: (_lat: number, lon: number) => (Math.abs(lon - at) < 0.002 ? height : 0),
  }) as unknown as Terrain;

describe("path loss over the profile", () => {
  it.each([
    [-1, 0],
    [0, 6.02],
    [1, 13.93],
    [2.4, 20.54],
  ])("a knife edge at v = %d loses %d dB", (v, db) => {
    expect(knifeEdgeDb(v)).toBeCloseTo(db, 1);
  });

  it("is near free space over open flat ground, and much more behind a ridge", () => {
    const a = { lat: 50, lon: 8.5, agl: 30 };
    const b = { lat: 50, lon: 8.6, agl: 1.5 };
    const flat = pathLossDb(ridge(0, 0), a, b, 145);
    // the handheld's low antenna grazes the ground near it: a few edges' worth over free space
    expect(flat).toBeGreaterThan(freeSpaceDb(7.15, 145));
    expect(flat).toBeLessThan(freeSpaceDb(7.15, 145) + 20);
    // a 200 m ridge halfway along a 7 km path blocks the line of sight well
    const blocked = pathLossDb(ridge(8.55, 200), a, b, 145);
    expect(blocked).toBeGreaterThan(freeSpaceDb(7.15, 145) + knifeEdgeDb(4));
    expect(blocked - flat).toBeGreaterThan(8);
  });

  it("bends the far end below a ray over a long flat path (the earth's bulge)", () => {
    const p = profileOf(ridge(0, 0), { lat: 50, lon: 8, agl: 2 }, { lat: 50, lon: 9.2, agl: 2 });
    const mid = p.h[Math.floor(p.h.length / 2)];
    // about 86 km: the bulge halfway is d²/(8kR), some 108 m
    expect(mid).toBeGreaterThan(90);
    expect(diffractionDb(p, 145)).toBeGreaterThan(20);
  });

  it("draws the same hills for the same seed and others for another", () => {
    const a = new Terrain(5);
    const pts = [0, 1, 2, 3].map((i) => a.height(50 + i * 0.05, 8.6));
    expect(pts).toEqual([0, 1, 2, 3].map((i) => new Terrain(5).height(50 + i * 0.05, 8.6)));
    expect(pts).not.toEqual([0, 1, 2, 3].map((i) => new Terrain(6).height(50 + i * 0.05, 8.6)));
    expect(Math.max(...pts) - Math.min(...pts)).toBeGreaterThan(5);
  });
});
