import type { FastifyReply, FastifyRequest } from "fastify";
import type { EventName } from "../../wire/events.js";
import type { Phone } from "../phone/phone.js";

interface Client {
  reply: FastifyReply;
  end: () => void;
}

/** Bytes a stream may have waiting for a stalled reader before it is closed. */
export const MAX_EVENT_BACKLOG = 1024 * 1024;

/** Readings that pour in many times a second and only ever matter for their latest value. */
export const READING_EVENTS: ReadonlySet<EventName> = new Set<EventName>([
  "spectrum",
  "level",
  "rssi",
  "modeMeter",
]);

/** How long a reading may wait for others to share its write to the streams. */
export const READING_BATCH_MS = 50;

/**
 * The live event stream: every open stream gets every event of the phone, in the order the
 * phone sent them. Readings wait up to READING_BATCH_MS so that a stream gets them a few
 * messages to a write (each write costs the browser a task of its own); any other event goes
 * out at once, after the readings still waiting.
 */
export class EventsHub {
  private clients = new Set<Client>();
  private keepAlive: NodeJS.Timeout;
  private off: () => void;
  private clock: Phone["clock"];
  /** Readings not written yet, as stream text, and the timer that writes them. */
  private waiting = "";
  private waitTimer: unknown = null;
  /** Turns an event's payload into what goes out (the hostile mode laces its texts here). */
  payload: (name: string, data: unknown) => unknown = (_name, data) => data;
  /** Streams closed because their reader stopped reading. */
  stalled = 0;

  constructor(phone: Pick<Phone, "on" | "clock">, keepAliveMs = 15_000) {
    this.clock = phone.clock;
    this.off = phone.on((name, data) => {
      const text = `event: ${name}\ndata: ${JSON.stringify(this.payload(name, data ?? {}))}\n\n`;
      if (READING_EVENTS.has(name)) this.hold(text);
      else this.send(text);
    });
    // a comment line now and then keeps idle connections (and the proxies between) open
    this.keepAlive = setInterval(() => this.send(": keep-alive\n\n"), keepAliveMs);
    this.keepAlive.unref();
  }

  get size(): number {
    return this.clients.size;
  }

  /**
   * Takes over the reply and keeps it open as an event stream. Answers a function that ends
   * the stream; `onClose` is called once when it closes, from either side.
   */
  open(req: FastifyRequest, reply: FastifyReply, onClose?: () => void): () => void {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
      "x-accel-buffering": "no",
      "x-content-type-options": "nosniff",
    });
    res.write("retry: 2000\n\n");
    let closed = false;
    const drop = () => {
      if (closed) return;
      closed = true;
      this.clients.delete(client);
      onClose?.();
    };
    const client: Client = {
      reply,
      end: () => {
        drop();
        res.end();
      },
    };
    this.clients.add(client);
    req.raw.on("close", drop);
    res.on("close", drop);
    res.on("error", drop);
    return client.end;
  }

  /** Keeps a reading for the next write; the first one waiting sets when that write is at the latest. */
  private hold(text: string): void {
    if (!this.clients.size) return;
    this.waiting += text;
    this.waitTimer ??= this.clock.setTimeout(() => {
      this.waitTimer = null;
      this.send("");
    }, READING_BATCH_MS);
  }

  /** Writes the readings still waiting and then `text` to every open stream, in one write. */
  send(text: string): void {
    if (this.waitTimer !== null) {
      this.clock.clearTimeout(this.waitTimer);
      this.waitTimer = null;
    }
    text = this.waiting + text;
    this.waiting = "";
    if (!text) return;
    for (const c of this.clients) {
      const res = c.reply.raw;
      if (res.destroyed || res.writableEnded) {
        this.clients.delete(c);
        continue;
      }
      // a reader that stopped reading would make the server hold every event for it: past
      // about a megabyte waiting, the stream is cut (a live page reconnects and reloads)
      if (res.writableLength + text.length > MAX_EVENT_BACKLOG) {
        this.stalled++;
        this.clients.delete(c);
        res.destroy();
        continue;
      }
      res.write(text);
    }
  }

  /** Ends every open stream (the app restarts); the browsers open new ones. */
  dropAll(): void {
    this.send("");
    for (const c of this.clients) c.reply.raw.end();
    this.clients.clear();
  }

  close(): void {
    this.off();
    clearInterval(this.keepAlive);
    if (this.waitTimer !== null) this.clock.clearTimeout(this.waitTimer);
    this.waitTimer = null;
    this.waiting = "";
    for (const c of [...this.clients]) c.end();
    this.clients.clear();
  }
}
