import type { FastifyRequest } from "fastify";
import { LOGIN_COOKIE } from "./auth.js";
import type { ServerContext } from "./context.js";

/** Streams and sockets one login may hold open at a time (event and audio streams together). */
export const STREAMS_PER_LOGIN = 20;

interface Held {
  end: () => void;
  counted: boolean;
}

/**
 * The open streams and sockets of each login, so that the end of a login (a logout, an expiry)
 * ends them at once, and so that one login cannot hold open streams without bound: past the
 * cap, its oldest stream is closed.
 */
export class LoginStreams {
  private byLogin = new Map<string, Set<Held>>();
  /** How many streams were closed for the cap, for the checks. */
  capped = 0;

  constructor(readonly cap = STREAMS_PER_LOGIN) {}

  /**
   * Holds a stream of a login; `end` closes it. Answers the release, to be called when the stream
   * closes by itself. A socket that is not `counted` ends with the login but takes no place.
   */
  hold(login: string, end: () => void, counted = true): () => void {
    let set = this.byLogin.get(login);
    if (!set) this.byLogin.set(login, (set = new Set()));
    const held: Held = { end, counted };
    set.add(held);
    if (counted) {
      const open = [...set].filter((h) => h.counted);
      // a set keeps the order things came in: the first are the oldest
      for (const old of open.slice(0, Math.max(0, open.length - this.cap))) {
        set.delete(old);
        this.capped++;
        old.end();
      }
    }
    return () => {
      const s = this.byLogin.get(login);
      if (!s) return;
      s.delete(held);
      if (!s.size) this.byLogin.delete(login);
    };
  }

  /** How many streams a login holds (counted or not). */
  count(login: string): number {
    return this.byLogin.get(login)?.size ?? 0;
  }

  /** The logins that hold a stream now. */
  logins(): string[] {
    return [...this.byLogin.keys()];
  }

  /** Ends every stream and socket of a login. */
  end(login: string): void {
    const set = this.byLogin.get(login);
    if (!set) return;
    this.byLogin.delete(login);
    for (const h of set) h.end();
  }

  endAll(): void {
    for (const login of this.logins()) this.end(login);
  }
}

/**
 * Ties a stream a request opened to the request's login; answers the release. Without a live
 * login (it ended while the request came in) the stream ends at once.
 */
export function holdStream(
  ctx: ServerContext,
  req: FastifyRequest,
  end: () => void,
  counted = true,
): () => void {
  const id = ctx.logins.idOf(req.cookies[LOGIN_COOKIE]);
  if (!id) {
    end();
    return () => {};
  }
  return ctx.streams.hold(id, end, counted);
}
