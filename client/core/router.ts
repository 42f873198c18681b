import type { RadioFlags, Restricted } from "../../wire/status.js";
import { api } from "./api.js";
import { hooks } from "./hooks.js";
import { loadPages, pagesLoaded } from "./later.js";
import { PAGE_IDS, type PageId, S } from "./state.js";

/** Whether restricted mode hides an id (a mode or an administrative feature). */
export function rh(id: string): boolean {
  const r = S.status?.restricted;
  if (!r) return false;
  return (r.hiddenModes ?? []).includes(id) || (r.hiddenAdmin ?? []).includes(id);
}

/** Reads the address fragment: the page id and, for the guide, its topic and section. */
export function parseFragment(hash: string): {
  id: PageId;
  known: boolean;
  help: { topic: string; section?: string } | null;
} {
  const parts = (hash.replace(/^#/, "") || "intercom").split("/");
  const id = parts[0] as PageId;
  const known = (PAGE_IDS as readonly string[]).includes(id);
  const help = known && id === "help" && parts.length > 1 ? { topic: parts[1], section: parts[2] } : null;
  return { id: known ? id : "intercom", known, help };
}

/** Shows the page of the address fragment and loads its data. */
export function route(): void {
  // a page whose code and style are still on their way is shown once they are in
  if (parseFragment(location.hash).id !== "intercom" && !pagesLoaded()) {
    void loadPages().then(routeNow);
    return;
  }
  routeNow();
}

function routeNow(): void {
  const id = showPage();
  if (!id) return;
  for (const load of hooks.pages.get(id) ?? []) {
    try {
      load();
    } catch (e) {
      console.error(e);
    }
  }
  for (const fn of hooks.afterRoute) fn();
}

/**
 * Shows the page of the address fragment (its section, its tab, its heading) without loading
 * anything; nothing when the page is hidden and the address moves to the intercom instead.
 */
export function showPage(): PageId | null {
  const { id, help } = parseFragment(location.hash);
  // a page that restricted mode or the radio hides is not shown even when its address is typed
  const tab = document.querySelector<HTMLElement>(`#tabs a[data-page="${id}"]`);
  const hidden = (S.status?.restricted?.hiddenPages ?? []).includes(id) || !!tab?.hidden;
  if (hidden && id !== "intercom") {
    location.replace("#intercom");
    return null;
  }
  if (help) S.helpTarget = help;
  if (id === "aprs") S.aprsOpenedAt = Date.now();
  S.page = id;
  document.getElementById("app")?.setAttribute("data-page", id);
  for (const p of PAGE_IDS) {
    const sec = document.getElementById(`page-${p}`);
    if (sec) sec.hidden = p !== id;
  }
  document.querySelectorAll<HTMLAnchorElement>("#tabs a").forEach((a) => {
    const cur = a.dataset.page === id;
    a.classList.toggle("current", cur);
    if (cur) {
      a.setAttribute("aria-current", "page");
      // measured at the next frame, when the layout is done anyway: asking now would lay out the page twice
      requestAnimationFrame(() => centreTab(a));
    } else a.removeAttribute("aria-current");
  });
  titlePage(id);
  return id;
}

/** The one heading of level 1: the page's name, unless the page shows a heading of that level itself. */
export function titlePage(id: string = S.page): void {
  const h1 = document.getElementById("pageTitle");
  const sec = document.getElementById(`page-${id}`);
  if (!h1 || !sec) return;
  h1.textContent = document.querySelector(`#tabs a[data-page="${id}"]`)?.textContent ?? "";
  h1.hidden = !!sec.querySelector("h1");
}

function centreTab(a: HTMLElement): void {
  const row = a.parentElement;
  // a row that wraps never scrolls: its widths are not asked for, which would lay the page out
  if (!row || getComputedStyle(row).flexWrap !== "nowrap" || row.scrollWidth <= row.clientWidth) return;
  row.scrollTo({ left: a.offsetLeft - (row.clientWidth - a.offsetWidth) / 2, behavior: "smooth" });
}

/**
 * The reloads on their way: each keeps the live-event patches that came meanwhile, to apply
 * them again to its reply, which is older than they are.
 */
export const reloadsInFlight = new Set<(() => void)[]>();

/** Reloads the status record whole and draws it; a failure keeps the old record. */
export async function refresh(): Promise<void> {
  const overtaken: (() => void)[] = [];
  reloadsInFlight.add(overtaken);
  try {
    S.status = await api("status");
  } catch {
    return;
  } finally {
    reloadsInFlight.delete(overtaken);
  }
  for (const patch of overtaken) patch();
  renderStatusCore();
  if (S.status.stockImport) stockImportHook();
}

/** Asks the stock-import question; set by the channel list. */
export let stockImportHook: () => void = () => {};
export function setStockImportHook(fn: () => void): void {
  stockImportHook = fn;
}

/** Runs every drawing of the status (the intercom's panel, the tab title, the restricted mode, …). */
export function renderStatusCore(): void {
  for (const fn of hooks.status) {
    try {
      fn();
    } catch (e) {
      console.error(e);
    }
  }
}

/** The elements restricted mode removes, by id. */
const RESTRICTED_ELEMENTS = [
  "vfo",
  "scan",
  "captions",
  "aprs",
  "morse",
  "fox",
  "nets",
  "pota",
  "editZones",
  "forms",
  "winlink",
];

/** Applies restricted mode: removes hidden tabs and keys (a mark of its own), leaves a hidden page. */
export function applyRestricted(r: Restricted | undefined): void {
  const pages = new Set(r?.hiddenPages ?? []);
  document.querySelectorAll<HTMLElement>("#tabs a").forEach((a) => {
    a.classList.toggle("restricted", pages.has(a.dataset.page ?? ""));
  });
  for (const id of RESTRICTED_ELEMENTS) {
    const hide = rh(id);
    for (const el of document.querySelectorAll<HTMLElement>(`[data-rh="${id}"]`))
      el.classList.toggle("restricted", hide);
  }
  if (pages.has(S.page)) location.hash = "#intercom";
}

/** Applies the radio's capability flags; a status without them counts as one with every flag on. */
export function applyRadio(radio: RadioFlags | undefined): void {
  const on = (f: keyof RadioFlags) => radio?.[f] !== false;
  S.dmr = on("dmr");
  S.sstv144 = on("sstv144");
  S.aprsHz = radio?.aprsHz || 144_390_000;
  const flags: [string, boolean][] = [
    ["dmr", S.dmr],
    ["rssi", on("rssi")],
    ["aprsTerrestrial", on("aprsTerrestrial")],
    ["weather", on("weather")],
  ];
  for (const [flag, ok] of flags)
    document.querySelectorAll<HTMLElement>(`[data-needs="${flag}"]`).forEach((el) => {
      el.hidden = !ok;
    });
  const tabFlags: [PageId, boolean][] = [
    ["messages", on("messages")],
    ["contacts", on("contacts")],
    ["pager", on("symbolEngine")],
  ];
  for (const [page, ok] of tabFlags) {
    const a = document.querySelector<HTMLElement>(`#tabs a[data-page="${page}"]`);
    if (a) a.hidden = !ok;
    if (!ok && S.page === page) location.hash = "#intercom";
  }
  for (const fn of radioHooks) fn();
}

/** Further reactions to the capability flags (a channel list filtered to DMR going back to All). */
export const radioHooks: (() => void)[] = [];
