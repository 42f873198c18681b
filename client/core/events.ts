import type { EventName, LiveEvents } from "../../wire/events.js";
import { EVENT_NAMES, MODE_FIELDS } from "../../wire/events.js";
import { rawFetch } from "./api.js";
import { hooks } from "./hooks.js";
import { refresh, reloadsInFlight, renderStatusCore } from "./router.js";
import { S } from "./state.js";
import { requestTick } from "./tick.js";

/** Draws the connection dot and its text: "connecting", "live" or "failed". */
export let setConnHook: (state: "connecting" | "live" | "failed") => void = () => {};
export function setSetConn(fn: typeof setConnHook): void {
  setConnHook = fn;
}

/** Delay of the whole status reload after the last channel event. */
export const CHANNEL_RELOAD_MS = 400;

type Patch = { [K in EventName]?: (d: LiveEvents[K]) => void };

/** What each event changes in the status record before the pages react. */
const PATCH: Patch = {
  channel: (d) => {
    S.status.channel = d;
  },
  rx: (d) => {
    S.status.hearing = !!d.on;
  },
  tx: (d) => {
    S.status.transmitting = !!d.on;
  },
  modeMeter: (d) => {
    S.status.modeMeter = d;
  },
  rssi: (d) => {
    S.status.rssi = d.dbm;
    S.status.meter = d;
  },
  location: (d) => {
    S.status.location = d.text ?? "";
  },
  caller: (d) => {
    S.status.caller = d.text;
    S.status.callerLine = d.text;
  },
  link: (d) => {
    S.status.link = d.state;
    S.status.ready = d.state === "ready";
  },
  modes: (d) => {
    const st = S.status as Record<string, unknown>;
    for (const k of MODE_FIELDS) if (k in d) st[k] = d[k];
  },
  sat: (d) => {
    S.status.sat = d;
  },
  mode: (d) => {
    S.status.mode = d;
  },
  sstv: (d) => {
    S.sstvPrev = S.status.sstv;
    S.status.sstv = d;
  },
};

/** Events after which the whole status is rendered. */
const RENDERS = new Set<EventName>(["channel", "link", "modes"]);

/**
 * Readings that only ever show their latest value: drawn at the page's drawing tick, however
 * fast they come, with the least time between two drawings of each. The spectrum bars are a
 * canvas, drawn on every tick; the meter, the level bar and the strips are elements of the page,
 * and a frame that changes elements costs several times one that changes only a canvas.
 */
const READINGS: Partial<Record<EventName, number>> = { spectrum: 0, level: 200, rssi: 200, modeMeter: 200 };

/** Events whose drawing (and the reloads it brings) is held to one per this many ms while they pour in. */
const THROTTLE_MS: Partial<Record<EventName, number>> = { channel: 400 };

const pending = new Map<EventName, unknown>();
/** The last channel event as it came, and the record it put in the status. */
let lastChannel: { raw: string; data: unknown } | null = null;
const throttleUntil = new Map<EventName, number>();

function draw(name: EventName, data: unknown): void {
  if (RENDERS.has(name)) renderStatusCore();
  for (const fn of hooks.live.get(name) ?? []) {
    try {
      fn(data);
    } catch (e) {
      console.error(e);
    }
  }
}

function flush(name: EventName): void {
  const data = pending.get(name);
  pending.delete(name);
  draw(name, data);
}

/** When each reading last arrived (performance.now()), for what counts time from the event itself. */
const arrived = new Map<EventName, number>();

/** When the last event of that name arrived; now when none came yet. */
export function arrivedAt(name: EventName): number {
  return arrived.get(name) ?? performance.now();
}

/** One drawing for each reading, so that each keeps its own pace on the tick. */
const readingDraws = new Map<EventName, () => void>();

function scheduleDraw(name: EventName, data: unknown): void {
  const gap = READINGS[name];
  if (gap !== undefined) {
    arrived.set(name, performance.now());
    pending.set(name, data);
    let drawIt = readingDraws.get(name);
    if (!drawIt) {
      drawIt = () => pending.has(name) && flush(name);
      readingDraws.set(name, drawIt);
    }
    requestTick(drawIt, gap);
    return;
  }
  const ms = THROTTLE_MS[name];
  if (ms) {
    const first = !pending.has(name);
    pending.set(name, data);
    if (!first) return;
    const wait = Math.max(0, (throttleUntil.get(name) ?? 0) - performance.now());
    setTimeout(
      () =>
        requestTick(() => {
          throttleUntil.set(name, performance.now() + ms);
          flush(name);
        }),
      wait,
    );
    return;
  }
  draw(name, data);
}

/** The whole status follows 400 ms after the last channel event, so the readout and the rest catch up. */
function restartChannelReload(): void {
  if (S.chReloadTimer) clearTimeout(S.chReloadTimer);
  S.chReloadTimer = setTimeout(() => {
    S.chReloadTimer = null;
    void refresh();
  }, CHANNEL_RELOAD_MS);
}

/**
 * Handles one event: parse, patch the status record at once, then let the pages draw; a flood
 * of readings is drawn a few times a second. A bad payload or a failing handler is skipped.
 */
export function handleEvent(name: EventName, raw: string): void {
  // the phone repeats the channel while it is unchanged: nothing is drawn again for it, as long
  // as the status still holds what the same text put there (a reload in between draws anew)
  if (name === "channel" && lastChannel?.raw === raw && S.status.channel === lastChannel.data) {
    if (reloadsInFlight.size) {
      const again = JSON.parse(raw);
      for (const overtaken of reloadsInFlight) overtaken.push(() => PATCH.channel?.(again));
    }
    restartChannelReload();
    return;
  }
  let data: any;
  try {
    data = raw ? JSON.parse(raw) : {};
  } catch {
    return;
  }
  if (name === "channel") lastChannel = { raw, data };
  try {
    const patch = PATCH[name] as ((d: unknown) => void) | undefined;
    if (patch) {
      patch(data);
      for (const overtaken of reloadsInFlight) overtaken.push(() => patch(data));
    }
    if (name === "channel") restartChannelReload();
  } catch (e) {
    console.error(e);
  }
  scheduleDraw(name, data);
}

/** Opens the live event stream (closing the one before) and binds every event. */
export function connect(): void {
  S.es?.close();
  const es = new EventSource("/api/events");
  S.es = es;
  for (const name of EVENT_NAMES)
    es.addEventListener(name, (e) => handleEvent(name, (e as MessageEvent).data));
  es.onopen = () => {
    setConnHook("live");
    void refresh();
    for (const fn of hooks.streamOpen) fn();
  };
  es.onerror = async () => {
    if (S.es !== es) return;
    setConnHook("failed");
    let status = 0;
    try {
      status = (await rawFetch("/api/status")).status;
    } catch {
      // the phone is out of reach: the stream keeps retrying by itself
    }
    if (S.es !== es) return;
    if (status === 401) hooks.showLogin();
    // a stream refused with an HTTP error is given up by the browser: open a new one a little later
    else if (es.readyState === EventSource.CLOSED) setTimeout(() => S.es === es && connect(), 2000);
  };
}

/** Closes the live event stream, so it stops reconnecting. */
export function disconnect(): void {
  S.es?.close();
  S.es = null;
}
