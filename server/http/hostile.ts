import type { FastifyReply, FastifyRequest } from "fastify";

/**
 * Texts that break out of markup, attributes and inline scripts wherever a page forgets to
 * escape; each marks the page as taken (`window.__pwned`) if it ever runs.
 */
export const HOSTILE_TEXTS = [
  `<img src=x onerror="window.__pwned=1;alert('pwned')">`,
  `"><script>window.__pwned=2;alert('pwned')</script>`,
  `" onmouseover="window.__pwned=3" data-x="`,
  `'><svg onload="window.__pwned=4;alert('pwned')">`,
  `</textarea></title></option><img src=x onerror=window.__pwned=5>&amp;`,
];

/** Parts of a record the page reads as settings, not as text to show: kept whole. */
const KEEP_TREE = new Set(["restricted", "radio"]);

/** Fields the page compares or builds addresses from: codes, ids, states, modes, files. */
const KEEP_KEY =
  /^(id|ids|k|kind|type|link|state|lang|mode|band|code|unit|units|format|mime|symbol|table|icon|color|tab|page|topic|section|url|href|src|path|file|rec|pic|ext|tiles|key|sort|dir|order|role)$|(Id|Ids|Url|Href|Src|Path|File|Kind|Type|State|Mode|Code|Key|Lang|Hz|Freq)$/;

/** Values that are numbers, times or dates written as text: the page parses them. */
const KEEP_VALUE = /^$|^[-+]?\d[\d.,:]*$|^\d{4}-\d\d-\d\d/;

let turn = 0;

/** A copy of a reply or event payload with every human-readable text laced with hostile markup. */
export function lace(value: unknown, key = ""): unknown {
  if (typeof value === "string") {
    if (KEEP_KEY.test(key) || KEEP_VALUE.test(value)) return value;
    turn = (turn + 1) % HOSTILE_TEXTS.length;
    return `${value}${HOSTILE_TEXTS[turn]}`;
  }
  if (Array.isArray(value)) return value.map((v) => lace(v, key));
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = KEEP_TREE.has(k) ? v : lace(v, k);
    return out;
  }
  return value;
}

/** The reply hook of the hostile mode: laces the JSON replies under /api/ (the control routes aside). */
export async function hostileReply(
  req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  const path = req.url.split("?")[0];
  if (!path.startsWith("/api/") || path.startsWith("/api/sim/") || typeof payload !== "string")
    return payload;
  if (!/json/.test(String(reply.getHeader("content-type") ?? ""))) return payload;
  try {
    return JSON.stringify(lace(JSON.parse(payload)));
  } catch {
    return payload;
  }
}
