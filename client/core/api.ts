import { t } from "./i18n.js";
import { hooks } from "./hooks.js";
import { toast } from "./ui.js";

/** A failed request: the reply's error text and its HTTP status (0 for a network failure). */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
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
