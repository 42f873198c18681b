import { createServer, type Server, type Socket } from "node:net";
import { PhoneError } from "../errors.js";
import { FRAME_MAX, KissDecoder, kissEncode } from "./ax25.js";

/** The most packet programs connected at once. */
export const KISS_CLIENTS_MAX = 4;
/** A client that sends more than this many bytes a second is cut off. */
const BYTES_PER_S_MAX = 16 * 1024;

export interface KissOptions {
  /** The address to listen on: the phone web server's own, never a wider one. */
  host: string;
  /** Ports the TNC may never take (the web server's). */
  reserved: number[];
  /** A data frame from a client (already unframed): an AX.25 frame to send. */
  onFrame: (frame: Buffer) => void;
  /** The number of clients changed. */
  onClients: (n: number) => void;
}

/**
 * The KISS TNC: a TCP server that packet programs connect to. Every packet the radio hears goes
 * to each client as a KISS data frame; data frames from a client are handed on to be sent.
 * It has no login of its own, so it listens only on the server's own address, takes a few clients
 * and only data frames of AX.25 size.
 */
export class KissTnc {
  private server: Server | null = null;
  private readonly clients = new Set<Socket>();
  port = 0;

  constructor(private readonly opts: KissOptions) {}

  get listening(): boolean {
    return this.server !== null;
  }

  get clientCount(): number {
    return this.clients.size;
  }

  /** Starts listening on a port; a port in use or reserved is refused with a clear text. */
  async start(port: number): Promise<void> {
    if (!Number.isInteger(port) || port < 1024 || port > 65535)
      throw new PhoneError("invalid", "The KISS port must be from 1024 to 65535");
    if (this.opts.reserved.includes(port))
      throw new PhoneError("invalid", `Port ${port} is the phone web server's own: choose another KISS port`);
    if (this.server && this.port === port) return;
    await this.stop();
    const server = createServer({ noDelay: true }, (sock) => this.accept(sock));
    server.maxConnections = KISS_CLIENTS_MAX;
    await new Promise<void>((resolve, reject) => {
      server.once("error", (e: NodeJS.ErrnoException) =>
        reject(
          new PhoneError(
            "conflict",
            e.code === "EADDRINUSE"
              ? `Port ${port} is in use on this phone: choose another KISS port`
              : `The KISS TNC could not start: ${e.code ?? e.message}`,
          ),
        ),
      );
      server.listen({ host: this.opts.host, port, exclusive: true }, () => resolve());
    });
    server.on("error", () => {});
    this.server = server;
    this.port = port;
  }

  /** Stops listening and drops every client. */
  async stop(): Promise<void> {
    const s = this.server;
    this.server = null;
    for (const c of this.clients) c.destroy();
    this.clients.clear();
    this.opts.onClients(0);
    if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  /** Sends one AX.25 frame to every client. */
  broadcast(frame: Buffer): void {
    if (!this.clients.size) return;
    const bytes = kissEncode(frame);
    for (const c of this.clients) if (c.writable && c.writableLength < 256 * 1024) c.write(bytes);
  }

  private accept(sock: Socket): void {
    if (!this.server || this.clients.size >= KISS_CLIENTS_MAX) {
      sock.destroy();
      return;
    }
    this.clients.add(sock);
    this.opts.onClients(this.clients.size);
    const decoder = new KissDecoder(FRAME_MAX + 1);
    let second = Date.now();
    let bytes = 0;
    sock.setKeepAlive(true, 30_000);
    sock.on("data", (chunk: Buffer) => {
      const now = Date.now();
      if (now - second >= 1000) {
        second = now;
        bytes = 0;
      }
      bytes += chunk.length;
      if (bytes > BYTES_PER_S_MAX) {
        sock.destroy();
        return;
      }
      for (const f of decoder.push(chunk)) {
        // command 0 is a data frame; the others set TNC timings, which a simulated radio ignores
        if (f.command === 0 && f.data.length > 0) this.opts.onFrame(f.data);
      }
    });
    const gone = () => {
      if (this.clients.delete(sock)) this.opts.onClients(this.clients.size);
    };
    sock.on("close", gone);
    sock.on("error", gone);
  }
}
