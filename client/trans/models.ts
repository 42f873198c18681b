/*
 * Shows the caption engine's state and its models, and sends the user's choices to the phone. Each
 * reading is kept in S.models and drawn from there; while the engine is busy and the page is
 * shown, a timer asks for the next one. The actions change no model data locally: they send a
 * request and read the panel again if it gave a result.
 */
import type { CaptionModel, ModelsReply } from "../../wire/captions.js";
import { act, load } from "../core/api.js";
import { $, html, raw, setHtml, show } from "../core/esc.js";
import { dec } from "../core/format.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";
import { ask } from "../core/ui.js";

/**
 * Merges these two fields into the shared state's type only; the assignments below give them their
 * values.
 */
declare module "../core/state.js" {
  interface ClientState {
    cmShowKey: boolean;
    models: ModelsReply | null;
  }
}

/** How soon the panel is read again while a model is fetched or loaded. */
export const POLL_MS = 1500;

S.cmShowKey = false;
S.models = null as ModelsReply | null;

/**
 * The one reading that is waiting to start, or null.
 */
let pollTimer: ReturnType<typeof setTimeout> | null = null;

/** A size in decimal units: GB with one decimal from 10^9 bytes, else whole MB. */
export function mb(bytes: number): string {
  // A missing or non-numeric size counts as 0 and reads "0 MB".
  const n = Number(bytes) || 0;
  return n >= 1e9 ? `${dec(n / 1e9, 1)} GB` : `${Math.round(n / 1e6)} MB`;
}

/** Whether the engine is busy: the phone says so, or its state is a download, unpacking or loading. */
export const isBusy = (r: ModelsReply): boolean =>
  !!r.busy || /^(downloading|unpacking|loading)/i.test(r.status ?? "");

/** Reads the engine panel; while a model is busy and the page shown, again a little later. */
export async function loadModels(): Promise<void> {
  // A reading started by an action replaces the one still waiting, so the timer does not fire on
  // top of it.
  if (pollTimer) clearTimeout(pollTimer);
  pollTimer = null;
  await load<ModelsReply>(
    "captions/models",
    (r) => {
      S.models = r;
    },
    () => {
      renderModels();
      // The poll renews itself only after a busy reply, so it ends by itself once the engine is
      // idle or another page is open.
      if (S.models && isBusy(S.models) && S.page === "trans")
        pollTimer = setTimeout(() => void loadModels(), POLL_MS);
    },
    {
      failed: (e) => {
        // The message takes the place of the model rows; S.models is left as it was.
        setHtml($("cmModels"), html`<p class="empty">${e.message}</p>`);
      },
    },
  );
}

function modelRow(m: CaptionModel, r: ModelsReply, busy: boolean) {
  // The engine has one status text for all models, so it is shown only on the selected model while
  // that is not yet present. Any other absent model reads as missing.
  const line = m.present
    ? t(m.loaded ? "trans_model_loaded" : "trans_model_present", { size: mb(m.bytes) })
    : m.selected && busy
      ? r.status
      : t("trans_model_missing");
  // Only an explicit false hides the use button; a reply without the field still offers the model.
  const tooBig = m.fits === false;
  const dis = busy ? " disabled" : "";
  const buttons: unknown[] = [];
  if (!m.selected && !tooBig)
    buttons.push(
      html`<button type="button" class="btn small" data-use="${m.name}"${raw(dis)}>${t(m.present ? "trans_use" : "trans_download_use")}</button>`,
    );
  // A model that is selected or still loaded gets no delete button, even if its file is present.
  if (m.present && !m.selected && !m.loaded)
    buttons.push(
      html`<button type="button" class="btn small danger" data-del="${m.name}"${raw(dis)}>${t("common_delete")}</button>`,
    );
  return html`<div class="tc-model${m.selected ? " sel" : ""}">
    <div class="tc-model-main">
      <div><b>${m.label}</b>${m.selected ? html` <span class="chip live">${t("common_in_use_chip")}</span>` : ""}</div>
      <div class="muted">${line}</div>
      ${tooBig ? html`<div class="amber tc-too-big">${t("trans_model_too_big", { need: mb(m.needBytes), phone: mb(m.minPhoneBytes) })}</div>` : ""}
    </div>
    <div class="tc-model-acts">${buttons}</div>
  </div>`;
}

/** Draws the engine panel from what was read. */
export function renderModels(): void {
  const r: ModelsReply | null = S.models;
  // Before the first reply there is nothing to draw, and the page's own markup stays.
  if (!r) return;
  const busy = isBusy(r);
  for (const b of $("cmEngine").querySelectorAll<HTMLElement>("[data-engine]")) {
    const on = b.dataset.engine === r.engine;
    b.classList.toggle("on", on);
    b.setAttribute("aria-pressed", String(on));
  }
  // Any one reason is enough: Google is the engine, a key is stored, or the user has just picked
  // Google and must be able to enter one.
  show($("cmGoogle"), r.engine === "google" || !!r.googleKeySet || !!S.cmShowKey);
  $("cmKeyState").textContent = t(r.googleKeySet ? "trans_key_set" : "trans_key_none");
  const chip = $("cmStatus");
  chip.textContent = r.engine === "google" ? "GOOGLE" : (r.status || t("trans_idle")).toUpperCase();
  chip.classList.toggle("warn", busy);
  const models = Array.isArray(r.models) ? r.models : [];
  setHtml($("cmModels"), html`${models.map((m) => modelRow(m, r, busy))}`);
  $("cmFree").textContent = t("trans_free", { size: mb(r.freeBytes) });
}

async function useModel(name: string): Promise<void> {
  // Without a result from the request the panel stays as drawn.
  if ((await act("captions/model", { name })) !== undefined) await loadModels();
}

async function deleteModel(name: string): Promise<void> {
  if (!(await ask(t("trans_model_delete_ask")))) return;
  if ((await act("captions/model/delete", { name })) !== undefined) await loadModels();
}

async function pickEngine(engine: string): Promise<void> {
  if (engine === "google") {
    // Set before the request, so the key field stays open through later redraws even if the switch
    // gives no result.
    S.cmShowKey = true;
    show($("cmGoogle"), true);
  }
  if ((await act("captions/engine", { engine })) !== undefined) await loadModels();
}

async function saveKey(): Promise<void> {
  const field = $("cmKey") as HTMLInputElement;
  const key = field.value.trim();
  if (!key) return;
  // Engine and key go in one request. The field is emptied only after it gave a result, so a
  // failed attempt keeps what was typed.
  if ((await act("captions/engine", { engine: "google", googleKey: key })) === undefined) return;
  field.value = "";
  await loadModels();
}

/** Binds the panel's handlers once. */
export function bindModels(): void {
  $("cmEngine").addEventListener("click", (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>("[data-engine]");
    if (b) void pickEngine(b.dataset.engine ?? "");
  });
  $("cmGoogle").addEventListener("submit", (e) => {
    e.preventDefault();
    void saveKey();
  });
  // The rows are replaced on each drawing, so the listener sits on their container and finds the
  // button by its data attribute.
  $("cmModels").addEventListener("click", (e) => {
    const el = e.target as HTMLElement;
    const use = el.closest<HTMLElement>("[data-use]");
    if (use) return void useModel(use.dataset.use ?? "");
    const del = el.closest<HTMLElement>("[data-del]");
    if (del) void deleteModel(del.dataset.del ?? "");
  });
}

/** Leaving the page stops the poll. */
export function stopModelsPoll(): void {
  // Cancels only a waiting timer. A request already under way still finishes, and its page check
  // then decides whether to poll on.
  if (pollTimer) clearTimeout(pollTimer);
  pollTimer = null;
}
