import type { FastifyReply, FastifyRequest } from "fastify";
import type { Phone } from "../phone/phone.js";

interface Client {
  reply: FastifyReply;
  end: () => void;
}

/** Bytes a stream may have waiting for a stalled reader before it is closed. */
export const MAX_EVENT_BACKLOG = 1024 * 1024;

/** The live event stream: every open stream gets every event of the phone. */
export class EventsHub {
  private clients = new Set<Client>();
  private keepAlive: NodeJS.Timeout;
  private off: () => void;
  /** Turns an event's payload into what goes out (the hostile mode laces its texts here). */
  payload: (name: string, data: unknown) => unknown = (_name, data) => data;
  /** Streams closed because their reader stopped reading. */
  stalled = 0;

  constructor(phone: Phone, keepAliveMs = 15_000) {
    this.off = phone.on((name, data) =>
      this.send(`event: ${name}\ndata: ${JSON.stringify(this.payload(name, data ?? {}))}\n\n`),
    );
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

  send(text: string): void {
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
    for (const c of this.clients) c.reply.raw.end();
    this.clients.clear();
  }

  close(): void {
    this.off();
    clearInterval(this.keepAlive);
    for (const c of [...this.clients]) c.end();
    this.clients.clear();
  }
}
