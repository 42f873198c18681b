// The SSTV page: the receiver's state and switches, the picture coming in line by line, and the
// gallery of saved pictures with its selection, the viewer, download, share and delete.
import type { SstvPictureEntry, SstvPicturesReply } from "../../wire/sstv.js";
import { act, api, rawFetch } from "../core/api.js";
import { $, $opt, h } from "../core/esc.js";
import { dec } from "../core/format.js";
import { onLive, onPage, onStatus } from "../core/hooks.js";
import { t } from "../core/i18n.js";
import { refresh } from "../core/router.js";
import { S } from "../core/state.js";
import { ask, askOpen, toast } from "../core/ui.js";
import { renderModeStrip, setSstvStrip } from "../core/strips.js";
import { selectAll, sstvProgress, sstvReloads, sstvStripRecord, wrapIndex } from "./logic.js";
import { bindTools, loadDecodeList } from "./tools.js";

// The page's own fields of S (beside `pictures`).
declare module "../core/state.js" {
  interface ClientState {
    /** The selection in the order picked; nothing while the gallery is not selecting. */
    sel?: Set<string> | null;
    /** The index into `pictures` of the picture open in the viewer. */
    picIdx?: number;
    /** Set the first time the page loads. */
    decLoaded?: boolean;
    /** When the page's strip was first drawn in this page load (the clock's fallback start). */
    sstvOpenedAt?: number;
    /** The `sstv` record before the last `sstv` event, for comparing. */
    sstvPrev?: unknown;
  }
}
S.sel = null;
S.picIdx = 0;
S.decLoaded = false;
S.sstvOpenedAt = 0;

const pictures = (): SstvPictureEntry[] => S.pictures;

/** The one address of a saved picture: thumbnail, viewer, download and share. */
export const picUrl = (name: string): string => `/api/sstv/picture?name=${encodeURIComponent(name)}`;

/** A picture's time in the browser's local date and time. */
export const picWhen = (ts: number): string =>
  new Date(ts).toLocaleString(undefined, {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
  });

// --- receiver ---

/** Draws the receiver panel from the status record's `sstv` and `sat`, then the strip. */
export function renderSstvState(): void {
  const chip = $opt("sstvChip");
  if (!chip) return;
  const s = S.status?.sstv ?? ({} as Partial<NonNullable<typeof S.status.sstv>>);
  const sat = S.status?.sat;
  const on = !!s.on;
  chip.textContent = on
    ? s.status
      ? s.status.toUpperCase()
      : t("sstv_listening_chip")
    : t("common_idle_chip");
  chip.classList.toggle("live", on);
  const toggle = $("sstvToggle");
  toggle.textContent = t(on ? "sstv_stop_listening" : "sstv_listen_on_this_channel");
  toggle.classList.toggle("primary", !on);
  toggle.classList.toggle("on", on);
  $("sstvSub").textContent = s.iss
    ? t("sstv_iss_subtitle", { mhz: dec((sat?.nominalHz ?? 0) / 1e6, 3) })
    : on
      ? t(s.parked ? "sstv_on_144" : "sstv_on_channel")
      : "";
  const where = $("sstvWhere");
  where.hidden = !(on && !s.iss && s.can144);
  where.textContent = t(s.parked ? "sstv_use_channel" : "sstv_go_144");
  $("sstvDecoder").textContent = t(s.continuous ? "sstv_dec_continuous" : "sstv_dec_any");
  const prog = sstvProgress(s, sat);
  $("sstvProg").style.width = `${Math.round(prog.fraction * 100)}%`;
  $("sstvProgText").textContent = prog.text ? t(prog.text.key, prog.text.params) : "";
  if (typeof s.count === "number") $("picCount").textContent = String(s.count);
  renderSstvStrip();
}

/** Draws the SSTV page's full strip and its pass card; nothing off the page or before the status. */
export function renderSstvStrip(): void {
  if (S.page !== "sstv" || !S.status || !Object.keys(S.status).length) return;
  if (!S.sstvOpenedAt) S.sstvOpenedAt = Date.now();
  renderModeStrip("sstv", sstvStripRecord(S.status.sstv, S.status.sat, S.sstvOpenedAt));
}

let liveLoad = 0;

/** Fetches the picture coming in and swaps it in only once it has loaded, so the box never blanks. */
export function refreshLive(): void {
  const img = $opt("sstvLive") as HTMLImageElement | null;
  if (!img) return;
  if (!S.status?.sstv?.picture) {
    img.hidden = true;
    $("sstvNoPic").hidden = false;
    return;
  }
  const mine = ++liveLoad;
  const next = new Image();
  next.onload = () => {
    // a later fetch that finished first wins: an older picture never replaces a newer one
    if (mine < shownLoad) return;
    shownLoad = mine;
    img.src = next.src;
    img.hidden = false;
    $("sstvNoPic").hidden = true;
  };
  next.src = `/api/sstv/live.png?t=${Date.now()}`;
}
let shownLoad = 0;

// --- gallery ---

/** Loads the live picture and the gallery, and redraws the tiles. */
export async function loadSstv(): Promise<void> {
  refreshLive();
  // the recordings to decode are loaded once, the first time the page is shown
  if (!S.decLoaded) {
    S.decLoaded = true;
    void loadDecodeList();
  }
  let reply: SstvPicturesReply;
  try {
    reply = await api<SstvPicturesReply>("sstv/pictures");
  } catch {
    return;
  }
  S.pictures = Array.isArray(reply.pictures) ? reply.pictures : [];
  renderGallery();
  if (S.sel) {
    const have = new Set(pictures().map((p) => p.name));
    for (const n of [...S.sel]) if (!have.has(n)) S.sel.delete(n);
    selCount();
  }
}

function renderGallery(): void {
  const grid = $("picGrid");
  const list = pictures();
  // the empty list still holds one item: the line that says so
  if (!list.length) {
    grid.replaceChildren(h("div", { class: "empty", role: "listitem", text: t("sstv_no_pictures") }));
    return;
  }
  grid.replaceChildren(
    ...list.map((p, i) => {
      const when = picWhen(p.ts);
      const img = h("img", { alt: t("sstv_picture_alt", { when }), loading: "lazy", decoding: "async" });
      img.src = picUrl(p.name);
      const tile = h(
        "a",
        { class: "sv-tile", role: "listitem", href: picUrl(p.name) },
        h("span", { class: "sv-thumb" }, img, h("span", { class: "sv-check", "aria-hidden": "true" })),
        h("span", { class: "sv-tile-when mono", text: when }),
      );
      tile.dataset.idx = String(i);
      tile.dataset.name = p.name;
      return tile;
    }),
  );
  markTiles();
}

function markTiles(): void {
  const grid = $("picGrid");
  grid.classList.toggle("selecting", !!S.sel);
  for (const tile of grid.querySelectorAll<HTMLElement>(".sv-tile")) {
    const on = !!S.sel && S.sel.has(tile.dataset.name ?? "");
    tile.classList.toggle("sel", on);
    if (S.sel) tile.setAttribute("aria-selected", String(on));
    else tile.removeAttribute("aria-selected");
  }
}

/** Starts or ends selection mode; both clear the selected marks. */
export function setSelecting(on: boolean): void {
  S.sel = on ? new Set() : null;
  $("selBar").hidden = !on;
  $("picSelect").hidden = on;
  markTiles();
  selCount();
}

/** Updates the selection bar: the count, and which actions the count allows. */
export function selCount(): void {
  const n = S.sel?.size ?? 0;
  $("selCount").textContent = t.plural("common_selected", n);
  ($("selShare") as HTMLButtonElement).disabled = n === 0;
  ($("selDel") as HTMLButtonElement).disabled = n === 0;
  ($("selComb") as HTMLButtonElement).disabled = n < 2;
}

/** Adds a picture to the selection or takes it out. */
export function toggleSel(name: string): void {
  if (!S.sel) return;
  if (S.sel.has(name)) S.sel.delete(name);
  else S.sel.add(name);
  markTiles();
  selCount();
}

/** The selected pictures in gallery order. */
const selectedInOrder = (): SstvPictureEntry[] => pictures().filter((p) => S.sel?.has(p.name));

/** Deletes pictures on the phone, toasts how many went and returns that count (failures go to the caller). */
export async function deletePics(names: string[]): Promise<number> {
  const r = await api<{ deleted: number }>("sstv/delete", { names });
  const n = Number(r.deleted) || 0;
  toast(t.plural("sstv_pictures_deleted", n));
  return n;
}

async function deleteSelection(): Promise<void> {
  const names = selectedInOrder().map((p) => p.name);
  if (!names.length) return;
  if (!(await ask(t.plural("sstv_delete_ask", names.length), t("common_delete")))) return;
  try {
    await deletePics(names);
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
    return;
  }
  setSelecting(false);
  await loadSstv();
}

// --- share ---

async function filesOf(list: SstvPictureEntry[]): Promise<File[]> {
  return Promise.all(
    list.map(async (p) => {
      const r = await rawFetch(picUrl(p.name), { credentials: "same-origin" });
      if (!r.ok) throw new Error(String(r.status));
      const blob = await r.blob();
      return new File([blob], p.name, { type: r.headers.get("content-type") || blob.type || "image/png" });
    }),
  );
}

/** Whether the page is on the phone's secure address (https, and a secure context). */
const onSecureAddress = (): boolean => location.protocol === "https:" && window.isSecureContext;

function shareFailed(): void {
  toast(t(onSecureAddress() ? "sstv_share_unsupported" : "sstv_share_needs_https"));
}

/** Hands pictures to the platform's share function; `one` gives the viewer's wording for one picture. */
export async function sharePics(list: SstvPictureEntry[], one?: SstvPictureEntry): Promise<void> {
  if (!list.length) return;
  // the platform shares files only on a secure address: nothing to fetch anywhere else
  if (!onSecureAddress() || typeof navigator.share !== "function") return shareFailed();
  let files: File[];
  try {
    files = await filesOf(list);
  } catch {
    return shareFailed();
  }
  if (typeof navigator.canShare === "function" && !navigator.canShare({ files })) return shareFailed();
  const n = files.length;
  const data = one
    ? { title: t.plural("sstv_share_title", 1), text: t("sstv_share_text_when", { when: picWhen(one.ts) }) }
    : { title: t.plural("sstv_share_title", n), text: t.plural("sstv_share_text", n) };
  try {
    await navigator.share({ ...data, files });
  } catch (e) {
    if ((e as { name?: string })?.name === "AbortError") return;
    shareFailed();
  }
}

// --- viewer ---

let lastFocus: HTMLElement | null = null;

const viewerOpen = (): boolean => !($opt("picDlg")?.hidden ?? true);

/** Opens the viewer at a picture; the index wraps around both ends. */
export function openPic(i: number): void {
  const list = pictures();
  const n = list.length;
  if (!n) return;
  S.picIdx = wrapIndex(i, n);
  const p = list[S.picIdx];
  const when = picWhen(p.ts);
  const img = $("picImg") as HTMLImageElement;
  img.src = picUrl(p.name);
  img.alt = t("sstv_picture_alt", { when });
  $("picWhen").textContent = when;
  const counter = $("picCounter");
  counter.textContent = n > 1 ? `${S.picIdx + 1} / ${n}` : "";
  counter.hidden = n < 2;
  $("picPrev").hidden = n < 2;
  $("picNext").hidden = n < 2;
  const down = $("picDown") as HTMLAnchorElement;
  down.href = picUrl(p.name);
  down.download = p.name;
  const dlg = $("picDlg");
  if (dlg.hidden) {
    lastFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dlg.hidden = false;
    $("picClose").focus();
  }
}

function closePic(): void {
  const dlg = $opt("picDlg");
  if (!dlg || dlg.hidden) return;
  dlg.hidden = true;
  ($("picImg") as HTMLImageElement).removeAttribute("src");
  if (lastFocus?.isConnected) lastFocus.focus();
  lastFocus = null;
}

async function deleteOpenPic(): Promise<void> {
  const p = pictures()[S.picIdx ?? 0];
  if (!p) return;
  if (!(await ask(t("sstv_delete_one_ask", { when: picWhen(p.ts) }), t("common_delete")))) return;
  try {
    await deletePics([p.name]);
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
    return;
  }
  S.pictures = pictures().filter((x) => x.name !== p.name);
  const n = pictures().length;
  if (n) openPic(Math.min(S.picIdx ?? 0, n - 1));
  else closePic();
  await loadSstv();
}

// --- binding ---

function bind(): void {
  $("sstvToggle").addEventListener("click", () => {
    void act("sstv/monitor", { on: !S.status?.sstv?.on });
  });
  $("sstvWhere").addEventListener("click", () => {
    void act("sstv/monitor", { on: true, at144: !S.status?.sstv?.parked });
  });
  $("sstvDecoder").addEventListener("click", async () => {
    await act("sstv/decoder", { continuous: !S.status?.sstv?.continuousPref });
    await refresh();
  });
  $("picSelect").addEventListener("click", () => setSelecting(true));
  $("selDone").addEventListener("click", () => setSelecting(false));
  $("selAll").addEventListener("click", () => {
    if (!S.sel) return;
    S.sel = selectAll(
      pictures().map((p) => p.name),
      S.sel,
    );
    markTiles();
    selCount();
  });
  $("selShare").addEventListener("click", () => void sharePics(selectedInOrder()));
  $("selDel").addEventListener("click", () => void deleteSelection());
  $("picGrid").addEventListener("click", (e) => {
    const tile = (e.target as Element).closest<HTMLElement>(".sv-tile");
    if (!tile) return;
    // a modified click (new tab, save link) keeps the browser's own meaning
    if (e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey || e.altKey) return;
    e.preventDefault();
    if (S.sel) toggleSel(tile.dataset.name ?? "");
    else openPic(Number(tile.dataset.idx));
  });

  const dlg = $("picDlg");
  $("picClose").addEventListener("click", closePic);
  dlg.addEventListener("click", (e) => {
    if (e.target === dlg) closePic();
  });
  $("picPrev").addEventListener("click", () => openPic((S.picIdx ?? 0) - 1));
  $("picNext").addEventListener("click", () => openPic((S.picIdx ?? 0) + 1));
  $("picDel").addEventListener("click", () => void deleteOpenPic());
  $("picShare").addEventListener("click", () => {
    const p = pictures()[S.picIdx ?? 0];
    if (p) void sharePics([p], p);
  });
  document.addEventListener("keydown", (e) => {
    // the confirmation card takes its own keys first; the viewer waits until it closes
    if (!viewerOpen() || askOpen()) return;
    if (e.key === "Escape") {
      e.preventDefault();
      closePic();
    } else if (e.key === "Tab") {
      // the keyboard stays inside the viewer while it is open
      const keys = [...dlg.querySelectorAll<HTMLElement>("button, a[href]")].filter((el) => !el.hidden);
      if (!keys.length) return;
      const i = keys.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey
        ? i <= 0
          ? keys.length - 1
          : i - 1
        : i < 0 || i === keys.length - 1
          ? 0
          : i + 1;
      e.preventDefault();
      keys[next].focus();
    } else if (e.key === "ArrowLeft") {
      e.preventDefault();
      openPic((S.picIdx ?? 0) - 1);
    } else if (e.key === "ArrowRight") {
      e.preventDefault();
      openPic((S.picIdx ?? 0) + 1);
    }
  });
  // the swipe is read on the whole stage, so that one starting on an arrow turns the picture too
  let touchX: number | null = null;
  const stage = dlg.querySelector<HTMLElement>(".sv-v-stage") ?? $("picImg");
  stage.addEventListener(
    "touchstart",
    (e) => {
      touchX = e.touches.length === 1 ? (e.changedTouches[0]?.clientX ?? null) : null;
    },
    { passive: true },
  );
  stage.addEventListener("touchcancel", () => {
    touchX = null;
  });
  stage.addEventListener("touchend", (e) => {
    const x = e.changedTouches[0]?.clientX;
    if (touchX === null || x === undefined) return;
    const dx = x - touchX;
    touchX = null;
    if (Math.abs(dx) <= 50) return;
    // a swipe that ended on an arrow must not be taken for a press of it as well
    if ((e.target as HTMLElement).closest(".sv-v-arrow")) e.preventDefault();
    openPic((S.picIdx ?? 0) + (dx < 0 ? 1 : -1));
  });
}

setSstvStrip(renderSstvStrip);

if (typeof document !== "undefined" && document.getElementById("page-sstv")) {
  bind();
  bindTools({
    loadSstv,
    setSelecting,
    // in the order they were selected
    selected: () => [...(S.sel ?? [])],
  });
  onPage("sstv", () => void loadSstv());
  onStatus(renderSstvState);
  onLive("mode", renderSstvState);
  // the subtitle and the progress text read the satellite's frequency and waiting state too
  onLive("sat", renderSstvState);
  onLive("sstv", () => {
    renderSstvState();
    if (S.page !== "sstv") return;
    const r = sstvReloads(S.sstvPrev as never, S.status.sstv);
    if (r.gallery) void loadSstv();
    else if (r.live) refreshLive();
  });
  // the strip's clock and the pass card's countdown move once a second
  setInterval(() => {
    if (S.page === "sstv") renderSstvStrip();
  }, 1000);
}
