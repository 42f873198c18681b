import type { LogLookup } from "../../../wire/log.js";
import { gridOf, type Logbook, likeSafe } from "../../db/logbook.js";
import type { Phone } from "../phone.js";

/** Column names of a table, empty when the table does not exist. */
function columns(phone: Phone, table: string): Set<string> {
  const rows = phone.db.prepare("SELECT name FROM pragma_table_info(?)").all(table) as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

/**
 * What the phone knows of a callsign, from its contact list, its own logbook, the APRS
 * stations it heard and the stations on its heard list; nothing when none of them has it.
 */
export function lookUp(phone: Phone, book: Logbook, call: string): LogLookup | undefined {
  const db = phone.db;
  const out: LogLookup = { name: "", place: "", grid: "" };
  let found = false;
  const take = (k: "name" | "place" | "grid", v: unknown) => {
    if (typeof v === "string" && v.trim() && !out[k]) out[k] = v.trim();
  };
  const likeSsid = `${likeSafe(call)}-%`;

  // the contact list, when the phone has one: the user's own word comes first
  const cc = columns(phone, "contacts");
  const callCol = ["callsign", "call"].find((c) => cc.has(c));
  if (callCol && cc.has("name")) {
    const label = ["home_label", "homeLabel"].find((c) => cc.has(c));
    const lat = ["home_lat", "homeLat"].find((c) => cc.has(c));
    const lon = ["home_lon", "homeLon"].find((c) => cc.has(c));
    const row = db
      .prepare(
        `SELECT name${label ? `, "${label}" AS label` : ""}${lat && lon ? `, "${lat}" AS lat, "${lon}" AS lon` : ""}
         FROM contacts WHERE upper("${callCol}") = ? OR upper("${callCol}") LIKE ? ESCAPE '\\' LIMIT 1`,
      )
      .get(call, likeSsid) as { name?: string; label?: string; lat?: number; lon?: number } | undefined;
    if (row) {
      found = true;
      take("name", row.name);
      take("place", row.label);
      if (typeof row.lat === "number" && typeof row.lon === "number") take("grid", gridOf(row.lat, row.lon));
    }
  }

  const logged = book.latestFor(call);
  if (logged) {
    found = true;
    take("name", logged.name);
    take("place", logged.qth);
    take("grid", logged.grid);
  }

  if (columns(phone, "aprs_station").has("call")) {
    const st = db
      .prepare(
        `SELECT lat, lon FROM aprs_station WHERE (call = ? OR call LIKE ? ESCAPE '\\') AND lat IS NOT NULL
         ORDER BY last_ts DESC LIMIT 1`,
      )
      .get(call, likeSsid) as { lat: number; lon: number } | undefined;
    if (st) {
      found = true;
      take("grid", gridOf(st.lat, st.lon));
    }
  }

  // the heard list keeps callers as their contact list shows them: the callsign, then the name
  if (columns(phone, "history").has("who")) {
    const h = db
      .prepare(
        `SELECT who FROM history WHERE upper(who) = ? OR upper(who) LIKE ? ESCAPE '\\'
         ORDER BY ts DESC LIMIT 1`,
      )
      .get(call, `${likeSafe(call)} %`) as { who: string } | undefined;
    if (h) {
      found = true;
      take("name", h.who.slice(call.length));
    }
  }
  return found ? out : undefined;
}
