/** How often the live readings and their animations are drawn, at most. */
export const TICK_MS = 66;

const wanted = new Set<() => void>();
let timer: ReturnType<typeof setTimeout> | null = null;
let last = -1e9;

function run(): void {
  timer = null;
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

/**
 * Runs a drawing at the next tick of the page's one drawing clock. Every drawn frame costs a
 * repaint of the page, so meters, bars and their glides share one frame every TICK_MS.
 */
export function requestTick(fn: () => void): void {
  wanted.add(fn);
  if (timer) return;
  const wait = Math.max(0, TICK_MS - (performance.now() - last));
  timer = setTimeout(
    () =>
      typeof requestAnimationFrame === "undefined" || document.hidden ? run() : requestAnimationFrame(run),
    wait,
  );
}
