import type { FastifyInstance, FastifyRequest } from "fastify";
import { isIP } from "node:net";
import { hostname } from "node:os";

/**
 * The names the phone answers to: any IP address as it is, `localhost`, the phone's own
 * `.local` name and the names given in the settings. A page whose name someone else's DNS
 * points at the phone (a rebound name) is refused before it learns anything.
 */
export function phoneNames(extra: string[]): Set<string> {
  const own = hostname().toLowerCase();
  const names = ["localhost", `${own}.local`, ...(own.endsWith(".local") ? [own] : []), ...extra];
  return new Set(names.map((n) => n.toLowerCase().replace(/\.$/, "")).filter(Boolean));
}

/** The name part of a Host header, without the port and the brackets of an IPv6 address. */
export function hostName(host: string): string {
  const h = host.trim().toLowerCase();
  const v6 = /^\[([0-9a-f:.]+)\](?::\d+)?$/.exec(h);
  if (v6) return v6[1];
  return h.replace(/:\d*$/, "").replace(/\.$/, "");
}

/** Whether a Host header names the phone. */
export function hostAllowed(host: string | undefined, names: Set<string>): boolean {
  if (!host) return false;
  const name = hostName(host);
  if (!name) return false;
  return isIP(name) !== 0 || names.has(name);
}

/** Whether a request changes something on the phone (logout included, though a GET). */
function changesState(req: FastifyRequest, path: string): boolean {
  return !["GET", "HEAD", "OPTIONS"].includes(req.method) || path === "/api/logout";
}

/**
 * Whether a request that changes state comes from the phone's own page: a browser says where a
 * request comes from (`Sec-Fetch-Site`, `Origin`); another page on the same address with another
 * port counts as the same site to the cookie, so the port is checked here. A request with
 * neither header (a script) is judged by its login alone.
 */
export function fromOwnPage(req: FastifyRequest, secure: boolean): boolean {
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return origin.toLowerCase() === `${secure ? "https" : "http"}://${(req.headers.host ?? "").toLowerCase()}`;
}

/** Refuses foreign names (421) and state changes from other pages (403), before any login check. */
export function installHostCheck(app: FastifyInstance, extraNames: string[], secure: boolean): void {
  const names = phoneNames(extraNames);
  app.addHook("onRequest", async (req, reply) => {
    if (!hostAllowed(req.headers.host, names))
      return reply.code(421).send({ error: "This server does not answer to that name" });
    const path = req.url.split("?")[0];
    if (changesState(req, path) && !fromOwnPage(req, secure))
      return reply.code(403).send({ error: "Refused: the request did not come from this server's own page" });
  });
}
