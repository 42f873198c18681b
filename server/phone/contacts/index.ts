import type { CallType, ContactHistoryRecord, ContactRecord } from "../../../wire/messages.js";
import { kvGet, kvSet } from "../../db/db.js";
import { conflict, invalid, notFound } from "../errors.js";
import type { Phone } from "../phone.js";
import { onTraffic, type TrafficNote } from "./traffic.js";

/** Largest DMR ID or talkgroup: the radio's numbers are 24 bits. */
export const DMR_MAX = 16_777_215;
/** Largest pager RIC: POCSAG addresses are 21 bits. */
export const RIC_MAX = 2_097_151;
/** A contact's history keeps this many lines, the newest. */
export const HISTORY_MAX = 500;

/** What a save sends, every field as the editor has it. */
export interface ContactInput {
  id: number;
  name: string;
  number: number;
  type: number;
  callsign: string;
  rics: string;
  notes: string;
  home: string;
  homeLabel: string;
}

interface Row {
  id: number;
  name: string;
  number: number;
  type: number;
  callsign: string;
  rics: string;
  notes: string;
  home_lat: number | null;
  home_lon: number | null;
  home_label: string;
  last_ts: number;
  last_source: string;
  last_lat: number | null;
  last_lon: number | null;
}

const CALL_RE = /^[A-Z0-9]{1,3}[0-9][A-Z0-9]{0,4}(\/[A-Z0-9]{1,4})?(-[A-Z0-9]{1,2})?$/;

/** A callsign as the book keeps it: trimmed and in capitals. */
export const normCall = (call: string): string => call.trim().toUpperCase();

/** A callsign without its SSID, in capitals: N0CALL-7 and n0call are the same station. */
export const baseCall = (call: string): string => normCall(call).split("-")[0];

/** The callsign a caller's text starts with ("DL1ABC Klaus" → DL1ABC), or nothing when it has none. */
export function callOf(text: string | undefined): string {
  const first = normCall(text ?? "").split(/\s+/)[0] ?? "";
  return CALL_RE.test(first) ? first : "";
}

/**
 * Reads a home position: a Maidenhead square of 4, 6 or 8 characters (its centre), or
 * "lat, lon" in degrees. Empty gives none; anything else is refused naming the field.
 */
export function parseHome(text: string): { lat: number; lon: number } | null {
  const s = text.trim();
  if (!s) return null;
  const grid = s.toUpperCase();
  if (/^[A-R]{2}[0-9]{2}([A-X]{2}([0-9]{2})?)?$/.test(grid)) return gridCentre(grid);
  const m = s.match(/^(-?\d{1,2}(?:\.\d+)?)\s*[,;\s]\s*(-?\d{1,3}(?:\.\d+)?)$/);
  if (!m) throw invalid("home: a grid square of 4, 6 or 8 characters (JO62qm) or “lat, lon” (52.52, 13.40)");
  const lat = Number(m[1]);
  const lon = Number(m[2]);
  if (Math.abs(lat) > 90) throw invalid("home: the latitude is between -90 and 90");
  if (Math.abs(lon) > 180) throw invalid("home: the longitude is between -180 and 180");
  return { lat, lon };
}

/** The centre of a Maidenhead square of 4, 6 or 8 characters. */
export function gridCentre(grid: string): { lat: number; lon: number } {
  const g = grid.toUpperCase();
  let lon = (g.charCodeAt(0) - 65) * 20 - 180 + Number(g[2]) * 2;
  let lat = (g.charCodeAt(1) - 65) * 10 - 90 + Number(g[3]);
  let w = 2;
  let h = 1;
  if (g.length >= 6) {
    w = 2 / 24;
    h = 1 / 24;
    lon += (g.charCodeAt(4) - 65) * w;
    lat += (g.charCodeAt(5) - 65) * h;
  }
  if (g.length >= 8) {
    w /= 10;
    h /= 10;
    lon += Number(g[6]) * w;
    lat += Number(g[7]) * h;
  }
  const round = (n: number) => Math.round(n * 1e6) / 1e6;
  return { lat: round(lat + h / 2), lon: round(lon + w / 2) };
}

/** Splits a RIC list at ";" or ",", checks each and drops repeats; the book keeps them joined by ";". */
export function parseRics(text: string): string {
  const out: string[] = [];
  for (const part of text.split(/[;,]/)) {
    const r = part.trim();
    if (!r) continue;
    if (!/^\d{1,7}$/.test(r) || Number(r) > RIC_MAX)
      throw invalid(`rics: “${r.slice(0, 12)}” is not a pager RIC (a number up to ${RIC_MAX})`);
    const n = String(Number(r));
    if (!out.includes(n)) out.push(n);
  }
  return out.join(";");
}

/**
 * The phone's contact book: one list for every way the radio reaches a person or a group, with
 * when and how each was last heard and a history of the traffic with it, both kept from what
 * the radio reports.
 */
export class Contacts {
  constructor(private readonly phone: Phone) {
    this.seed();
    onTraffic(phone, (n) => this.traffic(n));
  }

  private get db() {
    return this.phone.db;
  }

  /** Every contact, by name. */
  list(): ContactRecord[] {
    const rows = this.db
      .prepare("SELECT * FROM contacts ORDER BY name = '', lower(name), callsign, number, id")
      .all() as Row[];
    return rows.map(recordOf);
  }

  get(id: number): ContactRecord | undefined {
    const r = this.db.prepare("SELECT * FROM contacts WHERE id = ?").get(id) as Row | undefined;
    return r ? recordOf(r) : undefined;
  }

  /** Adds (id 0) or replaces a contact; answers its id. */
  save(c: ContactInput): number {
    if (c.id !== 0 && !this.get(c.id)) throw notFound("That contact is not on the phone any more");
    const name = c.name.trim();
    if (name.length > 32) throw invalid("name: at most 32 characters");
    if (!Number.isInteger(c.number) || c.number < 0 || c.number > DMR_MAX)
      throw invalid(`number: a DMR ID or talkgroup from 1 to ${DMR_MAX}, or 0 for none`);
    if (c.type !== 0 && c.type !== 1 && c.type !== 2) throw invalid("type: 0, 1 or 2");
    const callsign = normCall(c.callsign);
    if (callsign && !CALL_RE.test(callsign))
      throw invalid("callsign: letters and digits with a digit in them, optionally -SSID (N0CALL-7)");
    const rics = parseRics(c.rics);
    const home = parseHome(c.home);
    if (!name && !c.number && !callsign && !rics)
      throw invalid("name: give the contact a name, a DMR number, a callsign or a pager RIC");
    if (callsign) {
      const same = this.db
        .prepare("SELECT name FROM contacts WHERE callsign = ? AND id != ?")
        .get(callsign, c.id) as { name: string } | undefined;
      if (same) throw conflict(`${callsign} is already a contact${same.name ? ` (${same.name})` : ""}`);
    }
    if (c.number) {
      const same = this.db
        .prepare("SELECT name FROM contacts WHERE number = ? AND type = ? AND id != ?")
        .get(c.number, c.type, c.id) as { name: string } | undefined;
      if (same) throw conflict(`${c.number} is already a contact${same.name ? ` (${same.name})` : ""}`);
    }
    const v = {
      id: c.id,
      name,
      number: c.number,
      type: c.type,
      callsign,
      rics,
      notes: c.notes,
      lat: home?.lat ?? null,
      lon: home?.lon ?? null,
      label: c.homeLabel.trim(),
    };
    if (c.id === 0) {
      const r = this.db
        .prepare(
          `INSERT INTO contacts (name, number, type, callsign, rics, notes, home_lat, home_lon, home_label)
           VALUES (@name, @number, @type, @callsign, @rics, @notes, @lat, @lon, @label)`,
        )
        .run(v);
      const id = Number(r.lastInsertRowid);
      this.backfill(id, callsign, c.type === 0 ? c.number : 0);
      return id;
    }
    this.db
      .prepare(
        `UPDATE contacts SET name = @name, number = @number, type = @type, callsign = @callsign, rics = @rics,
           notes = @notes, home_lat = @lat, home_lon = @lon, home_label = @label WHERE id = @id`,
      )
      .run(v);
    return c.id;
  }

  /** Deletes a contact and its history; answers the name it had. */
  remove(id: number): string {
    const c = this.get(id);
    if (!c) throw notFound("That contact is not on the phone any more");
    this.db.prepare("DELETE FROM contacts WHERE id = ?").run(id);
    return c.name || c.callsign || String(c.number || id);
  }

  /** A contact's history, newest first. */
  history(id: number): ContactHistoryRecord[] {
    if (!this.get(id)) throw notFound("That contact is not on the phone any more");
    const rows = this.db
      .prepare(
        "SELECT ts, sent, source, detail, lat, lon FROM contact_history WHERE contact_id = ? ORDER BY ts DESC, id DESC LIMIT ?",
      )
      .all(id, HISTORY_MAX) as {
      ts: number;
      sent: number;
      source: string;
      detail: string;
      lat: number | null;
      lon: number | null;
    }[];
    return rows.map((r) => ({ ...r, sent: r.sent === 1 }));
  }

  /** The contact of a DMR peer: a private or all call by its ID, a group call by its talkgroup. */
  byDmr(number: number, type: number): ContactRecord | undefined {
    if (!number) return undefined;
    const r = this.db
      .prepare("SELECT * FROM contacts WHERE number = ? AND type = ? ORDER BY id LIMIT 1")
      .get(number, type === 1 ? 1 : type) as Row | undefined;
    return r ? recordOf(r) : undefined;
  }

  /** The contact of a callsign, whatever its SSID or case. */
  byCall(call: string): ContactRecord | undefined {
    const base = baseCall(call);
    if (!base) return undefined;
    const r = this.db
      .prepare(
        "SELECT * FROM contacts WHERE callsign = ? OR callsign LIKE ? ESCAPE '\\' ORDER BY callsign = ? DESC, id LIMIT 1",
      )
      .get(base, `${base.replace(/[\\%_]/g, "\\$&")}-%`, normCall(call)) as Row | undefined;
    return r ? recordOf(r) : undefined;
  }

  /** The contact that carries a pager RIC. */
  byRic(ric: string): ContactRecord | undefined {
    const n = String(Number(ric));
    if (!/^\d+$/.test(n)) return undefined;
    const rows = this.db.prepare("SELECT * FROM contacts WHERE rics != ''").all() as Row[];
    const r = rows.find((x) => x.rics.split(";").includes(n));
    return r ? recordOf(r) : undefined;
  }

  /** Files one piece of traffic under every contact it concerns. */
  traffic(n: TrafficNote): void {
    const ids = new Set<number>();
    const call = callOf(n.call);
    if (call) for (const c of this.matchCall(call)) ids.add(c);
    if (n.dmrId) {
      const c = this.byDmr(n.dmrId, 0);
      if (c) ids.add(c.id);
    }
    if (n.talkgroup) {
      const c = this.byDmr(n.talkgroup, 1);
      if (c) ids.add(c.id);
    }
    if (n.ric) {
      const c = this.byRic(n.ric);
      if (c) ids.add(c.id);
    }
    if (!ids.size) return;
    const now = this.phone.clock.now();
    const lat = n.lat ?? null;
    const lon = n.lat === null || n.lat === undefined ? null : (n.lon ?? null);
    const add = this.db.prepare(
      "INSERT INTO contact_history (contact_id, ts, sent, source, detail, lat, lon) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    const trim = this.db.prepare(
      `DELETE FROM contact_history WHERE contact_id = ? AND id NOT IN
         (SELECT id FROM contact_history WHERE contact_id = ? ORDER BY ts DESC, id DESC LIMIT ?)`,
    );
    const heard = this.db.prepare(
      `UPDATE contacts SET last_ts = ?, last_source = ?,
         last_lat = CASE WHEN ? IS NULL THEN last_lat ELSE ? END,
         last_lon = CASE WHEN ? IS NULL THEN last_lon ELSE ? END WHERE id = ?`,
    );
    this.db.transaction(() => {
      for (const id of ids) {
        add.run(id, now, n.sent ? 1 : 0, n.source, (n.detail ?? "").slice(0, 300), lat, lon);
        trim.run(id, id, HISTORY_MAX);
        if (!n.sent) heard.run(now, n.source, lat, lat, lon, lon, id);
      }
    })();
  }

  private matchCall(call: string): number[] {
    const base = baseCall(call);
    const rows = this.db
      .prepare("SELECT id, callsign FROM contacts WHERE callsign = ? OR callsign LIKE ? ESCAPE '\\'")
      .all(base, `${base.replace(/[\\%_]/g, "\\$&")}-%`) as { id: number; callsign: string }[];
    return rows.map((r) => r.id);
  }

  /**
   * A contact made from a station just heard starts with what the radio already knows of it:
   * its recent calls from the radio's history and its last APRS position.
   */
  private backfill(id: number, callsign: string, dmrId: number): void {
    if (!callsign && !dmrId) return;
    const base = callsign ? baseCall(callsign) : "";
    const calls = this.db
      .prepare(
        `SELECT ts, kind, ch_name, what, dmr_id, who FROM history
         WHERE kind IN ('dmr', 'voice', 'm17') AND ((? > 0 AND dmr_id = ?) OR (? != '' AND upper(who) LIKE ? ESCAPE '\\'))
         ORDER BY ts DESC LIMIT 100`,
      )
      .all(dmrId, dmrId, base, `${base.replace(/[\\%_]/g, "\\$&")}%`) as {
      ts: number;
      kind: string;
      ch_name: string;
      what: string;
      dmr_id: number;
      who: string;
    }[];
    const add = this.db.prepare(
      "INSERT INTO contact_history (contact_id, ts, sent, source, detail, lat, lon) VALUES (?, ?, 0, ?, ?, ?, ?)",
    );
    const heard: { ts: number; source: string; lat: number | null; lon: number | null }[] = [];
    for (const r of calls) {
      // a caller's text must start with the callsign itself, not a longer one that shares its start
      if (!(dmrId && r.dmr_id === dmrId) && baseCall(callOf(r.who)) !== base) continue;
      const source = r.kind === "dmr" ? "DMR" : r.kind === "m17" ? "M17" : "FM";
      add.run(id, r.ts, source, [r.ch_name, r.what].filter(Boolean).join(" · "), null, null);
      heard.push({ ts: r.ts, source, lat: null, lon: null });
    }
    if (base) {
      const st = this.db
        .prepare(
          "SELECT call, lat, lon, last_ts, comment FROM aprs_station WHERE object_by IS NULL AND (call = ? OR call LIKE ? ESCAPE '\\') ORDER BY last_ts DESC LIMIT 5",
        )
        .all(base, `${base.replace(/[\\%_]/g, "\\$&")}-%`) as {
        call: string;
        lat: number | null;
        lon: number | null;
        last_ts: number;
        comment: string | null;
      }[];
      for (const r of st) {
        add.run(id, r.last_ts, "APRS", r.comment ?? "", r.lat, r.lat === null ? null : r.lon);
        heard.push({ ts: r.last_ts, source: "APRS", lat: r.lat, lon: r.lat === null ? null : r.lon });
      }
    }
    const last = heard.sort((a, b) => b.ts - a.ts)[0];
    if (last)
      this.db
        .prepare("UPDATE contacts SET last_ts = ?, last_source = ?, last_lat = ?, last_lon = ? WHERE id = ?")
        .run(last.ts, last.source, last.lat, last.lon, id);
  }

  /** A fresh phone comes with a few friends already in its book. */
  private seed(): void {
    if (kvGet(this.db, "contacts.seeded")) return;
    kvSet(this.db, "contacts.seeded", "1");
    const n = (this.db.prepare("SELECT count(*) AS n FROM contacts").get() as { n: number }).n;
    if (n) return;
    const add = this.db.prepare(
      "INSERT INTO contacts (name, number, type, callsign, notes, home_lat, home_lon, home_label) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    add.run("Klaus", 2621234, 0, "DL1ABC", "Club chairman", 52.52, 13.405, "Berlin");
    add.run("Sabine", 2623377, 0, "DO7XY", "", null, null, "");
  }
}

function recordOf(r: Row): ContactRecord {
  const c: ContactRecord = {
    id: r.id,
    name: r.name,
    number: r.number,
    type: (r.type === 1 || r.type === 2 ? r.type : 0) as CallType,
    homeLat: r.home_lat,
    homeLon: r.home_lon,
    homeLabel: r.home_label,
    lastTs: r.last_ts,
    lastLat: r.last_lat,
    lastLon: r.last_lon,
  };
  if (r.callsign) c.callsign = r.callsign;
  if (r.rics) c.rics = r.rics;
  if (r.notes) c.notes = r.notes;
  if (r.last_source) c.lastSource = r.last_source;
  return c;
}
