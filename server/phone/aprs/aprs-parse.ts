import { compassWord } from "../../../wire/compass.js";
import type { AprsWeather } from "../../../wire/aprs.js";

/** What a packet carried, once decoded. */
export type PacketType = "pos" | "object" | "item" | "status" | "msg" | "ack" | "rej" | "wx" | "other";

/** A packet decoded from its TNC2 text form. */
export interface AprsPacket {
  from: string;
  /** The destination field (the tocall, or Mic-E's encoded latitude). */
  dest: string;
  path: string[];
  type: PacketType;
  /** Came in through the internet (a third-party packet, or TCPIP in its path). */
  viaIs: boolean;
  lat?: number;
  lon?: number;
  symbol?: { table: string; code: string };
  course?: number;
  speedKmh?: number;
  altM?: number;
  comment?: string;
  /** Message, ack or reject: the addressee, the text and the message number. */
  addressee?: string;
  text?: string;
  msgId?: string;
  /** A reply-ack: the number of one of the addressee's own messages that this one acknowledges. */
  replyAck?: string;
  /** Object or item: its name, and whether it is alive (false: killed). */
  name?: string;
  alive?: boolean;
  wx?: AprsWeather;
  /** Mic-E's message (En Route, In Service, …). */
  micE?: string;
  /** The timestamp as sent (092345z, 234517h, …). */
  stamp?: string;
}

export type ParseResult = { ok: true; packet: AprsPacket } | { ok: false; reason: string; from?: string };

const CALL_RE = /^[A-Za-z0-9]{1,7}(-[A-Za-z0-9]{1,2})?$/;
const HOP_RE = /^[A-Za-z0-9]{1,9}(-[A-Za-z0-9]{1,2})?\*?$/;
const KNOTS = 1.852;
const FEET = 0.3048;

class Bad extends Error {}
const bad = (reason: string): never => {
  throw new Bad(reason);
};

/** Decodes one packet in TNC2 text form, "FROM>TO,PATH:payload"; a bad one gives the reason. */
export function parseTnc2(line: string): ParseResult {
  let from: string | undefined;
  try {
    const text = line.replace(/[\r\n]+$/, "");
    if (!text.trim()) bad("empty packet");
    if (text.length > 512) bad("packet longer than 512 characters");
    const colon = text.indexOf(":");
    const gt = text.indexOf(">");
    if (gt < 0 || colon < 0 || gt > colon) bad("no header: expected FROM>TO,PATH:payload");
    from = text.slice(0, gt).trim();
    if (!CALL_RE.test(from)) bad(`bad source callsign "${from.slice(0, 12)}"`);
    if (from !== from.toUpperCase()) bad(`bad source callsign "${from}": callsigns are in capitals`);
    const hops = text.slice(gt + 1, colon).split(",");
    const dest = hops.shift() ?? "";
    if (!CALL_RE.test(dest)) bad(`bad destination "${dest.slice(0, 12)}"`);
    if (hops.length > 8) bad("more than 8 hops in the path");
    for (const h of hops) if (!HOP_RE.test(h)) bad(`bad path element "${h.slice(0, 12)}"`);
    const payload = text.slice(colon + 1);
    if (!payload) bad("empty payload");
    const viaIs = hops.some((h) => /^(TCPIP|TCPXX|Q[A-Z]{2})\*?$/i.test(h));
    // on the air a station's SSID is a number from 0 to 15; the internet allows names of its own
    const ssid = from.split("-")[1];
    if (ssid !== undefined && !viaIs && !/^([0-9]|1[0-5])$/.test(ssid))
      bad(`bad source callsign "${from}": the SSID is a number from 0 to 15`);
    const p: AprsPacket = {
      from,
      dest: dest.toUpperCase(),
      path: hops.map((h) => h.toUpperCase()),
      type: "other",
      viaIs,
    };
    if (payload[0] === "}") {
      // a third-party packet: the inner packet is what counts, and it came through the internet
      const inner = parseTnc2(payload.slice(1));
      if (!inner.ok) bad(`third-party packet: ${inner.reason}`);
      const q = (inner as { packet: AprsPacket }).packet;
      q.viaIs = true;
      return { ok: true, packet: q };
    }
    decodePayload(p, payload);
    return { ok: true, packet: p };
  } catch (e) {
    if (e instanceof Bad) return { ok: false, reason: e.message, from };
    return { ok: false, reason: "undecodable packet", from };
  }
}

function decodePayload(p: AprsPacket, s: string): void {
  const kind = s[0];
  switch (kind) {
    case "!":
    case "=":
      position(p, s.slice(1));
      return;
    case "/":
    case "@":
      p.stamp = timestamp(s.slice(1, 8));
      position(p, s.slice(8));
      return;
    case ";":
      object(p, s);
      return;
    case ")":
      item(p, s);
      return;
    case ">":
      p.type = "status";
      p.text = clean(s.slice(1));
      if (/^\d{6}z/.test(p.text)) {
        p.stamp = p.text.slice(0, 7);
        p.text = p.text.slice(7).trim();
      }
      return;
    case "$":
      nmea(p, s);
      return;
    case ":":
      message(p, s);
      return;
    case "`":
    case "'":
    case "\x1c":
    case "\x1d":
      micE(p, s);
      return;
    case "_":
      p.type = "wx";
      if (s.length < 9) bad("weather report too short");
      p.stamp = s.slice(1, 9);
      p.wx = weather(s.slice(9), true);
      return;
    default:
      // a position may hide up to 40 characters into a packet without a type (old trackers)
      if (/^[\x20-\x7e]{0,40}!\d{4}\.\d\d[NS]/.test(s)) {
        const i = s.indexOf("!");
        position(p, s.slice(i + 1));
        return;
      }
      p.type = "other";
      p.text = s.slice(0, 200);
  }
}

function timestamp(t: string): string {
  if (!/^\d{6}[zh/]$/.test(t)) bad(`bad timestamp "${t}"`);
  return t;
}

/** A position, plain or compressed, with its symbol, optional extension, comment and weather. */
function position(p: AprsPacket, s: string): void {
  p.type = "pos";
  let rest: string;
  const plain = /^\d/.test(s);
  if (plain) {
    if (s.length < 19) bad("position too short");
    const level = ambiguity(s.slice(0, 8));
    p.lat = plainLat(s.slice(0, 8));
    const table = s[8];
    p.lon = plainLon(s.slice(9, 18), level);
    p.symbol = { table, code: s[18] };
    checkTable(table);
    rest = s.slice(19);
    const ext = rest.match(/^(\d{3})\/(\d{3})/);
    if (ext && p.symbol.code !== "_") {
      const crs = Number(ext[1]);
      if (crs > 0 && crs <= 360) p.course = crs % 360;
      p.speedKmh = Number(ext[2]) * KNOTS;
      rest = rest.slice(7);
    } else if (/^(PHG\d{4}|RNG\d{4}|DFS\d{4})/.test(rest)) rest = rest.slice(7);
  } else {
    if (s.length < 13) bad("compressed position too short");
    compressed(p, s.slice(0, 13));
    rest = s.slice(13);
  }
  if (plain) rest = dao(p, rest);
  if (p.symbol?.code === "_") {
    p.type = "pos";
    // a compressed report carries its wind in the course and speed bytes
    const wind: AprsWeather = {};
    if (!plain && p.course !== undefined) wind.windDir = p.course;
    if (!plain && p.speedKmh !== undefined) wind.windKmh = round1(p.speedKmh);
    if (!plain) {
      delete p.course;
      delete p.speedKmh;
    }
    p.wx = { ...wind, ...weather(rest, !plain) };
    rest = "";
  }
  rest = altitude(p, rest);
  p.comment = clean(rest);
}

/** How many trailing digits of a DDMM.hh latitude are blanked (0 to 4). */
function ambiguity(t: string): number {
  const digits = `${t.slice(0, 4)}${t.slice(5, 7)}`;
  const m = digits.match(/ +$/);
  return m ? m[0].length : 0;
}

/**
 * Minutes of a DDMM.hh or DDDMM.hh field with blanked digits: a blurred position stands at the
 * middle of its box (4903.  N is 49° 03.50′, 49  .  N is 49° 30′).
 */
function blurred(mm: string, hh: string, level: number): number {
  const digits = `${mm}${hh}`.split("");
  const blanks = Math.max(level, digits.length - `${mm}${hh}`.trimEnd().length);
  for (let i = digits.length - blanks; i < digits.length; i++) digits[i] = "0";
  if (digits.includes(" ")) return Number.NaN;
  const min = Number(`${digits[0]}${digits[1]}.${digits[2]}${digits[3]}`);
  // one to four blanked digits make a box 0.1′, 1′, 10′ or a whole degree across
  const box = [0, 0.1, 1, 10, 60][blanks] ?? 0;
  return min + box / 2;
}

function checkTable(table: string): void {
  if (!/^[/\\A-Z0-9]$/.test(table)) bad(`bad symbol table "${table}"`);
}

function plainLat(t: string): number {
  const m = t.match(/^(\d\d)([\d ]{2})\.([\d ]{2})([NS])$/);
  if (!m) bad(`bad latitude "${t}"`);
  const [, d, mm, hh, ns] = m as RegExpMatchArray;
  const min = blurred(mm, hh, 0);
  if (Number.isNaN(min)) bad(`bad latitude "${t}"`);
  const v = Number(d) + min / 60;
  if (v > 90 || Number(`${mm.replace(/ /g, "0")}`) >= 60) bad(`latitude out of range "${t}"`);
  return round6(ns === "S" ? -v : v);
}

/** A longitude; the latitude's ambiguity blurs it too, whatever digits it carries. */
function plainLon(t: string, level = 0): number {
  const m = t.match(/^(\d{3})([\d ]{2})\.([\d ]{2})([EW])$/);
  if (!m) bad(`bad longitude "${t}"`);
  const [, d, mm, hh, ew] = m as RegExpMatchArray;
  const min = blurred(mm, hh, level);
  if (Number.isNaN(min)) bad(`bad longitude "${t}"`);
  const v = Number(d) + min / 60;
  if (v > 180 || Number(`${mm.replace(/ /g, "0")}`) >= 60) bad(`longitude out of range "${t}"`);
  return round6(ew === "W" ? -v : v);
}

/**
 * The !DAO! extension anywhere in a comment: one more digit of the minutes (datum letter in
 * capitals) or two in base 91 (lower case), added away from the equator and the meridian.
 */
function dao(p: AprsPacket, rest: string): string {
  const m = rest.match(/!([\x21-\x7b])([\x20-\x7b])([\x20-\x7b])!/);
  if (!m || p.lat === undefined || p.lon === undefined) return rest;
  const [all, d, a, o] = m;
  let dLat = 0;
  let dLon = 0;
  if (/[A-Z]/.test(d)) {
    if (/\d/.test(a)) dLat = Number(a) / 1000;
    if (/\d/.test(o)) dLon = Number(o) / 1000;
  } else if (/[a-z]/.test(d)) {
    if (a !== " ") dLat = ((a.charCodeAt(0) - 33) / 91) * 0.01;
    if (o !== " ") dLon = ((o.charCodeAt(0) - 33) / 91) * 0.01;
  } else return rest;
  p.lat = round6(p.lat + Math.sign(p.lat || 1) * (dLat / 60));
  p.lon = round6(p.lon + Math.sign(p.lon || 1) * (dLon / 60));
  return rest.replace(all, "");
}

function b91(s: string): number {
  let v = 0;
  for (const c of s) {
    const n = c.charCodeAt(0) - 33;
    if (n < 0 || n > 90) bad("bad character in compressed position");
    v = v * 91 + n;
  }
  return v;
}

/** The 13 characters of a compressed position: table, YYYY, XXXX, code, cs, type. */
function compressed(p: AprsPacket, s: string): void {
  let table = s[0];
  // overlay digits travel as a..j in a compressed position
  if (/[a-j]/.test(table)) table = String.fromCharCode(table.charCodeAt(0) - 49);
  checkTable(table);
  p.lat = round6(90 - b91(s.slice(1, 5)) / 380926);
  p.lon = round6(-180 + b91(s.slice(5, 9)) / 190463);
  if (Math.abs(p.lat) > 90 || Math.abs(p.lon) > 180) bad("compressed position out of range");
  p.symbol = { table, code: s[9] };
  const c = s.charCodeAt(10) - 33;
  const sp = s.charCodeAt(11) - 33;
  const t = s.charCodeAt(12) - 33;
  if (s[10] !== " " && c >= 0 && c <= 90) {
    if ((t & 0x18) === 0x10) p.altM = Math.round(1.002 ** (c * 91 + sp) * FEET);
    else if (c <= 89) {
      if (c > 0) p.course = (c * 4) % 360;
      p.speedKmh = (1.08 ** sp - 1) * KNOTS;
    }
  }
}

/** Takes "/A=001234" (feet) out of a comment. */
function altitude(p: AprsPacket, rest: string): string {
  const m = rest.match(/\/A=(-?\d{5,6})/);
  if (!m) return rest;
  p.altM = Math.round(Number(m[1]) * FEET);
  return rest.replace(m[0], "");
}

function object(p: AprsPacket, s: string): void {
  if (s.length < 18) bad("object too short");
  p.type = "object";
  p.name = s.slice(1, 10).trim();
  if (!p.name) bad("object without a name");
  const live = s[10];
  if (live !== "*" && live !== "_") bad("object neither alive (*) nor killed (_)");
  p.alive = live === "*";
  p.stamp = timestamp(s.slice(11, 18));
  const kept = p.type;
  position(p, s.slice(18));
  p.type = kept;
}

function item(p: AprsPacket, s: string): void {
  const m = s.slice(1).match(/^([^!_]{3,9})([!_])/);
  if (!m) bad("item without a name of 3 to 9 characters");
  const [all, name, live] = m as RegExpMatchArray;
  p.type = "item";
  p.name = name.trim();
  p.alive = live === "!";
  position(p, s.slice(1 + all.length));
  p.type = "item";
}

function message(p: AprsPacket, s: string): void {
  if (s.length < 11 || s[10] !== ":") bad("message without a 9-character addressee");
  p.addressee = s.slice(1, 10).trim().toUpperCase();
  if (!p.addressee) bad("message without an addressee");
  const body = s.slice(11);
  // "ackMM" answers message MM; "ackMM}AA" (the reply-ack form) also acknowledges AA
  const ack = body.match(/^(ack|rej)([A-Za-z0-9]{1,5})(?:\}([A-Za-z0-9]{1,5})?)?\s*$/);
  if (ack) {
    p.type = ack[1] === "ack" ? "ack" : "rej";
    p.msgId = ack[2];
    if (ack[3]) p.replyAck = ack[3];
    p.text = "";
    return;
  }
  p.type = "msg";
  // "{MM" ends a message; "{MM}" says the sender takes reply-acks, "{MM}AA" carries one
  const m = body.match(/^(.*)\{([A-Za-z0-9]{1,5})(?:\}([A-Za-z0-9]{1,5})?)?\s*$/s);
  if (m) {
    p.text = m[1];
    p.msgId = m[2];
    if (m[3]) p.replyAck = m[3];
  } else p.text = body;
  // a text longer than the 67 characters a message should hold is kept whole, not cut
  p.text = clean(p.text);
}

/** Mic-E's standard messages by their three bits (111 is M0 Off Duty, 000 Emergency). */
const MICE_MSG = [
  "Emergency",
  "Priority",
  "Special",
  "Committed",
  "Returning",
  "In Service",
  "En Route",
  "Off Duty",
];

/** The message of Mic-E's three bits: standard (P–Z), custom (A–K) or, mixed, unknown. */
function micEMessage(bits: number, custom: boolean, standard: boolean): string {
  if (bits === 0) return "Emergency";
  if (custom && standard) return "Unknown";
  if (custom) return `Custom-${7 - bits}`;
  return MICE_MSG[bits];
}

/** Mic-E: latitude and flags in the destination, longitude, speed and course in the payload. */
function micE(p: AprsPacket, s: string): void {
  const d = p.dest.replace(/-.*/, "");
  if (d.length !== 6) bad("Mic-E destination must be 6 characters");
  if (s.length < 9) bad("Mic-E payload too short");
  const digits: string[] = [];
  let bits = 0;
  let custom = false;
  let standard = false;
  for (let i = 0; i < 6; i++) {
    const c = d[i];
    let digit = " ";
    if (c >= "0" && c <= "9") digit = c;
    else if (c >= "A" && c <= "J") digit = String(c.charCodeAt(0) - 65);
    else if (c >= "P" && c <= "Y") digit = String(c.charCodeAt(0) - 80);
    else if (c === "K" || c === "L" || c === "Z") digit = " ";
    else bad(`bad Mic-E destination character "${c}"`);
    digits.push(digit);
    if (i < 3 && c >= "A" && c <= "K") {
      bits |= 1 << (2 - i);
      custom = true;
    }
    if (i < 3 && c >= "P" && c <= "Z") {
      bits |= 1 << (2 - i);
      standard = true;
    }
  }
  const north = d[3] >= "P";
  const lonOffset = d[4] >= "P" ? 100 : 0;
  const west = d[5] >= "P";
  const dd = digits.join("");
  const latText = `${dd.slice(0, 2)}${dd.slice(2, 4)}.${dd.slice(4, 6)}${north ? "N" : "S"}`;
  p.lat = plainLat(latText);
  const b = (i: number) => s.charCodeAt(i) - 28;
  let lonD = b(1) + lonOffset;
  if (lonD >= 180 && lonD <= 189) lonD -= 80;
  else if (lonD >= 190 && lonD <= 199) lonD -= 190;
  let lonM = b(2);
  if (lonM >= 60) lonM -= 60;
  const lonH = b(3);
  if (lonD < 0 || lonD > 179 || lonM < 0 || lonH < 0 || lonH > 99) bad("Mic-E longitude out of range");
  const lon = lonD + blurred(pad(lonM, 2), pad(lonH, 2), ambiguity(latText)) / 60;
  p.lon = round6(west ? -lon : lon);
  let speed = b(4) * 10 + Math.floor(b(5) / 10);
  let course = (b(5) % 10) * 100 + b(6);
  if (speed >= 800) speed -= 800;
  if (course >= 400) course -= 400;
  if (speed < 0 || course < 0 || course > 360) bad("Mic-E speed or course out of range");
  p.speedKmh = speed * KNOTS;
  if (course > 0) p.course = course % 360;
  p.symbol = { table: s[8], code: s[7] };
  checkTable(p.symbol.table);
  p.type = "pos";
  p.micE = micEMessage(bits, custom, standard);
  let rest = s.slice(9);
  // the radio's type byte; two common kinds of radio also mark the comment's end ("=" or "^"
  // after ">" and "]", "_" and one character after "`")
  const kind = /^[>\]`']/.test(rest) ? rest[0] : "";
  if (kind) rest = rest.slice(1);
  if (kind === ">" || kind === "]") rest = rest.replace(/[=^]$/, "");
  else if (kind === "`") rest = rest.replace(/_[\x20-\x7e]$/, "");
  // perhaps three base-91 characters and "}" for the altitude
  const alt = rest.match(/^(.{3})\}/);
  if (alt) {
    p.altM = b91(alt[1]) - 10000;
    rest = rest.slice(4);
  }
  rest = dao(p, rest);
  p.comment = clean(altitude(p, rest));
}

/** A GPS receiver's sentence sent as it is: $GPRMC or $GPGGA (other talkers too), when it has a fix. */
function nmea(p: AprsPacket, s: string): void {
  const line = s.trim();
  const star = line.lastIndexOf("*");
  let body = line.slice(1);
  if (star > 0 && /^\*[0-9A-Fa-f]{2}$/.test(line.slice(star))) {
    body = line.slice(1, star);
    let sum = 0;
    for (const ch of body) sum ^= ch.charCodeAt(0);
    if (sum !== Number.parseInt(line.slice(star + 1), 16)) bad("NMEA sentence with a wrong checksum");
  }
  const f = body.split(",");
  const kind = f[0].slice(2);
  const at = (latI: number) => {
    p.lat = nmeaAngle(f[latI], f[latI + 1], 2, "NS");
    p.lon = nmeaAngle(f[latI + 2], f[latI + 3], 3, "EW");
  };
  if (kind === "RMC") {
    if (f[2] !== "A") bad("NMEA sentence without a valid fix");
    at(3);
    if (f[7]) p.speedKmh = Number(f[7]) * KNOTS;
    const crs = Number(f[8]);
    if (f[8] && Number.isFinite(crs) && crs > 0) p.course = Math.round(crs) % 360;
  } else if (kind === "GGA") {
    if (!f[6] || f[6] === "0") bad("NMEA sentence without a valid fix");
    at(2);
    if (f[9] && f[10] === "M" && Number.isFinite(Number(f[9]))) p.altM = Math.round(Number(f[9]));
  } else if (kind === "GLL") {
    if (f[6] && f[6] !== "A") bad("NMEA sentence without a valid fix");
    at(1);
  } else {
    p.type = "other";
    p.text = clean(s);
    return;
  }
  if (p.speedKmh !== undefined && !Number.isFinite(p.speedKmh)) delete p.speedKmh;
  p.type = "pos";
  p.comment = "";
}

function nmeaAngle(
  v: string | undefined,
  hemi: string | undefined,
  degDigits: number,
  hemis: string,
): number {
  const m = (v ?? "").match(new RegExp(`^(\\d{${degDigits}})(\\d\\d(?:\\.\\d+)?)$`));
  if (!m || !hemi || !hemis.includes(hemi)) bad(`bad NMEA position "${(v ?? "").slice(0, 12)}"`);
  const [, d, mm] = m as RegExpMatchArray;
  const v2 = Number(d) + Number(mm) / 60;
  if (Number(mm) >= 60 || v2 > (degDigits === 2 ? 90 : 180)) bad("NMEA position out of range");
  return round6(hemi === hemis[1] ? -v2 : v2);
}

/** The weather fields of a report: wind dir/speed, then letter-keyed readings. */
function weather(s: string, positionless: boolean): AprsWeather {
  const wx: AprsWeather = {};
  let rest = s;
  const wind = rest.match(/^(\d{3}|\.{3}| {3})\/(\d{3}|\.{3}| {3})/);
  if (wind) {
    if (/\d/.test(wind[1])) wx.windDir = Number(wind[1]) % 360;
    if (/\d/.test(wind[2])) wx.windKmh = round1(Number(wind[2]) * 1.609344);
    rest = rest.slice(7);
  } else if (!positionless) bad("weather report without wind direction and speed");
  // each reading has its width; dots or blanks say the station has no such sensor
  const re = /(?:([cstgrpPL])(-\d\d|\d{3}|\.{3}| {3})|(h)(\d\d|\.\.| {2})|(b)(\d{5}|\.{5}| {5})|(l)(\d{3}))/y;
  let fields = wind ? 1 : 0;
  for (let m = re.exec(rest); m; m = re.exec(rest)) {
    fields++;
    const key = m[1] ?? m[3] ?? m[5] ?? m[7];
    const raw = m[2] ?? m[4] ?? m[6] ?? m[8] ?? "";
    const v = Number(raw);
    if (!/\d/.test(raw) || !Number.isFinite(v)) continue;
    switch (key) {
      case "c":
        wx.windDir = v % 360;
        break;
      case "s":
        wx.windKmh = round1(v * 1.609344);
        break;
      case "g":
        wx.gustKmh = round1(v * 1.609344);
        break;
      case "t":
        wx.tempC = round1(((v - 32) * 5) / 9);
        break;
      case "r":
        wx.rainMm = round1(v * 0.254);
        break;
      case "h":
        wx.humidity = v === 0 ? 100 : v;
        break;
      case "b":
        wx.pressureHpa = round1(v / 10);
        break;
    }
  }
  // a report whose every field says "no reading" is well formed; one with no fields is not
  if (fields === 0) bad("weather report without readings");
  return wx;
}

/** A comment as it may be shown: control characters dropped, blanks trimmed, at most 200 characters. */
function clean(s: string): string {
  return withoutControls(s).trim().slice(0, 200);
}

/** The text without control characters (below space, and DEL). */
export function withoutControls(s: string): string {
  let out = "";
  for (const ch of s) {
    const c = ch.charCodeAt(0);
    if (c >= 32 && c !== 127) out += ch;
  }
  return out;
}

/** Whether a text holds a control character. */
export const hasControls = (s: string): boolean => withoutControls(s) !== s;

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;
const round1 = (v: number) => Math.round(v * 10) / 10;

/** A weather report in words, for the log and the station's comment. */
export function weatherText(wx: AprsWeather): string {
  const parts: string[] = [];
  if (wx.tempC !== undefined) parts.push(`${wx.tempC.toFixed(1)} °C`);
  if (wx.windKmh !== undefined) {
    const dir = wx.windDir !== undefined ? `${compassPoint(wx.windDir)} ` : "";
    parts.push(`wind ${dir}${Math.round(wx.windKmh)} km/h`);
  }
  if (wx.gustKmh !== undefined) parts.push(`gusts ${Math.round(wx.gustKmh)} km/h`);
  if (wx.humidity !== undefined) parts.push(`${wx.humidity} %`);
  if (wx.pressureHpa !== undefined) parts.push(`${wx.pressureHpa.toFixed(1)} hPa`);
  if (wx.rainMm !== undefined && wx.rainMm > 0) parts.push(`rain ${wx.rainMm.toFixed(1)} mm/h`);
  return parts.join(", ");
}

/** The compass point (of 16) of a bearing in degrees. */
export const compassPoint = compassWord;

// --- encoding, for the simulated stations and our own beacons ---

function pad(n: number, w: number): string {
  return String(Math.floor(n)).padStart(w, "0");
}

/** A latitude as DDMM.hhN. */
export function encodeLat(lat: number): string {
  const a = Math.abs(lat);
  const d = Math.floor(a);
  const m = (a - d) * 60;
  return `${pad(d, 2)}${m.toFixed(2).padStart(5, "0")}${lat < 0 ? "S" : "N"}`;
}

/** A longitude as DDDMM.hhE. */
export function encodeLon(lon: number): string {
  const a = Math.abs(lon);
  const d = Math.floor(a);
  const m = (a - d) * 60;
  return `${pad(d, 3)}${m.toFixed(2).padStart(5, "0")}${lon < 0 ? "W" : "E"}`;
}

function enc91(v: number, n: number): string {
  let out = "";
  let x = Math.round(v);
  for (let i = 0; i < n; i++) {
    out = String.fromCharCode(33 + (x % 91)) + out;
    x = Math.floor(x / 91);
  }
  return out;
}

/** A compressed position with course and speed (knots). */
export function encodeCompressed(
  lat: number,
  lon: number,
  table: string,
  code: string,
  course?: number,
  speedKn?: number,
): string {
  const y = enc91(380926 * (90 - lat), 4);
  const x = enc91(190463 * (180 + lon), 4);
  const t = /[0-9]/.test(table) ? String.fromCharCode(table.charCodeAt(0) + 49) : table;
  let cs = "  ";
  let type = " ";
  if (course !== undefined && speedKn !== undefined) {
    const c = Math.round((course || 360) / 4) % 90;
    const s = Math.min(89, Math.max(0, Math.round(Math.log(speedKn + 1) / Math.log(1.08))));
    cs = String.fromCharCode(33 + c) + String.fromCharCode(33 + s);
    // GPS fix current, compressed origin "software"
    type = String.fromCharCode(33 + 0x20 + 0x02);
  }
  return `${t}${y}${x}${code}${cs}${type}`;
}

/** A Mic-E packet's destination and payload for a moving station (message "En Route"). */
export function encodeMicE(
  lat: number,
  lon: number,
  speedKn: number,
  course: number,
  table: string,
  code: string,
): { dest: string; payload: string } {
  const a = Math.abs(lat);
  const dd = Math.floor(a);
  const mm = (a - dd) * 60;
  const digits = `${pad(dd, 2)}${pad(Math.floor(mm), 2)}${pad(Math.round((mm % 1) * 100) % 100, 2)}`;
  const lonA = Math.abs(lon);
  const lonD = Math.floor(lonA);
  const lonMin = (lonA - lonD) * 60;
  // message bits 1,1,0: En Route, the standard set
  const msg = [1, 1, 0];
  let dest = "";
  for (let i = 0; i < 6; i++) {
    const n = Number(digits[i]);
    let high: boolean;
    if (i < 3) high = msg[i] === 1;
    else if (i === 3) high = lat >= 0;
    else if (i === 4) high = lonD < 10 || lonD >= 100;
    else high = lon < 0;
    dest += high ? String.fromCharCode(80 + n) : String(n);
  }
  let dByte: number;
  if (lonD < 10) dByte = lonD + 90;
  else if (lonD < 100) dByte = lonD;
  else if (lonD < 110) dByte = lonD - 100 + 80;
  else dByte = lonD - 100;
  const mInt = Math.floor(lonMin);
  const hInt = Math.round((lonMin - mInt) * 100) % 100;
  const mByte = mInt < 10 ? mInt + 60 : mInt;
  const sp = Math.round(speedKn);
  const crs = Math.round(course) % 360;
  const chars = [
    dByte,
    mByte,
    hInt,
    Math.floor(sp / 10),
    (sp % 10) * 10 + Math.floor(crs / 100),
    crs % 100,
  ].map((v) => String.fromCharCode(v + 28));
  return { dest, payload: `\`${chars.join("")}${code}${table}` };
}
