// Which tiles the map draws: the public tile server while it answers, the phone's own when it does
// not (no internet), or the one source the owner forced with TAVREL_TILES.
import type { Settings } from "../settings.js";

/** The address template of the phone's own tiles. */
export const OWN_TILES = "/tiles/{z}/{x}/{y}.png";

/** How long the tile server has to send its world tile before it counts as silent. */
export const PROBE_TIMEOUT_MS = 3000;

/** How old an answer may grow before a page asks for a fresh one. */
export const PROBE_MAX_AGE_MS = 5 * 60_000;

/** What one request for the world tile found. */
export interface ProbeResult {
  up: boolean;
  /** Why it counts as silent, in a few words for the log; empty when it answered. */
  reason: string;
}

/** The origin a tile address template requests from (https://tile.example.org). */
export const templateOrigin = (template: string): string =>
  new URL(template.replace(/\{[xyz]\}/g, "0")).origin;

/**
 * Asks a tile server for its one tile of zoom 0, as the browser would ask for any tile. It answers
 * when that tile comes whole within the time as an image; a login page of a hotel's network, say,
 * answers with a page instead and so counts as silent.
 */
export async function probeTiles(
  template: string,
  timeoutMs = PROBE_TIMEOUT_MS,
  stop?: AbortSignal,
): Promise<ProbeResult> {
  const url = template.replace("{z}", "0").replace("{x}", "0").replace("{y}", "0");
  const signals = [AbortSignal.timeout(timeoutMs), ...(stop ? [stop] : [])];
  try {
    const r = await fetch(url, {
      signal: AbortSignal.any(signals),
      headers: { "user-agent": "TavrelWeb (map tile check)", accept: "image/png,image/*" },
    });
    const type = r.headers.get("content-type") ?? "";
    const body = await r.arrayBuffer();
    if (!r.ok) return { up: false, reason: `it answered ${r.status}` };
    if (!/^image\//i.test(type) || body.byteLength === 0)
      return { up: false, reason: `it sent ${type.split(";")[0] || "something"} instead of a tile` };
    return { up: true, reason: "" };
  } catch (e) {
    const err = e as Error & { cause?: { code?: string } };
    if (err.name === "TimeoutError") return { up: false, reason: `no tile within ${timeoutMs / 1000} s` };
    if (err.name === "AbortError") return { up: false, reason: "stopped" };
    return { up: false, reason: err.cause?.code ?? err.message };
  }
}

/** The tile source of the map, told to the page as its address template. */
export class TileSource {
  /** Whether the choice is automatic (no source forced). */
  readonly auto: boolean;
  private answer: boolean | undefined;
  private askedAt = Number.NEGATIVE_INFINITY;
  private asking: Promise<boolean> | null = null;
  private readonly stopper = new AbortController();
  private readonly listeners: ((up: boolean, reason: string) => void)[] = [];

  constructor(
    private readonly settings: Pick<Settings, "tiles" | "tilesPublic">,
    private readonly opts: { timeoutMs?: number; maxAgeMs?: number; now?: () => number } = {},
  ) {
    this.auto = settings.tiles === "auto";
  }

  /** The public tile server the automatic choice tries. */
  get publicTemplate(): string {
    return this.settings.tilesPublic;
  }

  /**
   * The address template the page gets now. In the automatic choice an answer grown old is asked
   * for again meanwhile, the page not waiting for it; until the first answer the public server is
   * tried, and the page itself turns to the phone's tiles when its tiles do not come.
   */
  template(): string {
    if (this.settings.tiles === "local") return OWN_TILES;
    if (!this.auto) return this.settings.tiles;
    if (this.now() - this.askedAt > (this.opts.maxAgeMs ?? PROBE_MAX_AGE_MS)) void this.check();
    return this.answer === false ? OWN_TILES : this.settings.tilesPublic;
  }

  /** The tile server's origin the page's images may come from: none for the phone's own tiles. */
  origin(): string | null {
    if (this.settings.tiles === "local") return null;
    return templateOrigin(this.auto ? this.settings.tilesPublic : this.settings.tiles);
  }

  /** Asks the public tile server now (one request at a time); resolves with whether it answered. */
  check(): Promise<boolean> {
    if (!this.auto) return Promise.resolve(false);
    if (this.asking) return this.asking;
    this.askedAt = this.now();
    this.asking = probeTiles(this.settings.tilesPublic, this.opts.timeoutMs, this.stopper.signal).then(
      ({ up, reason }) => {
        this.asking = null;
        this.askedAt = this.now();
        if (this.stopper.signal.aborted) return up;
        const changed = this.answer !== up;
        this.answer = up;
        if (changed) for (const fn of this.listeners) fn(up, reason);
        return up;
      },
    );
    return this.asking;
  }

  /** Calls fn whenever the public tile server starts or stops answering (the first answer too). */
  onChange(fn: (up: boolean, reason: string) => void): void {
    this.listeners.push(fn);
  }

  /** Ends a request under way and asks no more (the server closes). */
  stop(): void {
    this.stopper.abort();
    this.askedAt = Number.POSITIVE_INFINITY;
  }

  private now(): number {
    return (this.opts.now ?? Date.now)();
  }
}
