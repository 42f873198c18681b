// The APRS page's own map: the stations of the page's list that have a position and the phone
// itself, drawn with the tile layer and marks of the Map page; a click opens a station's card.
import type { AprsStation } from "../../wire/aprs.js";
import { offer } from "../core/bus.js";
import { agoHM } from "../core/time.js";
import { $opt, h } from "../core/esc.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";
import {
  boxOf,
  fitTop,
  fitZoom,
  focusGroupCard,
  groupCard,
  latOf,
  markAt,
  lonOf,
  type Mark,
  MapView,
  myPosition,
  wx,
  wy,
} from "./map.js";
import { bindMapGestures } from "./gestures.js";

/** The APRS map's state: centre, zoom, whether it was fitted once in the client's life, the phone's position. */
export const AM = {
  z: 9,
  lat: 0,
  lon: 0,
  fitted: false,
  me: null as { lat: number; lon: number } | null,
};

let view: MapView | null = null;
let parts: { box: HTMLElement; card: HTMLElement; note: HTMLElement } | null = null;

/** Puts the map's layers, card box, note and link into the page's container, once; nothing without it. */
function ensure(): typeof parts {
  if (parts) return parts;
  const box = $opt("aprsMap");
  if (!box) return null;
  const tiles = h("div", { class: "map-tiles" });
  const marks = h("div", { class: "map-marks" });
  const card = h("div", { id: "aprsMapCard", class: "map-card", hidden: true });
  box.classList.add("aprs-map-box");
  box.append(tiles, marks, card);
  const note = h("p", { id: "aprsMapNote", class: "aprs-map-note" });
  box.after(note);
  const link = h("a", { id: "aprsOpenMap", href: "#map", class: "aprs-open-map", text: t("aprs_open_map") });
  link.setAttribute("data-i18n", "aprs_open_map");
  link.addEventListener("click", () => {
    localStorage.setItem("mapOnlyAprs", "1");
  });
  const head = box.parentElement?.querySelector(".panel-head");
  if (head) {
    head.append(h("span", { class: "spacer" }), link);
  } else note.after(link);
  view = new MapView(tiles, marks);
  parts = { box, card, note };
  bind(box);
  return parts;
}

const withPos = (): AprsStation[] =>
  (Array.isArray(S.stations) ? (S.stations as AprsStation[]) : []).filter(
    (s) => typeof s.lat === "number" && typeof s.lon === "number",
  );

/** Draws the APRS map; with refit, and until the first fit, it asks for the phone's position first. */
export async function drawAprsMap(refit: boolean): Promise<void> {
  const p = ensure();
  if (!p || S.page !== "aprs" || !p.box.clientWidth) return;
  if (refit && !AM.fitted) AM.me = await myPosition();
  const W = p.box.clientWidth;
  const H = p.box.clientHeight;
  const points = withPos();
  if (!AM.fitted && (points.length || AM.me)) {
    const all: { lat: number; lon: number }[] = points.map((s) => ({ lat: s.lat!, lon: s.lon! }));
    if (AM.me) all.push(AM.me);
    const bb = boxOf(all);
    AM.z = fitZoom(bb, W, H, fitTop(13, W), 60);
    AM.lat = (bb.s + bb.n) / 2;
    AM.lon = (bb.w + bb.e) / 2;
    AM.fitted = true;
  }
  p.note.textContent = !points.length ? t("aprs_map_none") : S.aprsShared ? "" : t("aprs_dist_needs_switch");
  p.note.hidden = !p.note.textContent;
  if (!AM.fitted) {
    view!.clear();
    return;
  }
  const marks: Mark[] = points.map((s) => ({
    key: `a:${s.call}`,
    kind: "aprs",
    lat: s.lat!,
    lon: s.lon!,
    name: s.call,
    s,
  }));
  if (AM.me) marks.push({ key: "me", kind: "me", lat: AM.me.lat, lon: AM.me.lon, name: t("map_you") });
  view!.draw(AM.z, AM.lat, AM.lon, W, H, marks, 30, AM.z >= 10);
  // after a load, an open card shows what was just heard of its station
  const open = p.card.hidden ? undefined : p.card.dataset.call;
  const fresh = refit && open !== undefined ? points.find((s) => s.call === open) : undefined;
  if (fresh) aprsStationCard(fresh);
  p.box.dataset.z = String(AM.z);
  p.box.dataset.lat = AM.lat.toFixed(5);
  p.box.dataset.lon = AM.lon.toFixed(5);
}

// the mark whose card is open, for the keyboard to come back to when the card closes
let cardFrom: HTMLElement | null = null;

/** Opens the APRS map's card box with the given content, the close button first. */
function showAprsCard(p: NonNullable<typeof parts>, ...content: HTMLElement[]): void {
  const close = h("button", {
    type: "button",
    class: "map-card-x",
    "aria-label": t("common_close"),
    text: "×",
  });
  close.addEventListener("click", () => {
    p.card.hidden = true;
    if (cardFrom?.isConnected) cardFrom.focus({ preventScroll: true });
  });
  p.card.replaceChildren(close, ...content);
  p.card.hidden = false;
  delete p.card.dataset.call;
}

/** Opens a station's card in the APRS map's card box. */
export function aprsStationCard(s: AprsStation): void {
  const p = ensure();
  if (!p) return;
  const bits = [agoHM(s.lastTs)];
  if (s.count > 1) bits.push(t("aprs_heard_n", { n: s.count }));
  if (s.speedText) bits.push(s.speedText);
  if (s.altText) bits.push(s.altText);
  if (s.distText) bits.push(`${s.distText} ${s.compass ?? ""}`.trim());
  const lines: HTMLElement[] = [h("div", { class: "map-card-line small", text: bits.join(" · ") })];
  if (s.comment) lines.push(h("div", { class: "map-card-line", text: s.comment }));
  if (s.via)
    lines.push(
      h("div", {
        class: "map-card-line small muted",
        text: t("aprs_via", { via: s.via }).replace(/^ · /, ""),
      }),
    );
  showAprsCard(
    p,
    h("div", { class: "map-card-head" }, h("b", { class: "map-call-text", text: s.call })),
    ...lines,
  );
  p.card.dataset.call = s.call;
}

/** Centres the APRS map on a station (zoom at least 12) and opens its card. */
export function focusAprsStation(s: AprsStation): void {
  if (typeof s.lat !== "number" || typeof s.lon !== "number") return;
  AM.lat = s.lat;
  AM.lon = s.lon;
  AM.z = Math.max(AM.z, 12);
  AM.fitted = true;
  void drawAprsMap(false);
  aprsStationCard(s);
  cardFrom = null;
}

/** One zoom step around the map's centre, held to 2..17. */
function zoomStep(dz: number): void {
  const z = Math.max(2, Math.min(17, AM.z + dz));
  if (z === AM.z) return;
  AM.z = z;
  void drawAprsMap(false);
}

function bind(box: HTMLElement): void {
  let from = { x: 0, y: 0 };
  bindMapGestures(box, {
    skip: ".map-card",
    markAt,
    openMark: (mk) => {
      const key = mk.dataset.key ?? "";
      const members = key.startsWith("g:") ? view?.group(key) : undefined;
      if (members && parts) {
        // each station's card from what was last heard of it
        const open = (m: Mark) => {
          const s = withPos().find((x) => `a:${x.call}` === m.key) ?? m.s;
          if (s) aprsStationCard(s);
        };
        showAprsCard(parts, ...groupCard(members, open));
        cardFrom = mk;
        focusGroupCard(parts.card);
        return;
      }
      const s = withPos().find((x) => `a:${x.call}` === key);
      if (s) {
        aprsStationCard(s);
        cardFrom = mk;
      }
    },
    canDrag: () => AM.fitted,
    dragStart: () => {
      from = { x: wx(AM.lon, AM.z), y: wy(AM.lat, AM.z) };
    },
    dragMove: (dx, dy) => {
      AM.lon = ((((lonOf(from.x - dx, AM.z) + 180) % 360) + 360) % 360) - 180;
      AM.lat = latOf(from.y - dy, AM.z);
      void drawAprsMap(false);
    },
    // this map zooms around its centre, and only once it has been fitted
    pinch: (dz) => {
      if (AM.fitted) zoomStep(dz);
    },
    wheel: (dz) => {
      if (AM.fitted) zoomStep(dz);
    },
  });
  window.addEventListener("resize", () => {
    if (S.page === "aprs") void drawAprsMap(false);
  });
}

/** Plugs the map into the APRS page. */
export function bindAprsMap(): void {
  offer("drawAprsMap", ({ refit }) => void drawAprsMap(refit));
  offer("focusAprsStation", ({ station }) => focusAprsStation(station));
}
