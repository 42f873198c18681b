// The Contacts page: the searchable list, the editor with the last-heard line and the contact's
// history, and the contact other pages open for a callsign or a DMR ID.
import type { ContactHistoryReply, ContactRecord, ContactsReply } from "../../wire/messages.js";
import { act, load } from "../core/api.js";
import { offer } from "../core/bus.js";
import { $, $opt, h } from "../core/esc.js";
import { ago, intNum } from "../core/format.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";
import { ask, toast } from "../core/ui.js";
import { contactMatches, contactNumberText, dayTime, findContact, pos, typeName } from "./logic.js";
import { openThread } from "./threads.js";

declare module "../core/state.js" {
  interface ClientState {
    /** The contacts last read, in the phone's order. */
    contacts?: ContactRecord[];
    /** The stored contact open in the editor, or nothing for a new one. */
    editing?: ContactRecord | null;
    /** The open contact's history from the radio's traffic. */
    contactHistory?: ContactHistoryReply["history"];
  }
}
S.contacts = [];
S.editing = null;

const field = (id: string) => $(id) as HTMLInputElement;

/** Reads the contact list and draws it; a failed read leaves it as it was. */
export async function loadContacts(): Promise<void> {
  await load<ContactsReply>(
    "contacts",
    (r) => {
      S.contacts = Array.isArray(r.contacts) ? r.contacts : [];
      // the editor's contact follows its stored record, so Delete and Text see what the phone has
      const ed = S.editing;
      if (ed) S.editing = S.contacts.find((c) => c.id === ed.id) ?? ed;
    },
    renderContacts,
  );
}

/** Draws the list for the search field. */
export function renderContacts(): void {
  const box = $opt("ctList");
  if (!box) return;
  const q = ($opt("ctSearch") as HTMLInputElement | null)?.value ?? "";
  const shown = (S.contacts ?? []).filter((c) => contactMatches(c, q));
  if (!shown.length) {
    box.replaceChildren(h("div", { class: "empty", text: t("contacts_none") }));
    return;
  }
  box.replaceChildren(
    ...shown.map((c) => {
      let line = contactNumberText(c);
      if (c.callsign) line += ` · ${c.callsign}`;
      if (c.rics) line += t("contacts_pager", { rics: c.rics.split(";").join(", ") });
      if (c.lastTs) line += t("contacts_heard", { ago: ago(c.lastTs) });
      const cur = S.editing?.id === c.id;
      return h(
        "button",
        {
          type: "button",
          class: `ct-row${cur ? " current" : ""}`,
          "data-id": c.id,
          "aria-current": cur ? "true" : null,
        },
        h(
          "span",
          { class: "ct-row-main" },
          h("b", { text: c.name || "—" }),
          h("span", { class: "ct-row-line mono", text: line }),
        ),
        h("span", { class: "chip", text: (typeName(c.type) ?? "").toUpperCase() }),
      );
    }),
  );
}

/** Opens a contact in the editor, or a new one (with `prefill` in its fields). */
export function editContact(c: ContactRecord | null, prefill: { call?: string; dmrId?: number } = {}): void {
  S.editing = c;
  $("ctTitle").textContent = t(c ? "contacts_edit_contact" : "contacts_new_contact");
  field("ctName").value = c ? c.name : (prefill.call ?? "");
  field("ctNumber").value = c
    ? c.number > 0
      ? String(c.number)
      : ""
    : prefill.dmrId
      ? String(prefill.dmrId)
      : "";
  ($("ctType") as HTMLSelectElement).value = String(c?.type ?? 0);
  field("ctCall").value = c ? (c.callsign ?? "") : (prefill.call ?? "");
  field("ctRics").value = (c?.rics ?? "").split(";").join(", ");
  field("ctHome").value = c && c.homeLat !== null && c.homeLon !== null ? pos(c.homeLat, c.homeLon, 5) : "";
  field("ctHomeLabel").value = c?.homeLabel ?? "";
  ($("ctNotes") as HTMLTextAreaElement).value = c?.notes ?? "";
  let heard = "";
  if (c?.lastTs) {
    const by = c.lastSource ? t("contacts_last_by", { source: c.lastSource }) : "";
    const at =
      c.lastLat !== null && c.lastLon !== null
        ? t("contacts_last_at", { pos: pos(c.lastLat, c.lastLon, 4) })
        : "";
    heard = t("contacts_last_heard", { ago: ago(c.lastTs), by, at });
  }
  $("ctHeard").textContent = heard;
  $("ctDel").hidden = !c;
  $("ctText").hidden = !(c && c.number > 0);
  renderContacts();
  void loadHistory(c);
}

async function loadHistory(c: ContactRecord | null): Promise<void> {
  const box = $("ctHist");
  box.replaceChildren();
  if (!c) return;
  await load<ContactHistoryReply>(
    `contacts/history?id=${c.id}`,
    (r) => {
      S.contactHistory = Array.isArray(r.history) ? r.history : [];
    },
    () => {
      // a reply that comes after another contact was opened is dropped
      if (S.editing?.id !== c.id) return;
      const list: ContactHistoryReply["history"] = S.contactHistory ?? [];
      if (!list.length) {
        box.replaceChildren(h("div", { class: "empty", text: t("contacts_hist_empty") }));
        return;
      }
      box.replaceChildren(
        ...list.map((x) => {
          const head = t(x.sent ? "contacts_hist_sent" : "contacts_hist_heard", { source: x.source });
          const when = dayTime(x.ts) + (x.lat !== null && x.lon !== null ? ` · ${pos(x.lat, x.lon, 4)}` : "");
          return h(
            "div",
            { class: "ct-hist-row" },
            h("div", {}, h("b", { text: head }), x.detail ? ` · ${x.detail}` : ""),
            h("div", { class: "ct-hist-when mono", text: when }),
          );
        }),
      );
    },
    { key: "contacts/history" },
  );
}

/**
 * Opens the contact of a callsign or a DMR ID from another page: the stored one, else a new one
 * prefilled with them. The caller has the list read first.
 */
export function contactFor(call?: string, dmrId?: number): void {
  const found = findContact(S.contacts ?? [], call, dmrId);
  location.hash = "contacts";
  setTimeout(() => {
    if (found) editContact(found);
    else {
      editContact(null, { call: call ?? "", dmrId });
      toast(t("contacts_not_in_contacts"));
    }
  }, 50);
}

async function save(e: Event): Promise<void> {
  e.preventDefault();
  const ed = S.editing;
  const n = intNum(field("ctNumber").value);
  const body = {
    id: ed?.id ?? 0,
    name: field("ctName").value,
    number: Number.isInteger(n) && n > 0 ? n : 0,
    type: Number(($("ctType") as HTMLSelectElement).value),
    callsign: field("ctCall").value,
    rics: field("ctRics").value,
    notes: ($("ctNotes") as HTMLTextAreaElement).value,
    home: field("ctHome").value,
    homeLabel: field("ctHomeLabel").value,
  };
  const ok = await act("contacts", body);
  if (!ok) return;
  // a new contact clears the form for the next; an edited one stays as typed
  if (!ed) editContact(null);
  await loadContacts();
  if (ed && S.editing) $("ctText").hidden = !(S.editing.number > 0);
}

async function remove(): Promise<void> {
  const ed = S.editing;
  if (!ed) return;
  if (!(await ask(t("contacts_delete_ask", { name: ed.name || String(ed.number) })))) return;
  if (!(await act("contacts/delete", { id: ed.id }))) return;
  editContact(null);
  await loadContacts();
}

/** Binds the Contacts page once. */
export function bindContacts(): void {
  $opt("ctSearch")?.addEventListener("input", renderContacts);
  $opt("ctList")?.addEventListener("click", (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>("[data-id]");
    const c = (S.contacts ?? []).find((x) => String(x.id) === row?.dataset.id);
    if (c) editContact(c);
  });
  $opt("ctForm")?.addEventListener("submit", (e) => void save(e));
  $opt("ctNew")?.addEventListener("click", () => editContact(null));
  $opt("ctDel")?.addEventListener("click", () => void remove());
  $opt("ctText")?.addEventListener("click", () => {
    const ed = S.editing;
    if (ed && ed.number > 0) openThread(ed.number, ed.type, ed.name);
  });
}

offer("openContact", async (a) => {
  if (!(S.contacts ?? []).length) await loadContacts();
  contactFor(a.call, a.dmrId);
});
