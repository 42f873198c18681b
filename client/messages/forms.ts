// The message forms panel: the phone's ICS-213 and radiogram store, a form's field view and its
// large text for reading on the air, and the editor that saves or sends a new form or a reply.
import type { FormKind, FormRecord, FormsReply } from "../../wire/messages.js";
import { api, load } from "../core/api.js";
import { $, $opt, h } from "../core/esc.js";
import { t } from "../core/i18n.js";
import { rh } from "../core/router.js";
import { S } from "../core/state.js";
import { ask, toast } from "../core/ui.js";
import { dayTime } from "./logic.js";
import { loadWinlink } from "./winlink.js";

declare module "../core/state.js" {
  interface ClientState {
    /** The forms record last read. */
    forms?: FormsReply | null;
    /** The form open in the view. */
    form?: FormRecord | null;
    /** The kind in the editor. */
    fmKind?: FormKind;
    /** The form in the view is shown as the recipient reads it. */
    fmReading?: boolean;
  }
}
S.forms = null;
S.form = null;

const two = (n: number) => String(n).padStart(2, "0");

/** Today's local date as YYYY-MM-DD and the local time as HHMM (24-hour): the editor's defaults. */
export function formDefaults(kind: FormKind, now = new Date()): Record<string, string> {
  const date = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}`;
  return kind === "RADIOGRAM" ? { DT: date, TF: time, PR: "R" } : { DT: date, TM: time };
}

/** The prefilled fields of a reply to a form. */
export function replyFields(f: FormRecord): Record<string, string> {
  const v = f.fields ?? {};
  if (f.kind === "RADIOGRAM") return { TO: v.SG ?? "" };
  return { TO: v.FR ?? "", FR: v.TO ?? "", SU: v.SU ? `Re: ${v.SU}` : "" };
}

/** The bold line of a list row. */
export function formTitle(f: FormRecord): string {
  const v = f.fields ?? {};
  const title = v.SU ? v.SU : v.NR ? t("messages_fm_number", { n: v.NR }) : f.title;
  return t(f.kind === "RADIOGRAM" ? "messages_fm_radiogram" : "messages_fm_ics", { title });
}

/** Reads the forms record and draws the list and the contact choice. */
export async function loadForms(): Promise<void> {
  await load<FormsReply>(
    "forms",
    (r) => {
      S.forms = r;
    },
    renderForms,
  );
}

function renderForms(): void {
  const rec = S.forms;
  const box = $opt("fmList");
  if (!rec || !box) return;
  const sel = $("fmContact") as HTMLSelectElement;
  const chosen = sel.value;
  sel.replaceChildren(
    ...(rec.contacts ?? []).map((c) =>
      h("option", {
        value: c.id,
        text: t(c.type === 1 ? "messages_fm_contact_tg" : "messages_fm_contact_id", {
          name: c.name || String(c.number),
          n: c.number,
        }),
      }),
    ),
  );
  if (chosen) sel.value = chosen;
  const forms = rec.forms ?? [];
  if (!forms.length) {
    box.replaceChildren(h("div", { class: "empty", text: t("messages_no_forms") }));
    return;
  }
  box.replaceChildren(
    ...forms.map((f) => {
      const who = f.peer || "—";
      let line = `${t(f.outgoing ? "messages_to" : "messages_from", { who })} · ${f.via} · ${dayTime(f.ts)}`;
      if (f.status) line += ` · ${f.status}`;
      return h(
        "button",
        { type: "button", class: `mx-row${S.form?.id === f.id ? " current" : ""}`, "data-id": f.id },
        h("b", { text: formTitle(f) }),
        h("span", { class: "mx-row-line", text: line }),
      );
    }),
  );
}

/** Opens the editor for a kind, with the local date and time as defaults and any prefill on top. */
export function fmOpen(kind: FormKind, prefill: Record<string, string> = {}): void {
  const kinds = S.forms?.kinds;
  if (!kinds) return;
  S.fmKind = kind;
  const values = { ...formDefaults(kind), ...prefill };
  const box = $("fmFields");
  box.replaceChildren(
    ...(kinds[kind] ?? [])
      .filter(([key]) => !(kind === "RADIOGRAM" && key === "CK"))
      .map(([key, label]) => {
        const input =
          key === "MS"
            ? h("textarea", { "data-key": key, rows: 5, maxlength: 2000 })
            : h("input", { "data-key": key, maxlength: key === "TO" ? 200 : 80 });
        input.value = values[key] ?? "";
        return h(
          "label",
          { class: `mx-field${key === "MS" ? " mx-wide" : ""}` },
          h("span", { text: label }),
          input,
        );
      }),
  );
  $("fmCheckHint").hidden = kind !== "RADIOGRAM";
  ($("fmVia") as HTMLSelectElement).value = "save";
  renderVia();
  $("fmView").hidden = true;
  $("fmEditor").hidden = false;
  (box.querySelector("input, textarea") as HTMLElement | null)?.focus();
}

/** Shows the one extra field of the chosen way of sending. */
function renderVia(): void {
  const via = ($("fmVia") as HTMLSelectElement).value;
  const to = $("fmTo") as HTMLInputElement;
  to.hidden = via !== "aprs" && via !== "winlink";
  $("fmContact").hidden = via !== "dmr";
  // an APRS addressee is a short callsign; a Winlink address may be a whole e-mail address
  to.maxLength = via === "aprs" ? 9 : 128;
  to.classList.toggle("mx-caps", via === "aprs");
  to.placeholder = t(via === "aprs" ? "messages_fm_to_aprs" : "messages_fm_to_winlink");
  if (to.value.length > to.maxLength) to.value = to.value.slice(0, to.maxLength);
}

async function go(e: Event): Promise<void> {
  e.preventDefault();
  const kind = S.fmKind;
  if (!kind) return;
  const fields: Record<string, string> = {};
  for (const el of $("fmFields").querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("[data-key]"))
    fields[el.dataset.key ?? ""] = el.value;
  const body = {
    kind,
    fields,
    via: ($("fmVia") as HTMLSelectElement).value,
    to: ($("fmTo") as HTMLInputElement).value,
    contact: Number(($("fmContact") as HTMLSelectElement).value) || 0,
  };
  try {
    const r = await api<{ message?: string }>("forms", body);
    if (r.message) toast(r.message);
    $("fmEditor").hidden = true;
    // a form for Winlink changed the outbox too
    if (body.via === "winlink" && !rh("winlink")) void loadWinlink();
    await loadForms();
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
  }
}

function openView(f: FormRecord): void {
  S.form = f;
  S.fmReading = false;
  renderView();
  $("fmEditor").hidden = true;
  $("fmView").hidden = false;
  renderForms();
}

function renderView(): void {
  const f = S.form;
  if (!f) return;
  const reading = !!S.fmReading;
  $("fmViewHead").textContent = f.head;
  const body = $("fmViewBody");
  body.classList.toggle("mx-read", reading);
  if (reading) body.replaceChildren(h("div", { class: "mx-read-text", text: f.text }));
  else
    body.replaceChildren(
      ...(f.view ?? []).flatMap(([label, value]) => [
        h("div", { class: "mx-view-label", text: label }),
        h("div", { class: "mx-view-value", text: value }),
      ]),
    );
  $("fmReadHint").hidden = !reading;
}

async function removeForm(): Promise<void> {
  const f = S.form;
  if (!f) return;
  if (!(await ask(t("messages_fm_delete_ask")))) return;
  try {
    await api("forms", { action: "delete", id: f.id });
    S.form = null;
    $("fmView").hidden = true;
    await loadForms();
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
  }
}

async function newForm(kind: FormKind): Promise<void> {
  if (!S.forms) await loadForms();
  fmOpen(kind);
}

/** Binds the forms panel once. */
export function bindForms(): void {
  $opt("fmNew213")?.addEventListener("click", () => void newForm("ICS213"));
  $opt("fmNewRg")?.addEventListener("click", () => void newForm("RADIOGRAM"));
  $opt("fmVia")?.addEventListener("change", renderVia);
  $opt("fmEditor")?.addEventListener("submit", (e) => void go(e));
  $opt("fmCancel")?.addEventListener("click", () => {
    $("fmEditor").hidden = true;
  });
  $opt("fmList")?.addEventListener("click", (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>("[data-id]");
    const f = S.forms?.forms.find((x) => String(x.id) === row?.dataset.id);
    if (f) openView(f);
  });
  $opt("fmRead")?.addEventListener("click", () => {
    S.fmReading = !S.fmReading;
    renderView();
  });
  $opt("fmReply")?.addEventListener("click", () => {
    if (S.form) fmOpen(S.form.kind, replyFields(S.form));
  });
  $opt("fmDel")?.addEventListener("click", () => void removeForm());
  $opt("fmClose")?.addEventListener("click", () => {
    $("fmView").hidden = true;
  });
}
