/** CSV as spreadsheets read and write it (RFC 4180): comma-separated, quoted where needed, CRLF lines. */

const needsQuote = /[",\r\n]|^\s|\s$/;

/** One field, quoted when it holds a comma, a quote, a line break or edge spaces. */
export function csvField(v: unknown): string {
  const s = v === null || v === undefined ? "" : String(v);
  return needsQuote.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** A whole file: the header and the rows, CRLF line ends, a final line end. */
export function csvText(header: string[], rows: unknown[][]): string {
  return [header, ...rows].map((r) => r.map(csvField).join(",")).join("\r\n") + "\r\n";
}

/** A fault in a CSV file, with the line it was found on (1 is the header). */
export class CsvError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Reads a CSV file into rows of fields, each with the line it starts on. Quoted fields may hold
 * commas, quotes and line breaks. A quote inside an unquoted field, text after a closing quote and
 * an unclosed quote are faults, as are more than `maxRows` rows.
 */
export function parseCsv(text: string, maxRows = 10_000): { line: number; fields: string[] }[] {
  const src = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const rows: { line: number; fields: string[] }[] = [];
  let line = 1;
  let i = 0;
  while (i < src.length) {
    const start = line;
    const fields: string[] = [];
    for (;;) {
      let f = "";
      if (src[i] === '"') {
        i++;
        for (;;) {
          if (i >= src.length) throw new CsvError(start, "a quoted field is never closed");
          const c = src[i];
          if (c === '"') {
            if (src[i + 1] === '"') {
              f += '"';
              i += 2;
              continue;
            }
            i++;
            break;
          }
          if (c === "\n") line++;
          f += c;
          i++;
        }
        if (i < src.length && src[i] !== "," && src[i] !== "\r" && src[i] !== "\n")
          throw new CsvError(line, "text after a closing quote");
      } else {
        while (i < src.length && src[i] !== "," && src[i] !== "\r" && src[i] !== "\n") {
          if (src[i] === '"') throw new CsvError(line, "a quote inside an unquoted field");
          f += src[i++];
        }
      }
      fields.push(f);
      if (src[i] === ",") {
        i++;
        continue;
      }
      break;
    }
    if (src[i] === "\r") i++;
    if (src[i] === "\n") i++;
    line++;
    // a blank line between rows is not a row
    if (!(fields.length === 1 && fields[0] === "")) rows.push({ line: start, fields });
    if (rows.length > maxRows + 1) throw new CsvError(start, `more than ${maxRows} rows`);
  }
  return rows;
}
