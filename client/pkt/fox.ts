// The fox hunt panel of the Packet page: the level now and the peak seen here, the marks the
// phone keeps, its estimate of where the fox is, and a small map of marks, estimate and phone.
import type { FoxReply } from "../../wire/field.js";
import { act, api } from "../core/api.js";
import { $, $opt, h } from "../core/esc.js";
import { fmtMHz, hhmmss } from "../core/format.js";
import { onPage } from "../core/hooks.js";
import { t } from "../core/i18n.js";
import { rh } from "../core/router.js";
import { S } from "../core/state.js";
import {
  boxOf,
  onTilesTurned,
  tileFared,
  tileLayer,
  tileTemplate,
  tileUrl,
  TS,
  wx,
  wy,
} from "../core/tiles.js";
import { ask } from "../core/ui.js";

declare module "../core/state.js" {
  interface ClientState {
    fox?: FoxReply;
  }
}

/** The fox panel's own state: the map's view, whether it is held, the peak seen in this browser. */
export const FX = { z: 15, lat: 0, lon: 0, fitted: false, peak: -999 };

/** The offsets Off-frequency steps through, Hz. */
const CYCLE = [0, 10_000, 20_000, 30_000];

/** The offset after this one in the cycle (one not in it is followed by 0). */
export function nextOffset(hz: number): number {
  const i = CYCLE.indexOf(hz);
  return i < 0 ? 0 : CYCLE[(i + 1) % CYCLE.length];
}

/** The colour class of a level: −70 dBm and above red, down to −93 amber, below cyan. */
export function levelClass(dbm: number): "red" | "amber" | "cyan" {
  if (dbm <= -200) return "cyan";
  return dbm >= -70 ? "red" : dbm >= -93 ? "amber" : "cyan";
}

/** The estimate line from a reading. */
export function estimateText(r: FoxReply): string {
  if (!r.marks?.length) return t("pkt_fox_no_marks");
  const e = r.estimate;
  if (!e) return "";
  const what = e.fromBearings ? t.plural("pkt_fox_bearings", e.used) : t("pkt_fox_strongest");
  if (e.here) return t("pkt_fox_here", { what });
  if (e.distText) return `${what}: ${e.distText} ${e.compass ?? ""}`.trimEnd();
  return `${what}: ${e.lat.toFixed(5)}, ${e.lon.toFixed(5)}`;
}

/**
 * Fits the map's view to its points unless it is held: from zoom 17 down while the box does not
 * fit with 30 pixels all round. The view is held from a fit with two marks or more on (the
 * estimate and the phone do not count), since a single mark moves with the phone.
 */
export function fitFox(points: { lat: number; lon: number }[], marks: number, W: number, H: number): void {
  if (FX.fitted || !points.length) return;
  const { s, n, w, e } = boxOf(points);
  let z = 17;
  while (z > 3 && (wx(e, z) - wx(w, z) > W - 60 || wy(s, z) - wy(n, z) > H - 60)) z--;
  FX.z = z;
  FX.lat = (s + n) / 2;
  FX.lon = (w + e) / 2;
  FX.fitted = marks >= 2;
}

const tiles = new Map<string, HTMLImageElement>();

// once the page turns to the phone's own tiles, the small map puts its tiles up again from there
onTilesTurned(() => {
  for (const img of tiles.values()) img.remove();
  tiles.clear();
  drawFoxMap();
});

/** Draws the small map: tiles, marks, the estimate and the phone, fitted as above. */
export function drawFoxMap(): void {
  const r = S.fox as FoxReply | undefined;
  const box = $opt("foxMap");
  if (!r || !box) return;
  const marks = r.marks ?? [];
  const points: { lat: number; lon: number }[] = marks.map((m) => ({ lat: m.lat, lon: m.lon }));
  if (r.estimate) points.push(r.estimate);
  if (r.me) points.push(r.me);
  box.hidden = points.length === 0;
  const W = box.clientWidth;
  const H = box.clientHeight;
  if (!points.length || !W) return;
  fitFox(points, marks.length, W, H);
  const layer = tileLayer(FX.z, FX.lat, FX.lon, W, H);
  const tileBox = $("foxTiles");
  const seen = new Set<string>();
  for (const tile of layer.tiles) {
    seen.add(tile.key);
    let img = tiles.get(tile.key);
    if (!img) {
      img = h("img", { class: "map-tile", alt: "", draggable: "false" });
      img.referrerPolicy = "origin";
      const el = img;
      // a tile server this browser cannot reach counts towards turning to the phone's own tiles
      el.addEventListener("load", () => tileFared(el.src, true));
      el.addEventListener("error", () => tileFared(el.src, false));
      img.src = tileUrl(tile.z, tile.x, tile.y);
      tileBox.append(img);
      tiles.set(tile.key, img);
    }
    img.style.transform = `translate(${tile.left}px, ${tile.top}px)`;
  }
  // the phone's own tiles are drawn from Natural Earth, a tile server's from its own data
  $("foxAttr").textContent = tileTemplate().startsWith("/") ? t("map_natural_earth") : "© OpenStreetMap";
  for (const [key, img] of tiles)
    if (!seen.has(key)) {
      img.remove();
      tiles.delete(key);
    }
  const world = TS * 2 ** FX.z;
  const cx = layer.x0 + W / 2;
  const at = (p: { lat: number; lon: number }) => {
    let x = wx(p.lon, FX.z) - cx;
    x -= Math.round(x / world) * world;
    return `translate(${Math.round(x + W / 2)}px, ${Math.round(wy(p.lat, FX.z) - layer.y0)}px)`;
  };
  const els: HTMLElement[] = marks.map((m) => {
    const el = h("div", { class: `fox-mk ${levelClass(m.dbm)}`, title: `${m.dbm} dBm` });
    el.style.transform = at(m);
    return el;
  });
  if (r.estimate) {
    const el = h("div", { class: "fox-est-mk" });
    el.style.transform = at(r.estimate);
    els.push(el);
  }
  if (r.me) {
    const el = h("div", { class: "mk mk-me", title: t("map_you") });
    el.style.transform = at(r.me);
    els.push(el);
  }
  $("foxMarks").replaceChildren(...els);
}

/** Draws the panel from the last reading. */
export function renderFox(): void {
  const r = S.fox as FoxReply | undefined;
  if (!r) return;
  $("foxHint").textContent = r.channel ? t("pkt_fox_hint", { name: r.channel, mhz: fmtMHz(r.rxHz, 4) }) : "";
  const heard = r.dbm > -200;
  if (heard) FX.peak = Math.max(FX.peak, r.dbm);
  const dbm = $("foxDbm");
  dbm.textContent = heard ? `${r.dbm} dBm · ${r.s}` : "—";
  dbm.className = `fox-dbm mono ${levelClass(heard ? r.dbm : -200)}`;
  const facts: string[] = [];
  if (FX.peak > -999) facts.push(t("pkt_fox_peak", { dbm: FX.peak }));
  if (r.offsetHz) facts.push(t("pkt_fox_tuned_off", { khz: r.offsetHz / 1000 }));
  $("foxFacts").textContent = facts.join(" · ");
  const off = $("foxOff") as HTMLButtonElement;
  off.textContent = r.offsetHz ? t("pkt_fox_offset", { khz: r.offsetHz / 1000 }) : t("pkt_fox_off_freq");
  off.disabled = !r.analog;
  $("foxEst").textContent = estimateText(r);
  $("foxList").replaceChildren(
    ...[...(r.marks ?? [])].reverse().map((m) =>
      h(
        "li",
        { class: "fox-row" },
        h("span", { class: "muted", text: hhmmss(m.ts) }),
        " ",
        h("span", {
          class: `mono ${levelClass(m.dbm)}`,
          text: `${m.dbm} dBm${typeof m.bearing === "number" ? ` · ${Math.round(m.bearing)}°` : ""}`,
        }),
      ),
    ),
  );
  drawFoxMap();
}

const shown = () => S.page === "pkt" && !rh("fox") && !!$opt("foxPanel");

/** One reading of the hunt, while the Packet page is shown and the fox is not hidden. */
export async function loadFox(): Promise<void> {
  if (!shown()) return;
  let r: FoxReply;
  try {
    r = await api<FoxReply>("fox");
  } catch {
    return;
  }
  S.fox = r;
  renderFox();
}

function bindFox(): void {
  $("foxMark").addEventListener("click", async () => {
    if (!(await act("fox", { mark: true }))) return;
    FX.fitted = false;
    void loadFox();
  });
  $("foxOff").addEventListener("click", async () => {
    const r = S.fox as FoxReply | undefined;
    FX.peak = -999;
    await act("fox", { offset: nextOffset(r?.offsetHz ?? 0) });
    void loadFox();
  });
  $("foxClear").addEventListener("click", async () => {
    if (!(await ask(`${t("pkt_fox_clear_confirm")}\n\n${t("pkt_fox_clear_message")}`, t("pkt_fox_clear"))))
      return;
    if (!(await act("fox", { clear: true }))) return;
    FX.fitted = false;
    FX.peak = -999;
    void loadFox();
  });
}

if ($opt("foxPanel")) bindFox();
onPage("pkt", () => void loadFox());
setInterval(() => void loadFox(), 1000);
