import cookie from "@fastify/cookie";
import fastifyStatic from "@fastify/static";
import websocket from "@fastify/websocket";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { registerRoutes } from "../routes/index.js";
import { LOGIN_COOKIE } from "./auth.js";
import type { AddressOptions, ServerContext } from "./context.js";
import { installGate } from "./gate.js";
import { installErrorHandler } from "./errors.js";
import { hostileReply, lace } from "./hostile.js";
import { installHostCheck } from "./hosts.js";

/** The one door that is open without a login. */
const OPEN_API = new Set(["/api/login"]);
/** Files outside /api/ that are the phone's own data, for a logged-in browser only. */
const PRIVATE_FILES = ["/tiles/", "/exam/"];

/** Whether the request carries a live login. */
export function loggedIn(ctx: ServerContext, req: FastifyRequest): boolean {
  return ctx.logins.check(req.cookies[LOGIN_COOKIE]);
}

const esc = (s: string) =>
  s
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");

/** The security policy of the page: its own origin only, plus the tile server for images. */
export function contentSecurityPolicy(ctx: ServerContext, host: string | undefined): string {
  const img = ["'self'", "data:", "blob:"];
  // in the automatic choice the tile server is allowed even while the page draws the phone's own
  const tiles = ctx.tileSource.origin();
  if (tiles) img.push(tiles);
  const hostname = (host ?? "").replace(/:\d+$/, "");
  const connect = ["'self'"];
  if (ctx.settings.tlsPort > 0 && /^[\w.-]+$|^\[[0-9a-f:.]+\]$/i.test(hostname))
    connect.push(`wss://${hostname}:${ctx.settings.tlsPort}`);
  return [
    "default-src 'self'",
    `img-src ${img.join(" ")}`,
    "media-src 'self' blob:",
    `connect-src ${connect.join(" ")}`,
    "style-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Built files whose names carry their content's hash. */
const HASHED = /-[A-Z0-9]{8}\.(js|css)(\.br|\.gz)?$/;

/** The compression a request accepts, brotli first; none when it names neither. */
function encodingFor(accept: string | string[] | undefined): "br" | "gzip" | null {
  const a = String(accept ?? "");
  if (/\bbr\b/.test(a)) return "br";
  if (/\bgzip\b/.test(a)) return "gzip";
  return null;
}

/** Builds the server of one address (plain or secure) over the shared context. */
export async function buildApp(
  ctx: ServerContext,
  opts: AddressOptions & { https?: { key: string; cert: string } },
): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      process.env.TAVREL_LOG === "1"
        ? { level: "info", redact: ["req.headers.cookie", "req.body.pin"] }
        : false,
    bodyLimit: 64 * 1024,
    https: opts.https ?? null,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
    forceCloseConnections: true,
  } as never) as unknown as FastifyInstance;

  // the first check of every request, the talk socket's too
  installHostCheck(app, ctx.settings.hostnames, opts.secure);

  app.addHook("onRoute", (r) => {
    const methods = Array.isArray(r.method) ? r.method : [r.method];
    for (const m of methods)
      if (m !== "HEAD")
        ctx.routes.push({
          method: m,
          url: r.url,
          secure: opts.secure,
          body: r.schema?.body,
          query: r.schema?.querystring,
          hide: r.config?.hide,
        });
  });

  await app.register(cookie);
  await app.register(websocket, { options: { maxPayload: 256 * 1024 } });
  installErrorHandler(app);
  installGate(app, () => ctx.phone.state.restricted);
  if (ctx.settings.hostile) {
    app.addHook("onSend", hostileReply);
    ctx.hub.payload = (_name, data) => lace(data);
  }

  app.addHook("onRequest", async (req, reply) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("x-frame-options", "DENY");
    reply.header("referrer-policy", "origin");
    reply.header("content-security-policy", contentSecurityPolicy(ctx, req.headers.host));
    const path = req.url.split("?")[0];
    if (!path.startsWith("/api/")) reply.header("cache-control", "no-cache");
    if (path.startsWith("/api/") || path === "/api") {
      reply.header("cache-control", "no-store");
      if (!OPEN_API.has(path) && !loggedIn(ctx, req)) {
        return reply.code(401).send({ error: "login required" });
      }
    } else if (PRIVATE_FILES.some((p) => path.startsWith(p)) && !loggedIn(ctx, req))
      return reply.code(401).send({ error: "login required" });
  });

  // the page carries the phone's settings the client needs before it logs in: the tile source,
  // and whether the choice is automatic (the page may then turn to the phone's own tiles itself);
  // one copy for each source the automatic choice gives
  const pages = new Map<string, { raw: Buffer; br: Buffer; gzip: Buffer }>();
  const servePage = async (req: FastifyRequest, reply: FastifyReply) => {
    const tiles = ctx.tileSource.template();
    let page = pages.get(tiles);
    if (!page) {
      const raw = Buffer.from(
        readFileSync(join(ctx.clientDir, "index.html"), "utf8")
          .replace("{{tiles}}", esc(tiles))
          .replace("{{tilesChoice}}", ctx.tileSource.auto ? "auto" : "fixed"),
      );
      page = { raw, br: brotliCompressSync(raw), gzip: gzipSync(raw) };
      pages.set(tiles, page);
    }
    const enc = encodingFor(req.headers["accept-encoding"]);
    reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-cache")
      .header("vary", "accept-encoding");
    if (enc) reply.header("content-encoding", enc);
    return reply.send(enc ? page[enc] : page.raw);
  };
  app.get("/", servePage);
  app.get("/index.html", servePage);

  await app.register(fastifyStatic, {
    root: ctx.clientDir,
    prefix: "/",
    index: false,
    cacheControl: false,
    // the build writes a brotli and a gzip copy beside each text file; the browser's choice is sent
    preCompressed: true,
    setHeaders: (reply: FastifyReply, path: string) => {
      // a bundle named by its content never changes: the browser keeps it for a year
      if (HASHED.test(path)) reply.header("cache-control", "public, max-age=31536000, immutable");
      // the fonts and the icon change only with a new version of the app
      else if (/[\\/]fonts[\\/]|icon\.svg/.test(path))
        reply.header("cache-control", "public, max-age=604800");
    },
  });

  await registerRoutes(app, ctx, opts);

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ error: `Not found: ${req.url.split("?")[0].slice(0, 100)}` });
  });

  return app;
}
