// Push-to-talk: the plain way keys the phone's own microphone through POST ptt; on the secure
// address the computer's microphone is captured, brought to 8000 Hz 16-bit samples and sent to
// the phone over the talk socket. Every way of letting go, leaving the page or losing the link
// releases the key.
import { act } from "../core/api.js";
import { onLive, onStatus } from "../core/hooks.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";
import { toast } from "../core/ui.js";

import { downsample, packSamples, type Resample, TALK_MIN_SAMPLES, TALK_RATE } from "./capture.js";

declare module "../core/state.js" {
  interface ClientState {
    /** The key is held from this browser. */
    pttDown: boolean;
  }
}

export { downsample, packSamples, type Resample, TALK_MIN_SAMPLES, TALK_RATE };

/** The capture worklet's address, a file of its own beside the page (named at build). */
declare const __CAPTURE_WORKLET__: string;

/** Milliseconds the talk socket may take to open before the press gives up. */
const OPEN_TIMEOUT_MS = 6000;

/** The talk link: the socket, the capture graph and the key state of the browser-microphone way. */
export const TALK = {
  ws: null as WebSocket | null,
  ctx: null as AudioContext | null,
  node: null as AudioWorkletNode | null,
  stream: null as MediaStream | null,
  /** The key is held in the browser-microphone way. */
  down: false,
  /** `down` went out for the press now held, so audio may follow. */
  keyed: false,
  /** Samples converted and not yet sent, as 16-bit numbers. */
  pending: [] as number[],
  resample: null as Resample | null,
  /** Number of the latest press: only that press may key the radio. */
  attempt: 0,
  /** Counters for outside measurement: messages and samples sent, release times. */
  stats: { messages: 0, samples: 0, upAt: 0, largest: 0 },
  /** Wall-clock times (ms) of the newest sample of each message sent, the latest 400. */
  newest: [] as number[],
  /** Whether the browser microphone can be used here (https, capture offered, a secure context). */
  usable(): boolean {
    return (
      typeof location !== "undefined" &&
      location.protocol === "https:" &&
      typeof navigator !== "undefined" &&
      !!navigator.mediaDevices?.getUserMedia &&
      globalThis.isSecureContext === true
    );
  },
};

/** Whether a press goes the browser-microphone way (for the note under the PTT button). */
export const talkUsable = (): boolean => TALK.usable();

/** Takes one block of samples from the graph on the page itself: converted, kept, sent once 320 wait. */
export function talkSamples(block: ArrayLike<number>): void {
  if (!TALK.down) return;
  downsample(block, TALK.resample, TALK.pending);
  talkFlush();
}

/** Takes one message of the capture worklet: 8000 Hz samples and the wall time of the newest. */
export function talkChunk(samples: Int16Array, newestAt = 0): void {
  if (!TALK.down) return;
  for (let i = 0; i < samples.length; i++) TALK.pending.push(samples[i]);
  if (talkFlush() && newestAt) {
    TALK.newest.push(newestAt);
    if (TALK.newest.length > 400) TALK.newest.splice(0, TALK.newest.length - 400);
  }
}

/** Sends what waits once the key is held and 320 samples are there; true when a message went out. */
function talkFlush(): boolean {
  const ws = TALK.ws;
  if (!TALK.keyed || TALK.pending.length < TALK_MIN_SAMPLES || !ws || ws.readyState !== WebSocket.OPEN)
    return false;
  ws.send(packSamples(TALK.pending));
  TALK.stats.messages++;
  TALK.stats.samples += TALK.pending.length;
  TALK.stats.largest = Math.max(TALK.stats.largest, TALK.pending.length);
  TALK.pending = [];
  return true;
}

const btn = (
  typeof document !== "undefined" ? document.getElementById("pttBtn") : null
) as HTMLButtonElement | null;

function showPressed(on: boolean): void {
  if (!btn) return;
  btn.classList.toggle("on", on);
  btn.setAttribute("aria-pressed", on ? "true" : "false");
}

let micOpening: Promise<void> | null = null;

/** Opens the microphone and its capture graph, the first time only (a refusal lets the next press ask again). */
function talkMic(): Promise<void> {
  if (TALK.ctx && TALK.node) return Promise.resolve();
  micOpening ??= (async () => {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    let ctx: AudioContext | null = null;
    let src: MediaStreamAudioSourceNode;
    try {
      ctx = new AudioContext({ sampleRate: TALK_RATE });
      src = ctx.createMediaStreamSource(stream);
    } catch {
      // this browser will not mix the microphone's rate with a graph at 8000 Hz
      void ctx?.close().catch(() => {});
      ctx = new AudioContext();
      src = ctx.createMediaStreamSource(stream);
    }
    let head: AudioNode = src;
    if (ctx.sampleRate !== TALK_RATE) {
      // two low-pass stages keep what lies above 4 kHz from folding into the voice
      for (let i = 0; i < 2; i++) {
        const lp = ctx.createBiquadFilter();
        lp.type = "lowpass";
        lp.frequency.value = 3400;
        lp.Q.value = Math.SQRT1_2;
        head.connect(lp);
        head = lp;
      }
    }
    TALK.resample = null;
    // the capture runs in the audio thread and hands over each 320 samples as they are ready
    await ctx.audioWorklet.addModule(new URL(__CAPTURE_WORKLET__, location.href).href);
    const node = new AudioWorkletNode(ctx, "tavrel-capture", { numberOfInputs: 1, numberOfOutputs: 1 });
    const graph = ctx;
    node.port.onmessage = (e: MessageEvent<{ samples: Int16Array; at: number }>) => {
      // the wall time of the newest sample: now, less how far the audio clock has moved on since
      const behind = Math.max(0, graph.currentTime - e.data.at);
      talkChunk(e.data.samples, Date.now() - behind * 1000);
    };
    head.connect(node);
    // the capture node only runs when it reaches the output; a silent stage keeps the user's own voice out of the speakers
    const mute = ctx.createGain();
    mute.gain.value = 0;
    node.connect(mute).connect(ctx.destination);
    TALK.ctx = ctx;
    TALK.node = node;
    TALK.stream = stream;
  })().finally(() => {
    micOpening = null;
  });
  return micOpening;
}

let socketOpening: Promise<WebSocket> | null = null;

/** The open talk socket, or a new one on the page's own host over the secure scheme. */
function talkSocket(): Promise<WebSocket> {
  const cur = TALK.ws;
  if (cur && cur.readyState === WebSocket.OPEN) return Promise.resolve(cur);
  socketOpening ??= new Promise<WebSocket>((resolve, reject) => {
    const fail = () => reject(new Error(t("talk_link_failed")));
    let ws: WebSocket;
    try {
      ws = new WebSocket(`wss://${location.host}/api/ws/talk`);
    } catch {
      return fail();
    }
    ws.binaryType = "arraybuffer";
    let opened = false;
    const timer = setTimeout(() => {
      if (opened) return;
      fail();
      ws.close();
    }, OPEN_TIMEOUT_MS);
    ws.onopen = () => {
      opened = true;
      clearTimeout(timer);
      TALK.ws = ws;
      resolve(ws);
    };
    ws.onerror = () => {
      if (!opened) fail();
    };
    ws.onclose = () => {
      clearTimeout(timer);
      if (!opened) return fail();
      if (TALK.ws !== ws) return;
      TALK.ws = null;
      // nothing can be sent any more: the phone unkeys on its own when the socket closes
      if (TALK.down) toast(t("talk_link_lost"));
      TALK.keyed = false;
      talkRelease();
    };
    ws.onmessage = (ev) => {
      if (TALK.ws === ws) talkMessage(ev.data);
    };
  }).finally(() => {
    socketOpening = null;
  });
  return socketOpening;
}

/** A reply of the phone on the talk socket: an error lets go of the key; `state` says whether it transmits. */
export function talkMessage(data: unknown): void {
  if (typeof data !== "string") return;
  let m: unknown;
  try {
    m = JSON.parse(data);
  } catch {
    return;
  }
  if (!m || typeof m !== "object") return;
  const msg = m as { error?: unknown; state?: unknown };
  if (typeof msg.error === "string" && msg.error) {
    toast(msg.error);
    talkRelease();
  }
  const tx = msg.state === "tx";
  // the radio stopped while the key is held (its transmit time-out, or the phone ended it)
  if (talkTx && !tx && TALK.down && !msg.error) {
    toast(t("talk_key_lost"));
    talkRelease();
  }
  if (msg.state !== undefined) talkTx = tx;
  showPressed(tx && TALK.down);
}

/** Whether the talk socket last said the radio transmits. */
let talkTx = false;

/** The browser-microphone way of a press: microphone, socket, then `down`; only the latest press may key. */
export async function talkPtt(down: boolean): Promise<void> {
  if (!down) return talkRelease();
  if (TALK.down) return;
  const mine = ++TALK.attempt;
  TALK.down = true;
  TALK.keyed = false;
  TALK.pending = [];
  showPressed(true);
  try {
    await talkMic();
    TALK.node?.port.postMessage({ on: true });
    await TALK.ctx?.resume();
    const ws = await talkSocket();
    // let go meanwhile, or a newer press has taken over: this press ends without a word
    if (!TALK.down || mine !== TALK.attempt) return;
    ws.send("down");
    TALK.keyed = true;
    talkFlush();
  } catch (e) {
    if (mine !== TALK.attempt) return;
    const name = (e as { name?: string })?.name;
    toast(
      name === "NotAllowedError" || name === "SecurityError"
        ? t("talk_mic_denied")
        : e instanceof Error
          ? e.message
          : String(e),
    );
    talkRelease();
  }
}

/** Lets go of the key in the browser-microphone way; `up` goes out when `down` did. */
export function talkRelease(): void {
  if (!TALK.down) return;
  TALK.down = false;
  talkTx = false;
  TALK.node?.port.postMessage({ on: false });
  // up to 40 ms of the last audio is dropped rather than keeping the radio keyed for it
  TALK.pending = [];
  showPressed(false);
  const ws = TALK.ws;
  if (TALK.keyed && ws && ws.readyState === WebSocket.OPEN) {
    ws.send("up");
    TALK.stats.upAt = Date.now();
  }
  TALK.keyed = false;
}

let plainQueue: Promise<unknown> = Promise.resolve();

/** The plain way: the phone keys its own microphone. */
function pttPlain(down: boolean): void {
  if (down === !!S.pttDown) return;
  S.pttDown = down;
  showPressed(down);
  // one request after the other: a release must never reach the phone before its press
  plainQueue = plainQueue.then(async () => {
    const r = await act("ptt", { down });
    if (down && r === undefined && S.pttDown) {
      S.pttDown = false;
      showPressed(false);
    }
  });
}

/**
 * The plain way follows `transmitting`: a key held while the radio stops (its transmit time-out,
 * or the phone ended it) is let go, and a toast says why.
 */
let plainTx = false;
function followTransmitting(): void {
  const tx = !!S.status?.transmitting;
  if (plainTx && !tx && S.pttDown && !TALK.usable()) {
    S.pttDown = false;
    showPressed(false);
    toast(t("talk_key_lost"));
    plainQueue = plainQueue.then(() => act("ptt", { down: false }));
  }
  plainTx = tx;
}

/** The one entry of every push-to-talk binding. */
export function ptt(down: boolean): void {
  if (TALK.usable()) void talkPtt(down);
  else pttPlain(down);
}

/** Whether a key press goes to a field that takes typing or a value (a text, a slider, a box). */
function takesKeys(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  return (
    el instanceof HTMLInputElement ||
    el instanceof HTMLSelectElement ||
    el instanceof HTMLTextAreaElement ||
    el.isContentEditable
  );
}

const isSpace = (e: KeyboardEvent) => e.code === "Space" || e.key === " ";
let spaceHeld = false;
let pointerHeld = false;

function bind(): void {
  S.pttDown = false;
  onStatus(followTransmitting);
  onLive("tx", followTransmitting);
  if (btn) {
    btn.style.touchAction = "none";
    btn.style.userSelect = "none";
    btn.style.setProperty("-webkit-user-select", "none");
    btn.style.setProperty("-webkit-touch-callout", "none");
    btn.setAttribute("aria-pressed", "false");
    btn.addEventListener("pointerdown", (e) => {
      if (btn.disabled || (e.pointerType === "mouse" && e.button !== 0)) return;
      e.preventDefault();
      try {
        btn.setPointerCapture(e.pointerId);
      } catch {
        // a pointer that is already gone: its release comes anyway
      }
      pointerHeld = true;
      ptt(true);
    });
    const release = () => {
      pointerHeld = false;
      ptt(false);
    };
    for (const ev of ["pointerup", "pointercancel", "lostpointercapture"]) btn.addEventListener(ev, release);
    // a button disabled while held gets no events of its own any more: the window still sees the release
    for (const ev of ["pointerup", "pointercancel"])
      window.addEventListener(ev, () => {
        if (pointerHeld) release();
      });
    btn.addEventListener("contextmenu", (e) => e.preventDefault());
  }
  document.addEventListener("keydown", (e) => {
    if (!isSpace(e)) return;
    if (spaceHeld) {
      e.preventDefault();
      return;
    }
    if (e.repeat || S.page !== "intercom" || takesKeys(e.target) || !btn || btn.disabled) return;
    e.preventDefault();
    spaceHeld = true;
    ptt(true);
  });
  document.addEventListener("keyup", (e) => {
    if (!isSpace(e)) return;
    // a button with the focus (LISTEN just clicked) would take the release as a click of its own
    if (spaceHeld) e.preventDefault();
    spaceHeld = false;
    ptt(false);
  });
  const letGo = () => {
    spaceHeld = false;
    ptt(false);
  };
  window.addEventListener("blur", letGo);
  window.addEventListener("pagehide", letGo);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") letGo();
  });
  // read by the bench and the browser checks: what went out on the talk socket
  const w = window as unknown as { tavrelStats?: Record<string, unknown> };
  w.tavrelStats = {
    ...w.tavrelStats,
    talk: () => ({ ...TALK.stats, newest: [...TALK.newest], down: TALK.down, keyed: TALK.keyed }),
  };
}

if (typeof document !== "undefined") bind();
