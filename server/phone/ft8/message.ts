import { invalid } from "../errors.js";

/** The characters FT8 free text can carry. */
const FREE_CHARS = /^[0-9A-Z +\-./?]*$/;
/** The longest free text one FT8 message carries. */
export const FREE_MAX = 13;
/** The longest line the send field takes (a standard message with two long callsigns). */
export const LINE_MAX = 40;

const CALL = /^(?:[A-Z0-9]{1,4}\/)?(?=[A-Z0-9]*[0-9])(?=[A-Z0-9]*[A-Z])[A-Z0-9]{3,7}(?:\/[A-Z0-9]{1,4})?$/;
const GRID = /^[A-R]{2}[0-9]{2}$/;
const REPORT = /^R?[+-][0-9]{2}$/;
const CQ_WORDS = /^(?:DX|NA|EU|AS|AF|OC|SA|TEST|POTA|SOTA|[0-9]{3})$/;

/** Whether a text is a callsign FT8 can carry. */
export const isFt8Call = (s: string): boolean => CALL.test(s) && s !== "RR73";

/** What a message is once read: a call, a standard exchange, or free text. */
export type Ft8Message =
  | { kind: "cq"; from: string; grid: string }
  | { kind: "std"; to: string; from: string; info: string }
  | { kind: "free"; text: string };

/** A report in the range FT8 carries, -50 to +49 dB. */
const reportOk = (r: string): boolean => {
  const n = Number(r.replace(/^R/, ""));
  return n >= -50 && n <= 49;
};

/** Reads a message, or nothing when it is no standard form. */
export function parseStandard(text: string): Ft8Message | null {
  const w = text.trim().toUpperCase().split(/\s+/).filter(Boolean);
  if ((w[0] === "CQ" || w[0] === "QRZ") && w.length >= 2) {
    let i = 1;
    if (w[0] === "CQ" && w.length >= 3 && CQ_WORDS.test(w[1]) && isFt8Call(w[2])) i = 2;
    const from = w[i];
    const rest = w.slice(i + 1);
    if (!isFt8Call(from)) return null;
    if (rest.length === 0) return { kind: "cq", from, grid: "" };
    if (rest.length === 1 && GRID.test(rest[0]) && rest[0] !== "RR73")
      return { kind: "cq", from, grid: rest[0] };
    return null;
  }
  if (w.length < 2 || w.length > 4 || !isFt8Call(w[0]) || !isFt8Call(w[1])) return null;
  const info = w.slice(2).join(" ");
  const ok =
    info === "" ||
    info === "RRR" ||
    info === "RR73" ||
    info === "73" ||
    (GRID.test(info) && info !== "RR73") ||
    /^R [A-R]{2}[0-9]{2}$/.test(info) ||
    (REPORT.test(info) && reportOk(info));
  return ok ? { kind: "std", to: w[0], from: w[1], info } : null;
}

/**
 * Checks a line the user wants to send: a standard message, or free text FT8 can encode.
 * Refused with the reason when it is neither.
 */
export function checkSendable(raw: string): Ft8Message {
  const line = raw.trim().toUpperCase().replace(/\s+/g, " ");
  if (!line) throw invalid("send: write a message or free text");
  if (line.length > LINE_MAX) throw invalid(`send: at most ${LINE_MAX} characters`);
  const std = parseStandard(line);
  if (std) return std;
  const bad = [...new Set([...line].filter((c) => !FREE_CHARS.test(c)))];
  if (bad.length)
    throw invalid(
      `send: FT8 cannot encode ${bad.map((c) => `"${c}"`).join(", ")}: free text takes only A–Z, 0–9, space and + - . / ?`,
    );
  if (line.length > FREE_MAX)
    throw invalid(
      `send: free text is at most ${FREE_MAX} characters in FT8 (this has ${line.length}); a longer line must be a standard message: two callsigns and a grid, report, RRR, RR73 or 73`,
    );
  return { kind: "free", text: line };
}
