/*
 * Plays a neighbourhood of APRS stations by composing TNC2 text packets and passing them to
 * Aprs.hear, the way real reception would arrive. installAprs hooks the two callbacks through
 * which Aprs asks whether a peer acknowledges or replies, and registers startAprsTraffic with the
 * phone. That function ticks once a second, picks what is due and has packetOf build position and
 * weather beacons in the station's own encoding. Positions are km offsets from the phone, and
 * vehicles are placed by the time elapsed since the traffic started. Timing and chance come from
 * the phone's clock and random source, not from global ones.
 */
import type { PhonePosition } from "../../../wire/aprs.js";
import { APRS_KEYS, type Aprs, phonePosition } from "./aprs.js";
import { encodeCompressed, encodeLat, encodeLon, encodeMicE } from "./aprs-parse.js";
import type { Phone } from "../phone.js";
import type { Random } from "../random.js";

/** A point given in km east and north of the phone, so the neighbourhood moves with it. */
type Km = [east: number, north: number];

interface SimStation {
  /**
   * Must be unique in STATIONS, because the due times and the lookup of known peers are keyed by
   * it.
   */
  call: string;
  table: string;
  code: string;
  /** Where it stands, or the road or track it drives along. */
  at?: Km;
  /**
   * Takes effect only together with kmh; otherwise the station stands at `at`, or on the phone
   * itself when that is missing too.
   */
  route?: Km[];
  kmh?: number;
  /** How it sends its position. */
  form: "plain" | "compressed" | "mic-e" | "wx";
  comment: string;
  /**
   * Hops as they stand in the packet; a trailing * marks one that has already repeated it, which
   * viaOf and the digipeater check in Aprs rely on.
   */
  path: string;
  /** Seconds between its beacons (compressed for the demo: real stations wait ten times longer). */
  every: number;
  /**
   * Mean received strength; a random spread is added to each packet heard.
   */
  dbm: number;
  status?: string;
  /** It answers our messages. */
  answers?: boolean;
}

// the neighbourhood: fixed stations, a weather station, digipeaters, a gateway and vehicles on the move
const STATIONS: SimStation[] = [
  {
    call: "DB0FFM-10",
    table: "/",
    code: "#",
    at: [4.2, 6.8],
    form: "plain",
    comment: "PHG5360 Digi Feldberg-Nord WIDE1-1/WIDE2-2",
    path: "WIDE2-1",
    every: 70,
    dbm: -78,
    status: "Digi up 41 days, 12.6 V, 7 °C",
  },
  {
    call: "DB0TAV-10",
    table: "I",
    code: "&",
    at: [-2.6, -1.4],
    form: "plain",
    comment: "RX/TX iGate 144.800 · 73 de Tavrel sim",
    path: "WIDE1-1",
    every: 90,
    dbm: -84,
  },
  {
    call: "DL1ABC",
    table: "/",
    code: "-",
    at: [1.1, -2.3],
    form: "plain",
    comment: "QTH Sachsenhausen, QRV 2m/70cm",
    path: "WIDE1-1,WIDE2-1",
    every: 80,
    dbm: -88,
    status: "Monitoring 145.500 and TG 262",
    answers: true,
  },
  {
    call: "DK5TR-1",
    table: "/",
    code: "y",
    at: [-7.9, 5.2],
    form: "compressed",
    comment: "Yagi on the mast, APRS since 1998",
    path: "DB0FFM-10*,WIDE2-1",
    every: 110,
    dbm: -101,
    answers: true,
  },
  {
    call: "DL3WX-13",
    table: "/",
    code: "_",
    at: [-5.4, 3.1],
    form: "wx",
    comment: "Davis VP2 Bad Homburg",
    path: "WIDE2-1",
    every: 60,
    dbm: -92,
  },
  {
    call: "DO7XY-9",
    table: "/",
    code: ">",
    route: [
      [-12, -9],
      [-8, -6.5],
      [-4.5, -4.2],
      [-1.2, -2.6],
      [1.5, -0.8],
      [4.8, 1.6],
      [8.5, 4.4],
      [13, 8.5],
    ],
    kmh: 96,
    form: "mic-e",
    comment: "on the A5 · 146.520",
    path: "WIDE1-1,WIDE2-1",
    every: 14,
    dbm: -90,
    answers: true,
  },
  {
    call: "DB9TRN-11",
    table: "/",
    code: "=",
    route: [
      [0.3, -0.6],
      [-2.5, 1.2],
      [-5.8, 3.4],
      [-9.4, 5.2],
      [-14, 7.9],
    ],
    kmh: 110,
    form: "plain",
    comment: "S5 to Friedrichsdorf",
    path: "WIDE1-1,WIDE2-1",
    every: 18,
    dbm: -97,
  },
  {
    call: "DL2BUS-9",
    table: "/",
    code: "U",
    route: [
      [-1.6, 0.4],
      [-0.4, 0.9],
      [0.9, 0.5],
      [1.8, -0.3],
      [2.4, -1.5],
    ],
    kmh: 28,
    form: "compressed",
    comment: "Linie 30",
    path: "WIDE1-1",
    every: 20,
    dbm: -86,
  },
  {
    call: "DK2BIK-7",
    table: "/",
    code: "b",
    route: [
      [0.6, 1.9],
      [1.6, 2.4],
      [2.9, 2.1],
      [3.6, 1.0],
    ],
    kmh: 17,
    form: "mic-e",
    comment: "Mainufer tour",
    path: "WIDE1-1",
    every: 25,
    dbm: -94,
    answers: true,
  },
];

const TO_US = [
  "Hi, are you QRV on 439.9875?",
  "Good evening! Heard your beacon loud and clear",
  "QSL via bureau please, 73",
  "Net starts at 20:00 on TG 262",
  "Can you hear DB0FFM from your QTH?",
];
const REPLIES = ["Thanks, 73!", "QSL, see you on the net", "Roger that", "Sure, call me on 145.500"];
/**
 * Sender, addressee, text. The sender should be a call in STATIONS, whose strength is then used;
 * an unknown one is heard at about -95 dBm.
 */
const BETWEEN = [
  ["DL1ABC", "DO7XY-9", "QSY 145.500?"],
  ["DK5TR-1", "DL1ABC", "Meeting at the club on Friday"],
  ["DK2BIK-7", "DK5TR-1", "Weather looks good for Sunday"],
];

/** A point km east and north of a position. */
function offset(at: PhonePosition, [east, north]: Km): PhonePosition {
  // A degree of latitude is taken as 111.32 km, while a degree of longitude shrinks with the
  // cosine of the latitude. At 50° north it is about 71.6 km, so 7.16 km east adds 0.1° of
  // longitude.
  return {
    lat: at.lat + north / 111.32,
    lon: at.lon + east / (111.32 * Math.cos((at.lat * Math.PI) / 180)),
  };
}

/**
 * Where a vehicle is after `seconds` on its route, driving to the end and back, with its course.
 * Exported for the checks of the simulation.
 */
export function alongRoute(route: Km[], kmh: number, seconds: number): { at: Km; course: number } {
  // Needs at least two points. Example: points (0,0), (3,4), (3,10) give legs of 5 and 6 km. After
  // 960 s at 60 km/h the distance is 16 km of a 22 km round trip, which is past the end, so it
  // mirrors to 22 - 16 = 6 km from the start. That is 1 km into the second leg: position (3,5),
  // course 180.
  const legs = route.slice(1).map((b, i) => Math.hypot(b[0] - route[i][0], b[1] - route[i][1]));
  const total = legs.reduce((a, b) => a + b, 0);
  let d = ((kmh * seconds) / 3600) % (2 * total);
  const back = d > total;
  if (back) d = 2 * total - d;
  let i = 0;
  // Stops at the last leg even if rounding leaves d too large, so route[i + 1] exists.
  while (i < legs.length - 1 && d > legs[i]) d -= legs[i++];
  const [a, b] = [route[i], route[i + 1]];
  // Two equal points make a leg of length zero, which would otherwise divide by zero.
  const f = legs[i] > 0 ? Math.min(1, d / legs[i]) : 0;
  const at: Km = [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f];
  const dx = back ? a[0] - b[0] : b[0] - a[0];
  const dy = back ? a[1] - b[1] : b[1] - a[1];
  // East comes first in atan2, so the angle runs clockwise from north. Rounding can yield 360 as
  // well as 0.
  const course = Math.round(((Math.atan2(dx, dy) * 180) / Math.PI + 360) % 360);
  return { at, course };
}

/**
 * Day, hour and minute in UTC: the 5th at 09:07 becomes 050907z.
 */
function zulu(ts: number): string {
  const d = new Date(ts);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}z`;
}

/** The packet a simulated station sends now, in TNC2 text form. */
export function packetOf(
  s: SimStation,
  home: PhonePosition,
  now: number,
  rnd: Random,
  startedAt: number,
): string {
  let pos: PhonePosition;
  let course = 0;
  let kmh = 0;
  if (s.route && s.kmh) {
    // Derived from elapsed time and not from the previous packet, so irregular beacons or a pause
    // in monitoring don't make the vehicle drift off its schedule.
    const r = alongRoute(s.route, s.kmh, (now - startedAt) / 1000);
    pos = offset(home, r.at);
    course = r.course;
    // Varies only the speed reported; the position advances at the nominal kmh.
    kmh = s.kmh * (0.85 + rnd.next() * 0.25);
  } else pos = offset(home, s.at ?? [0, 0]);
  const kn = kmh / 1.852;
  const head = `${s.call}>APTVRL,${s.path}:`;
  switch (s.form) {
    case "mic-e": {
      // Mic-E carries part of the position in the destination field, so m.dest replaces the fixed
      // one in head.
      const m = encodeMicE(pos.lat, pos.lon, kn, course, s.table, s.code);
      // Altitude in base 91, as metres above -10000. For 120 m the value is 10120 = 1 × 8281 + 20
      // × 91 + 19, giving the characters "54. The second closing brace in the template below is
      // literal and ends the altitude field.
      const alt = String.fromCharCode(
        33 + Math.floor((10000 + 120) / 8281),
        33 + Math.floor(((10000 + 120) % 8281) / 91),
        33 + ((10000 + 120) % 91),
      );
      return `${s.call}>${m.dest},${s.path}:${m.payload}${alt}}${s.comment}`;
    }
    case "compressed":
      // A fixed station has course and kn at 0 here, so the route decides whether they are passed
      // at all.
      return `${head}!${encodeCompressed(pos.lat, pos.lon, s.table, s.code, s.route ? course : undefined, s.route ? kn : undefined)}${s.comment}`;
    case "wx": {
      // a December evening: cold, a westerly breeze, pressure slowly rising
      const hour = new Date(now).getUTCHours();
      // Worked out in °C and converted: at hour 0 without noise, 4 °C is 39.2 °F, sent as t039.
      const tempF = Math.round(
        ((4 + 2 * Math.sin((hour / 24) * 2 * Math.PI) + rnd.gauss() * 0.3) * 9) / 5 + 32,
      );
      const dir = String(Math.round((250 + rnd.gauss() * 15 + 360) % 360)).padStart(3, "0");
      const mph = Math.max(0, Math.round(7 + rnd.gauss() * 2));
      const gust = mph + rnd.int(2, 8);
      // The humidity field is two digits wide, so 100 would shift what follows.
      const hum = Math.min(99, Math.round(82 + rnd.gauss() * 4));
      // Tenths of a hectopascal: 10168 is 1016.8 hPa.
      const baro = Math.round(10168 + rnd.gauss() * 3);
      const w = `${dir}/${String(mph).padStart(3, "0")}g${String(gust).padStart(3, "0")}t${String(tempF).padStart(3, "0")}r000p000h${hum}b${baro}`;
      // The symbol code _ directly before the wind marks the data as a weather report, so a "wx"
      // station needs that code.
      return `${head}@${zulu(now)}${encodeLat(pos.lat)}${s.table}${encodeLon(pos.lon)}${s.code}${w}${s.comment}`;
    }
    default: {
      // Course and speed in knots, three digits each: 58° at 59.4 kn becomes 058/059. North is
      // written 360, because 000 stands for an unknown course.
      const ext = s.route
        ? `${String(course || 360).padStart(3, "0")}/${String(Math.round(kn)).padStart(3, "0")}`
        : "";
      const alt = s.route ? "" : "/A=000390";
      return `${head}=${encodeLat(pos.lat)}${s.table}${encodeLon(pos.lon)}${s.code}${ext}${s.comment}${alt}`;
    }
  }
}

/** Sets the default callsign the simulated owner entered, once, on the first start. */
function seedOwner(phone: Phone, aprs: Aprs): void {
  // The stored flag decides, not the callsign, so one the user enters later survives a restart.
  if (APRS_KEYS.seeded.get(phone.db)) return;
  APRS_KEYS.seeded.set(phone.db, true);
  aprs.setSettings({ callsign: "DL9TAV-7" });
}

/**
 * The addressee field of a message is nine characters wide between its colons; DL9TAV-7 gets one
 * space.
 */
const pad9 = (c: string) => c.padEnd(9, " ");

/**
 * The simulated APRS neighbourhood. Remote stations acknowledge our messages whenever it runs;
 * the packets heard over the air come from the traffic generator, while monitoring.
 */
export function installAprs(phone: Phone, aprs: Aprs): void {
  seedOwner(phone, aprs);
  const { random: rnd } = phone;
  const known = new Map(STATIONS.map((s) => [s.call, s]));
  aprs.ackDecision = (peer, attempt) => {
    const s = known.get(peer);
    // A station marked as answering acknowledges even if never heard; another peer does so only if
    // heard in the last half hour.
    if (!s?.answers && !heardLately(aprs, peer)) return null;
    // one time in six the ack is lost on the way and the message goes out again
    if (rnd.chance(attempt === 1 ? 1 / 6 : 1 / 10)) return null;
    // Stays well below MSG_RETRY_MS, so the ack arrives before the next attempt. With three tries,
    // a willing peer stays silent throughout in 1/6 × 1/10 × 1/10, or one message in 600.
    return rnd.int(2500, 9000);
  };
  aprs.onAcked = (peer, text) => {
    if (!phone.trafficOn || !rnd.chance(0.4)) return;
    phone.clock.setTimeout(
      () => {
        // Read when the reply is due, since the callsign may have changed during the delay.
        const me = aprs.callsign();
        if (!me) return;
        const reply = /\?$/.test(text) ? "Yes, QRV now" : rnd.pick(REPLIES);
        aprs.hear(`${peer}>APTVRL,WIDE1-1::${pad9(me)}:${reply}{${rnd.int(10, 99)}`, -85);
      },
      rnd.int(8000, 20000),
    );
  };
  phone.addTraffic(() => startAprsTraffic(phone, aprs));
}

function heardLately(aprs: Aprs, call: string): boolean {
  const now = aprs.phone.clock.now();
  const r = aprs.phone.db.prepare("SELECT last_ts FROM aprs_station WHERE call = ?").get(call) as
    | { last_ts: number }
    | undefined;
  // Uses the phone's clock, which also stamped last_ts in Aprs.hear. A call with no row counts as
  // not heard.
  return !!r && now - r.last_ts < 30 * 60_000;
}

/** The packets of the neighbourhood, heard while the phone monitors the APRS frequency. */
export function startAprsTraffic(phone: Phone, aprs: Aprs): () => void {
  const { clock, random: rnd } = phone;
  const startedAt = clock.now();
  const due = new Map<string, number>();
  STATIONS.forEach((s, i) => {
    // Staggers the first beacons: the first station comes 1.5 to 3 s after the start, the ninth
    // 11.9 to 13.4 s.
    due.set(s.call, startedAt + 1500 + i * 1300 + rnd.int(0, 1500));
  });
  let nextMsg = startedAt + rnd.int(40, 80) * 1000;
  let nextChat = startedAt + rnd.int(25, 50) * 1000;
  let nextStatus = startedAt + rnd.int(15, 30) * 1000;
  let nextObject = startedAt + 9000;
  let msgSeq = rnd.int(1, 60);
  const heard = (raw: string, dbm: number) => aprs.hear(raw, Math.round(dbm + rnd.gauss() * 3));

  // Sends at most one packet per tick. Beacons go first, in list order, and the other kinds wait
  // for a tick with no beacon due, tried in the order status, object, message, chat. Beacons that
  // fell due while monitoring was off follow one a second once it is on.
  const tick = () => {
    if (!aprs.running()) return;
    const now = clock.now();
    // Read again on each tick, so moving the phone moves the whole neighbourhood.
    const home = phonePosition(phone);
    for (const s of STATIONS) {
      if ((due.get(s.call) ?? 0) > now) continue;
      // Up to 10 % either way keeps the stations from falling into step: 70 s becomes 63 to 77 s.
      due.set(s.call, now + s.every * 1000 * (0.9 + rnd.next() * 0.2));
      heard(packetOf(s, home, now, rnd, startedAt), s.dbm);
      return;
    }
    if (now >= nextStatus) {
      nextStatus = now + rnd.int(60, 120) * 1000;
      const s = rnd.pick(STATIONS.filter((x) => x.status));
      heard(`${s.call}>APTVRL,${s.path}:>${s.status}`, s.dbm);
    } else if (now >= nextObject) {
      nextObject = now + 150_000;
      // An object name fills nine characters, hence the space before the *, which marks the object
      // as alive. Aprs files it under that name with DB0FFM-10 as its owner.
      const at = offset(home, [3.4, 7.4]);
      heard(
        `DB0FFM-10>APTVRL,WIDE2-1:;DB0TAV-R *${zulu(now)}${encodeLat(at.lat)}/${encodeLon(at.lon)}r439.9875MHz -7.600 CC1 Tavrel DMR`,
        -78,
      );
    } else if (now >= nextMsg) {
      // Set before the callsign check, so without a callsign the next try is 2 to 4 minutes away,
      // not one tick.
      nextMsg = now + rnd.int(120, 240) * 1000;
      const me = aprs.callsign();
      if (!me) return;
      const s = rnd.pick(STATIONS.filter((x) => x.answers));
      // Runs 1 to 99 and wraps to 1. At 2 minutes or more per message a number returns after 198
      // minutes at the earliest, beyond the 30 minutes in which Aprs treats a repeated number from
      // the same peer as a duplicate.
      msgSeq = (msgSeq % 99) + 1;
      const text = rnd.pick(TO_US);
      // With the APRS-IS switch on, some messages arrive through the gateway: its own packet
      // carries the sender's after the }, so the strength is the gateway's.
      if (aprs.isOn && rnd.chance(0.35))
        heard(
          `DB0TAV-10>APTVRL,WIDE1-1:}${s.call}>APRS,TCPIP,DB0TAV-10*::${pad9(me)}:${text}{${msgSeq}`,
          -84,
        );
      else heard(`${s.call}>APTVRL,${s.path}::${pad9(me)}:${text}{${msgSeq}`, s.dbm);
    } else if (now >= nextChat) {
      nextChat = now + rnd.int(60, 150) * 1000;
      const [a, b, text] = rnd.pick(BETWEEN);
      const s = STATIONS.find((x) => x.call === a);
      const id = rnd.int(1, 999);
      heard(`${a}>APTVRL,WIDE1-1,WIDE2-1::${pad9(b)}:${text}{${id}`, s?.dbm ?? -95);
      // The ack repeats the id of the message it answers. Monitoring may have ended during the
      // delay, so running() is checked again.
      clock.setTimeout(
        () => {
          if (aprs.running()) heard(`${b}>APTVRL,WIDE1-1::${pad9(a)}:ack${id}`, -96);
        },
        rnd.int(3000, 8000),
      );
    }
  };
  const h = clock.setInterval(tick, 1000);
  // Stops the ticks only; a chat ack already scheduled still fires and makes its own check.
  return () => clock.clearInterval(h);
}
