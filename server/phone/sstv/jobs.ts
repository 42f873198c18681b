import { Worker } from "node:worker_threads";
import type { LineUp, Placement } from "./codec/combine.js";

/** What the phone asks of the codec's thread. */
export type JobRequest =
  | { id: number; kind: "decode"; path: string; target: "sstv" | "aprs" }
  | { id: number; kind: "stop"; target: number }
  | { id: number; kind: "encode"; picture: Uint8Array; mode: number; rate: number }
  | { id: number; kind: "combine"; pngs: Uint8Array[]; place?: Omit<Placement, "ref"> };

/** What the codec's thread reports back. */
export type JobEvent =
  | { id: number; type: "progress"; percent: number; stage: string }
  | { id: number; type: "picture"; png: Uint8Array; mode: string; lines: number; total: number }
  | { id: number; type: "packet"; text: string }
  | { id: number; type: "done"; stopped?: boolean; samples?: Float32Array; lineUp?: LineUp; png?: Uint8Array }
  | { id: number; type: "error"; error: string };

type Without<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;
/** A job as its caller writes it: the number is the worker's to give. */
export type JobAsk = Without<Extract<JobRequest, { kind: "decode" | "encode" | "combine" }>, "id">;

type Pending = {
  onEvent?: (e: JobEvent) => void;
  resolve: (e: JobEvent) => void;
  reject: (e: Error) => void;
};

/** The worker's code: the bundle beside the built server, or the source through the TypeScript loader. */
function makeWorker(): Worker {
  const here = import.meta.url;
  if (!here.endsWith(".ts")) return new Worker(new URL("./sstv-worker.js", here));
  const src = JSON.stringify(new URL("./worker.ts", here).href);
  return new Worker(`import("tsx/esm/api").then((t) => { t.register(); return import(${src}); });`, {
    eval: true,
  });
}

/**
 * The codec's worker thread, started at the first job and ended with the phone. Jobs are
 * numbered; each resolves with its last report, its progress reaching `onEvent` on the way.
 */
export class CodecWorker {
  private worker: Worker | null = null;
  private next = 1;
  private readonly pending = new Map<number, Pending>();

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = makeWorker();
    w.unref();
    w.on("message", (e: JobEvent) => {
      const p = this.pending.get(e.id);
      if (!p) return;
      if (e.type === "done" || e.type === "error") {
        this.pending.delete(e.id);
        if (e.type === "error") p.reject(new Error(e.error));
        else p.resolve(e);
      } else p.onEvent?.(e);
    });
    w.on("error", (err: Error) => this.fail(err));
    w.on("exit", () => {
      this.worker = null;
      this.fail(new Error("The decoder stopped"));
    });
    this.worker = w;
    return w;
  }

  private fail(err: Error): void {
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  /** Runs a job; `id` is filled in. Returns the job's number at once through `started`. */
  run(req: JobAsk, onEvent?: (e: JobEvent) => void, started?: (id: number) => void): Promise<JobEvent> {
    const id = this.next++;
    started?.(id);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { onEvent, resolve, reject });
      this.start().postMessage({ ...req, id });
    });
  }

  /** Asks a decode to stop at its next block. */
  stop(id: number): void {
    this.worker?.postMessage({ id: 0, kind: "stop", target: id } satisfies JobRequest);
  }

  /** Ends the thread (the phone shuts down). */
  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    if (w) await w.terminate();
  }
}
