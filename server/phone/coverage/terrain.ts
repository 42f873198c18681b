// There is no elevation data on the phone when it is offline, so the simulated phone stands in a
// landscape of its own: hills and valleys from a seeded noise field, the same for every request.

/** Heights above sea level in metres, from a seed. */
export class Terrain {
  private readonly seed: number;

  constructor(seed: number) {
    this.seed = seed >>> 0;
  }

  private hash(i: number, j: number, o: number): number {
    let h =
      (Math.imul(i, 374761393) + Math.imul(j, 668265263) + Math.imul(o + 1, 2246822519) + this.seed) | 0;
    h = Math.imul(h ^ (h >>> 13), 1274126177);
    h ^= h >>> 16;
    return (h >>> 0) / 4294967296;
  }

  /** Smooth value noise in 0..1 on a lattice of unit cells. */
  private noise(x: number, y: number, o: number): number {
    const i = Math.floor(x);
    const j = Math.floor(y);
    const fx = x - i;
    const fy = y - j;
    const u = fx * fx * (3 - 2 * fx);
    const v = fy * fy * (3 - 2 * fy);
    const a = this.hash(i, j, o);
    const b = this.hash(i + 1, j, o);
    const c = this.hash(i, j + 1, o);
    const d = this.hash(i + 1, j + 1, o);
    return a + (b - a) * u + (c - a) * v + (a - b - c + d) * u * v;
  }

  /** The ground's height at a point, in metres (0 or more: the valleys end at the rivers). */
  height(lat: number, lon: number): number {
    const y = lat * 110.57;
    const x = lon * 111.32 * Math.cos((lat * Math.PI) / 180);
    let h = 140;
    // wavelengths in km and their amplitudes in metres: ridges, hills, knolls
    h += (this.noise(x / 22, y / 22, 0) - 0.5) * 520;
    h += (this.noise(x / 8, y / 8, 1) - 0.5) * 240;
    h += (this.noise(x / 3, y / 3, 2) - 0.5) * 90;
    h += (this.noise(x / 1.1, y / 1.1, 3) - 0.5) * 30;
    return Math.max(0, h);
  }
}
