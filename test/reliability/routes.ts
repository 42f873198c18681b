import type { TestApp } from "../../server/test-util.js";

/** One route as the server registered it. */
export interface RouteEntry {
  method: string;
  url: string;
}

/** Every route of one address, each method once, taken from the server's own route table. */
export function routesOf(t: TestApp, secure: boolean): RouteEntry[] {
  const seen = new Set<string>();
  const out: RouteEntry[] = [];
  for (const r of t.ctx.routes) {
    if (r.secure !== secure) continue;
    const key = `${r.method} ${r.url}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ method: r.method, url: r.url });
  }
  return out;
}

/** A concrete address for a route pattern: path parameters and wildcards get dummy values. */
export function concrete(url: string, value = "1"): string {
  return url.replace(/:(\w+)(\([^)]*\))?/g, value).replace(/\*/g, value);
}

/** Whether the route is one of the JSON routes under /api/. */
export const isApi = (url: string): boolean => url === "/api" || url.startsWith("/api/");

/** Routes that take a raw upload (a file's own content type), not JSON: left out of the JSON checks. */
export const RAW_UPLOADS: RegExp[] = [
  /^\/api\/sstv\/(send|decode)/,
  /^\/api\/keyer\//,
  /^\/api\/pkt\/upload/,
];

/** Dumps every table of the database (logins aside, which a login changes by design) for comparison. */
export function dumpDb(t: TestApp): Record<string, unknown[]> {
  const tables = t.ctx.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[];
  const out: Record<string, unknown[]> = {};
  for (const { name } of tables) {
    if (name === "logins") continue;
    out[name] = t.ctx.db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}" ORDER BY rowid`).all();
  }
  return out;
}
