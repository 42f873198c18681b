// Weather radio alert headers (SAME): "ZCZC-ORG-EEE-PSSCCC+TTTT-JJJHHMM-LLLLLLLL-", and "NNNN"
// for the end of a message.

const EVENTS: Record<string, string> = {
  TOR: "Tornado Warning",
  TOA: "Tornado Watch",
  SVR: "Severe Thunderstorm Warning",
  SVA: "Severe Thunderstorm Watch",
  FFW: "Flash Flood Warning",
  FLW: "Flood Warning",
  WSW: "Winter Storm Warning",
  HWW: "High Wind Warning",
  SPS: "Special Weather Statement",
  RWT: "Required Weekly Test",
  RMT: "Required Monthly Test",
  EAN: "Emergency Action Notification",
};

const ORIGINS: Record<string, string> = {
  WXR: "the National Weather Service",
  EAS: "a broadcast station",
  CIV: "civil authorities",
  PEP: "the national public warning system",
};

export interface SameAlert {
  event: string;
  summary: string;
  eom: boolean;
}

const HEADER =
  /^ZCZC-([A-Z]{3})-([A-Z]{3})-(\d{6}(?:-\d{6}){0,30})\+(\d{4})-(\d{3})(\d{2})(\d{2})-([^-]{1,8})-?$/;

/** Reads a SAME header: the event's name and a summary in the phone's words; null for a header that is not one. */
export function parseSame(raw: string): SameAlert | null {
  const text = raw.trim();
  if (/^NNNN$/.test(text)) return { event: "End of message", summary: "The alert message ended.", eom: true };
  const m = HEADER.exec(text);
  if (!m) return null;
  const [, org, code, areas, purge, , hh, mm, sender] = m;
  const event = EVENTS[code] ?? `Alert ${code}`;
  const n = areas.split("-").filter(Boolean).length;
  const hours = Number(purge.slice(0, 2));
  const mins = Number(purge.slice(2));
  const valid = hours ? `${hours} h${mins ? ` ${mins} min` : ""}` : `${mins} min`;
  const from = ORIGINS[org] ?? org;
  const summary = `${event} from ${from} for ${n} area${n === 1 ? "" : "s"}, issued ${hh}:${mm} UTC, valid ${valid} (${sender.trim()})`;
  return { event, summary, eom: false };
}

/** A header as a weather radio station sends it, for the simulation. */
export function makeSame(
  code: string,
  areas: string[],
  purgeMin: number,
  at: Date,
  sender = "KTVR/NWS",
): string {
  const p = (n: number, w: number) => String(n).padStart(w, "0");
  const start = new Date(at.getUTCFullYear(), 0, 0).getTime();
  const day = Math.floor(
    (Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate()) - start) / 86_400_000,
  );
  const purge = `${p(Math.floor(purgeMin / 60), 2)}${p(purgeMin % 60, 2)}`;
  const jjj = `${p(day, 3)}${p(at.getUTCHours(), 2)}${p(at.getUTCMinutes(), 2)}`;
  return `ZCZC-WXR-${code}-${areas.join("-")}+${purge}-${jjj}-${sender.padEnd(8, " ").slice(0, 8)}-`;
}

/** The event codes the simulated weather station sends. */
export const SIM_CODES = ["RWT", "SVR", "FFW", "TOA", "SPS", "HWW"];
