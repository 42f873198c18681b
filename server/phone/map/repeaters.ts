/*
 * Makes a repeater catalogue on demand from seeded random draws instead of storing one. The name
 * of a grid square is the seed, so a square yields the same repeaters each time, and a key such as
 * "JO40-3" finds its repeater by generating the square again. A search gathers the squares around
 * a point, keeps what lies in the circle and sorts it by distance. A chosen repeater is then
 * turned into planned channels, which feed both the text to confirm and the rows written to the
 * database. Changing the number or order of the draws changes which repeater an existing key
 * means.
 */
import type { PhonePosition } from "../../../wire/aprs.js";
import type { Repeater, RepeatersReply, Talkgroup } from "../../../wire/map.js";
import { CTCSS, regionTones } from "../../db/tones.js";
import { NAME_MAX } from "../../db/channels-validate.js";
import type { Db } from "../../db/db.js";
import { onLand } from "../../tiles/render.js";
import { PhoneError, invalid, notFound } from "../errors.js";
import { distanceKm } from "../position.js";
import { Random } from "../random.js";

/** How far around its centre a search reaches, in miles. */
export const RADIUS_MI = 40;
const KM_PER_MI = 1.609344;
/** The most repeaters one reply lists (the nearest ones). */
const LIMIT = 150;
/** The zone the added repeaters go into. */
export const REPEATER_ZONE = "Repeaters";

/** A country as the catalogue knows it: where it lies, how its callsigns and towns read. */
interface Country {
  /**
   * Also compared as text when talkgroups are chosen; an empty name leaves the repeater without a
   * region.
   */
  name: string;
  /**
   * South, north, west and east edge in degrees, the edges included.
   */
  box: [number, number, number, number];
  /**
   * Must draw only from the generator it is given, or the callsign would differ between two calls
   * for the same square.
   */
  call: (r: Random, dmr: boolean, lon: number) => string;
  lang: "de" | "en" | "fr" | "it" | "es" | "nl" | "pl" | "ja";
  /** The country talkgroup of its DMR networks. */
  tg?: number;
  /**
   * Sets the distance units when the owner has chosen none and the phone is in this country.
   */
  miles?: boolean;
}

/**
 * The order matters beyond callsigns: grid square letters are looked up here by position.
 */
const L = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
const letters = (r: Random, n: number) => Array.from({ length: n }, () => r.pick([...L])).join("");
const digit = (r: Random, lo = 1, hi = 9) => String(r.int(lo, hi));

/**
 * The boxes overlap and the first match wins, so the order is part of the data: 47.0, 9.6 lies in
 * the boxes of Switzerland, Austria and Italy and counts as Switzerland.
 */
const COUNTRIES: Country[] = [
  {
    name: "Switzerland",
    box: [45.8, 47.8, 5.9, 10.5],
    call: (r) => `HB9${letters(r, r.int(2, 3))}`,
    lang: "de",
    tg: 228,
  },
  {
    name: "Austria",
    box: [46.4, 49.0, 9.5, 17.2],
    call: (r) => `OE${digit(r)}X${letters(r, 2)}`,
    lang: "de",
    tg: 232,
  },
  {
    name: "Netherlands",
    box: [50.75, 53.6, 3.3, 7.2],
    call: (r) => `${r.pick(["PI2", "PI3", "PI3"])}${letters(r, 3)}`,
    lang: "nl",
    tg: 204,
  },
  {
    name: "Belgium",
    box: [49.5, 51.5, 2.5, 6.4],
    call: (r) => `ON0${letters(r, r.int(2, 3))}`,
    lang: "nl",
    tg: 206,
  },
  {
    name: "Germany",
    box: [47.2, 55.1, 5.8, 15.1],
    call: (r, dmr) => `${dmr ? r.pick(["DB0", "DM0"]) : "DB0"}${letters(r, r.int(2, 3))}`,
    lang: "de",
    tg: 262,
  },
  {
    name: "Czechia",
    box: [48.5, 51.1, 12.0, 18.9],
    call: (r) => `OK0${letters(r, r.int(1, 2))}`,
    lang: "pl",
    tg: 230,
  },
  {
    name: "Poland",
    box: [49.0, 54.9, 14.1, 24.2],
    call: (r) => `SR${digit(r, 1, 9)}${letters(r, r.int(1, 3))}`,
    lang: "pl",
    tg: 260,
  },
  {
    name: "United Kingdom",
    box: [49.9, 60.9, -8.2, 1.8],
    call: (r, dmr) => `${dmr ? "GB7" : "GB3"}${letters(r, 2)}`,
    lang: "en",
    tg: 235,
    miles: true,
  },
  {
    name: "France",
    box: [42.3, 51.1, -4.8, 8.3],
    call: (r) => `${r.pick(["F1Z", "F5Z", "F6Z"])}${letters(r, 2)}`,
    lang: "fr",
    tg: 208,
  },
  {
    name: "Italy",
    box: [36.6, 47.1, 6.6, 18.6],
    call: (r) => `IR${digit(r, 0, 9)}${letters(r, r.int(2, 3))}`,
    lang: "it",
    tg: 222,
  },
  {
    name: "Spain",
    box: [36.0, 43.8, -9.4, 3.4],
    call: (r) => `ED${digit(r, 1, 7)}Z${letters(r, 2)}`,
    lang: "es",
    tg: 214,
  },
  {
    name: "United States",
    box: [24.5, 49.4, -125, -66.9],
    call: (r, _dmr, lon) => {
      // The tests run from west to east, each catching what the one before left: -122 gives "6",
      // -100 gives "0" and -80 gives "4".
      const district = lon < -114 ? "6" : lon < -104 ? "7" : lon < -94 ? "0" : lon < -85 ? "5" : "4";
      return `${r.pick(["W", "K", "N"])}${district}${letters(r, 3)}`;
    },
    lang: "en",
    tg: 3100,
    miles: true,
  },
  {
    name: "Alaska",
    box: [51, 71.5, -170, -129],
    call: (r) => `${r.pick(["KL7", "WL7"])}${letters(r, 2)}`,
    lang: "en",
    tg: 3100,
    miles: true,
  },
  {
    name: "Canada",
    box: [41.7, 83, -141, -52],
    call: (r) => `VE${digit(r)}${letters(r, 2)}`,
    lang: "en",
    tg: 302,
  },
  {
    name: "Japan",
    box: [24, 45.6, 122.9, 146],
    call: (r) => `JP${digit(r, 0, 9)}Y${letters(r, 2)}`,
    lang: "ja",
    tg: 440,
  },
  {
    name: "Australia",
    box: [-44, -10, 112, 154],
    call: (r) => `VK${digit(r, 1, 7)}R${letters(r, 2)}`,
    lang: "en",
    tg: 505,
  },
];

/**
 * The fallback for points in no box. It stays out of the list, and without a name or `tg` its
 * repeaters get no region and no country talkgroup.
 */
const ELSEWHERE: Country = {
  name: "",
  box: [-90, 90, -180, 180],
  call: (r) => `${r.pick(["ZS", "PY", "LU", "CE", "VU", "HL", "BV", "YB", "R"])}${digit(r)}${letters(r, 3)}`,
  lang: "en",
};

/** The country of a point, as far as the catalogue tells them apart. */
export function countryAt(lat: number, lon: number): Country {
  return (
    COUNTRIES.find((c) => lat >= c.box[0] && lat <= c.box[1] && lon >= c.box[2] && lon <= c.box[3]) ??
    ELSEWHERE
  );
}

/**
 * First and second halves of town names, joined as they are. Halves that need a space carry it
 * themselves: "Ash" + " Hill", "San " + "Martín".
 */
const TOWN: Record<Country["lang"], [string[], string[]]> = {
  de: [
    ["Stein", "Kirch", "Linden", "Eich", "Ober", "Nieder", "Wald", "Hohen", "Alten", "Rosen", "Mühl", "Buch"],
    ["bach", "berg", "heim", "hausen", "feld", "dorf", "stadt", "au", "wald", "ingen", "tal", "brunn"],
  ],
  en: [
    ["Ash", "Oak", "Mill", "Brook", "Green", "Fair", "Spring", "Maple", "Cedar", "Stone", "Elm", "Clear"],
    ["field", "ford", "ton", "ville", "wood", "dale", "view", "bury", "port", "ridge", " Hill", " Creek"],
  ],
  fr: [
    ["Saint-Mar", "Mont", "Beau", "Roche", "Font", "Ville", "Belle", "Champ", "Chateau", "Val"],
    ["ville", "court", "mont", "bois", "lieu", "fort", "aine", "non", "mard", "ray"],
  ],
  it: [
    ["Monte", "Castel", "Villa", "Borgo", "Poggio", "San Vito ", "Rocca", "Colle", "Ponte", "Serra"],
    ["franco", "nuovo", "vecchio", "alto", "lungo", "di Sopra", "rotondo", "fiore", "verde", "bello"],
  ],
  es: [
    ["Villa", "San ", "Torre", "Castro", "Puebla de ", "Val", "Monte", "Peña", "Fuente", "Alcalá "],
    ["nueva", "Martín", "blanca", "mayor", "verde", "dehesa", "real", "rubia", "alta", "del Río"],
  ],
  nl: [
    ["Ooster", "Wester", "Zuid", "Noord", "Hoog", "Nieuw", "Oud", "Berg", "Vlie", "Ter "],
    ["hout", "veen", "dam", "wijk", "horst", "broek", "dorp", "burg", "zande", "meer"],
  ],
  pl: [
    ["Nowa ", "Stara ", "Wola ", "Dąbro", "Lipo", "Brzezi", "Kamie", "Zielo", "Jasie", "Sosno"],
    ["Wieś", "wa", "nka", "ny", "wice", "wo", "niec", "ów", "na Góra", "sko"],
  ],
  ja: [
    ["Kita", "Minami", "Higashi", "Nishi", "Naka", "Shin", "Yama", "Kawa", "Taka", "Hon"],
    ["machi", "mura", "yama", "kawa", "hara", "zaki", "oka", "da", "shima", "no"],
  ],
};

// a European repeater is opened by a tone burst as often as by a tone
const FM_TONES_R1 = ["1750", "1750", ...regionTones(1)];
const FM_TONES_R2 = regionTones(2);

/** The band-plan region (1 Europe and Africa, 2 the Americas, 3 Asia and the Pacific) of a longitude. */
const ituRegion = (lat: number, lon: number) => (lon < -30 ? 2 : lon > 60 || (lat < -10 && lon > 40) ? 3 : 1);

/** The four-character Maidenhead grid square of a point. */
export function gridSquare(lat: number, lon: number): string {
  // Kept just under 360, and under 180 below, so that longitude 180 and latitude 90 fall in the
  // last square instead of past it.
  const x = Math.min(359.999999, Math.max(0, lon + 180));
  const y = Math.min(179.999999, Math.max(0, lat + 90));
  // For 50.2, 8.6 x is 188.6 and y is 140.2: letters 9 and 14 are J and O, the digits are 4 and 0,
  // so "JO40". The sum starts with a string, so the digits are appended, not added.
  return L[Math.floor(x / 20)] + L[Math.floor(y / 10)] + Math.floor((x % 20) / 2) + Math.floor(y % 10);
}

/**
 * The south-west corner of a square, the reverse of `gridSquare`: "JO40" gives latitude 50 and
 * longitude 8.
 */
function squareOrigin(sq: string): { lat: number; lon: number } {
  return {
    lon: -180 + L.indexOf(sq[0]) * 20 + Number(sq[2]) * 2,
    lat: -90 + L.indexOf(sq[1]) * 10 + Number(sq[3]),
  };
}

/**
 * A 32-bit FNV-1a hash over the character codes. `Math.imul` keeps the product in 32 bits and the
 * final shift makes it unsigned.
 */
function seedOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/**
 * Sums of decimal MHz are seldom exact in binary, so the result is rounded to whole hertz.
 */
const mhzHz = (mhz: number) => Math.round(mhz * 1e6);

/** The repeaters of one grid square: always the same ones, and only on land. */
export function squareRepeaters(sq: string): Repeater[] {
  const r = new Random(seedOf(`rpt:${sq}`));
  const o = squareOrigin(sq);
  const out: Repeater[] = [];
  // The number of candidates, not of results: those that fall in water are dropped below.
  const n = r.int(10, 28);
  for (let i = 0; i < n; i++) {
    const lat = o.lat + r.next();
    const lon = o.lon + r.next() * 2;
    // every draw happens before the land test, so the other repeaters of the square stay the same
    const uhf = r.chance(0.6);
    const dmr = r.chance(uhf ? 0.45 : 0.08);
    // A repeater without DMR is FM without a draw, so the number of draws depends on `dmr`. That
    // still repeats, because `dmr` comes from the same sequence.
    const fm = !dmr || r.chance(0.15);
    const pick = r.next();
    const toneDraw = r.next();
    const ccDraw = r.next();
    const netDraw = r.next();
    const approx = r.chance(0.12);
    const callDraw = r.next();
    const townA = r.next();
    const townB = r.next();
    // The index moves on past a dropped candidate, so keys can have gaps and the others keep their
    // numbers.
    if (!onLand(lat, lon)) continue;
    const country = countryAt(lat, lon);
    const region = ituRegion(lat, lon);
    let rx: number;
    let shift: number;
    // Region 2 outputs run from 442 to 444.975 MHz with the input 5 MHz above, or from 145.11 to
    // 147.39 MHz, where the shift turns from minus to plus at 147.
    if (region === 2) {
      if (uhf) {
        rx = 442 + Math.floor(pick * 120) * 0.025;
        shift = 5;
      } else {
        rx = 145.11 + Math.floor(pick * 153) * 0.015;
        shift = rx < 147 ? -0.6 : 0.6;
      }
    } else if (uhf) {
      // Region 3 runs from 439 to 439.9875 MHz, the other from 438.65 to 439.975 MHz; both have
      // the input below the output.
      rx = region === 3 ? 439 + Math.floor(pick * 80) * 0.0125 : 438.65 + Math.floor(pick * 107) * 0.0125;
      shift = region === 3 ? -5 : -7.6;
    } else {
      rx = 145.6 + Math.floor(pick * 16) * 0.0125;
      shift = -0.6;
    }
    const tones = region === 2 ? FM_TONES_R2 : FM_TONES_R1;
    // Callsigns take a varying number of draws, so they get a generator of their own and leave the
    // square's sequence untouched.
    const sub = new Random(seedOf(`call:${sq}:${i}:${callDraw}`));
    const [a, b] = TOWN[country.lang];
    // `cc` is -1 without DMR and for a draw under 0.06; otherwise it is 1 to 7, a draw of 0.5
    // giving 1 + 3 = 4.
    const rep: Repeater = {
      key: `${sq}-${i}`,
      callsign: country.call(sub, dmr, lon),
      lat: Math.round(lat * 1e5) / 1e5,
      lon: Math.round(lon * 1e5) / 1e5,
      rxHz: mhzHz(rx),
      txHz: mhzHz(rx + shift),
      fm,
      dmr,
      cc: dmr ? (ccDraw < 0.06 ? -1 : 1 + Math.floor(ccDraw * 7)) : -1,
      approx,
    };
    // A draw of 0.1 or less leaves the tone unset, so some FM repeaters are listed without one.
    if (fm && toneDraw > 0.1) rep.toneUp = tones[Math.floor(toneDraw * tones.length) % tones.length];
    if (dmr && netDraw > 0.1) {
      const nets =
        region === 2 ? ["BrandMeister", "DMR-MARC", "TGIF"] : ["BrandMeister", "BrandMeister", "DMR+"];
      rep.network = nets[Math.floor(netDraw * nets.length) % nets.length];
    }
    rep.city = a[Math.floor(townA * a.length)] + b[Math.floor(townB * b.length)];
    if (country.name) rep.region = country.name;
    out.push(rep);
  }
  return out;
}

/** The grid squares a circle of `km` around a point touches. */
function squaresAround(c: PhonePosition, km: number): string[] {
  const dLat = km / 111;
  // Degrees of longitude shrink towards the poles: at 60° north the same distance spans twice as
  // many as at the equator. The 0.05 floor avoids dividing by almost zero, and the cap of 180
  // stops at a full circle.
  const dLon = Math.min(180, km / (111 * Math.max(0.05, Math.cos((c.lat * Math.PI) / 180))));
  const out = new Set<string>();
  for (let lat = Math.floor(c.lat - dLat); lat <= Math.floor(c.lat + dLat); lat++) {
    if (lat < -90 || lat >= 90) continue;
    // Starts at the even longitude on or west of the circle's edge, since squares are 2° wide and
    // begin on even degrees.
    for (let lon = Math.floor((c.lon - dLon) / 2) * 2; lon <= c.lon + dLon; lon += 2) {
      // Brings longitudes past the date line back into range: 180 becomes -180 and -182 becomes
      // 178.
      const wrapped = ((((lon + 180) % 360) + 360) % 360) - 180;
      // The middle of the square is used, clear of its edges; the set drops squares reached twice
      // after wrapping.
      out.add(gridSquare(lat + 0.5, wrapped + 1));
    }
  }
  return [...out];
}

/** The repeater with a key, or nothing. Keys are a grid square and a number: "JO40-3". */
export function repeaterByKey(key: string): Repeater | undefined {
  // Upper case only. "JO40-03" passes the pattern but finds nothing, because generated keys have
  // no leading zero.
  const m = /^([A-R]{2}[0-9]{2})-([0-9]{1,2})$/.exec(key);
  if (!m) return undefined;
  return squareRepeaters(m[1]).find((r) => r.key === key);
}

/** Distance text in the phone's units. */
function distText(km: number, miles: boolean): string {
  const v = miles ? km / KM_PER_MI : km;
  const unit = miles ? "mi" : "km";
  // One decimal below 10, whole numbers from there: 3.24 reads "3.2" and 12.4 reads "12".
  return `${v < 10 ? v.toFixed(1) : Math.round(v)} ${unit}`;
}

/**
 * Searches the catalogue around a point (the map's middle) or around the phone, nearest first.
 * Distances are from the phone and are given only while its owner shares its position; they are
 * in the units the owner chose, else in those of the country the phone is in.
 */
export function searchRepeaters(
  centre: PhonePosition,
  aroundMap: boolean,
  phone: PhonePosition | null,
  units?: "mi" | "km",
): RepeatersReply {
  const km = RADIUS_MI * KM_PER_MI;
  const found: { r: Repeater; d: number }[] = [];
  for (const sq of squaresAround(centre, km))
    for (const r of squareRepeaters(sq)) {
      // Squares reach beyond the circle, so each repeater is measured from the search centre
      // before it is kept.
      const d = distanceKm(centre, { lat: r.lat!, lon: r.lon! });
      if (d <= km) found.push({ r, d });
    }
  found.sort((a, b) => a.d - b.d);
  // The owner's choice wins, then the country of the phone; with neither known, kilometres.
  const miles = units ? units === "mi" : !!(phone && countryAt(phone.lat, phone.lon).miles);
  const list = found.slice(0, LIMIT).map(({ r }) => {
    // Order comes from the centre, this text from the phone, so around a map point the distances
    // shown need not rise down the list. Writing to `r` is fine because every search generates new
    // objects.
    if (phone) r.distText = distText(distanceKm(phone, { lat: r.lat!, lon: r.lon! }), miles);
    return r;
  });
  const reply: RepeatersReply = { repeaters: list, around: aroundMap ? "map" : "phone", radiusMi: RADIUS_MI };
  if (units) reply.units = units;
  if (found.length > LIMIT) reply.status = `Showing the nearest ${LIMIT} of ${found.length} repeaters`;
  return reply;
}

/** The talkgroups a DMR repeater carries (an empty list: the plan uses the repeater's defaults). */
export function talkgroupsOf(rep: Repeater): Talkgroup[] {
  if (!rep.dmr) return [];
  // Seeded by the repeater's key, so the list offered, the preview and the final add see the same
  // talkgroups.
  const r = new Random(seedOf(`tg:${rep.key}`));
  if (r.chance(0.12)) return [];
  const country = countryAt(rep.lat!, rep.lon!);
  const tgs: Talkgroup[] = [];
  if (country.tg) tgs.push({ id: country.tg, name: country.name, slot: 1 });
  if (r.chance(0.5)) tgs.push({ id: 91, name: "Worldwide", slot: 1 });
  if (["Germany", "Austria", "Switzerland"].includes(country.name) && r.chance(0.6))
    tgs.push({ id: 920, name: "DACH", slot: 1 });
  if (country.name === "United States" && r.chance(0.6)) tgs.push({ id: 93, name: "North America", slot: 1 });
  // Built from the country's number: 262 with a draw of 5 gives 2625. The limit of 1000 leaves out
  // countries whose number already has four digits.
  if (country.tg && country.tg < 1000 && r.chance(0.7))
    tgs.push({ id: country.tg * 10 + r.int(1, 9), name: `${country.name} regional`, slot: 2 });
  tgs.push({ id: 9, name: "Local", slot: 2 });
  if (r.chance(0.6)) tgs.push({ id: 8, name: "Regional", slot: 2 });
  if (r.chance(0.35)) tgs.push({ id: 9990, name: "Parrot", slot: 2 });
  // Has no name, so its channel is named after the number, such as "TG" and five digits.
  if (r.chance(0.25)) tgs.push({ id: r.int(2000, 2999) * 10 + r.int(0, 9), slot: 2 });
  return tgs;
}

/** One channel the phone would make for a repeater. */
interface NewChannel {
  name: string;
  /**
   * 1 for FM, 0 for DMR.
   */
  type: number;
  tg: number;
  /**
   * 1 or 2 as people write it, 0 for FM; the database holds slot 2 as 1 and the others as 0.
   */
  slot: number;
  what: string;
}

const fmtMhz = (hz: number) => (hz / 1e6).toFixed(4);
function offsetText(rep: Repeater): string {
  // Seen from the radio: it transmits on the repeater's input, so an input 600 kHz below the
  // output reads "−0.600 MHz".
  const d = rep.txHz - rep.rxHz;
  if (d === 0) return "simplex";
  return `${d > 0 ? "+" : "−"}${(Math.abs(d) / 1e6).toFixed(3)} MHz`;
}

/** The channels that adding a repeater with the chosen talkgroups makes. */
export function plannedChannels(rep: Repeater, talk: number[]): NewChannel[] {
  const out: NewChannel[] = [];
  // Cuts by whole code points, so a character stored as two units is not split.
  const clip = (s: string) => [...s].slice(0, NAME_MAX).join("");
  if (rep.fm) {
    const tone = rep.toneUp ? `, tone ${rep.toneUp}` : "";
    out.push({
      name: clip(rep.dmr ? `${rep.callsign} FM` : rep.callsign),
      type: 1,
      tg: 0,
      slot: 0,
      what: `FM${tone}`,
    });
  }
  if (rep.dmr) {
    const known = talkgroupsOf(rep);
    // With nothing chosen the plan falls back to talkgroup 9, which is accepted even when the
    // repeater lists no talkgroups.
    const chosen = talk.length ? talk : [9];
    for (const id of chosen) {
      const g = known.find((t) => t.id === id) ?? (id === 9 ? { id: 9, name: "Local", slot: 2 } : undefined);
      if (!g) throw invalid(`Talkgroup ${id} is not carried by ${rep.callsign}`);
      out.push({
        name: clip(`${rep.callsign} ${g.name ? g.name : `TG${g.id}`}`),
        type: 0,
        tg: g.id,
        slot: g.slot,
        what: `DMR TG ${g.id} · TS${g.slot}`,
      });
    }
  }
  return out;
}

/** What the phone would add, as a text to confirm. */
export function previewOf(rep: Repeater, talk: number[]): string {
  // The same plan as the one stored, so the text matches the result, and a talkgroup that is not
  // carried is refused already here.
  const chans = plannedChannels(rep, talk);
  const head = `${rep.callsign} · ${fmtMhz(rep.rxHz)} MHz ${offsetText(rep)}${rep.city ? ` · ${rep.city}` : ""}`;
  const lines = chans.map((c) => `• ${c.name}: ${c.what}`);
  return `${head}\n${chans.length === 1 ? "1 new channel" : `${chans.length} new channels`} in the zone “${REPEATER_ZONE}”:\n${lines.join("\n")}`;
}

/**
 * Stores the channels of a repeater in the channel store and the "Repeaters" zone; returns the
 * new channel numbers. Refuses a repeater whose channels are already stored.
 */
export function addRepeater(db: Db, rep: Repeater, talk: number[]): number[] {
  const chans = plannedChannels(rep, talk);
  const seen = db.prepare("SELECT number FROM channels WHERE rx_freq = ? AND name = ?");
  // All names are checked before anything is written; one channel with the same frequency and name
  // refuses the whole request.
  for (const c of chans)
    if (seen.get(rep.rxHz, c.name)) throw new PhoneError("conflict", `${c.name} is already in your channels`);
  // Channels store the tone's position in the table. With no tone or one not in it, this is -1 and
  // the tone columns stay 0.
  const toneIdx = rep.toneUp ? CTCSS.indexOf(rep.toneUp) : -1;
  const insert = db.prepare(
    `INSERT INTO channels (number, name, type, rx_freq, tx_freq, power, cc, slot, contact_type, tx_contact, groups,
       band, tx_type, tx_sub_code, lat, lon, location, notes)
     VALUES (@number, @name, @type, @rx, @tx, 1, @cc, @slot, 1, @tg, @groups, 1, @txType, @txTone, @lat, @lon,
       @location, @notes)`,
  );
  const numbers: number[] = [];
  // Zone, channels and memberships are written together or not at all, so a failed insert leaves
  // no empty zone behind.
  db.transaction(() => {
    let zone = db.prepare("SELECT id FROM zones WHERE name = ?").get(REPEATER_ZONE) as
      | { id: number }
      | undefined;
    if (!zone) {
      const pos = (db.prepare("SELECT COALESCE(MAX(pos), -1) + 1 AS p FROM zones").get() as { p: number }).p;
      zone = {
        id: Number(
          db.prepare("INSERT INTO zones (name, pos) VALUES (?, ?)").run(REPEATER_ZONE, pos).lastInsertRowid,
        ),
      };
    }
    // Numbering goes on after the highest number in use, 42 giving 43; gaps lower down are not
    // filled.
    let number = (db.prepare("SELECT COALESCE(MAX(number), 0) AS n FROM channels").get() as { n: number }).n;
    let pos = (
      db
        .prepare("SELECT COALESCE(MAX(pos), -1) + 1 AS p FROM zone_members WHERE zone_id = ?")
        .get(zone.id) as {
        p: number;
      }
    ).p;
    const where = [rep.city, rep.region].filter(Boolean).join(", ");
    for (const c of chans) {
      number++;
      // The burst is recorded only in the notes of the FM channel.
      const burst = c.type === 1 && rep.toneUp === "1750";
      insert.run({
        number,
        name: c.name,
        type: c.type,
        rx: rep.rxHz,
        tx: rep.txHz,
        cc: rep.cc >= 0 ? rep.cc : 1,
        slot: c.slot === 2 ? 1 : 0,
        tg: c.tg,
        groups: JSON.stringify(c.tg ? [c.tg] : []),
        txType: c.type === 1 && toneIdx >= 0 ? 1 : 0,
        txTone: c.type === 1 && toneIdx >= 0 ? toneIdx : 0,
        lat: rep.lat ?? null,
        lon: rep.lon ?? null,
        location: where,
        notes: `${rep.callsign} from the repeater catalogue${burst ? "; opens with a 1750 Hz tone burst" : ""}`,
      });
      // Appended after the zone's present members, in the order of the plan.
      db.prepare("INSERT INTO zone_members (zone_id, number, pos) VALUES (?, ?, ?)").run(
        zone.id,
        number,
        pos++,
      );
      numbers.push(number);
    }
  })();
  return numbers;
}

/** The repeater of a key, or a clear 404. */
export function needRepeater(key: string): Repeater {
  const r = repeaterByKey(key);
  // The key is cut to 40 characters so that a long one does not fill the error message.
  if (!r) throw notFound(`No repeater ${key.slice(0, 40)} in the catalogue`);
  return r;
}
