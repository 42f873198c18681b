/**
 * The rules of ADIF 3.1 that the phone's logs are written by: the band and mode enumerations,
 * the forms of the field types, and the fields the logs use with their types. Every ADI file the
 * phone writes (the logbook, FT8, parks) goes through `adifValue` and can be held to
 * `checkAdifRecord`.
 */

/** The ADIF version the files declare. */
export const ADIF_VERSION = "3.1.4";

/** The Band enumeration: name, lower and upper edge in MHz (edges included). */
export const ADIF_BANDS: readonly [name: string, lo: number, hi: number][] = [
  ["2190m", 0.1357, 0.1378],
  ["630m", 0.472, 0.479],
  ["560m", 0.501, 0.504],
  ["160m", 1.8, 2.0],
  ["80m", 3.5, 4.0],
  ["60m", 5.06, 5.45],
  ["40m", 7.0, 7.3],
  ["30m", 10.1, 10.15],
  ["20m", 14.0, 14.35],
  ["17m", 18.068, 18.168],
  ["15m", 21.0, 21.45],
  ["12m", 24.89, 24.99],
  ["10m", 28.0, 29.7],
  ["8m", 40, 45],
  ["6m", 50, 54],
  ["5m", 54.000001, 69.9],
  ["4m", 70, 71],
  ["2m", 144, 148],
  ["1.25m", 222, 225],
  ["70cm", 420, 450],
  ["33cm", 902, 928],
  ["23cm", 1240, 1300],
  ["13cm", 2300, 2450],
  ["9cm", 3300, 3500],
  ["6cm", 5650, 5925],
  ["3cm", 10000, 10500],
  ["1.25cm", 24000, 24250],
  ["6mm", 47000, 47200],
  ["4mm", 75500, 81000],
  ["2.5mm", 119980, 123000],
  ["2mm", 134000, 149000],
  ["1mm", 241000, 250000],
  ["submm", 300000, 7500000],
];

/** The ADIF band of a frequency in MHz, or "" outside every band. */
export function adifBand(mhz: number): string {
  for (const [name, lo, hi] of ADIF_BANDS) if (mhz >= lo && mhz <= hi) return name;
  return "";
}

/**
 * The Mode enumeration with each mode's submodes. Modes that are import-only (C4FM, DSTAR,
 * PSK31, PAC2, …) are not here: they are written as their mode and submode.
 */
export const ADIF_MODES: Readonly<Record<string, readonly string[]>> = {
  AM: [],
  ARDOP: [],
  ATV: [],
  CHIP: ["CHIP64", "CHIP128"],
  CLO: [],
  CONTESTI: [],
  CW: ["PCW"],
  DIGITALVOICE: ["C4FM", "DMR", "DSTAR", "FREEDV", "M17"],
  DOMINO: [
    "DOM-M",
    "DOM4",
    "DOM5",
    "DOM8",
    "DOM11",
    "DOM16",
    "DOM22",
    "DOM44",
    "DOM88",
    "DOMINOEX",
    "DOMINOF",
  ],
  DYNAMIC: ["VARA HF", "VARA SATELLITE", "VARA FM 1200", "VARA FM 9600"],
  FAX: [],
  FM: [],
  FSK441: [],
  FT8: [],
  HELL: ["FMHELL", "FSKHELL", "HELL80", "HELLX5", "HELLX9", "HFSK", "PSKHELL", "SLOWHELL"],
  ISCAT: ["ISCAT-A", "ISCAT-B"],
  JT4: ["JT4A", "JT4B", "JT4C", "JT4D", "JT4E", "JT4F", "JT4G"],
  JT6M: [],
  JT9: ["JT9-1", "JT9-2", "JT9-5", "JT9-10", "JT9-30", "JT9A", "JT9B", "JT9C", "JT9D", "JT9E", "JT9E FAST"],
  JT44: [],
  JT65: ["JT65A", "JT65B", "JT65B2", "JT65C", "JT65C2"],
  MFSK: [
    "FSQCALL",
    "FST4",
    "FST4W",
    "FT4",
    "JS8",
    "JTMS",
    "MFSK4",
    "MFSK8",
    "MFSK11",
    "MFSK16",
    "MFSK22",
    "MFSK31",
    "MFSK32",
    "MFSK64",
    "MFSK64L",
    "MFSK128",
    "MFSK128L",
    "Q65",
  ],
  MSK144: [],
  MT63: [],
  OLIVIA: [
    "OLIVIA 4/125",
    "OLIVIA 4/250",
    "OLIVIA 8/250",
    "OLIVIA 8/500",
    "OLIVIA 16/500",
    "OLIVIA 16/1000",
    "OLIVIA 32/1000",
  ],
  OPERA: ["OPERA-BEACON", "OPERA-QSO"],
  PAC: ["PAC2", "PAC3", "PAC4"],
  PAX: ["PAX2"],
  PKT: [],
  PSK: [
    "8PSK125",
    "8PSK125F",
    "8PSK125FL",
    "8PSK250",
    "8PSK250F",
    "8PSK250FL",
    "8PSK500",
    "8PSK500F",
    "8PSK1000",
    "8PSK1000F",
    "8PSK1200F",
    "FSK31",
    "PSK10",
    "PSK31",
    "PSK63",
    "PSK63F",
    "PSK63RC4",
    "PSK63RC5",
    "PSK63RC10",
    "PSK63RC20",
    "PSK63RC32",
    "PSK125",
    "PSK125C12",
    "PSK125R",
    "PSK125RC10",
    "PSK125RC12",
    "PSK125RC16",
    "PSK125RC4",
    "PSK125RC5",
    "PSK250",
    "PSK250C6",
    "PSK250R",
    "PSK250RC2",
    "PSK250RC3",
    "PSK250RC5",
    "PSK250RC6",
    "PSK250RC7",
    "PSK500",
    "PSK500C2",
    "PSK500C4",
    "PSK500R",
    "PSK500RC2",
    "PSK500RC3",
    "PSK500RC4",
    "PSK800C2",
    "PSK800RC2",
    "PSK1000",
    "PSK1000C2",
    "PSK1000R",
    "PSK1000RC2",
    "PSKAM10",
    "PSKAM31",
    "PSKAM50",
    "PSKFEC31",
    "QPSK31",
    "QPSK63",
    "QPSK125",
    "QPSK250",
    "QPSK500",
    "SIM31",
  ],
  PSK2K: [],
  Q15: [],
  QRA64: ["QRA64A", "QRA64B", "QRA64C", "QRA64D", "QRA64E"],
  ROS: ["ROS-EME", "ROS-HF", "ROS-MF"],
  RTTY: ["ASCI"],
  RTTYM: [],
  SSB: ["LSB", "USB"],
  SSTV: [],
  T10: [],
  THOR: [
    "THOR-M",
    "THOR4",
    "THOR5",
    "THOR8",
    "THOR11",
    "THOR16",
    "THOR22",
    "THOR25X4",
    "THOR50X1",
    "THOR50X2",
    "THOR100",
  ],
  THRB: ["THRBX", "THRBX1", "THRBX2", "THRBX4", "THROB1", "THROB2", "THROB4"],
  TOR: ["AMTORFEC", "GTOR", "NAVTEX", "SITORB"],
  V4: [],
  VOI: [],
  WINMOR: [],
  WSPR: [],
};

/**
 * The ADIF mode and submode of each mode the phone logs. DIGITAL (the editor's catch-all) is
 * digital voice of a kind not named; POCSAG pages have no mode of their own and are packet data;
 * the phone's own name of the mode travels beside them in APP_TAVREL_MODE.
 */
export const PHONE_ADIF_MODES: Readonly<Record<string, readonly [mode: string, submode?: string]>> = {
  FM: ["FM"],
  DMR: ["DIGITALVOICE", "DMR"],
  M17: ["DIGITALVOICE", "M17"],
  DIGITAL: ["DIGITALVOICE"],
  SSB: ["SSB"],
  CW: ["CW"],
  APRS: ["PKT"],
  PACKET: ["PKT"],
  POCSAG: ["PKT"],
  SSTV: ["SSTV"],
  FT8: ["FT8"],
  FT4: ["MFSK", "FT4"],
  RTTY: ["RTTY"],
  PSK31: ["PSK", "PSK31"],
  AM: ["AM"],
};

/** The ADIF mode and submode of a mode the phone names; an ADIF mode or submode stands for itself. */
export function adifModeOf(mode: string): [mode: string, submode?: string] | undefined {
  const m = mode.trim().toUpperCase();
  const known = PHONE_ADIF_MODES[m];
  if (known) return [...known];
  if (m in ADIF_MODES) return [m];
  for (const [parent, subs] of Object.entries(ADIF_MODES)) if (subs.includes(m)) return [parent, m];
  return undefined;
}

/** The data types of ADIF fields that the phone writes. */
export type AdifType =
  | "String"
  | "MultilineString"
  | "Date"
  | "Time"
  | "Number"
  | "PositiveInteger"
  | "Boolean"
  | "GridSquare"
  | "Band"
  | "Mode"
  | "Submode"
  | "PotaRefList"
  | "SotaRef"
  | "Timestamp";

/** The fields the phone's logs write, with their types; APP_ fields are strings. */
export const ADIF_FIELDS: Readonly<Record<string, AdifType>> = {
  ADIF_VER: "String",
  PROGRAMID: "String",
  PROGRAMVERSION: "String",
  CREATED_TIMESTAMP: "Timestamp",
  CALL: "String",
  STATION_CALLSIGN: "String",
  OPERATOR: "String",
  QSO_DATE: "Date",
  TIME_ON: "Time",
  QSO_DATE_OFF: "Date",
  TIME_OFF: "Time",
  FREQ: "Number",
  FREQ_RX: "Number",
  BAND: "Band",
  BAND_RX: "Band",
  MODE: "Mode",
  SUBMODE: "Submode",
  RST_SENT: "String",
  RST_RCVD: "String",
  NAME: "String",
  QTH: "String",
  GRIDSQUARE: "GridSquare",
  MY_GRIDSQUARE: "GridSquare",
  COMMENT: "String",
  NOTES: "MultilineString",
  SWL: "Boolean",
  TX_PWR: "Number",
  SIG: "String",
  SIG_INFO: "String",
  MY_SIG: "String",
  MY_SIG_INFO: "String",
  POTA_REF: "PotaRefList",
  MY_POTA_REF: "PotaRefList",
  SOTA_REF: "SotaRef",
  MY_SOTA_REF: "SotaRef",
  WWFF_REF: "String",
  MY_WWFF_REF: "String",
  SRX_STRING: "String",
  STX_STRING: "String",
};

const FORMS: Record<Exclude<AdifType, "Band" | "Mode" | "Submode">, RegExp> = {
  String: /^[\x20-\x7e]*$/,
  MultilineString: /^(?:[\x20-\x7e]|\r\n)*$/,
  // from 1930 on, a real day of a month is checked below
  Date: /^(19[3-9]\d|2\d{3})(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])$/,
  Time: /^([01]\d|2[0-3])[0-5]\d(?:[0-5]\d)?$/,
  Number: /^-?(?:\d+\.?\d*|\.\d+)$/,
  PositiveInteger: /^[1-9]\d*$/,
  Boolean: /^[YNyn]$/,
  GridSquare: /^[A-Ra-r]{2}(?:\d{2}(?:[A-Xa-x]{2}(?:\d{2})?)?)?$/,
  PotaRefList:
    /^[A-Z0-9]{1,4}-[A-Z0-9]{4,5}(?:@[A-Z0-9-]{4,6})?(?:,[A-Z0-9]{1,4}-[A-Z0-9]{4,5}(?:@[A-Z0-9-]{4,6})?)*$/,
  SotaRef: /^[A-Z0-9]{1,8}\/[A-Z0-9]{2}-\d{3}$/i,
  Timestamp: /^(19[3-9]\d|2\d{3})(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01]) ([01]\d|2[0-3])[0-5]\d[0-5]\d$/,
};

const realDay = (d: string) => {
  const y = Number(d.slice(0, 4));
  const m = Number(d.slice(4, 6));
  const day = Number(d.slice(6, 8));
  const t = new Date(Date.UTC(y, m - 1, day));
  return t.getUTCMonth() === m - 1 && t.getUTCDate() === day;
};

/** What is wrong with one value of a field, or nothing. */
export function adifFieldProblem(
  name: string,
  value: string,
  record: Record<string, string> = {},
): string | null {
  const n = name.toUpperCase();
  const type: AdifType | undefined = ADIF_FIELDS[n] ?? (n.startsWith("APP_") ? "String" : undefined);
  if (!type) return `${n} is not a field the phone writes`;
  switch (type) {
    case "Band":
      return ADIF_BANDS.some(([b]) => b.toLowerCase() === value.toLowerCase())
        ? null
        : `${n} "${value}" is no band`;
    case "Mode":
      return value.toUpperCase() in ADIF_MODES ? null : `${n} "${value}" is no mode`;
    case "Submode": {
      const mode = (record.MODE ?? "").toUpperCase();
      const subs = ADIF_MODES[mode];
      if (!subs) return `SUBMODE "${value}" without a mode`;
      return subs.includes(value.toUpperCase()) ? null : `SUBMODE "${value}" is not one of ${mode}`;
    }
    default: {
      if (!FORMS[type].test(value)) return `${n} "${value}" is not of the ${type} form`;
      if ((type === "Date" || type === "Timestamp") && !realDay(value))
        return `${n} "${value}" is no real day`;
      return null;
    }
  }
}

/**
 * Everything wrong with a record: the fields every contact needs (CALL, QSO_DATE, TIME_ON and
 * MODE; a contact logged without a frequency has no BAND either), each value's form, a band
 * that disagrees with the frequency.
 */
export function checkAdifRecord(record: Record<string, string>): string[] {
  const r: Record<string, string> = {};
  for (const [k, v] of Object.entries(record)) r[k.toUpperCase()] = v;
  const out: string[] = [];
  for (const need of ["CALL", "QSO_DATE", "TIME_ON", "MODE"]) if (!r[need]) out.push(`${need} is missing`);
  for (const [k, v] of Object.entries(r)) {
    const p = adifFieldProblem(k, v, r);
    if (p) out.push(p);
  }
  if (r.FREQ && r.BAND && adifBand(Number(r.FREQ)).toLowerCase() !== r.BAND.toLowerCase())
    out.push(`FREQ ${r.FREQ} is not in BAND ${r.BAND}`);
  return out;
}

/** Letters with no decomposition to a plain one. */
const SPELLED: Record<string, string> = {
  ß: "ss",
  ẞ: "SS",
  æ: "ae",
  Æ: "AE",
  œ: "oe",
  Œ: "OE",
  ø: "o",
  Ø: "O",
  đ: "d",
  Đ: "D",
  ð: "d",
  Ð: "D",
  ł: "l",
  Ł: "L",
  þ: "th",
  Þ: "Th",
  ı: "i",
  "\u2018": "'",
  "\u2019": "'",
  "\u201a": "'",
  "\u201c": '"',
  "\u201d": '"',
  "\u201e": '"',
  "\u00ab": '"',
  "\u00bb": '"',
  "\u2013": "-",
  "\u2014": "-",
  "\u2026": "...",
  "\u00b0": " deg",
  "\u00a0": " ",
};

/**
 * A text as an ADI file carries it, where values are ASCII: accents dropped, letters such as ß
 * and ø spelled out, pictographs (and their joiners and variation selectors) left out, any other
 * character (a letter of another script) written "?" once. One-line fields lose line breaks;
 * a multiline one keeps them as CR LF.
 */
export function adifValue(v: string, multiline = false): string {
  const lines = v.replace(/\r\n?/g, "\n");
  let out = "";
  for (const ch of lines.normalize("NFKD")) {
    const c = ch.codePointAt(0) ?? 0;
    if (c >= 0x20 && c <= 0x7e) out += ch;
    else if (ch === "\n") out += multiline ? "\r\n" : " ";
    else if (ch === "\t") out += " ";
    else if (c >= 0x300 && c <= 0x36f) continue;
    else if (SPELLED[ch] !== undefined) out += SPELLED[ch];
    else if (
      /\p{Extended_Pictographic}|\p{Emoji_Modifier}|[\u200d\ufe0e\ufe0f\u20e3]|\p{Regional_Indicator}/u.test(
        ch,
      )
    )
      continue;
    else if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) continue;
    else out += "?";
  }
  return multiline ? out.replace(/ +(\r\n)/g, "$1") : out.replace(/ {2,}/g, " ").trim();
}

/** One field of an ADI file, `<NAME:length>value `, its length counted in the bytes written; empty for no value. */
export function adifData(name: string, value: string | number | undefined, multiline = false): string {
  if (value === undefined || value === "") return "";
  const v = adifValue(String(value), multiline);
  if (!v) return "";
  return `<${name}:${Buffer.byteLength(v, "latin1")}>${v} `;
}

/**
 * Reads an ADI file by its lengths, counted in bytes: the header text and fields, and each
 * record's fields (names in capitals). Types given after a second colon are ignored.
 */
export function readAdi(bytes: Buffer | string): {
  header: Record<string, string>;
  records: Record<string, string>[];
} {
  const buf = typeof bytes === "string" ? Buffer.from(bytes, "utf8") : bytes;
  const text = buf.toString("latin1");
  const header: Record<string, string> = {};
  const records: Record<string, string>[] = [];
  let at = 0;
  let cur: Record<string, string> = {};
  // a file that opens with a tag has no header
  let inHeader = !text.startsWith("<");
  const tag = /<([A-Za-z0-9_]+)(?::(\d+)(?::[A-Za-z])?)?>/g;
  for (;;) {
    tag.lastIndex = at;
    const m = tag.exec(text);
    if (!m) break;
    const name = m[1].toUpperCase();
    at = m.index + m[0].length;
    if (name === "EOH") {
      inHeader = false;
      cur = {};
      continue;
    }
    if (name === "EOR") {
      records.push(cur);
      cur = {};
      continue;
    }
    const len = Number(m[2] ?? 0);
    const value = text.slice(at, at + len);
    at += len;
    (inHeader ? header : cur)[name] = value;
  }
  return { header, records };
}
