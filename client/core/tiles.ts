// Web Mercator in world pixels and the tile layer every map of the client draws with (the Map
// page, the APRS page's map, the fox hunt's map) and the address of one tile (the globe's texture).

/** Tile size in pixels. */
export const TS = 256;

/** World x in pixels of a longitude at a zoom. */
export const wx = (lon: number, z: number): number => ((lon + 180) / 360) * TS * 2 ** z;

/** World y in pixels of a latitude at a zoom. */
export function wy(lat: number, z: number): number {
  const r = (lat * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * TS * 2 ** z;
}

/** Longitude of a world x at a zoom. */
export const lonOf = (x: number, z: number): number => (x / (TS * 2 ** z)) * 360 - 180;

/** Latitude of a world y at a zoom. */
export function latOf(y: number, z: number): number {
  const n = Math.PI - (2 * Math.PI * y) / (TS * 2 ** z);
  return (180 / Math.PI) * Math.atan(Math.sinh(n));
}

/** One tile of a view: its key (unique even for the repeated copies east and west), address and place. */
export interface PlacedTile {
  key: string;
  z: number;
  x: number;
  y: number;
  left: number;
  top: number;
}

/** The tiles of a W × H view centred on (lat, lon) at zoom z, with the view's top-left corner in world pixels. */
export function tileLayer(
  z: number,
  lat: number,
  lon: number,
  W: number,
  H: number,
): { x0: number; y0: number; tiles: PlacedTile[] } {
  const x0 = wx(lon, z) - W / 2;
  const y0 = wy(lat, z) - H / 2;
  const n = 2 ** z;
  const tiles: PlacedTile[] = [];
  for (let ty = Math.floor(y0 / TS); ty <= Math.floor((y0 + H) / TS); ty++) {
    if (ty < 0 || ty >= n) continue;
    for (let tx = Math.floor(x0 / TS); tx <= Math.floor((x0 + W) / TS); tx++) {
      tiles.push({
        key: `${z}/${tx}/${ty}`,
        z,
        x: ((tx % n) + n) % n,
        y: ty,
        left: Math.round(tx * TS - x0),
        top: Math.round(ty * TS - y0),
      });
    }
  }
  return { x0, y0, tiles };
}

/** The address template of the phone's own tiles. */
export const OWN_TILES = "/tiles/{z}/{x}/{y}.png";

/** Tiles of the tile server failing one after the other before the phone's own are taken instead. */
export const TILE_FAILS = 3;

const tileMeta = () => document.querySelector<HTMLMetaElement>('meta[name="tavrel-tiles"]');
/** Whether this visit turned to the phone's own tiles, the tile server's not coming. */
let turned = false;
let fails = 0;
const onTurn: (() => void)[] = [];

/** The tile address template the phone gave in the page, or the phone's own once the page turned to them. */
export function tileTemplate(): string {
  if (turned) return OWN_TILES;
  const v = tileMeta()?.content ?? "";
  return v && !v.includes("{{") ? v : OWN_TILES;
}

/** Whether the phone chose the tile source itself (none forced), and so the page may turn to its own. */
const chosen = (): boolean => tileMeta()?.dataset.choice === "auto";

/** Whether the map shows the phone's own tiles because the tile server cannot be reached: the map says so. */
export const tilesOffline = (): boolean => chosen() && tileTemplate() === OWN_TILES;

/**
 * Counts how a tile fared. When the tile server's tiles fail TILE_FAILS times in a row (the phone
 * reaches the server but this browser does not, say), the page takes the phone's own tiles for
 * the rest of the visit and every map puts its tiles up again, so no stream of failed loads goes
 * on. A source the owner forced is kept whatever happens.
 */
export function tileFared(src: string, ok: boolean): void {
  if (turned || !chosen() || new URL(src, location.href).origin === location.origin) return;
  fails = ok ? 0 : fails + 1;
  if (fails < TILE_FAILS) return;
  turned = true;
  for (const fn of onTurn) fn();
}

/** Calls fn when the page turns to the phone's own tiles. */
export function onTilesTurned(fn: () => void): void {
  onTurn.push(fn);
}

/** The address of one tile. */
export const tileUrl = (z: number, x: number, y: number): string =>
  tileTemplate().replace("{z}", String(z)).replace("{x}", String(x)).replace("{y}", String(y));

/** The box of a set of marks in degrees. */
export function boxOf(points: { lat: number; lon: number }[]): {
  s: number;
  n: number;
  w: number;
  e: number;
} {
  let s = 90;
  let n = -90;
  let w = 180;
  let e = -180;
  for (const p of points) {
    s = Math.min(s, p.lat);
    n = Math.max(n, p.lat);
    w = Math.min(w, p.lon);
    e = Math.max(e, p.lon);
  }
  return { s, n, w, e };
}
