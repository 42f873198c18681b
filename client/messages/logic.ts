// What the conversations and the contact book decide without the page: keys, titles, delivery
// words, the send body, the contact search and the contact an identity opens.
import type { ContactRecord, Conversation, Transport } from "../../wire/messages.js";
import { hhmmss } from "../core/format.js";
import { t } from "../core/i18n.js";

/** The open conversation: a listed one, or a DMR stub made for a contact without texts yet. */
export type Thread = Partial<Conversation> & { transport?: Transport; name?: string };

/** DMR call type names, read from the text table each time so they follow the language. */
export const typeName = (type: number | undefined): string | undefined =>
  type === 0
    ? t("contacts_type_private")
    : type === 1
      ? t("contacts_type_group")
      : type === 2
        ? t("contacts_type_all")
        : undefined;

const isDmr = (c: Thread) => !c.transport || c.transport === "dmr";

/** The key that tells conversations apart in the list. */
export const convKey = (c: Thread): string =>
  isDmr(c) ? `${c.peer}:${c.type}` : `${c.transport}|${c.threadKey}`;

/** Whether two records are one conversation. */
export function sameConv(a: Thread | null | undefined, b: Thread | null | undefined): boolean {
  if (!a || !b) return false;
  if (isDmr(a) !== isDmr(b)) return false;
  return isDmr(a) ? a.peer === b.peer && a.type === b.type : a.threadKey === b.threadKey;
}

/** The bold name of a list row: the contact's name, else TG or ID and the number. */
export function convName(c: Conversation): string {
  if (c.name) return c.name;
  if (!isDmr(c)) return c.address || c.threadKey || "";
  return `${c.type === 1 ? "TG" : "ID"} ${c.peer}`;
}

/** The transport chip of a row. */
export const convChip = (c: Thread): string =>
  c.transport === "page" ? t("messages_page_chip") : c.transport === "m17" ? "M17" : "DMR";

/** The open thread's title. */
export const threadTitle = (c: Thread): string => String(c.name || c.peer || c.address || "");

/** The thread's sub-title: its kind and, after " · ", its address or peer. */
export function threadSub(c: Thread): string {
  if (c.transport === "page" || c.transport === "m17") {
    const kind = c.transport === "page" ? t("messages_kind_page") : "M17";
    return c.address ? `${kind} · ${c.address}` : kind;
  }
  return `${typeName(c.type) ?? "DMR"} · ${c.peer}`;
}

/** The delivery word after an outgoing message's time. */
export function statusWord(status: number | undefined): string {
  switch (status) {
    case 0:
      return t("messages_st_sending");
    case 1:
      return t("messages_st_delivered");
    case 2:
      return t("messages_st_failed");
    case 4:
      return t("messages_st_sent_air");
    default:
      return t("messages_st_no_ack");
  }
}

/** The GET messages query of a thread. */
export function threadQuery(c: Thread): string {
  if (isDmr(c)) return `peer=${c.peer}&type=${c.type}`;
  const q = `thread=${encodeURIComponent(c.threadKey ?? "")}`;
  return c.transport === "page" ? `${q}&address=${encodeURIComponent(c.address ?? "")}` : q;
}

/** The body of POST messages. A tone-only pager thread sends no text, whatever the hidden box holds. */
export function sendBody(c: Thread, text: string, toneOnly: boolean): Record<string, unknown> {
  const transport = c.transport ?? "dmr";
  if (transport === "page")
    return { text: toneOnly ? "" : text, transport, threadKey: c.threadKey ?? "", address: c.address ?? "" };
  if (transport === "m17")
    return { text, transport, dest: c.threadKey === "everyone" ? "@ALL" : (c.address ?? "") };
  return { text, transport, peer: c.peer, type: c.type };
}

/** Whether a contact is listed for a search text. */
export function contactMatches(c: ContactRecord, search: string): boolean {
  const q = search.trim().toLowerCase();
  if (!q) return true;
  if ((c.name ?? "").toLowerCase().includes(q)) return true;
  if (c.number > 0 && String(c.number).includes(q)) return true;
  if ((c.callsign ?? "").toLowerCase().includes(q)) return true;
  return (c.rics ?? "").split(";").some((r) => r === q);
}

/** The DMR line of a contact row: TG, ALL or ID and the number, or none. */
export function contactNumberText(c: ContactRecord): string {
  if (!(c.number > 0)) return t("contacts_no_dmr_id");
  return `${c.type === 1 ? "TG " : c.type === 2 ? "ALL " : "ID "}${c.number}`;
}

const base = (call: string) => call.split("-")[0];

/**
 * The first contact for an identity: by callsign (equal, or equal before the SSID, so N0CALL-7
 * finds N0CALL-9 and N0CALL; the book keeps callsigns in capitals, so case never matters),
 * or by DMR ID among private-call contacts.
 */
export function findContact(
  contacts: ContactRecord[],
  call: string | undefined,
  dmrId: number | undefined,
): ContactRecord | undefined {
  const want = (call ?? "").trim().toUpperCase();
  if (want) {
    const hit = contacts.find((c) => {
      const have = (c.callsign ?? "").toUpperCase();
      return !!have && (have === want || base(have) === base(want));
    });
    if (hit) return hit;
  }
  if (dmrId) return contacts.find((c) => c.type === 0 && c.number === dmrId);
  return undefined;
}

/** A local date and time in the browser's locale. */
export const dayTime = (ts: number): string => `${new Date(ts).toLocaleDateString()} ${hhmmss(ts)}`;

/** A position to `places` decimals with a decimal point, joined by ", ". */
export const pos = (lat: number, lon: number, places: number): string =>
  `${lat.toFixed(places)}, ${lon.toFixed(places)}`;
