import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { MAX_ZOOM, renderTile } from "./render.js";

/** The look of the drawn tiles; raised whenever the drawing changes, so tiles kept on disk are drawn again. */
const TILE_LOOK = 3;

/** The deepest zoom whose tiles are kept on disk: the deeper ones of the whole world would fill a phone. */
const DISK_MAX_ZOOM = 12;

/** A tile address, checked: whole numbers, the zoom 0..18, the column and row inside the world. */
export interface TileId {
  z: number;
  x: number;
  y: number;
}

/**
 * Reads a tile address from a request path "/tiles/z/x/y.png", exactly: digits only, nothing
 * encoded, nothing before or after. Answers the tile, "bad" for any other form, "none" for a
 * tile outside the world.
 */
export function parseTilePath(path: string): TileId | "bad" | "none" {
  const m = /^\/tiles\/([0-9]{1,2})\/([0-9]{1,6})\/([0-9]{1,6})\.png$/.exec(path);
  if (!m) return "bad";
  const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (z > MAX_ZOOM) return "none";
  const n = 2 ** z;
  if (x >= n || y >= n) return "none";
  return { z, x, y };
}

/** Rendered tiles kept in memory (the most recently used) and on disk in the data folder. */
export class TileCache {
  private mem = new Map<string, Buffer>();
  private pending = new Map<string, Promise<Buffer>>();
  private dir: string;

  constructor(
    dataDir: string,
    private max = 800,
  ) {
    this.dir = join(dataDir, "tiles");
    try {
      // tiles drawn in an earlier look are dropped and drawn again
      const mark = join(this.dir, "look");
      if (!existsSync(mark) || readFileSync(mark, "utf8").trim() !== String(TILE_LOOK))
        rmSync(this.dir, { recursive: true, force: true });
      mkdirSync(this.dir, { recursive: true });
      writeFileSync(mark, String(TILE_LOOK));
    } catch {
      // without a tile folder the tiles are drawn again after each restart
    }
  }

  /** The PNG of a checked tile: from memory, from disk, or drawn now and kept. */
  async get(t: TileId): Promise<Buffer> {
    // the file name comes only from the three checked whole numbers
    const name = `${t.z | 0}-${t.x | 0}-${t.y | 0}.png`;
    const hit = this.mem.get(name);
    if (hit) {
      this.mem.delete(name);
      this.mem.set(name, hit);
      return hit;
    }
    const busy = this.pending.get(name);
    if (busy) return busy;
    const p = this.load(t, name).finally(() => this.pending.delete(name));
    this.pending.set(name, p);
    return p;
  }

  private async load(t: TileId, name: string): Promise<Buffer> {
    const file = join(this.dir, name);
    let png: Buffer | undefined;
    try {
      png = await readFile(file);
    } catch {
      png = undefined;
    }
    if (!png || png.length < 8) {
      png = renderTile(t.z, t.x, t.y);
      // the deep zooms are many and quick to draw: only the shallower ones are worth the disk
      if (t.z > DISK_MAX_ZOOM) {
        this.keep(name, png);
        return png;
      }
      const tmp = `${file}.${process.pid}.tmp`;
      writeFile(tmp, png)
        .then(() => rename(tmp, file))
        .catch(() => {});
    }
    this.keep(name, png);
    return png;
  }

  private keep(name: string, png: Buffer): void {
    this.mem.set(name, png);
    while (this.mem.size > this.max) this.mem.delete(this.mem.keys().next().value!);
  }
}
