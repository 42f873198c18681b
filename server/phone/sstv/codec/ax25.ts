/** The frame check sequence of HDLC and AX.25 (CRC-16, reflected polynomial 0x8408). */
export function fcs(bytes: Uint8Array, len = bytes.length): number {
  let crc = 0xffff;
  for (let i = 0; i < len; i++) {
    crc ^= bytes[i];
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0x8408 : crc >>> 1;
  }
  return crc ^ 0xffff;
}

/** An APRS packet as its text line: `SRC>DEST,PATH:info`. */
export interface Ax25Text {
  from: string;
  to: string;
  path: string[];
  info: string;
}

function address(call: string, last: boolean, repeated = false): number[] {
  const m = /^([A-Z0-9]{1,6})(?:-(\d{1,2}))?(\*)?$/.exec(call.toUpperCase());
  if (!m) throw new Error(`Not a callsign: ${call}`);
  const ssid = Number(m[2] ?? 0);
  if (ssid > 15) throw new Error(`Not a callsign: ${call}`);
  const out = m[1]
    .padEnd(6, " ")
    .split("")
    .map((c) => c.charCodeAt(0) << 1);
  out.push(0x60 | (ssid << 1) | (last ? 1 : 0) | (repeated || m[3] ? 0x80 : 0));
  return out;
}

/** A UI frame (without flags, with its FCS) for a packet. */
export function uiFrame(p: Ax25Text): Uint8Array {
  const path = p.path.slice(0, 8);
  const bytes = [
    ...address(p.to, false),
    ...address(p.from, path.length === 0),
    ...path.flatMap((d, i) => address(d.replace(/\*$/, ""), i === path.length - 1, d.endsWith("*"))),
    0x03,
    0xf0,
    ...Buffer.from(p.info, "latin1"),
  ];
  const f = fcs(Uint8Array.from(bytes));
  bytes.push(f & 0xff, f >> 8);
  return Uint8Array.from(bytes);
}

function readAddress(b: Uint8Array, at: number): { call: string; last: boolean; h: boolean } {
  let call = "";
  for (let i = 0; i < 6; i++) call += String.fromCharCode(b[at + i] >> 1);
  call = call.trimEnd();
  const s = b[at + 6];
  const ssid = (s >> 1) & 15;
  return { call: ssid ? `${call}-${ssid}` : call, last: (s & 1) === 1, h: (s & 0x80) !== 0 };
}

/** Reads a frame (FCS included and already checked) back into its packet; nothing if it is not a UI frame. */
export function readUiFrame(b: Uint8Array): Ax25Text | null {
  if (b.length < 18) return null;
  const to = readAddress(b, 0);
  const from = readAddress(b, 7);
  let at = 14;
  const path: string[] = [];
  let last = from.last;
  while (!last && at + 7 <= b.length - 2 && path.length < 8) {
    const d = readAddress(b, at);
    path.push(d.h ? `${d.call}*` : d.call);
    last = d.last;
    at += 7;
  }
  if (!last || b[at] !== 0x03 || b[at + 1] !== 0xf0) return null;
  const info = Buffer.from(b.subarray(at + 2, b.length - 2)).toString("latin1");
  return { from: from.call, to: to.call, path, info };
}

/** The packet as one text line, as a TNC writes it. */
export const tnc2 = (p: Ax25Text): string => `${p.from}>${[p.to, ...p.path].join(",")}:${p.info}`;
