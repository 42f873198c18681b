// AX.25 UI frames, their TNC2 text form and the KISS framing that packet programs speak over TCP.

export const FEND = 0xc0;
export const FESC = 0xdb;
export const TFEND = 0xdc;
export const TFESC = 0xdd;
/** The largest AX.25 frame taken from or given to a client: 8 digipeaters and 256 bytes of text. */
export const FRAME_MAX = 7 * 10 + 2 + 256;

const CALL = /^([A-Z0-9]{1,6})(?:-([0-9]|1[0-5]))?(\*?)$/;

/** One address of a frame: callsign, SSID and the has-been-repeated (or command) bit. */
export interface Ax25Address {
  call: string;
  ssid: number;
  bit: boolean;
}

function parseAddress(text: string): Ax25Address {
  const m = CALL.exec(text.trim().toUpperCase());
  if (!m) throw new Error(`not an AX.25 address: ${text.slice(0, 20)}`);
  return { call: m[1], ssid: Number(m[2] ?? 0), bit: m[3] === "*" };
}

function addressBytes(a: Ax25Address, last: boolean): Buffer {
  const b = Buffer.alloc(7);
  const call = a.call.padEnd(6, " ");
  for (let i = 0; i < 6; i++) b[i] = call.charCodeAt(i) << 1;
  b[6] = 0x60 | (a.ssid << 1) | (a.bit ? 0x80 : 0) | (last ? 1 : 0);
  return b;
}

const addressText = (a: Ax25Address, star: boolean) =>
  `${a.call}${a.ssid ? `-${a.ssid}` : ""}${star && a.bit ? "*" : ""}`;

/** A packet in TNC2 text ("FROM>TO,PATH:info") as an AX.25 UI frame (without the checksum). */
export function tnc2ToAx25(tnc2: string): Buffer {
  const colon = tnc2.indexOf(":");
  const gt = tnc2.indexOf(">");
  if (gt < 1 || colon < gt) throw new Error("not a packet in TNC2 form");
  const src = parseAddress(tnc2.slice(0, gt));
  const [destText, ...path] = tnc2.slice(gt + 1, colon).split(",");
  const dest = parseAddress(destText);
  const digis = path.filter(Boolean).map(parseAddress);
  if (digis.length > 8) throw new Error("more than 8 digipeaters");
  const info = Buffer.from(tnc2.slice(colon + 1), "latin1");
  if (info.length > 256) throw new Error("more than 256 bytes of text");
  // a command frame: the destination carries the command bit, the source does not
  const parts = [
    addressBytes({ ...dest, bit: true }, false),
    addressBytes({ ...src, bit: false }, digis.length === 0),
    ...digis.map((d, i) => addressBytes(d, i === digis.length - 1)),
    Buffer.from([0x03, 0xf0]),
    info,
  ];
  return Buffer.concat(parts);
}

function readAddress(frame: Buffer, at: number): Ax25Address & { last: boolean } {
  if (frame.length < at + 7) throw new Error("frame ends inside an address");
  let call = "";
  for (let i = 0; i < 6; i++) {
    const c = frame[at + i];
    if (c & 1) throw new Error("address byte with the extension bit");
    call += String.fromCharCode(c >> 1);
  }
  call = call.trimEnd();
  if (!/^[A-Z0-9]{1,6}$/.test(call)) throw new Error("callsign with characters AX.25 does not allow");
  const s = frame[at + 6];
  return { call, ssid: (s >> 1) & 0x0f, bit: !!(s & 0x80), last: !!(s & 1) };
}

/** A decoded UI frame: the TNC2 text, or why the frame is not one the TNC sends. */
export function ax25ToTnc2(frame: Buffer): string {
  if (frame.length > FRAME_MAX) throw new Error("frame too long");
  const addrs: (Ax25Address & { last: boolean })[] = [];
  let at = 0;
  do {
    if (addrs.length >= 10) throw new Error("more than 8 digipeaters");
    addrs.push(readAddress(frame, at));
    at += 7;
  } while (!addrs[addrs.length - 1].last);
  if (addrs.length < 2) throw new Error("frame without a source address");
  if (frame[at] !== 0x03) throw new Error("only UI frames are sent");
  if (frame[at + 1] !== 0xf0) throw new Error("only frames without a layer 3 protocol are sent");
  const [dest, src, ...digis] = addrs;
  const info = frame.subarray(at + 2).toString("latin1");
  const path = digis.map((d) => `,${addressText(d, true)}`).join("");
  return `${addressText(src, false)}>${addressText(dest, false)}${path}:${info}`;
}

/** A frame in KISS framing: FEND, the data command of the port, the escaped bytes, FEND. */
export function kissEncode(frame: Buffer, port = 0): Buffer {
  const out: number[] = [FEND, (port & 0x0f) << 4];
  for (const b of frame) {
    if (b === FEND) out.push(FESC, TFEND);
    else if (b === FESC) out.push(FESC, TFESC);
    else out.push(b);
  }
  out.push(FEND);
  return Buffer.from(out);
}

/** One frame as a client sent it: its port, its command and its bytes (unescaped). */
export interface KissFrame {
  port: number;
  command: number;
  data: Buffer;
}

/**
 * Splits a client's byte stream into KISS frames. A frame longer than the cap is dropped whole,
 * so a client cannot make the TNC hold an endless frame.
 */
export class KissDecoder {
  private buf: number[] = [];
  private escaped = false;
  private tooLong = false;
  dropped = 0;

  constructor(private readonly max = FRAME_MAX + 1) {}

  push(chunk: Buffer): KissFrame[] {
    const out: KissFrame[] = [];
    for (const b of chunk) {
      if (b === FEND) {
        if (this.tooLong) this.dropped++;
        else if (this.buf.length > 0)
          out.push({
            port: this.buf[0] >> 4,
            command: this.buf[0] & 0x0f,
            data: Buffer.from(this.buf.slice(1)),
          });
        this.buf = [];
        this.escaped = false;
        this.tooLong = false;
        continue;
      }
      if (this.tooLong) continue;
      let v = b;
      if (this.escaped) {
        this.escaped = false;
        v = b === TFEND ? FEND : b === TFESC ? FESC : b;
      } else if (b === FESC) {
        this.escaped = true;
        continue;
      }
      this.buf.push(v);
      if (this.buf.length > this.max) {
        this.tooLong = true;
        this.buf = [];
      }
    }
    return out;
  }
}
