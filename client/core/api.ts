import { t } from "./i18n.js";
import { hooks } from "./hooks.js";
import { toast } from "./ui.js";

/** A failed request: the reply's error text and its HTTP status (0 for a network failure). */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** The whole reply of a refusal, for what it says beside the error text. */
    readonly data: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** One JSON request to the phone: GET without a body, POST with one. A 401 shows the login card. */
export async function api<T = any>(path: string, body?: unknown): Promise<T> {
  const url = `/api/${path}`;
  const r =
    body === undefined
      ? await fetch(url)
      : await fetch(url, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body),
        });
  if (r.status === 401) {
    hooks.showLogin();
    throw new ApiError(t("common_login_required"), 401);
  }
  let data: any = {};
  try {
    const text = await r.text();
    data = text ? JSON.parse(text) : {};
  } catch {
    data = {};
  }
  if (data === null || typeof data !== "object") data = {};
  if (!r.ok)
    throw new ApiError(
      typeof data.error === "string" && data.error ? data.error : `HTTP ${r.status}`,
      r.status,
      data,
    );
  return data as T;
}

/** `api` for what the user started: the reply's message or the failure shows as a toast; nothing on failure. */
export async function act<T = any>(path: string, body?: unknown): Promise<T | undefined> {
  try {
    const reply = await api<T>(path, body);
    const msg = (reply as { message?: unknown }).message;
    if (typeof msg === "string" && msg) toast(msg);
    return reply;
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
    return undefined;
  }
}

/** Plain requests that must not go through `api` (login, the check after a stream failure, streams). */
export const rawFetch = (input: string, init?: RequestInit): Promise<Response> => fetch(input, init);

/**
 * The one loader: fetches a route, stores the reply, then draws. A failed request stores and
 * draws nothing (the page keeps what it showed) and answers false; `failed` may say why.
 * A reply that arrives after a newer load of the same key started is dropped.
 */
export async function load<T = any>(
  path: string,
  store: (reply: T) => void,
  draw?: () => void,
  opts: { key?: string; failed?: (e: ApiError) => void } = {},
): Promise<boolean> {
  const key = opts.key ?? path.split("?")[0];
  const n = (loadSeq.get(key) ?? 0) + 1;
  loadSeq.set(key, n);
  let reply: T;
  try {
    reply = await api<T>(path);
  } catch (e) {
    if (loadSeq.get(key) === n) opts.failed?.(e instanceof ApiError ? e : new ApiError(String(e), 0));
    return false;
  }
  if (loadSeq.get(key) !== n) return false;
  store(reply);
  draw?.();
  return true;
}
const loadSeq = new Map<string, number>();
