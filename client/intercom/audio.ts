// Listening: the received audio read from the endless body of GET /api/audio and scheduled on
// the browser's audio graph behind a short jitter buffer; the level bar and the spectrum bars
// follow the live events whether or not anyone listens.
import { hooks, onLive, onStatus } from "../core/hooks.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";
import { arrivedAt } from "../core/events.js";
import { requestTick, TICK_MS } from "../core/tick.js";
import { toast } from "../core/ui.js";

declare module "../core/state.js" {
  interface ClientState {
    /** The spectrum bars as drawn and as the last reading wants them. */
    spec: number[];
    specTarget: number[];
  }
}

/** Seconds of buffer at the start of every transmission, for the jitter of the local network. */
export const AU_LEAD = 0.25;
/** Seconds queued beyond which the player skips ahead instead of drifting further behind. */
export const AU_MAX_LAG = 1.2;
/** Samples a second of the received audio. */
export const AU_RATE = 8000;
/** The shortest lead the player shrinks to on a steady link, in seconds. */
export const AU_MIN_LEAD = 0.06;

/**
 * Learns how steady this link is: for each block, how late it came against the audio it
 * carries; once some seconds of a transmission came steadily, the lead needed is the 99th
 * percentile of that lateness plus one block. An underrun sends the lead back to the start.
 */
export class LeadMeter {
  /** The lead in use, in seconds: the start value until the link has shown itself steady. */
  lead = AU_LEAD;
  private base = 0;
  private media = 0;
  private late: number[] = [];
  private lastBlock = 0.04;
  /** How late the block came that the queue last started from, against the transmission's start. */
  private startLate = 0;
  /** The most a block came ahead of that one since (s), and how much audio was played off faster since. */
  private ahead = 0;
  private shed = 0;
  private lastLate = 0;

  /** A block arrived at graph time `now`, holding `seconds` of audio; `fresh` when a transmission starts. */
  arrive(now: number, seconds: number, fresh: boolean): void {
    if (fresh) {
      this.base = now;
      this.media = 0;
      this.startLate = 0;
      this.ahead = 0;
      this.shed = 0;
    }
    const late = now - this.base - this.media;
    this.lastLate = late;
    if (this.startLate - late > this.ahead) this.ahead = this.startLate - late;
    this.late.push(late);
    if (this.late.length > 1500) this.late.splice(0, this.late.length - 1500);
    this.media += seconds;
    this.lastBlock = seconds;
    // a few seconds seen: enough to trust the link's spread
    if (this.late.length < 100) return;
    const sorted = [...this.late].sort((a, b) => a - b);
    const spread = sorted[Math.floor(sorted.length * 0.99)] - sorted[0];
    // half again the spread seen, for the jitter not seen yet, and one block for the block in flight
    this.lead = Math.min(AU_LEAD, Math.max(AU_MIN_LEAD, spread * 1.5 + this.lastBlock));
  }

  /** The queue ran dry in mid-transmission: the full lead again, and the link is learnt anew. */
  underrun(): void {
    this.lead = AU_LEAD;
    this.late = [];
  }

  /** The queue started again from the block that arrived last (it had run dry or fallen behind). */
  restart(): void {
    this.startLate = this.lastLate;
    this.ahead = 0;
    this.shed = 0;
  }

  /**
   * Audio queued beyond what the lead meant to hold, in seconds: a block came that much ahead
   * of the one the queue started from, so that one had come late, and the queue is longer by
   * as much until it is played off.
   */
  surplus(): number {
    return this.ahead - this.shed;
  }

  /** A block of `seconds` is played at `rate`: faster plays some of the surplus off. */
  played(seconds: number, rate: number): void {
    this.shed += seconds - seconds / rate;
  }
}

/** The listen state. */
export const AU = {
  on: false,
  ctx: null as AudioContext | null,
  gain: null as GainNode | null,
  abort: null as AbortController | null,
  /** Graph time at which the next block is to start. */
  playAt: 0,
  /** Wall-clock time (ms) of the last block. */
  lastData: 0,
  /** A byte left over from the last chunk. */
  odd: null as number | null,
  /** The user stopped listening since the last start. */
  stopped: false,
  retry: null as ReturnType<typeof setTimeout> | null,
  /** Counters for outside measurement: blocks played, fresh starts after a dry queue, skips ahead, and each block's wait in ms. */
  stats: { blocks: 0, dry: 0, behind: 0, waits: [] as number[] },
  /** The lead learnt from this link's jitter. */
  meter: new LeadMeter(),
  /** The lead is pinned to the start value (the switch in the audio controls). */
  pinned: false,
  /** How much more than the lead was queued, for each of the last 25 blocks (s). */
  excess: [] as number[],
};

/**
 * Joins a chunk of the stream to the byte left over before it: the whole samples (divided by
 * 32768), or none when fewer than 2 (the keep-alive), and the byte to hold for the next chunk.
 */
export function joinChunk(
  odd: number | null,
  chunk: Uint8Array,
): { samples: Float32Array<ArrayBuffer> | null; odd: number | null } {
  let bytes = chunk;
  if (odd !== null) {
    bytes = new Uint8Array(chunk.length + 1);
    bytes[0] = odd;
    bytes.set(chunk, 1);
  }
  const whole = bytes.length >> 1;
  const nextOdd = bytes.length & 1 ? bytes[bytes.length - 1] : null;
  if (whole < 2) return { samples: null, odd: nextOdd };
  const view = new DataView(bytes.buffer, bytes.byteOffset, whole * 2);
  const samples = new Float32Array(whole);
  for (let i = 0; i < whole; i++) samples[i] = view.getInt16(i * 2, true) / 32768;
  return { samples, odd: nextOdd };
}

/**
 * When the next block starts: where the queue ends, or — when the queue ran dry (a new
 * transmission) or lies more than the most lag ahead — the present time plus the lead.
 */
export function blockStart(
  playAt: number,
  now: number,
  lead = AU_LEAD,
): { at: number; reset: "dry" | "behind" | null } {
  if (playAt < now) return { at: now + lead, reset: "dry" };
  if (playAt > now + AU_MAX_LAG) return { at: now + lead, reset: "behind" };
  return { at: playAt, reset: null };
}

/** Seconds after the queue ran out within which new audio is the same transmission (an underrun). */
const SAME_OVER_S = 0.3;
/** Seconds queued beyond the lead, from a late first block, that the player plays off faster. */
const SURPLUS_S = 0.002;

/** Plays one chunk of the stream through the volume stage. */
export function play(chunk: Uint8Array): void {
  const { samples, odd } = joinChunk(AU.odd, chunk);
  AU.odd = odd;
  const ctx = AU.ctx;
  if (!samples || !ctx || !AU.gain) return;
  // the present time as the block came, before the graph's nodes are made for it (the first
  // ones of a page take a while, and would count against the lead)
  const now = ctx.currentTime;
  const buf = ctx.createBuffer(1, samples.length, AU_RATE);
  buf.copyToChannel(samples, 0);
  const src = ctx.createBufferSource();
  src.buffer = buf;
  src.connect(AU.gain);
  const seconds = samples.length / AU_RATE;
  const ranOut = AU.playAt > 0 && AU.playAt < now;
  // the queue ran out just now, while audio was flowing: an underrun, not a new transmission
  const underrun = ranOut && now - AU.playAt < SAME_OVER_S;
  if (underrun) AU.meter.underrun();
  const fresh = AU.playAt === 0 || (ranOut && !underrun);
  AU.meter.arrive(now, seconds, fresh);
  const lead = AU.pinned ? AU_LEAD : AU.meter.lead;
  const { at, reset } = blockStart(AU.playAt, now, lead);
  if (reset && !fresh) AU.meter.restart();
  // more queued than this link needs for a whole second: play 3 % faster until it is down to the lead
  const excess = reset === null ? at - now - lead : 0;
  AU.excess.push(excess);
  if (AU.excess.length > 25) AU.excess.shift();
  const over = AU.excess.length === 25 && Math.min(...AU.excess) > 0.01;
  // the block the queue started from came late, as a block since came ahead of it: the queue
  // holds that much more than the lead, played off 3 % faster from the moment it shows
  const surplus = reset === null && AU.meter.surplus() > SURPLUS_S;
  const rate = over || surplus ? 1.03 : 1;
  if (rate !== 1) src.playbackRate.value = rate;
  AU.meter.played(seconds, rate);
  // the first block of a listen starts from an empty queue by nature; only later ones count
  if (reset === "dry" && AU.stats.blocks > 0 && AU.playAt > 0) AU.stats.dry++;
  if (reset === "behind") AU.stats.behind++;
  src.start(at);
  AU.playAt = at + seconds / rate;
  AU.lastData = Date.now();
  AU.stats.blocks++;
  if (AU.stats.waits.length < 20_000) AU.stats.waits.push(Math.round((at - now) * 1000));
}

const listenBtn = byId<HTMLButtonElement>("listenBtn");
const volume = byId<HTMLInputElement>("listenVol");
const stateWord = byId<HTMLElement>("listenState");
const levelFill = byId<HTMLElement>("levelFill");
const specWrap = byId<HTMLElement>("specWrap");
const specCanvas = byId<HTMLCanvasElement>("specBars");

function byId<T extends HTMLElement>(id: string): T | null {
  return typeof document === "undefined" ? null : (document.getElementById(id) as T | null);
}

const volumeValue = () => {
  const v = Number(volume?.value ?? 100);
  return Number.isFinite(v) ? v : 100;
};

/** A key legend less the pictograph in front of it (the key draws its own loudspeaker). */
export const keyLegend = (s: string): string => s.replace(/^(?:\p{Extended_Pictographic}\uFE0F?|\s)+/u, "");

/** Draws the listen row: the key lit while listening, and the state word. */
export function renderListen(): void {
  if (listenBtn) {
    const legend = keyLegend(t(AU.on ? "intercom_listening" : "intercom_listen"));
    const label = listenBtn.querySelector("#listenLabel");
    if (label) label.textContent = legend;
    else listenBtn.textContent = legend;
    listenBtn.classList.toggle("on", AU.on);
    listenBtn.setAttribute("aria-pressed", AU.on ? "true" : "false");
  }
  if (stateWord)
    stateWord.textContent = AU.on
      ? t(Date.now() - AU.lastData < 1500 ? "intercom_listen_audio" : "intercom_listen_quiet")
      : "";
}

function retryIn(ms: number): void {
  if (AU.retry) clearTimeout(AU.retry);
  AU.retry = setTimeout(() => {
    AU.retry = null;
    // the user may have stopped, or started again, in the meantime
    if (!AU.on && !AU.stopped) void listenStart();
  }, ms);
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Starts listening: the graph made or resumed, then the endless audio request read chunk by chunk. */
export async function listenStart(): Promise<void> {
  if (AU.on) return;
  if (AU.retry) clearTimeout(AU.retry);
  AU.retry = null;
  try {
    AU.ctx ??= new AudioContext();
    void AU.ctx.resume().catch(() => {});
    if (!AU.gain) {
      AU.gain = AU.ctx.createGain();
      AU.gain.connect(AU.ctx.destination);
    }
    AU.gain.gain.value = volumeValue() / 100;
  } catch (e) {
    toast(errText(e));
    return;
  }
  AU.on = true;
  AU.stopped = false;
  AU.playAt = 0;
  AU.odd = null;
  renderListen();
  const abort = new AbortController();
  AU.abort = abort;
  const mine = () => AU.abort === abort;
  try {
    const r = await fetch("/api/audio", { cache: "no-store", signal: abort.signal });
    if (r.status === 401) {
      hooks.showLogin();
      throw new Error(t("common_login_required"));
    }
    if (!r.ok || !r.body) throw new Error(`HTTP ${r.status}`);
    const reader = r.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (!mine()) {
        void reader.cancel().catch(() => {});
        return;
      }
      if (done) break;
      if (value?.length) play(value);
    }
    if (AU.on) {
      toast(t("intercom_audio_ended"));
      AU.on = false;
      retryIn(1500);
    }
  } catch (e) {
    if (abort.signal.aborted || !mine()) return;
    if (AU.on) {
      toast(t("intercom_audio_error", { error: errText(e) }));
      AU.on = false;
      retryIn(3000);
    }
  } finally {
    if (mine()) AU.abort = null;
    renderListen();
  }
}

/** Stops listening and cancels the audio request (neither toasted nor retried). */
export function listenStop(): void {
  AU.stopped = true;
  AU.on = false;
  if (AU.retry) clearTimeout(AU.retry);
  AU.retry = null;
  const a = AU.abort;
  AU.abort = null;
  a?.abort();
  renderListen();
}

/** Width of the level bar in per cent for an amplitude of 0 to 32767. */
export function levelWidth(amp: number): number {
  const a = Number.isFinite(amp) ? Math.max(0, amp) : 0;
  return Math.min(100, Math.round(Math.sqrt(a / 32767) * 100));
}

let levelTimer: ReturnType<typeof setTimeout> | null = null;

/** Sets the level bar's width, leaving the bar alone when it already stands there. */
function levelTo(width: string): void {
  if (levelFill && levelFill.style.width !== width) levelFill.style.width = width;
}

function setLevel(amp: number): void {
  if (!levelFill) return;
  levelTo(`${levelWidth(amp)}%`);
  if (levelTimer) clearTimeout(levelTimer);
  // the level is drawn a little after it came: the bar empties 400 ms after the event itself
  const left = 400 - (performance.now() - arrivedAt("level"));
  levelTimer = setTimeout(
    () => {
      levelTo("0%");
      levelTimer = null;
    },
    Math.max(0, left),
  );
}

/**
 * Moves the drawn levels one frame toward their targets (0 to 100): 55 % of the way when
 * rising, 12 % when falling. Answers whether any bar is still moving.
 */
export function specStep(spec: number[], target: readonly number[]): boolean {
  let moving = false;
  for (let i = 0; i < 18; i++) {
    const goal = Math.max(0, Math.min(1, (Number(target[i]) || 0) / 100));
    const cur = spec[i] ?? 0;
    const d = goal - cur;
    spec[i] = cur + d * (d > 0 ? 0.55 : 0.12);
    if (Math.abs(goal - spec[i]) > 0.004) moving = true;
  }
  return moving;
}

S.spec = new Array(18).fill(0);
S.specTarget = new Array(18).fill(0);
let frame = 0;

/**
 * The drawing area's size in layout pixels, kept by a resize observer so that a frame never
 * reads the layout (a read after the other readings' writes would force a layout of its own).
 * Zero while the area is not shown.
 */
const specBox = { w: 0, h: 0, known: false };
/** What the last frame drew: the canvas size and each bar's height and opacity, as drawn. */
let specDrawn = "";

function readSpecBox(): void {
  if (!specWrap) return;
  const shown = specWrap.getClientRects().length > 0;
  specBox.w = shown ? specWrap.clientWidth : 0;
  specBox.h = shown ? specWrap.clientHeight : 0;
}

if (specWrap && typeof ResizeObserver !== "undefined") {
  new ResizeObserver((entries) => {
    const box = entries[entries.length - 1]?.contentRect;
    specBox.w = box ? Math.round(box.width) : 0;
    specBox.h = box ? Math.round(box.height) : 0;
    specBox.known = true;
    askFrame();
  }).observe(specWrap);
}

function askFrame(): void {
  if (frame) return;
  frame = 1;
  requestTick(drawSpectrum);
}

/** Steps of the glide a drawn frame takes. */
const GLIDE_STEPS = Math.max(1, Math.round((TICK_MS * 60) / 1000));

/** Draws one frame of the spectrum bars and asks for the next while they move. */
export function drawSpectrum(): void {
  frame = 0;
  if (!specWrap || !specCanvas) return;
  if (!specBox.known) readSpecBox();
  const { w, h } = specBox;
  if (!w || !h) return;
  // the glide is reckoned in steps of a 60 Hz screen; the page draws on its slower tick, so a
  // drawn frame takes as many steps as such a screen would have shown in the meantime
  let moving = false;
  for (let i = 0; i < GLIDE_STEPS; i++) moving = specStep(S.spec, S.specTarget);
  const dpr = window.devicePixelRatio || 1;
  const cw = Math.round(w * dpr);
  const ch = Math.round(h * dpr);
  // a frame that would draw the same bars again is left out: the canvas keeps the last one
  const heights = S.spec.map((lv: number) => Math.round(Math.max(3, lv * (h - 2)) * dpr));
  const alphas = S.spec.map((lv: number) => (0.22 + 0.75 * lv).toFixed(3));
  const key = `${cw}x${ch} ${heights.join(",")} ${alphas.join(",")}`;
  if (key === specDrawn && specCanvas.width === cw) {
    if (moving) askFrame();
    return;
  }
  specDrawn = key;
  if (specCanvas.width !== cw || specCanvas.height !== ch) {
    specCanvas.width = cw;
    specCanvas.height = ch;
  }
  const g = specCanvas.getContext("2d");
  if (!g) return;
  g.setTransform(cw / w, 0, 0, ch / h, 0, 0);
  g.clearRect(0, 0, w, h);
  const slot = w / 18;
  const gap = slot * 0.18;
  const bw = slot - 2 * gap;
  for (let i = 0; i < 18; i++) {
    const lv = S.spec[i];
    const bh = Math.max(3, lv * (h - 2));
    const x = i * slot + gap;
    const y = h - bh;
    const r = Math.min(3, bw / 2, bh);
    g.fillStyle = `rgba(0, 229, 255, ${alphas[i]})`;
    g.beginPath();
    g.moveTo(x, h);
    g.lineTo(x, y + r);
    g.arcTo(x, y, x + r, y, r);
    g.lineTo(x + bw - r, y);
    g.arcTo(x + bw, y, x + bw, y + r, r);
    g.lineTo(x + bw, h);
    g.closePath();
    g.fill();
  }
  if (moving) askFrame();
}

function bind(): void {
  listenBtn?.addEventListener("click", () => {
    if (AU.on) listenStop();
    else void listenStart();
  });
  volume?.addEventListener("input", () => {
    if (AU.gain) AU.gain.gain.value = volumeValue() / 100;
  });
  // the listener's own choice, kept by this browser: a fixed buffer instead of the learnt one
  const pin = byId<HTMLInputElement>("listenPin");
  if (pin) {
    AU.pinned = localStorage.getItem("listenPin") === "1";
    pin.checked = AU.pinned;
    pin.addEventListener("change", () => {
      AU.pinned = pin.checked;
      localStorage.setItem("listenPin", pin.checked ? "1" : "0");
    });
  }
  if (levelFill && getComputedStyle(levelFill).backgroundImage === "none")
    levelFill.style.backgroundImage = "linear-gradient(90deg, var(--green), var(--amber), var(--red))";
  onLive("level", (d) => setLevel(Number(d?.amp)));
  onLive("spectrum", (d) => {
    S.specTarget = Array.isArray(d?.b) ? d.b.slice(0, 18) : new Array(18).fill(0);
    askFrame();
  });
  window.addEventListener("resize", () => {
    if (!specBox.known) readSpecBox();
    askFrame();
  });
  // the quiet bars are drawn once the app shows, so the area never stands empty before the first event
  hooks.startup.push(askFrame);
  // the legend follows the page language, which is known once the status is drawn
  onStatus(renderListen);
  setInterval(() => {
    if (AU.on) renderListen();
  }, 700);
  // read by the bench and the browser checks: how the player kept up
  const w = window as unknown as { tavrelStats?: Record<string, unknown> };
  w.tavrelStats = {
    ...w.tavrelStats,
    audio: () => ({
      ...AU.stats,
      on: AU.on,
      queued: AU.ctx ? Math.max(0, AU.playAt - AU.ctx.currentTime) : 0,
    }),
  };
}

if (typeof document !== "undefined") bind();
