import type { NetCard, NetCheckinsReply, NetsNearReply } from "../../../wire/nets.js";
import { kvGet, kvSet } from "../../db/db.js";
import { invalid, notFound } from "../errors.js";
import type { Phone } from "../phone.js";
import { phonePosition } from "../position.js";
import { Random } from "../random.js";
import { STATIONS } from "../radio/callers.js";

/**
 * The net directories the phone reads, by name. A request names one of these and never an
 * address: the phone alone knows where each one is, so no browser can make it fetch anything.
 */
export const NET_SERVERS = ["NetLogger", "NetLogger (backup)"] as const;

/** A net of the directory, on a schedule of its own. */
interface DirNet {
  server: (typeof NET_SERVERS)[number];
  name: string;
  freqHz: number;
  mode: string;
  where: string;
  lat: number;
  lon: number;
  /** Minute of the UTC day it starts, its length, and every how many hours it comes again (24 for daily). */
  minute: number;
  minutes: number;
  every: number;
}

const DAY = 24 * 60;

/** The directory around the phone: nets at a distance from its position, on a fixed schedule. */
function directory(lat: number, lon: number): DirNet[] {
  const at = (dLat: number, dLon: number) => ({ lat: lat + dLat, lon: lon + dLon });
  return [
    {
      server: "NetLogger",
      name: "Rhein-Main Info Net",
      freqHz: 439_987_500,
      mode: "DMR",
      where: "DB0TAV, 8 km",
      ...at(0.05, 0.05),
      minute: 0,
      minutes: 50,
      every: 1,
    },
    {
      server: "NetLogger",
      name: "Two Metre Ragchew",
      freqHz: 145_500_000,
      mode: "FM",
      where: "simplex, 15 km",
      ...at(-0.1, 0.1),
      minute: 30,
      minutes: 45,
      every: 3,
    },
    {
      server: "NetLogger",
      name: "ARES Weekly",
      freqHz: 145_600_000,
      mode: "FM",
      where: "DB0FFM, 12 km",
      ...at(0.08, -0.09),
      minute: 19 * 60,
      minutes: 60,
      every: 24,
    },
    {
      server: "NetLogger",
      name: "Same Freq Net (far)",
      freqHz: 145_500_000,
      mode: "FM",
      where: "Hamburg, 390 km",
      ...at(3.4, 1.3),
      minute: 10,
      minutes: 40,
      every: 2,
    },
    {
      server: "NetLogger (backup)",
      name: "Transatlantic DX Net",
      freqHz: 14_300_000,
      mode: "SSB",
      where: "HF, worldwide",
      ...at(-9, -40),
      minute: 0,
      minutes: 120,
      every: 4,
    },
    {
      server: "NetLogger (backup)",
      name: "Echolink Night Owls",
      freqHz: 438_425_000,
      mode: "FM",
      where: "Echolink, Munich",
      ...at(-2, 3),
      minute: 20 * 60,
      minutes: 180,
      every: 24,
    },
  ];
}

/** The session of a net that runs at `now`, or the next one: its start in ms. */
function sessionOf(n: DirNet, now: number): { start: number; on: boolean } {
  const period = n.every * 60 * 60_000;
  const offset = (n.minute % (n.every * 60)) * 60_000;
  const dayStart = Math.floor(now / (DAY * 60_000)) * DAY * 60_000;
  let start = dayStart + offset + Math.floor((now - dayStart - offset) / period) * period;
  if (now - start >= n.minutes * 60_000) start += period;
  return { start, on: start <= now && now < start + n.minutes * 60_000 };
}

const mhz = (hz: number) => (hz / 1e6).toFixed(4);
const hhmmUtc = (ts: number) => `${new Date(ts).toISOString().slice(11, 16)} UTC`;

interface ManualRow {
  id: number;
  name: string;
  freq_hz: number;
  channel: number;
  weekday: number;
  minute: number;
  minutes: number;
}

/**
 * The nets near the station: the directory's nets in session and coming up, the user's own nets
 * (kept on the phone) and the answers the user gave on whether a net is near. The stand-in for
 * the directory fetches nothing: it makes the schedule from the phone's position and the clock.
 */
export class NetsNear {
  constructor(private phone: Phone) {
    if (!kvGet(phone.db, "nets.manualSeeded")) {
      phone.db
        .prepare(
          "INSERT INTO nets_manual (name, freq_hz, channel, weekday, minute, minutes) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run("Club net DB0TAV", 439_987_500, 1, 2, 19 * 60 + 30, 60);
      kvSet(phone.db, "nets.manualSeeded", "1");
    }
  }

  private nets(): DirNet[] {
    const me = phonePosition(this.phone.db);
    return directory(me.lat, me.lon);
  }

  private answer(key: string): number {
    const r = this.phone.db.prepare("SELECT v FROM nets_near_answer WHERE key = ?").get(key) as
      | { v: number }
      | undefined;
    return r?.v ?? 0;
  }

  /** The stored channel on a frequency, if any. */
  private channelOn(hz: number): number | undefined {
    return this.phone.channels.all().find((c) => c.rx_freq === hz)?.number;
  }

  /** The nets-near record. */
  reply(): NetsNearReply {
    const now = this.phone.clock.now();
    const out: NetsNearReply = {
      remind: kvGet(this.phone.db, "nets.remind") === "1",
      live: kvGet(this.phone.db, "nets.live") === "1",
      status: "",
      near: [],
      coming: [],
      maybe: [],
      elsewhere: [],
    };
    const coming: { start: number; card: NetCard }[] = [];
    let inSession = 0;
    for (const n of this.nets()) {
      const s = sessionOf(n, now);
      const ch = this.channelOn(n.freqHz);
      const key = `nl:${n.name}`;
      const said = this.answer(key);
      const card: NetCard = {
        title: n.name,
        sub: `${mhz(n.freqHz)} MHz · ${n.mode}\n${n.where}`,
        color: "muted",
        net: { server: n.server, name: n.name },
      };
      if (ch !== undefined) {
        card.channel = ch;
        card.tune = { channel: ch };
      }
      if (said < 0) continue;
      if (!s.on) {
        if (s.start - now <= DAY * 60_000 && ch !== undefined)
          coming.push({
            start: s.start,
            card: { ...card, color: "cyan", sub: `${card.sub}\nat ${hhmmUtc(s.start)}` },
          });
        continue;
      }
      inSession++;
      card.sub += `\nsince ${hhmmUtc(s.start)}`;
      // a net on one of the user's frequencies is near when its place is close, or the user said so
      const close = !n.where.match(/[0-9]{3,} km|worldwide|Echolink/);
      if (ch !== undefined && (close || said > 0)) out.near.push({ ...card, color: "green", askNear: key });
      else if (ch !== undefined) out.maybe.push({ ...card, color: "amber", askNear: key });
      else out.elsewhere.push(card);
    }
    const rows = this.phone.db.prepare("SELECT * FROM nets_manual ORDER BY id").all() as ManualRow[];
    for (const m of rows) {
      const next = nextWeekly(m, now);
      const ch = m.channel > 0 && this.phone.channels.get(m.channel) ? m.channel : this.channelOn(m.freq_hz);
      const card: NetCard = {
        title: m.name,
        sub: `${mhz(m.freq_hz)} MHz\nyour own net · every week`,
        color: "cyan",
        manualId: m.id,
      };
      if (ch !== undefined) {
        card.channel = ch;
        card.tune = { channel: ch };
      }
      if (next.on) out.near.push({ ...card, color: "green", sub: `${card.sub}\non the air now` });
      else
        coming.push({
          start: next.start,
          card: {
            ...card,
            sub: `${card.sub}\nnext ${new Date(next.start).toISOString().slice(0, 10)} ${hhmmUtc(next.start)}`,
          },
        });
    }
    out.coming = coming.sort((a, b) => a.start - b.start).map((c) => c.card);
    out.status = `${inSession} nets in session on ${NET_SERVERS[0]} · read ${hhmmUtc(now)}`;
    return out;
  }

  /** The switches and answers of the panel. */
  set(b: {
    remind?: boolean;
    live?: boolean;
    deleteManual?: number;
    near?: string;
    v?: number;
  }): string | undefined {
    if (b.remind !== undefined) kvSet(this.phone.db, "nets.remind", b.remind ? "1" : "0");
    if (b.live !== undefined) kvSet(this.phone.db, "nets.live", b.live ? "1" : "0");
    if (b.deleteManual !== undefined) {
      const r = this.phone.db.prepare("DELETE FROM nets_manual WHERE id = ?").run(b.deleteManual);
      if (!r.changes) throw notFound(`No net ${b.deleteManual} of yours`);
      return "Net deleted";
    }
    if (b.near !== undefined) {
      if (b.v === undefined) throw invalid("v: 1 near, -1 not near or 0 don't know");
      if (!this.nets().some((n) => `nl:${n.name}` === b.near)) throw notFound("No such net");
      if (b.v === 0) this.phone.db.prepare("DELETE FROM nets_near_answer WHERE key = ?").run(b.near);
      else
        this.phone.db
          .prepare(
            "INSERT INTO nets_near_answer (key, v) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET v = excluded.v",
          )
          .run(b.near, b.v);
    }
    return undefined;
  }

  /** The check-ins of a directory net, as its net control logged them. */
  checkins(server: string, name: string): NetCheckinsReply {
    if (!(NET_SERVERS as readonly string[]).includes(server))
      throw invalid(`server: one of ${NET_SERVERS.join(", ")}`);
    const n = this.nets().find((x) => x.server === server && x.name === name);
    if (!n) throw notFound(`${name} is not on ${server}`);
    const now = this.phone.clock.now();
    const s = sessionOf(n, now);
    const where = `${n.name} · ${mhz(n.freqHz)} MHz · ${n.where}`;
    if (!s.on) return { where, checkins: [] };
    // the same session always lists the same stations, more of them as it goes on
    const rnd = new Random(s.start % 2_147_483_647);
    const pool = [...STATIONS];
    const count = Math.min(pool.length, 2 + Math.floor((now - s.start) / 300_000));
    const list: NetCheckinsReply["checkins"] = [];
    for (let i = 0; i < count; i++) {
      const st = pool.splice(Math.floor(rnd.next() * pool.length), 1)[0];
      const [call, ...rest] = st.name.split(" ");
      list.push({
        serial: i + 1,
        call,
        name: rest.join(" "),
        state: rnd.next() < 0.3 ? "HE" : "",
        status: false,
      });
    }
    if (list.length) list[list.length - 1].status = true;
    return { where, checkins: list };
  }
}

/** The next (or current) session of a weekly net of the user's, in UTC. */
function nextWeekly(m: ManualRow, now: number): { start: number; on: boolean } {
  const d = new Date(now);
  const dayStart = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
  let start = dayStart + ((((m.weekday - d.getUTCDay()) % 7) + 7) % 7) * DAY * 60_000 + m.minute * 60_000;
  if (start > now) {
    const prev = start - 7 * DAY * 60_000;
    if (now < prev + m.minutes * 60_000) start = prev;
  } else if (now >= start + m.minutes * 60_000) start += 7 * DAY * 60_000;
  return { start, on: start <= now && now < start + m.minutes * 60_000 };
}
