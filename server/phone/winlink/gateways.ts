import { invalid } from "../errors.js";
import { gridCentre } from "../contacts/index.js";

/** At most this many rows are read from a gateway list. */
export const ROWS_MAX = 5000;

/** One packet gateway as the phone keeps it. */
export interface Gateway {
  call: string;
  hz: number;
  lat: number;
  lon: number;
  hours: string;
  qth: string;
}

/**
 * Reads CSV text (RFC 4180: quoted fields, doubled quotes, CRLF or LF) into rows of fields.
 * Anything that is not CSV is refused with the line it was found on.
 */
export function parseCsv(text: string, maxRows = ROWS_MAX + 1): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  let wasQuoted = false;
  let line = 1;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const endField = () => {
    row.push(field);
    field = "";
    wasQuoted = false;
  };
  const endRow = () => {
    endField();
    // a blank line is no row
    if (!(row.length === 1 && row[0] === "")) rows.push(row);
    if (rows.length > maxRows)
      throw invalid(`csv: more than ${maxRows - 1} rows; import at most ${maxRows - 1} gateways`);
    row = [];
  };
  for (; i < text.length; i++) {
    const c = text[i];
    const code = c.charCodeAt(0);
    if (code < 32 && c !== "\n" && c !== "\r" && c !== "\t")
      throw invalid(`csv: line ${line}: a control character`);
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else {
        if (c === "\n") line++;
        field += c;
      }
      continue;
    }
    if (c === '"') {
      if (field !== "" || wasQuoted) throw invalid(`csv: line ${line}: a quote inside an unquoted field`);
      quoted = true;
      wasQuoted = true;
    } else if (c === ",") endField();
    else if (c === "\r") {
      if (text[i + 1] !== "\n") throw invalid(`csv: line ${line}: a lone carriage return`);
    } else if (c === "\n") {
      endRow();
      line++;
    } else {
      if (wasQuoted) throw invalid(`csv: line ${line}: text after a closing quote`);
      field += c;
    }
  }
  if (quoted) throw invalid(`csv: line ${line}: a quoted field is never closed`);
  if (field !== "" || row.length) endRow();
  return rows;
}

const norm = (h: string) => h.toLowerCase().replace(/[^a-z]/g, "");
const COLUMNS = {
  call: ["callsign", "call", "gateway", "rms", "station"],
  freq: ["frequency", "freq", "frequencyhz", "frequencykhz", "frequencymhz", "hz", "khz", "mhz"],
  baud: ["baud", "mode", "speed", "baudrate"],
  grid: ["grid", "gridsquare", "locator", "maidenhead"],
  lat: ["lat", "latitude"],
  lon: ["lon", "lng", "long", "longitude"],
  hours: ["hours", "operatinghours", "schedule"],
  qth: ["location", "qth", "city", "place"],
} as const;

/** Whether this radio can tune a frequency: 2 m and 70 cm, as its bands go. */
export const tunable = (hz: number): boolean =>
  (hz >= 136_000_000 && hz <= 174_000_000) || (hz >= 400_000_000 && hz <= 480_000_000);

/**
 * Reads a published gateway list: a header row naming the columns (callsign, frequency, baud or
 * mode, grid square or latitude and longitude, and optionally hours and location), then one row
 * a gateway. Keeps the 1200-baud gateways this radio can tune; refuses the whole list, with the
 * line, at the first row that is not a gateway.
 */
export function readGateways(csv: string): { gateways: Gateway[]; rows: number } {
  const rows = parseCsv(csv);
  if (!rows.length) throw invalid("csv: the file is empty");
  const head = rows[0].map(norm);
  const col = (names: readonly string[]) => head.findIndex((h) => names.includes(h));
  const at = {
    call: col(COLUMNS.call),
    freq: col(COLUMNS.freq),
    baud: col(COLUMNS.baud),
    grid: col(COLUMNS.grid),
    lat: col(COLUMNS.lat),
    lon: col(COLUMNS.lon),
    hours: col(COLUMNS.hours),
    qth: col(COLUMNS.qth),
  };
  if (at.call < 0 || at.freq < 0)
    throw invalid("csv: line 1: the header needs a Callsign and a Frequency column");
  if (at.baud < 0) throw invalid("csv: line 1: the header needs a Baud or Mode column");
  if (at.grid < 0 && (at.lat < 0 || at.lon < 0))
    throw invalid("csv: line 1: the header needs a Grid column, or Latitude and Longitude");
  const freqUnit = head[at.freq].endsWith("khz") ? 1e3 : head[at.freq].endsWith("mhz") ? 1e6 : 0;
  const out: Gateway[] = [];
  const seen = new Set<string>();
  for (let r = 1; r < rows.length; r++) {
    const row = rows[r];
    const n = r + 1;
    if (row.length !== rows[0].length)
      throw invalid(`csv: line ${n}: ${row.length} fields where the header has ${rows[0].length}`);
    const get = (i: number) => (i >= 0 ? row[i].trim() : "");
    const call = get(at.call).toUpperCase();
    if (!/^[A-Z0-9]{1,3}[0-9][A-Z0-9]{0,4}(-[0-9]{1,2})?$/.test(call))
      throw invalid(`csv: line ${n}: “${call.slice(0, 16)}” is not a callsign`);
    const f = Number(get(at.freq).replace(",", "."));
    if (!Number.isFinite(f) || f <= 0) throw invalid(`csv: line ${n}: the frequency is not a number`);
    const unit = freqUnit || (f < 1000 ? 1e6 : f < 1e6 ? 1e3 : 1);
    const hz = Math.round(f * unit);
    if (hz < 1_000_000 || hz > 10_000_000_000) throw invalid(`csv: line ${n}: the frequency is out of range`);
    let lat: number;
    let lon: number;
    const grid = get(at.grid).toUpperCase();
    if (grid) {
      if (!/^[A-R]{2}[0-9]{2}([A-X]{2}([0-9]{2})?)?$/.test(grid))
        throw invalid(`csv: line ${n}: “${grid.slice(0, 10)}” is not a grid square`);
      ({ lat, lon } = gridCentre(grid));
    } else {
      lat = Number(get(at.lat));
      lon = Number(get(at.lon));
      if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180)
        throw invalid(`csv: line ${n}: no position (a grid square, or latitude and longitude)`);
    }
    const baud = get(at.baud);
    // only 1200-baud packet on a band this radio tunes is of any use here
    if (!/\b1200\b/.test(baud) || !tunable(hz)) continue;
    const key = `${call}|${hz}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ call, hz, lat, lon, hours: hoursOf(get(at.hours)), qth: get(at.qth).slice(0, 60) });
  }
  return { gateways: out, rows: rows.length - 1 };
}

/** Operating hours as two two-digit UTC hours ("06-22"); "00-23" for always; empty when unreadable. */
function hoursOf(text: string): string {
  const t = text.trim().toUpperCase();
  if (!t || t === "24/7" || t === "24H" || t === "H24") return "00-23";
  const m = t.match(/^(\d{1,2})(?::?00)?\s*-\s*(\d{1,2})(?::?00)?$/);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 23) return "";
  return `${m[1].padStart(2, "0")}-${m[2].padStart(2, "0")}`;
}
