import type { FormKind, FormRecord, FormsReply } from "../../../wire/messages.js";
import type { Aprs } from "../aprs/aprs.js";
import type { Contacts } from "../contacts/index.js";
import { invalid, notFound } from "../errors.js";
import type { Messages } from "../messages/index.js";
import type { Phone } from "../phone.js";
import type { Winlink } from "../winlink/index.js";

/** Each kind's fields, key and label, in the order the form shows them. */
export const KINDS: Record<FormKind, [string, string][]> = {
  ICS213: [
    ["TO", "To (name and position)"],
    ["FR", "From (name and position)"],
    ["SU", "Subject"],
    ["DT", "Date"],
    ["TM", "Time"],
    ["MS", "Message"],
    ["AP", "Approved by (name, signature, position)"],
  ],
  RADIOGRAM: [
    ["NR", "Number"],
    ["PR", "Precedence (R, W, P or EMERGENCY)"],
    ["HX", "Handling instructions"],
    ["ST", "Station of origin"],
    ["CK", "Check"],
    ["PL", "Place of origin"],
    ["TF", "Time filed"],
    ["DT", "Date"],
    ["TO", "To (name, address, telephone)"],
    ["MS", "Message"],
    ["SG", "Signature"],
  ],
};

const MAX: Record<string, number> = { MS: 2000, TO: 200 };
const PRECEDENCE = ["R", "W", "P", "EMERGENCY"];
/** APRS carries 67 characters a message, DMR 140 a text; a form is sent in at most this many parts. */
const PARTS_MAX = 8;
const APRS_PART = 67;
const DMR_PART = 140;

export type FormVia = "save" | "aprs" | "dmr" | "winlink";

/** A form to save or send, as the editor has it. */
export interface FormInput {
  kind: FormKind;
  fields: Record<string, string>;
  via: FormVia;
  to: string;
  contact: number;
}

interface Row {
  id: number;
  kind: FormKind;
  fields: string;
  outgoing: number;
  peer: string;
  via: string;
  ts: number;
  status: string;
}

/** The radiogram's check: the number of words of its text. */
export const wordCount = (text: string): number => text.split(/\s+/).filter(Boolean).length;

/**
 * The phone's message forms: ICS-213 general messages and radiograms, stored, laid out for the
 * field view and for reading on the air, and sent by APRS, as DMR texts or into the Winlink outbox.
 */
export class Forms {
  constructor(
    private readonly phone: Phone,
    private readonly parts: { contacts: Contacts; messages: Messages; aprs: Aprs; winlink: Winlink },
  ) {
    parts.winlink.onMail = (m) => {
      const fields = ics213Of(m.text);
      if (fields) this.receive("ICS213", fields, m.from, "Winlink");
    };
  }

  private get db() {
    return this.phone.db;
  }

  /** The kinds, the stored forms newest first and the contacts a form can go to by DMR. */
  list(): FormsReply {
    const rows = this.db.prepare("SELECT * FROM forms ORDER BY ts DESC, id DESC LIMIT 500").all() as Row[];
    const contacts = this.parts.contacts
      .list()
      .filter((c) => c.number > 0)
      .map((c) => ({ id: c.id, type: c.type, name: c.name, number: c.number }));
    return { kinds: KINDS, forms: rows.map((r) => this.recordOf(r)), contacts };
  }

  /** Checks, fills in the check and saves or sends a form; answers the toast. */
  send(f: FormInput): string {
    const fields = this.checkFields(f.kind, f.fields);
    const text = layout(f.kind, fields).text;
    const title = titleOf(f.kind, fields);
    let peer = "";
    let status = "saved";
    let via = "Saved";
    let message = "Form saved";
    if (f.via === "aprs") {
      const to = f.to.trim().toUpperCase();
      if (!/^[A-Z0-9]{1,6}(-[0-9]{1,2})?$/.test(to)) throw invalid("to: an APRS callsign, e.g. N0CALL-7");
      const parts = split(oneLine(f.kind, fields).replace(/[|~{]/g, "/"), APRS_PART);
      if (parts.length > PARTS_MAX)
        throw invalid(
          `MS: too long for APRS (${parts.length} messages of ${APRS_PART} characters, at most ${PARTS_MAX})`,
        );
      // the first message goes now (and carries any refusal); the rest follow a second apart,
      // each after the radio let go of the one before
      this.parts.aprs.sendMessage(to, parts[0]);
      parts.slice(1).forEach((p, i) => {
        this.phone.clock.setTimeout(
          () => {
            try {
              this.parts.aprs.sendMessage(to, p);
            } catch {
              // the radio became busy meanwhile: the APRS log shows what went out
            }
          },
          (i + 1) * 1000,
        );
      });
      peer = to;
      via = "APRS";
      status = `sent by APRS in ${parts.length}`;
      message = `Sending by APRS to ${to} in ${parts.length} message${parts.length === 1 ? "" : "s"}`;
    } else if (f.via === "dmr") {
      const c = this.parts.contacts.get(f.contact);
      if (!c) throw invalid("contact: choose a contact to send the form to");
      if (!(c.number > 0)) throw invalid("contact: that contact has no DMR number");
      const parts = split(oneLine(f.kind, fields), DMR_PART);
      if (parts.length > PARTS_MAX)
        throw invalid(
          `MS: too long for DMR texts (${parts.length} texts of ${DMR_PART} characters, at most ${PARTS_MAX})`,
        );
      this.parts.messages.sendParts(c.number, c.type, parts);
      peer = c.name || (c.type === 1 ? `TG ${c.number}` : `ID ${c.number}`);
      via = "DMR";
      status = `sent as ${parts.length} DMR text${parts.length === 1 ? "" : "s"}`;
      message = `Sending to ${peer} in ${parts.length} DMR text${parts.length === 1 ? "" : "s"}`;
    } else if (f.via === "winlink") {
      const to = f.to.trim();
      this.parts.winlink.compose({ to, cc: "", subject: title, text });
      peer = to.toUpperCase();
      via = "Winlink";
      status = "in the Winlink outbox";
      message = "Form put in the Winlink outbox: it goes out at the next connection";
    }
    this.db
      .prepare(
        "INSERT INTO forms (kind, fields, outgoing, peer, via, ts, status) VALUES (?, ?, 1, ?, ?, ?, ?)",
      )
      .run(f.kind, JSON.stringify(fields), peer || (fields.TO ?? ""), via, this.phone.clock.now(), status);
    return message;
  }

  /** Files a form that came in (a Winlink mail carrying one). */
  receive(kind: FormKind, fields: Record<string, string>, from: string, via: string): number {
    const r = this.db
      .prepare(
        "INSERT INTO forms (kind, fields, outgoing, peer, via, ts, status) VALUES (?, ?, 0, ?, ?, ?, 'received')",
      )
      .run(kind, JSON.stringify(fields), from, via, this.phone.clock.now());
    return Number(r.lastInsertRowid);
  }

  remove(id: number): string {
    const r = this.db.prepare("DELETE FROM forms WHERE id = ?").run(id);
    if (!r.changes) throw notFound("That form is not on the phone any more");
    return "Form deleted";
  }

  private checkFields(kind: FormKind, given: Record<string, string>): Record<string, string> {
    const list = KINDS[kind];
    if (!list) throw invalid("kind: ICS213 or RADIOGRAM");
    const keys = new Set(list.map(([k]) => k));
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(given)) {
      if (!keys.has(k)) throw invalid(`fields: ${k.slice(0, 8)} is not a field of this form`);
      if (typeof v !== "string") throw invalid(`${k}: a text`);
      const max = MAX[k] ?? 80;
      if (v.length > max) throw invalid(`${k}: at most ${max} characters`);
      // one-line fields stay on one line
      out[k] = k === "MS" ? v.replace(/\r\n?/g, "\n").trim() : v.replace(/\s+/g, " ").trim();
    }
    if (!out.MS) throw invalid("MS: write the message");
    if (out.DT && !validDate(out.DT)) throw invalid("DT: a date as YYYY-MM-DD");
    for (const k of ["TM", "TF"])
      if (out[k] && !/^([01]\d|2[0-3])[0-5]\d( ?[A-Z])?$/i.test(out[k]))
        throw invalid(`${k}: a time as HHMM`);
    if (kind === "RADIOGRAM") {
      const pr = (out.PR ?? "").toUpperCase();
      if (pr && !PRECEDENCE.includes(pr)) throw invalid("PR: R, W, P or EMERGENCY");
      if (pr) out.PR = pr;
      if (out.NR && !/^\d{1,6}$/.test(out.NR)) throw invalid("NR: the message number, digits only");
      // the check is always the phone's own count of the text's words
      out.CK = String(wordCount(out.MS));
    } else delete out.CK;
    return out;
  }

  private recordOf(r: Row): FormRecord {
    let fields: Record<string, string> = {};
    try {
      fields = JSON.parse(r.fields) as Record<string, string>;
    } catch {
      // a damaged row still lists, with its fields empty
    }
    const l = layout(r.kind, fields);
    return {
      id: r.id,
      kind: r.kind,
      fields,
      title: titleOf(r.kind, fields),
      outgoing: r.outgoing === 1,
      peer: r.peer,
      via: r.via,
      ts: r.ts,
      status: r.status,
      head: l.head,
      view: l.view,
      text: l.text,
    };
  }
}

function validDate(s: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const d = new Date(`${s}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s;
}

/** A form's name where it has neither subject nor number. */
function titleOf(kind: FormKind, f: Record<string, string>): string {
  if (f.SU) return f.SU;
  if (f.NR) return `Radiogram ${f.NR}`;
  return `${kind === "ICS213" ? "ICS-213" : "Radiogram"}${f.DT ? ` of ${f.DT}` : ""}`;
}

/** The phone's layout of a form: the header line, the field-by-field view and the text read on the air. */
export function layout(
  kind: FormKind,
  f: Record<string, string>,
): { head: string; view: [string, string][]; text: string } {
  const list = KINDS[kind] ?? [];
  const view = list.filter(([k]) => f[k]).map(([k, label]): [string, string] => [label, f[k]]);
  const g = (k: string) => f[k] ?? "";
  if (kind === "ICS213") {
    const head = ["ICS-213 GENERAL MESSAGE", [g("DT"), g("TM")].filter(Boolean).join(" ")]
      .filter(Boolean)
      .join(" · ");
    const text = [
      "GENERAL MESSAGE, ICS 213",
      `TO: ${g("TO")}`,
      `FROM: ${g("FR")}`,
      `SUBJECT: ${g("SU")}`,
      `DATE: ${g("DT")}   TIME: ${g("TM")}`,
      "MESSAGE:",
      g("MS"),
      `APPROVED BY: ${g("AP")}`,
    ].join("\n");
    return { head, view, text };
  }
  const preamble = ["NR", g("NR"), g("PR"), g("HX"), g("ST"), `CK ${g("CK")}`, g("PL"), g("TF"), g("DT")]
    .filter((x) => x && x !== "CK ")
    .join(" ");
  const head = `RADIOGRAM ${preamble}`;
  const text = [preamble, g("TO"), "BREAK", g("MS"), "BREAK", g("SG")].join("\n");
  return { head, view, text };
}

/** A form on one line, for the short texts of APRS and DMR. */
function oneLine(kind: FormKind, f: Record<string, string>): string {
  const parts = (KINDS[kind] ?? []).filter(([k]) => f[k]).map(([k]) => `${k}:${f[k].replace(/\s+/g, " ")}`);
  return `${kind === "ICS213" ? "ICS213" : "RADIOGRAM"} ${parts.join(" ")}`;
}

/** Cuts a text into pieces of at most `n` characters, at a space where there is one. */
export function split(text: string, n: number): string[] {
  const out: string[] = [];
  let rest = text.trim();
  while (rest.length > n) {
    let cut = rest.lastIndexOf(" ", n);
    if (cut < n / 2) cut = n;
    out.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  if (rest) out.push(rest);
  return out;
}

/**
 * The fields of an ICS-213 in a mail, when the mail is one as this phone writes it (the text
 * read on the air): its first line, then TO, FROM, SUBJECT, DATE and TIME, MESSAGE and APPROVED BY.
 */
export function ics213Of(text: string): Record<string, string> | null {
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  if (lines[0]?.trim() !== "GENERAL MESSAGE, ICS 213") return null;
  const f: Record<string, string> = {};
  const take = (line: string | undefined, label: string, key: string) => {
    if (!line?.startsWith(`${label}:`)) return false;
    const v = line.slice(label.length + 1).trim();
    if (v) f[key] = v.slice(0, 80);
    return true;
  };
  if (!take(lines[1], "TO", "TO") || !take(lines[2], "FROM", "FR") || !take(lines[3], "SUBJECT", "SU"))
    return null;
  const dt = lines[4]?.match(/^DATE:\s*(\S*)\s+TIME:\s*(\S*)\s*$/);
  if (!dt || lines[5] !== "MESSAGE:") return null;
  if (dt[1]) f.DT = dt[1].slice(0, 10);
  if (dt[2]) f.TM = dt[2].slice(0, 5);
  let end = lines.length - 1;
  while (end > 5 && !lines[end].startsWith("APPROVED BY:")) end--;
  if (end <= 5) return null;
  take(lines[end], "APPROVED BY", "AP");
  const ms = lines.slice(6, end).join("\n").trim();
  if (!ms) return null;
  f.MS = ms.slice(0, 2000);
  return f;
}
