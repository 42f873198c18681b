import type { Status } from "../../wire/status.js";
import { api, rawFetch } from "./api.js";
import { connect, disconnect, setSetConn } from "./events.js";
import { hooks, onStatus } from "./hooks.js";
import { applyI18n, I18N, loadI18n, t } from "./i18n.js";
import { loadPages, pagesLoaded } from "./later.js";
import {
  applyRadio,
  applyRestricted,
  parseFragment,
  radioHooks,
  renderStatusCore,
  route,
  showPage,
  stockImportHook,
} from "./router.js";
import { S } from "./state.js";
import { bindAsk } from "./ui.js";

/** Draws the connection dot and its text. */
export function setConn(state: "connecting" | "live" | "failed"): void {
  const dot = document.getElementById("connDot");
  const text = document.getElementById("connText");
  if (!dot || !text) return;
  dot.dataset.state = state;
  // while the stream is down nothing shown is current: a banner says so and the readings dim
  const down = state === "failed";
  document.getElementById("app")?.classList.toggle("stale", down);
  const banner = document.getElementById("linkDown");
  if (banner) banner.hidden = !down;
  const key = state === "live" ? "top_live" : state === "failed" ? "top_reconnecting" : "top_connecting";
  text.dataset.i18n = key;
  text.textContent = t(key);
}

/** The phone's name under the wordmark and in the tab title. */
export function renderPhoneName(): void {
  const name = (S.status.phoneName ?? "").trim();
  const el = document.getElementById("phoneName");
  if (el) {
    el.textContent = name;
    el.title = name;
    el.hidden = !name;
  }
  document.title = name ? `Tavrel Web · ${name}` : "Tavrel Web";
}

/** Shows the login card: closes the stream, hides the app and puts the focus in the PIN field. */
export function showLogin(): void {
  disconnect();
  document.getElementById("app")!.hidden = true;
  document.getElementById("login")!.hidden = false;
  document.getElementById("pin")?.focus();
}

/** Resolves once the browser has painted what is drawn so far, or soon in a tab that paints nothing. */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    // a tab in the background paints no frames: it does not wait on one for long
    const late = setTimeout(resolve, 200);
    // the frame after next begins once the first one is on the screen
    requestAnimationFrame(() =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(late);
          resolve();
        }, 0),
      ),
    );
  });
}

/** Start-up: tables, status, language, then the app with its status drawn; after that paint the phone, the page's data and the stream. */
export async function start(): Promise<void> {
  await I18N.ready;
  if (!I18N.started) {
    I18N.started = true;
    applyI18n();
  }
  let status: Status;
  try {
    status = await api<Status>("status");
  } catch {
    return;
  }
  S.status = status;
  if (!I18N.fromBrowser && status.lang && status.lang !== I18N.lang) await loadI18n(status.lang);
  // an address of another page shows that page at once, so its code comes first
  if (parseFragment(location.hash).id !== "intercom") await loadPages();
  document.getElementById("login")!.hidden = true;
  document.getElementById("app")!.hidden = false;
  setConn(S.es ? "live" : "connecting");
  renderStatusCore();
  showPage();
  // on a slow phone or link the status shows first: the rest of the start-up asks for more after that paint
  await afterPaint();
  for (const fn of hooks.afterShow) fn();
  for (const fn of hooks.startup) fn();
  route();
  connect();
  for (const fn of hooks.afterConnect) fn();
  // the other pages draw their part of the status, and ask what a fresh phone asks, once they are in
  if (pagesLoaded()) return;
  const drawn = hooks.status.length;
  await loadPages();
  for (const fn of [...hooks.status.slice(drawn), ...radioHooks])
    try {
      fn();
    } catch (e) {
      console.error(e);
    }
  if (S.status.stockImport) stockImportHook();
}

async function login(e: Event): Promise<void> {
  e.preventDefault();
  const field = document.getElementById("pin") as HTMLInputElement;
  const err = document.getElementById("loginError")!;
  err.textContent = "";
  let reply: Response;
  try {
    reply = await rawFetch("/api/login", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ pin: field.value }),
    });
  } catch (x) {
    err.textContent = x instanceof Error ? x.message : t("login_failed");
    return;
  }
  if (reply.ok) {
    field.value = "";
    setConn("connecting");
    await start();
    return;
  }
  let msg = "";
  try {
    msg = (await reply.json()).error ?? "";
  } catch {}
  err.textContent = msg || t("login_failed");
}

async function logout(): Promise<void> {
  try {
    await rawFetch("/api/logout");
  } catch {}
  showLogin();
}

/** Binds the frame's handlers once, when the module loads. */
export function bindShell(): void {
  hooks.showLogin = showLogin;
  setSetConn(setConn);
  bindAsk();
  document.getElementById("loginForm")!.addEventListener("submit", login);
  document.getElementById("logout")!.addEventListener("click", logout);
  window.addEventListener("hashchange", route);
}

// the frame draws first on every render of the status, before the pages that load after it
onStatus(renderPhoneName);
onStatus(() => applyRestricted(S.status.restricted));
onStatus(() => applyRadio(S.status.radio));
