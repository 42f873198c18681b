import { t } from "./i18n.js";

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows a text in the message line for 3.5 s; a new toast replaces it and starts the time again. */
export function toast(text: string): void {
  const el = document.getElementById("toast");
  if (!el) return;
  el.textContent = text;
  el.hidden = false;
  el.classList.add("show");
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.classList.remove("show");
    el.hidden = true;
    toastTimer = null;
  }, 3500);
}

let askResolve: ((yes: boolean) => void) | null = null;

/** The confirmation card: resolves to yes on the red button, no on Cancel, Escape or the backdrop. */
export function ask(text: string, confirmLabel?: string): Promise<boolean> {
  const card = document.getElementById("askCard")!;
  const close = (yes: boolean) => {
    card.hidden = true;
    const r = askResolve;
    askResolve = null;
    r?.(yes);
  };
  if (askResolve) close(false);
  document.getElementById("askText")!.textContent = text;
  document.getElementById("askYes")!.textContent = confirmLabel ?? t("common_delete");
  document.getElementById("askNo")!.textContent = t("common_cancel");
  card.hidden = false;
  document.getElementById("askNo")!.focus();
  return new Promise((resolve) => {
    askResolve = resolve;
  });
}

/** Whether the confirmation card is open. */
export const askOpen = (): boolean => askResolve !== null;

function answer(yes: boolean): void {
  const card = document.getElementById("askCard");
  if (card) card.hidden = true;
  const r = askResolve;
  askResolve = null;
  r?.(yes);
}

/** Binds the card's buttons once; the card takes Escape before every other handler of the page. */
export function bindAsk(): void {
  document.getElementById("askYes")!.addEventListener("click", () => answer(true));
  document.getElementById("askNo")!.addEventListener("click", () => answer(false));
  document.getElementById("askCard")!.addEventListener("click", (e) => {
    if (e.target === e.currentTarget) answer(false);
  });
  window.addEventListener(
    "keydown",
    (e) => {
      if (askResolve && e.key === "Escape") {
        e.preventDefault();
        e.stopImmediatePropagation();
        answer(false);
      }
    },
    true,
  );
}
