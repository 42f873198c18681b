// What the Range test page writes, from the phone's reading.
import type { RangeLogEntry, RangeReply } from "../../wire/field.js";
import { t } from "../core/i18n.js";

/** A level as the page writes it: the number and " dBm", or "–" for none. */
export const levelText = (v: number | undefined): string =>
  typeof v !== "number" || v === -999 ? "–" : `${v} dBm`;

/** One log row's line after the time: "#n" comes first, bold, in the row itself. */
export function logLine(e: RangeLogEntry): string {
  const what =
    e.outcome === 2 ? t("range_answered") : e.outcome === 1 ? t("range_carrier") : t("range_nothing");
  let s = ` ${what}`;
  if (e.up !== -999 && typeof e.up === "number") s += ` ↑${e.up}`;
  if (e.down !== -999 && typeof e.down === "number") s += ` ↓${e.down}`;
  if (e.distText) s += ` · ${e.distText}`;
  return s;
}

/** The state chip's text and whether it is lit. */
export function chipText(r: RangeReply): { text: string; on: boolean } {
  if (!r.running) return { text: t("range_off_chip"), on: false };
  let text = r.role === "base" ? t("range_base_chip") : t("range_rover_chip");
  if (r.pairing) text += ` · ${t("range_pairing_chip")}`;
  else if (r.waiting) text += ` · ${t("range_waiting_chip")}`;
  return { text, on: true };
}

/** The note under the form: the callsign it lacks on FM, else the web-transmit switch. */
export function noteText(r: RangeReply): string {
  if (!r.digital && !r.me) return t("range_no_callsign");
  if (!r.running && !r.webTx) return t("range_needs_web_tx");
  return "";
}
