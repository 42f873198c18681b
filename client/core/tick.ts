/**
 * How often the live readings and their animations are drawn, at most. Each drawn frame costs
 * the page a whole pass of style, layout, paint and commit, whatever it changes: ten a second
 * keep meters and bars lively at a fraction of what drawing each reading would cost.
 */
export const TICK_MS = 100;

const wanted = new Set<() => void>();
let timer: ReturnType<typeof setTimeout> | null = null;
let last = -1e9;

const hidden = () => typeof document !== "undefined" && document.hidden;

function run(): void {
  timer = null;
  // a tab in the background draws nothing: what it was asked to draw waits until it is shown
  if (hidden()) return;
  last = performance.now();
  const fns = [...wanted];
  wanted.clear();
  for (const fn of fns) {
    try {
      fn();
    } catch (e) {
      console.error(e);
    }
  }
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
 * hidden tab the drawings wait for the tab to be shown again.
 */
export function requestTick(fn: () => void): void {
  wanted.add(fn);
  arm();
}

if (typeof document !== "undefined") document.addEventListener("visibilitychange", arm);
