/**
 * How often the live readings and their animations are drawn, at most. Each drawn frame costs
 * the page a whole pass of style, layout, paint and commit, whatever it changes: ten a second
 * keep meters and bars lively at a fraction of what drawing each reading would cost.
 */
export const TICK_MS = 100;

/** What waits for the next tick, with the least time each wants between two of its runs. */
const wanted = new Map<() => void, number>();
/** When each drawing held to a gap last ran. */
const ranAt = new Map<() => void, number>();
let timer: ReturnType<typeof setTimeout> | null = null;
let last = -1e9;

const hidden = () => typeof document !== "undefined" && document.hidden;

function run(): void {
  timer = null;
  // a tab in the background draws nothing: what it was asked to draw waits until it is shown
  if (hidden()) return;
  const now = performance.now();
  last = now;
  const due: (() => void)[] = [];
  // a drawing that ran too lately for its gap waits for a later tick, still wanted
  for (const [fn, gap] of wanted) {
    if (gap && now - (ranAt.get(fn) ?? -1e9) < gap - TICK_MS / 2) continue;
    if (gap) ranAt.set(fn, now);
    due.push(fn);
    wanted.delete(fn);
  }
  for (const fn of due) {
    try {
      fn();
    } catch (e) {
      console.error(e);
    }
  }
  arm();
}

function arm(): void {
  if (timer || !wanted.size || hidden()) return;
  const wait = Math.max(0, TICK_MS - (performance.now() - last));
  timer = setTimeout(
    () => (typeof requestAnimationFrame === "undefined" ? run() : requestAnimationFrame(run)),
    wait,
  );
}

/**
 * Runs a drawing at the next tick of the page's one drawing clock. Every drawn frame costs a
 * repaint of the page, so meters, bars and their glides share one frame every TICK_MS; in a
 * hidden tab the drawings wait for the tab to be shown again. `gapMs` holds a drawing to one
 * run in that much time (a tick's worth early at most), for what changes the page's elements
 * rather than a canvas: such a frame costs several times what a canvas's does.
 */
export function requestTick(fn: () => void, gapMs = 0): void {
  wanted.set(fn, Math.max(gapMs, wanted.get(fn) ?? 0));
  arm();
}

if (typeof document !== "undefined") document.addEventListener("visibilitychange", arm);
