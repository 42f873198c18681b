import type { FastifyInstance, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import type { Phone } from "../phone/phone.js";
import { peakHz, RATE } from "../phone/voice/voice.js";
import { LOGIN_COOKIE } from "./auth.js";
import type { ServerContext } from "./context.js";
import { holdStream } from "./streams.js";

/** Milliseconds without audio after which the phone stops transmitting by itself. */
export const TALK_IDLE_MS = 1500;

/**
 * Milliseconds between pings of a talk socket. A socket whose other end vanished without a word
 * (a laptop closed, a network gone) answers none, and is dropped at the next ping.
 */
export const TALK_PING_MS = 10_000;

/** What the talk socket received, for the simulation control route and the bench. */
export interface TalkStats {
  keyed: boolean;
  messages: number;
  samples: number;
  minMessageSamples: number;
  maxMessageSamples: number;
  /** Server times (ms) the latest messages arrived, oldest first (at most 400). */
  arrivals: number[];
  /** Milliseconds from the last `down` to the first audio after it; -1 when none came. */
  firstAudioMs: number;
  peakHz: number;
  /** How many `down` commands arrived. */
  downs: number;
  /** Server times (ms) of the last `down` and `up` received, 0 before the first. */
  lastDownAt: number;
  lastUpAt: number;
}

/**
 * The phone's side of talking from a browser: which socket holds the key, the watchdog that
 * unkeys when the audio stops, and a record of what arrived.
 */
export class Talk {
  /** Milliseconds between pings of each socket; one not answered by the next is dropped. */
  pingMs = TALK_PING_MS;
  private holder: WebSocket | null = null;
  private watchdog: unknown = null;
  private messages = 0;
  private samples = 0;
  private minSamples = 0;
  private maxSamples = 0;
  private arrivals: number[] = [];
  private firstAudioAt = 0;
  private lastDownAt = 0;
  private downs = 0;
  /** Every open talk socket, so a lost link can be played out. */
  readonly sockets = new Set<WebSocket>();
  private lastUpAt = 0;
  /** The last second of received talk audio, as a ring. */
  private ring = new Int16Array(RATE);
  private ringPos = 0;
  private ringFill = 0;

  constructor(private phone: Phone) {
    // the radio may stop on its own (lost link, time-out): the browser holding the key is told
    phone.on((name, data) => {
      if (name !== "tx" || (data as { on: boolean }).on || !this.holder) return;
      const ws = this.holder;
      this.holder = null;
      if (this.watchdog) phone.clock.clearTimeout(this.watchdog);
      this.watchdog = null;
      send(ws, { state: "rx", error: "The radio stopped transmitting" });
    });
  }

  get keyedBy(): WebSocket | null {
    return this.holder;
  }

  /** Keys the radio for a socket, or answers why not. */
  down(ws: WebSocket): string | null {
    this.lastDownAt = Date.now();
    this.firstAudioAt = 0;
    this.downs++;
    const why = this.phone.txRefusal();
    if (why) return why;
    if (this.holder && this.holder !== ws) return "Another browser is transmitting";
    if (!this.holder && this.phone.state.transmitting) return "The radio is already transmitting";
    if (!this.holder) {
      this.holder = ws;
      this.phone.state.transmitting = true;
      this.phone.announce(["transmitting"]);
    }
    this.arm();
    return null;
  }

  /** Takes one binary message of audio; it keeps the transmission alive while it is keyed. */
  audio(ws: WebSocket, data: Buffer): void {
    const n = data.length >> 1;
    if (!n) return;
    this.messages++;
    this.samples += n;
    this.minSamples = this.minSamples ? Math.min(this.minSamples, n) : n;
    this.maxSamples = Math.max(this.maxSamples, n);
    const now = Date.now();
    if (!this.firstAudioAt && this.lastDownAt) this.firstAudioAt = now;
    this.arrivals.push(now);
    if (this.arrivals.length > 400) this.arrivals.splice(0, this.arrivals.length - 400);
    for (let i = 0; i < n; i++) {
      this.ring[this.ringPos] = data.readInt16LE(i * 2);
      this.ringPos = (this.ringPos + 1) % this.ring.length;
    }
    this.ringFill = Math.min(this.ring.length, this.ringFill + n);
    if (this.holder === ws) this.arm();
  }

  /** Unkeys when this socket holds the key (up, a closed socket, the watchdog). */
  release(ws: WebSocket, why: "up" | "closed" | "idle"): boolean {
    if (why === "up") this.lastUpAt = Date.now();
    if (this.holder !== ws) return false;
    this.holder = null;
    if (this.watchdog) this.phone.clock.clearTimeout(this.watchdog);
    this.watchdog = null;
    this.phone.state.transmitting = false;
    this.phone.announce(["transmitting"]);
    return true;
  }

  private arm(): void {
    if (this.watchdog) this.phone.clock.clearTimeout(this.watchdog);
    const ws = this.holder;
    this.watchdog = this.phone.clock.setTimeout(() => {
      this.watchdog = null;
      if (!ws || this.holder !== ws) return;
      this.release(ws, "idle");
      send(ws, { state: "rx", error: "No audio for 1.5 s: transmitting stopped" });
    }, TALK_IDLE_MS);
  }

  /** The last second of received talk audio, oldest sample first. */
  lastSecond(): Int16Array {
    const out = new Int16Array(this.ringFill);
    const start = (this.ringPos - this.ringFill + this.ring.length) % this.ring.length;
    for (let i = 0; i < this.ringFill; i++) out[i] = this.ring[(start + i) % this.ring.length];
    return out;
  }

  stats(): TalkStats {
    return {
      keyed: this.holder !== null,
      messages: this.messages,
      samples: this.samples,
      minMessageSamples: this.minSamples,
      maxMessageSamples: this.maxSamples,
      arrivals: [...this.arrivals],
      firstAudioMs: this.firstAudioAt ? this.firstAudioAt - this.lastDownAt : -1,
      peakHz: peakHz(this.lastSecond()),
      downs: this.downs,
      lastDownAt: this.lastDownAt,
      lastUpAt: this.lastUpAt,
    };
  }
}

function send(ws: WebSocket, msg: object): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
}

/** The page's own origin as the browser names it: the secure scheme and the address it asked for. */
export function originAllowed(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  const host = req.headers.host;
  if (!origin || !host) return false;
  return origin.toLowerCase() === `https://${host.toLowerCase()}`;
}

/**
 * The plain address has no talk socket; without this answer a socket asked for there would be
 * upgraded by the catch-all file route and closed at once without a word.
 */
export function refuseTalkSocket(app: FastifyInstance): void {
  app.get(
    "/api/ws/talk",
    {
      preValidation: async (_req, reply) =>
        reply.code(404).send({ error: "The talk socket is on the secure address only" }),
    },
    async () => ({}),
  );
}

/**
 * The talk socket: the browser keys with `down`, sends its microphone as binary 16-bit audio
 * and lets go with `up`; the phone answers with JSON. Only on the secure address.
 */
export function registerTalkSocket(app: FastifyInstance, ctx: ServerContext): void {
  const talk = ctx.talk;
  app.get(
    "/api/ws/talk",
    {
      websocket: true,
      // another site's page could otherwise open the socket with this browser's login
      preValidation: async (req, reply) => {
        if (!originAllowed(req)) return reply.code(403).send({ error: "Foreign origin refused" });
      },
    },
    (ws: WebSocket, req: FastifyRequest) => {
      talk.sockets.add(ws);
      // the end of the login ends the socket and with it any transmission it holds
      const release = holdStream(
        ctx,
        req,
        () => {
          if (talk.release(ws, "closed")) send(ws, { state: "rx", error: "login required" });
          ws.close(4401, "login required");
        },
        false,
      );
      let answered = true;
      ws.on("pong", () => {
        answered = true;
      });
      const heartbeat = setInterval(() => {
        if (!answered) {
          ws.terminate();
          return;
        }
        answered = false;
        ws.ping();
      }, talk.pingMs);
      ws.on("message", (data: Buffer, isBinary: boolean) => {
        try {
          if (isBinary) return talk.audio(ws, Buffer.isBuffer(data) ? data : Buffer.from(data as never));
          const text = data.toString().trim();
          if (text === "down") {
            // a logout since the socket opened ends its right to transmit
            if (!ctx.logins.check(req.cookies[LOGIN_COOKIE])) {
              send(ws, { state: "rx", error: "login required" });
              ws.close(4401, "login required");
              return;
            }
            const why = talk.down(ws);
            send(ws, why ? { state: "rx", error: why } : { state: "tx" });
          } else if (text === "up") {
            talk.release(ws, "up");
            send(ws, { state: "rx" });
          } else send(ws, { error: "Unknown command: send down or up" });
        } catch (e) {
          send(ws, { error: e instanceof Error ? e.message : "Talk failed" });
        }
      });
      ws.on("close", () => {
        clearInterval(heartbeat);
        release();
        talk.sockets.delete(ws);
        talk.release(ws, "closed");
      });
      ws.on("error", () => talk.release(ws, "closed"));
    },
  );
}
