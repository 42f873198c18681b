/*
 * Reads key and certificate from the data folder if both files exist; otherwise makes a
 * self-signed pair, writes it there and returns it.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import selfsigned from "selfsigned";

/** The secure address's certificate: made at first start and kept in the data folder. */
export async function loadOrMakeCertificate(
  dataDir: string,
  names: string[],
): Promise<{ key: string; cert: string }> {
  const keyFile = join(dataDir, "tls-key.pem");
  const certFile = join(dataDir, "tls-cert.pem");
  // A kept pair is returned as it is, whatever names are passed.
  if (existsSync(keyFile) && existsSync(certFile))
    return { key: readFileSync(keyFile, "utf8"), cert: readFileSync(certFile, "utf8") };
  const altNames = names.map((n) =>
    /^[\d.]+$|:/.test(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n },
  );
  const pems = await selfsigned.generate([{ name: "commonName", value: "Tavrel phone" }], {
    keySize: 2048,
    days: 3650,
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames }],
  } as never);
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  writeFileSync(certFile, pems.cert);
  return { key: pems.private, cert: pems.cert };
}
