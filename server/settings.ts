import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { PHONE_LANGS } from "./phone/lines.js";

/** Every setting of the server, read from its environment variable. */
export interface Settings {
  host: string;
  port: number;
  tlsPort: number;
  pin: string | undefined;
  dataDir: string;
  examDir: string | undefined;
  /** The user guide's folder: one file per language. */
  guideDir: string;
  traffic: boolean;
  seed: number;
  simControl: boolean;
  /**
   * Where the map takes its tiles from: "auto" (the public tile server while it answers, else the
   * server's own), "local" (the server's own) or the address template of a tile server.
   */
  tiles: string;
  /** The public tile server's address template the automatic choice tries. */
  tilesPublic: string;
  /** Seconds a login may stay unused before it expires. */
  loginIdleS: number;
  /** Seconds an address is refused after too many wrong PINs. */
  loginLockS: number;
  /** Names the phone answers to besides IP addresses, `localhost` and its `.local` name. */
  hostnames: string[];
  /** Whether every text the simulation sends is laced with hostile markup, to prove the page escapes it. */
  hostile: boolean;
  /** The simulated phone app's language: the page's language when no browser language has a table, and that of the phone's own lines. */
  lang: string;
}

export const OSM_TILES = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";

/** Whether a value is a tile server's address: http(s), with the {z}, {x} and {y} of a tile. */
function isTileTemplate(v: string): boolean {
  if (!/^https?:\/\//.test(v) || !["{z}", "{x}", "{y}"].every((p) => v.includes(p))) return false;
  try {
    new URL(v.replace(/\{[xyz]\}/g, "0"));
    return true;
  } catch {
    return false;
  }
}

/** The map's tile source: "auto", "local" or a tile server's address. */
function tiles(v: string | undefined): string {
  if (v === undefined || v === "" || v === "auto") return "auto";
  if (v === "local" || isTileTemplate(v)) return v;
  throw new Error(`TAVREL_TILES must be "auto", "local" or a tile address like ${OSM_TILES}, not "${v}"`);
}

/** The public tile server the automatic choice tries. */
function publicTiles(v: string | undefined): string {
  if (v === undefined || v === "") return OSM_TILES;
  if (isTileTemplate(v)) return v;
  throw new Error(`TAVREL_TILES_PUBLIC must be a tile address like ${OSM_TILES}, not "${v}"`);
}

function int(v: string | undefined, def: number, name: string): number {
  if (v === undefined || v === "") return def;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${v}"`);
  return n;
}

/** One of the app's languages, as its tag is spelled. */
function lang(v: string | undefined, name: string): string {
  if (v === undefined || v === "") return "en";
  const l = PHONE_LANGS.find((x) => x.toLowerCase() === v.toLowerCase());
  if (!l) throw new Error(`${name} is one of ${PHONE_LANGS.join(", ")}, not "${v}"`);
  return l;
}

function flag(v: string | undefined, def: boolean): boolean {
  if (v === undefined || v === "") return def;
  return !["0", "false", "no", "off"].includes(v.toLowerCase());
}

/** A list of host names, split at commas or spaces. */
function names(v: string | undefined, name: string): string[] {
  const list = (v ?? "").split(/[\s,]+/).filter(Boolean);
  for (const n of list)
    if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*\.?$/i.test(n))
      throw new Error(`${name} holds host names separated by commas, not "${n}"`);
  return list.map((n) => n.toLowerCase().replace(/\.$/, ""));
}

/** Reads the settings from an environment (process.env by default). */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const examDefault = ["exam", "../shared/exam"].map((p) => resolve(p)).find((p) => existsSync(p));
  return {
    host: env.TAVREL_HOST || "127.0.0.1",
    port: int(env.TAVREL_PORT, 8080, "TAVREL_PORT"),
    tlsPort: int(env.TAVREL_TLS_PORT, 8443, "TAVREL_TLS_PORT"),
    pin: env.TAVREL_PIN || undefined,
    dataDir: resolve(env.TAVREL_DATA || "data"),
    examDir: env.TAVREL_EXAM_DIR ? resolve(env.TAVREL_EXAM_DIR) : examDefault,
    guideDir: resolve("guide"),
    traffic: flag(env.TAVREL_TRAFFIC, true),
    seed: env.TAVREL_SEED ? int(env.TAVREL_SEED, 0, "TAVREL_SEED") : Math.floor(Math.random() * 2 ** 31),
    simControl: flag(env.TAVREL_SIM_CONTROL, false),
    tiles: tiles(env.TAVREL_TILES),
    tilesPublic: publicTiles(env.TAVREL_TILES_PUBLIC),
    loginIdleS: int(env.TAVREL_LOGIN_IDLE_S, 30 * 24 * 3600, "TAVREL_LOGIN_IDLE_S"),
    loginLockS: int(env.TAVREL_LOGIN_LOCK_S, 300, "TAVREL_LOGIN_LOCK_S"),
    hostile: flag(env.TAVREL_HOSTILE, false),
    hostnames: names(env.TAVREL_HOSTNAMES, "TAVREL_HOSTNAMES"),
    lang: lang(env.TAVREL_LANG, "TAVREL_LANG"),
  };
}
