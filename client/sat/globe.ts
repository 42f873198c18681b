// The orbit globe of the Satellites page: one satellite over a turning, sun-lit earth with its
// ground track, the ring of ground that sees it, the phone's position and a readout.
import type { GroundReply } from "../../wire/field.js";
import type { SatEntry } from "../../wire/sat.js";
import { api } from "../core/api.js";
import { $, $opt } from "../core/esc.js";
import { dec } from "../core/format.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";
import { tileUrl } from "../core/tiles.js";
import { satGlobe } from "./index.js";
import {
  buildTexture,
  dragged,
  followCentre,
  footprint,
  G_RR,
  inSight,
  project,
  renderFrame,
  subSolar,
  wheeled,
} from "./render.js";

/** The globe's state, one per page. */
export const G = {
  key: null as string | null,
  d: null as GroundReply | null,
  lat0: 20,
  lon0: 0,
  zoom: 1,
  follow: true,
  tex: null as Uint8Array | null,
  /** Who the texture's map data comes from, written in the corner; none on a plain globe. */
  texCredit: "",
  texTried: false,
  frame: null as HTMLCanvasElement | null,
  dirty: true,
  shownAt: 0,
  timer: 0 as ReturnType<typeof setInterval> | 0,
};

/** A point of the earth in the view about the globe's centre (earth radii; z toward the viewer). */
export const gProject = (lat: number, lon: number, r: number): [number, number, number] =>
  project(lat, lon, r, G.lat0, G.lon0);

let image: ImageData | null = null;
let frameSun = { lat: 0, lon: 0 };

/**
 * Leaves in `G.frame` the lit globe facing the view centre. The frame is kept while the view
 * and the texture stay and the sun has moved less than a quarter of a degree.
 */
export function gRender(): void {
  const dpr = Math.min(3, window.devicePixelRatio || 1);
  const n = Math.round(2 * G_RR * dpr);
  const sun = subSolar(Date.now());
  const moved = Math.abs(sun.lon - frameSun.lon) + Math.abs(sun.lat - frameSun.lat);
  if (G.frame && G.frame.width === n && !G.dirty && moved < 0.25) return;
  if (!G.frame) G.frame = document.createElement("canvas");
  const f = G.frame;
  if (f.width !== n) {
    f.width = n;
    f.height = n;
    image = null;
  }
  const g = f.getContext("2d");
  if (!g) return;
  image ??= g.createImageData(n, n);
  renderFrame(image.data, n, G.lat0, G.lon0, G.tex, sun);
  g.putImageData(image, 0, 0);
  frameSun = sun;
  G.shownAt = Date.now();
  G.dirty = false;
}

/** The phone's own tiles, drawn on the phone: they serve the texture when the tile server cannot. */
const OWN_TILE = (x: number, y: number) => `/tiles/2/${x}/${y}.png`;

/**
 * Builds the earth texture once from the 16 tiles of zoom 2. When none of the tile server's loads
 * or the browser will not let the page read them (offline, or a server without the cross-origin
 * header), the phone's own tiles are tried once; failing those too, the globe stays plain.
 */
export function gTexture(): void {
  if (G.texTried) return;
  G.texTried = true;
  const own = tileUrl(2, 0, 0) === OWN_TILE(0, 0);
  void texFrom((x, y) => tileUrl(2, x, y), own).then((ok) => {
    if (!ok && !own) void texFrom(OWN_TILE, true);
  });
}

/** Loads the 16 tiles from one source into the texture; false when it got nothing it could read. */
function texFrom(url: (x: number, y: number) => string, own: boolean): Promise<boolean> {
  const c = document.createElement("canvas");
  c.width = 1024;
  c.height = 1024;
  const g = c.getContext("2d", { willReadFrequently: true });
  if (!g) return Promise.resolve(false);
  return new Promise((resolve) => {
    let left = 16;
    let loaded = 0;
    const done = () => {
      if (--left > 0) return;
      if (!loaded) return resolve(false);
      let px: Uint8ClampedArray;
      try {
        px = g.getImageData(0, 0, 1024, 1024).data;
      } catch {
        // tiles the browser will not let the page read
        return resolve(false);
      }
      G.tex = buildTexture(px);
      // the phone's own tiles are drawn from Natural Earth, a tile server's from its own data
      G.texCredit = own ? t("map_natural_earth") : "© OpenStreetMap";
      G.dirty = true;
      drawGlobe();
      resolve(true);
    };
    for (let y = 0; y < 4; y++)
      for (let x = 0; x < 4; x++) {
        const img = new Image();
        img.crossOrigin = "anonymous";
        img.referrerPolicy = "origin";
        img.onload = () => {
          g.drawImage(img, x * 256, y * 256);
          loaded++;
          done();
        };
        img.onerror = () => done();
        img.src = url(x, y);
      }
  });
}

const panel = () => $opt("globePanel");
const shownNow = () => S.page === "sat" && !!panel() && !panel()!.hidden;

/** Loads the ground data of the satellite shown and draws. */
export async function loadGlobe(): Promise<void> {
  if (!G.key || S.page !== "sat") return;
  try {
    G.d = await api<GroundReply>(`sat/ground?key=${encodeURIComponent(G.key)}`);
    $("globeNote").textContent = "";
  } catch (e) {
    G.d = null;
    $("globeNote").textContent = e instanceof Error ? e.message : String(e);
  }
  drawGlobe();
}

/** Opens the globe on a satellite of the pass list. */
export function showGlobe(key: string): void {
  const sat = ((S.sats ?? []) as SatEntry[]).find((s) => s.key === key);
  if (!sat) return;
  G.key = key;
  G.follow = true;
  G.dirty = true;
  const p = panel();
  if (p) p.hidden = false;
  $("globeTitle").textContent = t("sat_globe_title", { name: sat.name });
  gTexture();
  void loadGlobe();
  if (G.timer) clearInterval(G.timer);
  G.timer = setInterval(() => {
    if (S.page === "sat") void loadGlobe();
  }, 5000);
}

function closeGlobe(): void {
  const p = panel();
  if (p) p.hidden = true;
  if (G.timer) clearInterval(G.timer);
  G.timer = 0;
  G.key = null;
}

const FACE = '"Rajdhani", var(--sans), sans-serif';

/** Draws the globe, its lines, the satellite and the readout; nothing while it cannot be seen. */
export function drawGlobe(): void {
  const c = $opt("globeCanvas") as HTMLCanvasElement | null;
  if (!c || !shownNow() || !c.clientWidth) return;
  const W = c.clientWidth;
  const H = c.clientHeight;
  const dpr = window.devicePixelRatio || 1;
  const bw = Math.round(W * dpr);
  const bh = Math.round(H * dpr);
  if (c.width !== bw || c.height !== bh) {
    c.width = bw;
    c.height = bh;
  }
  const g = c.getContext("2d");
  if (!g) return;
  g.setTransform(dpr, 0, 0, dpr, 0, 0);
  g.fillStyle = "#050B12";
  g.fillRect(0, 0, W, H);
  const d = G.d;
  if (d && G.follow) {
    const f = followCentre(d.lat, d.lon);
    if (f.lat0 !== G.lat0 || f.lon0 !== G.lon0) {
      G.lat0 = f.lat0;
      G.lon0 = f.lon0;
      G.dirty = true;
    }
  }
  const cx = W / 2;
  const cy = H / 2;
  const R = Math.min(W, H) * 0.4 * G.zoom;
  const halo = g.createRadialGradient(cx, cy, 0.8 * R, cx, cy, 1.18 * R);
  halo.addColorStop(0, "rgba(57, 211, 255, 0.33)");
  halo.addColorStop(0.5, "rgba(57, 211, 255, 0.13)");
  halo.addColorStop(1, "rgba(57, 211, 255, 0)");
  g.fillStyle = halo;
  g.beginPath();
  g.arc(cx, cy, 1.18 * R, 0, 2 * Math.PI);
  g.fill();
  gRender();
  if (G.frame) g.drawImage(G.frame, cx - R, cy - R, 2 * R, 2 * R);
  const at = (p: [number, number, number]): [number, number] => [cx + p[0] * R, cy - p[1] * R];

  /** A line through the points, drawn only between consecutive points on the side wanted. */
  const line = (pts: [number, number][], near: boolean) => {
    g.beginPath();
    let pen = false;
    for (const [lat, lon] of pts) {
      const p = gProject(lat, lon, 1);
      if (p[2] > 0 !== near) {
        pen = false;
        continue;
      }
      const [x, y] = at(p);
      if (pen) g.lineTo(x, y);
      else g.moveTo(x, y);
      pen = true;
    }
    g.stroke();
  };
  g.lineCap = "round";
  g.lineJoin = "round";
  g.strokeStyle = "rgba(82, 215, 255, 0.2)";
  g.lineWidth = 0.8;
  for (const lat of [-60, -30, 0, 30, 60])
    line(
      Array.from({ length: 121 }, (_, i) => [lat, -180 + i * 3] as [number, number]),
      true,
    );
  for (let lon = -180; lon < 180; lon += 30)
    line(
      Array.from({ length: 61 }, (_, i) => [-85 + (i * 170) / 60, lon] as [number, number]),
      true,
    );
  const me = d?.me;
  if (me) {
    const p = gProject(me.lat, me.lon, 1);
    if (p[2] > 0) {
      const [x, y] = at(p);
      g.fillStyle = "rgba(25, 211, 255, 0.3)";
      g.beginPath();
      g.arc(x, y, 7, 0, 2 * Math.PI);
      g.fill();
      g.fillStyle = "#19D3FF";
      g.beginPath();
      g.arc(x, y, 3.2, 0, 2 * Math.PI);
      g.fill();
    }
  }
  if (d) {
    g.setLineDash([4, 5]);
    g.strokeStyle = "rgba(255, 179, 71, 0.27)";
    g.lineWidth = 1.4;
    line(d.next ?? [], false);
    g.setLineDash([]);
    g.strokeStyle = "rgba(120, 144, 156, 0.6)";
    g.lineWidth = 2;
    line(d.past ?? [], true);
    g.strokeStyle = "#FFB020";
    g.lineWidth = 2.6;
    line(d.next ?? [], true);
    g.strokeStyle = "rgba(57, 211, 255, 0.67)";
    g.lineWidth = 1.4;
    line(footprint(d.lat, d.lon, d.footprintDeg), true);
    const s = gProject(d.lat, d.lon, 1 + d.altKm / 6371);
    if (inSight(s)) {
      const [x, y] = at(s);
      const glow = g.createRadialGradient(x, y, 0, x, y, 16);
      glow.addColorStop(0, "rgba(255, 210, 122, 0.8)");
      glow.addColorStop(0.45, "rgba(255, 179, 71, 0.33)");
      glow.addColorStop(1, "rgba(255, 179, 71, 0)");
      g.fillStyle = glow;
      g.beginPath();
      g.arc(x, y, 16, 0, 2 * Math.PI);
      g.fill();
      g.fillStyle = "#FFFFFF";
      g.beginPath();
      g.arc(x, y, 3.6, 0, 2 * Math.PI);
      g.fill();
      g.fillStyle = "#E6F4FF";
      g.font = `600 13px ${FACE}`;
      g.fillText(d.name, x + 10, y - 8);
    }
    g.fillStyle = "#E6F4FF";
    g.font = `600 13px ${FACE}`;
    g.fillText(`${d.name}   ${dec(d.lat, 1)}° ${dec(d.lon, 1)}°`, 8, 18);
    g.fillStyle = "#7F93A8";
    g.font = `500 12px ${FACE}`;
    g.fillText(t("sat_globe_info", { alt: d.altText, speed: d.speedText }), 8, 34);
    if (!G.follow) g.fillText(t("sat_globe_follow_hint"), 8, 50);
  }
  g.fillStyle = "#6F8498";
  g.font = `9.5px ${FACE}`;
  if (G.texCredit) g.fillText(G.texCredit, 6, H - 6);
  c.dataset.lat0 = G.lat0.toFixed(4);
  c.dataset.lon0 = G.lon0.toFixed(4);
}

function bindGlobe(): void {
  const c = $("globeCanvas") as HTMLCanvasElement;
  let last: { id: number; x: number; y: number } | null = null;
  c.addEventListener("pointerdown", (e) => {
    last = { id: e.pointerId, x: e.clientX, y: e.clientY };
    try {
      c.setPointerCapture(e.pointerId);
    } catch {
      // a pointer the browser no longer tracks: the drag goes on without the capture
    }
  });
  c.addEventListener("pointermove", (e) => {
    if (!last || e.pointerId !== last.id) return;
    const dx = e.clientX - last.x;
    const dy = e.clientY - last.y;
    last = { id: e.pointerId, x: e.clientX, y: e.clientY };
    if (!dx && !dy) return;
    G.follow = false;
    const R = Math.min(c.clientWidth, c.clientHeight) * 0.4 * G.zoom;
    const v = dragged(G.lat0, G.lon0, dx, dy, R);
    G.lat0 = v.lat0;
    G.lon0 = v.lon0;
    G.dirty = true;
    drawGlobe();
  });
  const end = () => {
    last = null;
  };
  c.addEventListener("pointerup", end);
  c.addEventListener("pointercancel", end);
  c.addEventListener(
    "wheel",
    (e) => {
      e.preventDefault();
      G.zoom = wheeled(G.zoom, e.deltaY);
      drawGlobe();
    },
    { passive: false },
  );
  const follow = () => {
    G.follow = true;
    G.dirty = true;
    drawGlobe();
  };
  c.addEventListener("dblclick", follow);
  $("globeFollow").addEventListener("click", follow);
  $("globeClose").addEventListener("click", closeGlobe);
  window.addEventListener("resize", () => {
    if (S.page === "sat") drawGlobe();
  });
  setInterval(() => {
    if (S.page === "sat" && G.d) drawGlobe();
  }, 1000);
}

if ($opt("globePanel")) {
  bindGlobe();
  // the bench times one fresh frame of the renderer at the page's pixel ratio
  const w = window as unknown as { tavrelStats?: Record<string, unknown> };
  w.tavrelStats = {
    ...w.tavrelStats,
    globeFrame: () => {
      G.dirty = true;
      const t0 = performance.now();
      gRender();
      return { ms: performance.now() - t0, size: G.frame?.width ?? 0, textured: !!G.tex };
    },
  };
  satGlobe.show = showGlobe;
  satGlobe.key = () => G.key ?? "";
}
