import type { EventName, LiveEvents } from "../../wire/events.js";
import type { PageId } from "./state.js";

type LiveHandler<K extends EventName> = (data: LiveEvents[K]) => void;

/**
 * Where the pages plug into the core: what a page loads when shown, what draws on every render
 * of the status, and what each live event does beyond patching the status record.
 */
export const hooks = {
  /** Shows the login card; set by the shell (kept here so requests need not import the shell). */
  showLogin: (): void => {},
  /** Loaders of each page, run by the router when the page is shown. */
  pages: new Map<PageId, (() => void)[]>(),
  /** Drawn on every render of the status. */
  status: [] as (() => void)[],
  /** Drawn after the router showed a page (the mini strips). */
  afterRoute: [] as (() => void)[],
  /** Run on every opening of the live event stream. */
  streamOpen: [] as (() => void)[],
  /** Start-up steps once the app and its status are shown and painted (the phone's battery fetch). */
  afterShow: [] as (() => void)[],
  /** Start-up steps after the stream opened (the phone's notifications). */
  afterConnect: [] as (() => void)[],
  /** Start-up steps after the status rendered: history, notices and the like, in order of registration. */
  startup: [] as (() => void)[],
  live: new Map<EventName, ((data: any) => void)[]>(),
};

/** Adds a loader to a page. */
export function onPage(id: PageId, load: () => void): void {
  const list = hooks.pages.get(id) ?? [];
  list.push(load);
  hooks.pages.set(id, list);
}

/** Adds what a live event does, after the core has patched the status record. */
export function onLive<K extends EventName>(name: K, fn: LiveHandler<K>): void {
  const list = hooks.live.get(name) ?? [];
  list.push(fn);
  hooks.live.set(name, list);
}

/** Adds a drawing that runs on every render of the status. */
export function onStatus(fn: () => void): void {
  hooks.status.push(fn);
}
