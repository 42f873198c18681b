// One recording plays in the browser at a time, whichever page started it.

let playing: (() => void) | null = null;

/** Starts a player as the only one: the one that played before is stopped by its `stop`. */
export function playAlone(stop: () => void): void {
  const before = playing;
  playing = stop;
  if (before && before !== stop) before();
}
