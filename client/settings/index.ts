import type { SettingDescriptor, SettingsRecord } from "../../wire/settings.js";
import { api, act } from "../core/api.js";
import { $, $opt, setField, setHtml } from "../core/esc.js";
import { onPage } from "../core/hooks.js";
import { S } from "../core/state.js";
import { ask, toast } from "../core/ui.js";
import { fieldValue, listHtml, listShape, radioCardHtml, webCardHtml } from "./view.js";
import { t } from "../core/i18n.js";

// S.settings: the setting descriptors last drawn; a control names its descriptor by position here
S.settings = [] as SettingDescriptor[];
let shape = "";

/** How the next drawing treats one control: written even while focused, or left as the user typed it. */
interface DrawOpts {
  force?: string;
  keep?: string;
}

/** Reads the settings record from the phone and draws it; a failed read leaves the page as it was. */
export async function loadSettings(opts: DrawOpts = {}): Promise<void> {
  try {
    renderSettings(await api<SettingsRecord>("settings"), opts);
  } catch {
    // the page keeps what it showed
  }
}

// every control with a value is an input or a select; a switch is a button and only gets its mark
const ctl = (i: number) => $opt(`setC${i}`) as HTMLInputElement | null;

function writeControl(d: SettingDescriptor, i: number, opts: DrawOpts): void {
  const el = ctl(i);
  if (!el || d.key === opts.keep) return;
  if (d.kind === "bool") {
    el.setAttribute("aria-checked", d.value === true ? "true" : "false");
    return;
  }
  const v = d.kind === "choice" ? String(d.value) : String(d.value ?? "");
  if (d.key === opts.force) {
    el.value = v;
    // the value the phone made of what was sent is not a new edit to send again on leaving
    el.dataset.sent = v;
  } else setField(el, v);
  el.classList.remove("bad");
  show(`setE${i}`, "");
}

function show(id: string, text: string): void {
  const el = $opt(id);
  if (!el) return;
  el.textContent = text;
  el.hidden = !text;
}

/** Draws a settings record: the radio card, the connection card and the settings list. */
export function renderSettings(rec: SettingsRecord, opts: DrawOpts = {}): void {
  setHtml($("radioCard"), radioCardHtml(rec));
  setHtml($("webCard"), webCardHtml(rec));
  const list = Array.isArray(rec.settings) ? rec.settings : [];
  S.settings = list;
  const next = listShape(list);
  if (next !== shape) {
    // a new set of settings: the rows are built again, keeping what is being typed in a field
    const active = document.activeElement as HTMLInputElement | null;
    const typing: { i: number; value: string; key: string } | null =
      active?.closest?.("#setList") && active.tagName === "INPUT"
        ? { i: Number(active.dataset.i), value: active.value, key: "" }
        : null;
    if (typing) typing.key = S.settings[typing.i]?.key ?? "";
    setHtml($("setList"), listHtml(list));
    shape = next;
    if (typing?.key) {
      const i = list.findIndex((d) => d.key === typing.key);
      const el = ctl(i);
      if (el && typing.key !== opts.force) {
        el.value = typing.value;
        el.focus();
      }
    }
    return;
  }
  list.forEach((d, i) => {
    show(`setS${i}`, d.sub ?? "");
    writeControl(d, i, opts);
  });
}

/** Sends one change by its key and draws the phone's reply; a refusal reads the record again. */
export async function saveSetting(i: number, value: unknown): Promise<void> {
  const d = S.settings[i] as SettingDescriptor | undefined;
  if (!d) return;
  const typed = d.kind !== "bool" && d.kind !== "choice";
  try {
    const rec = await api<SettingsRecord>("settings", { key: d.key, value });
    if (rec.message) toast(rec.message);
    renderSettings(rec, { force: d.key });
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    toast(msg);
    // every control goes back to the phone's value, the one typed in too; the refusal stays under it
    await loadSettings({ force: d.key });
    if (typed) {
      const j = (S.settings as SettingDescriptor[]).findIndex((x) => x.key === d.key);
      show(`setE${j}`, msg);
    }
  }
}

function commitField(el: HTMLInputElement): void {
  const i = Number(el.dataset.i);
  const d = S.settings[i] as SettingDescriptor | undefined;
  if (!d || el.dataset.sent === el.value) return;
  el.dataset.sent = el.value;
  saveSetting(i, fieldValue(d.kind, el.value));
}

/** Take over: asks the phone for the radio, then reads the card again once the radio is up. */
export async function takeOver(): Promise<void> {
  await act("radio", { action: "takeover" });
  setTimeout(() => loadSettings(), 4000);
}

/** Hand back: after a confirmation, returns the radio to the stock app and reads the card again. */
export async function handBack(): Promise<void> {
  if (!(await ask(t("settings_hand_back_ask"), t("settings_hand_back")))) return;
  await act("radio", { action: "handback" });
  setTimeout(() => loadSettings(), 3000);
}

function bind(): void {
  const list = $("setList");
  list.addEventListener("click", (ev) => {
    const sw = (ev.target as Element).closest?.(".se-switch") as HTMLElement | null;
    if (!sw) return;
    const i = Number(sw.dataset.i);
    const d = S.settings[i] as SettingDescriptor | undefined;
    if (d) saveSetting(i, !(d.value === true));
  });
  list.addEventListener("change", (ev) => {
    const el = ev.target as HTMLInputElement | HTMLSelectElement;
    const i = Number(el.dataset.i);
    const d = S.settings[i] as SettingDescriptor | undefined;
    if (!d) return;
    if (el.tagName === "SELECT") {
      const k = Number(el.value);
      const warn = d.warn?.[k];
      if (!warn) saveSetting(i, k);
      else
        void ask(warn, t("common_ok")).then((yes) => {
          if (yes) return saveSetting(i, k);
          // declined: the list shows the phone's entry again and nothing is sent
          (el as HTMLSelectElement).value = String(d.value);
          loadSettings({ force: d.key });
        });
    } else if (el.tagName === "INPUT") commitField(el as HTMLInputElement);
  });
  list.addEventListener("keydown", (ev) => {
    const el = ev.target as HTMLInputElement;
    if (ev.key !== "Enter" || el.tagName !== "INPUT") return;
    ev.preventDefault();
    commitField(el);
  });
  list.addEventListener("input", (ev) => {
    const el = ev.target as HTMLInputElement;
    // a new edit may be sent again, even when it repeats a text refused before
    delete el.dataset.sent;
  });
  $("setTakeOver").addEventListener("click", () => takeOver());
  $("setHandBack").addEventListener("click", () => handBack());
}

onPage("settings", () => void loadSettings());
bind();
import "./care.js";

declare module "../core/state.js" {
  interface ClientState {
    /** The phone's settings as its descriptors, in the phone's order. */
    settings: SettingDescriptor[];
  }
}
