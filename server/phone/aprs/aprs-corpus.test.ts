import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parseTnc2 } from "./aprs-parse.js";

// Packets of every kind as stations put them on the air, each with the decoding the protocol gives it.
interface Case {
  why: string;
  packet: string;
  want?: Record<string, unknown>;
  /** latitude, longitude, tolerance in degrees */
  at?: [number, number, number];
  /** a packet that must be refused, with words of its reason */
  refused?: string;
}

const corpus = JSON.parse(readFileSync(new URL("./fixtures/corpus.json", import.meta.url), "utf8")) as Case[];

describe("the packet corpus", () => {
  it.each(corpus.filter((c) => !c.refused).map((c) => [c.why, c] as const))("%s", (_why, c) => {
    const r = parseTnc2(c.packet);
    if (!r.ok) throw new Error(`refused: ${r.reason}`);
    expect(r.packet).toMatchObject(c.want ?? {});
    if (c.want?.wx) expect(r.packet.wx).toEqual(c.want.wx);
    if (c.at) {
      const [lat, lon, tol] = c.at;
      expect(Math.abs((r.packet.lat ?? Number.NaN) - lat), `lat ${r.packet.lat}`).toBeLessThanOrEqual(tol);
      expect(Math.abs((r.packet.lon ?? Number.NaN) - lon), `lon ${r.packet.lon}`).toBeLessThanOrEqual(tol);
    }
  });

  it.each(corpus.filter((c) => c.refused).map((c) => [c.why, c] as const))("refuses %s", (_why, c) => {
    const r = parseTnc2(c.packet);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.reason).toContain(c.refused);
  });

  it("keeps wind out of a compressed weather station's course and speed", () => {
    const r = parseTnc2(corpus.find((c) => c.why.startsWith("compressed weather"))?.packet ?? "");
    expect(r.ok && [r.packet.course, r.packet.speedKmh]).toEqual([undefined, undefined]);
  });
});
