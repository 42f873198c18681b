import type { FastifyReply, FastifyRequest } from "fastify";
import type { Voice } from "../phone/voice/voice.js";

/** Milliseconds without audio after which a lone sample is sent to keep the stream open. */
export const KEEP_ALIVE_MS = 500;
/** Bytes a stalled listener may have waiting before its blocks are dropped (about 4 s of audio). */
const MAX_BACKLOG = 64 * 1024;

export interface AudioStreamOptions {
  /** Random extra delay of each block, up to this many ms (order kept): a test of the player. */
  jitterMs?: number;
  random?: () => number;
  /** Called once when the stream closes, from either side. */
  onClose?: () => void;
}

/**
 * Takes over the reply and keeps it open as the endless received-audio stream: raw 16-bit
 * little-endian PCM at 8000 Hz, one chunk per block of the voice, paced by the voice itself.
 * Answers a function that ends the stream.
 */
export function openAudioStream(
  req: FastifyRequest,
  reply: FastifyReply,
  voice: Voice,
  opts: AudioStreamOptions = {},
): () => void {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = String(v);
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    ...headers,
    "content-type": "application/octet-stream",
    "cache-control": "no-store, no-transform",
    pragma: "no-cache",
    "x-accel-buffering": "no",
  });
  res.flushHeaders();
  req.raw.socket?.setNoDelay(true);

  const jitter = Math.max(0, opts.jitterMs ?? 0);
  const random = opts.random ?? Math.random;
  let lastWrite = Date.now();
  let releaseAt = 0;
  let closed = false;
  const delayed = new Set<NodeJS.Timeout>();

  const write = (buf: Buffer) => {
    if (closed || res.destroyed || res.writableEnded) return;
    if (res.writableLength > MAX_BACKLOG) return;
    lastWrite = Date.now();
    res.write(buf);
  };

  const off = voice.listen((block) => {
    const buf = Buffer.alloc(block.length * 2);
    for (let i = 0; i < block.length; i++) buf.writeInt16LE(block[i], i * 2);
    if (!jitter) return write(buf);
    // each block is held back a random while, never overtaking the one before it
    const now = Date.now();
    releaseAt = Math.max(releaseAt, now + random() * jitter);
    const h = setTimeout(() => {
      delayed.delete(h);
      write(buf);
    }, releaseAt - now);
    delayed.add(h);
  });

  // in a pause nothing else would flow, and some networks close a connection that stays quiet
  const keepAlive = setInterval(() => {
    if (Date.now() - lastWrite >= KEEP_ALIVE_MS - 20) write(Buffer.alloc(2));
  }, KEEP_ALIVE_MS / 5);

  // when the phone shuts down the stream ends properly, so the page knows it ended rather than broke
  const offEnd = voice.onEnd(() => {
    drop();
    res.end();
  });

  const drop = () => {
    if (closed) return;
    closed = true;
    off();
    offEnd();
    clearInterval(keepAlive);
    for (const h of delayed) clearTimeout(h);
    delayed.clear();
    opts.onClose?.();
  };
  req.raw.on("close", drop);
  res.on("close", drop);
  res.on("error", drop);
  return () => {
    drop();
    res.end();
  };
}
