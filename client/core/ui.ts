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
let prompting = false;

/**
 * The prompt card (the confirmation card with a text field): resolves to the text typed, trimmed,
 * on OK or Enter, and to null on Cancel, Escape or the backdrop.
 */
export async function askText(
  text: string,
  opts: { value?: string; maxLength?: number; okLabel?: string } = {},
): Promise<string | null> {
  const input = document.getElementById("askInput") as HTMLInputElement;
  input.value = opts.value ?? "";
  if (opts.maxLength) input.maxLength = opts.maxLength;
  else input.removeAttribute("maxlength");
  prompting = true;
  const p = ask(text, opts.okLabel ?? t("common_ok"));
  input.select();
  const yes = await p;
  prompting = false;
  input.hidden = true;
  return yes ? input.value.trim() : null;
}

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
  const yes = document.getElementById("askYes")!;
  yes.textContent = confirmLabel ?? t("common_delete");
  yes.classList.toggle("danger", !prompting);
  yes.classList.toggle("primary", prompting);
  document.getElementById("askNo")!.textContent = t("common_cancel");
  const input = document.getElementById("askInput") as HTMLInputElement | null;
  if (input) input.hidden = !prompting;
  card.hidden = false;
  (prompting && input ? input : document.getElementById("askNo")!).focus();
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
  document.getElementById("askInput")?.addEventListener("keydown", (e) => {
    if ((e as KeyboardEvent).key === "Enter") {
      e.preventDefault();
      answer(true);
    }
  });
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
