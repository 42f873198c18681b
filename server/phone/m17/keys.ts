import { createHash, createPublicKey, generateKeyPairSync, type KeyObject, sign, verify } from "node:crypto";
import { invalid } from "../errors.js";

/** The tag that opens a shared key line. */
export const KEY_TAG = "M17SIG1";
/** The most keys one paste may add. */
const PASTE_MAX = 50;

// the DER header of an Ed25519 public key: the 32 key bytes follow it
const SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");
const CALL = /^[A-Z0-9]{1,4}(?:\/[A-Z0-9]{1,4})?(?=[A-Z0-9/-]*[0-9])[A-Z0-9/-]{0,10}$/;

/** The raw 32 bytes of an Ed25519 public key. */
export function rawKey(pub: KeyObject): Buffer {
  const der = pub.export({ type: "spki", format: "der" });
  return der.subarray(der.length - 32);
}

/** A public key from its raw 32 bytes. */
export function keyOfRaw(raw: Buffer): KeyObject {
  return createPublicKey({ key: Buffer.concat([SPKI_PREFIX, raw]), format: "der", type: "spki" });
}

/** The fingerprint users compare: the first 8 bytes of the key's SHA-256, in groups of four hex digits. */
export function fingerprint(raw: Buffer): string {
  const hex = createHash("sha256").update(raw).digest("hex").slice(0, 16).toUpperCase();
  return hex.match(/.{4}/g)?.join(" ") ?? hex;
}

/** The line a station shares its key with. */
export const keyLine = (call: string, raw: Buffer): string =>
  `${KEY_TAG} ${call} ${raw.toString("base64url")}`;

/** A new Ed25519 key pair. */
export const newPair = (): { publicKey: KeyObject; privateKey: KeyObject } => generateKeyPairSync("ed25519");

/** Signs what a transmission carries. */
export const signWith = (priv: KeyObject, data: Buffer): Buffer => sign(null, data, priv);

/** Whether a signature of a transmission holds under a key. */
export function verifies(pub: KeyObject, data: Buffer, sig: Buffer): boolean {
  try {
    return verify(null, data, pub, sig);
  } catch {
    return false;
  }
}

/**
 * Reads pasted key lines, one key per line (`M17SIG1 CALL KEY`, blank lines skipped). Anything
 * else is refused naming the line and why, and nothing of the paste is taken.
 */
export function parseKeyLines(text: string): { call: string; raw: Buffer }[] {
  const out: { call: string; raw: Buffer }[] = [];
  const lines = text.split(/\r?\n/);
  lines.forEach((line, i) => {
    const w = line.trim().split(/\s+/).filter(Boolean);
    if (!w.length) return;
    const where = `text: line ${i + 1}`;
    if (w[0].toUpperCase() !== KEY_TAG)
      throw invalid(`${where} does not begin with ${KEY_TAG} (write ${KEY_TAG} CALLSIGN KEY)`);
    if (w.length !== 3) throw invalid(`${where} needs three parts: ${KEY_TAG}, the callsign and the key`);
    const call = w[1].toUpperCase();
    if (!CALL.test(call) || call.length > 12)
      throw invalid(`${where}: “${w[1].slice(0, 14)}” is not a callsign`);
    if (!/^[A-Za-z0-9_-]{43}$/.test(w[2])) throw invalid(`${where}: the key is not 32 bytes in base64url`);
    const raw = Buffer.from(w[2], "base64url");
    try {
      keyOfRaw(raw);
    } catch {
      throw invalid(`${where}: the key is not an Ed25519 public key`);
    }
    if (out.some((k) => k.call === call)) throw invalid(`${where}: ${call} is in the paste twice`);
    out.push({ call, raw });
  });
  if (!out.length) throw invalid(`text: paste one or more key lines (${KEY_TAG} CALLSIGN KEY)`);
  if (out.length > PASTE_MAX) throw invalid(`text: at most ${PASTE_MAX} keys at once`);
  return out;
}
