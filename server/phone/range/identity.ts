import { kvGet, kvSet } from "../../db/db.js";
import type { Phone } from "../phone.js";

/** A callsign with an optional SSID: 1 to 6 letters and digits with at least one digit, then "-0" to "-15". */
export const CALL_SSID = /^(?=[A-Z0-9]*[0-9])[A-Z0-9]{3,7}(-([0-9]|1[0-5]))?$/;

/** The phone's callsign on the air (set on the phone's Device page), "" when none. */
export function callsignOf(phone: Phone): string {
  return kvGet(phone.db, "aprs.callsign") ?? "";
}

/** The radio's own DMR ID, 0 when none is set. */
export function dmrIdOf(phone: Phone): number {
  const v = Number(kvGet(phone.db, "radio.dmrId"));
  return Number.isInteger(v) && v > 0 ? v : 0;
}

/** Sets the radio's DMR ID (0 removes it). */
export function setDmrId(phone: Phone, id: number): void {
  kvSet(phone.db, "radio.dmrId", String(id));
}

/** The simulated owner's DMR ID, once, on the first start. */
export function seedDmrId(phone: Phone): void {
  if (kvGet(phone.db, "radio.dmrIdSeeded")) return;
  kvSet(phone.db, "radio.dmrIdSeeded", "1");
  setDmrId(phone, 2629471);
}

/** The callsign without its SSID, as Morse identifies a station. */
export const baseCall = (call: string): string => call.split("-")[0];
