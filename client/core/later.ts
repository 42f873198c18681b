/**
 * The pages beyond the intercom live in a module of their own, loaded once the first status is
 * painted (or at once when another page is asked for first), so a phone on a weak link draws the
 * radio before it has fetched the code of every page.
 */
let loader: (() => Promise<unknown>) | null = null;
let loading: Promise<void> | null = null;
let loaded = false;

/** Names how the other pages load; given once by the start-up list. */
export function setPagesLoader(load: () => Promise<unknown>): void {
  loader = load;
}

/** Whether the other pages' code is in (always, when nothing loads later). */
export function pagesLoaded(): boolean {
  return loaded || !loader;
}

/** Loads the other pages once; a failed load (a dropped link) is tried again on the next call. */
export function loadPages(): Promise<void> {
  if (pagesLoaded()) return Promise.resolve();
  loading ??= loader!().then(
    () => {
      loaded = true;
    },
    (e) => {
      loading = null;
      console.error(e);
    },
  );
  return loading;
}
