import type { Hide } from "./gate.js";
import type { Db } from "../db/db.js";
import type { PhoneParts } from "../phone/assemble.js";
import type { Phone } from "../phone/phone.js";
import type { Settings } from "../settings.js";
import type { LoginGuard, Logins } from "./auth.js";
import type { ExamFolder } from "../phone/train/exam-folder.js";
import type { TileCache } from "../tiles/cache.js";
import type { TileSource } from "../tiles/source.js";
import type { EventsHub } from "./events.js";
import type { LoginStreams } from "./streams.js";
import type { Talk } from "./talk.js";

/** Everything the routes of both addresses share. */
export interface ServerContext {
  settings: Settings;
  db: Db;
  phone: Phone;
  /** The phone's parts, built once by `assemblePhone`. */
  parts: PhoneParts;
  pin: string;
  logins: Logins;
  guard: LoginGuard;
  hub: EventsHub;
  /** Who holds the key from a browser: one for both addresses. */
  talk: Talk;
  /** The phone's own map tiles, drawn once and kept. */
  tiles: TileCache;
  /** Which tiles the map draws: the public tile server while it answers, or the phone's own. */
  tileSource: TileSource;
  /** The exam folder's pools and figures. */
  exam: ExamFolder;
  /** Network jitter the simulation adds to every audio stream opened from now on. */
  simAudio: { jitterMs: number };
  /** The open streams and sockets of each login. */
  streams: LoginStreams;
  /** Folder of the built client. */
  clientDir: string;
  /** Every route the server registered (method, path, schemas), for the checks that must cover them all. */
  routes: { method: string; url: string; secure: boolean; body?: unknown; query?: unknown; hide?: Hide }[];
}

/** Options of one address: the plain one or the secure one. */
export interface AddressOptions {
  secure: boolean;
}
