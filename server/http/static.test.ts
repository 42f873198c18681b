/*
 * Checks how the client's files are sent: compression picked from the accept-encoding header,
 * cache headers, and what a text table leaves out. One app, made before the tests, is shared by
 * them and reached through inject. The client must be built beforehand, because dist/client is
 * read while the tests are being collected.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../test-util.js";

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => t?.close());

const built = readdirSync(join(process.cwd(), "dist", "client"));
/**
 * The hashed part changes with the content, so the name is found by its pattern instead of being
 * written here.
 */
const bundle = built.find((f) => /^main-[A-Z0-9]{8}\.js$/.test(f))!;

describe("the client's files on the wire", () => {
  it("sends the page compressed as the browser asks, never cached without a check", async () => {
    const plain = await t.app.inject({ url: "/" });
    for (const [accept, enc, unpack] of [
      ["br, gzip", "br", brotliDecompressSync],
      ["gzip", "gzip", gunzipSync],
    ] as const) {
      const r = await t.app.inject({ url: "/", headers: { "accept-encoding": accept } });
      expect(r.headers["content-encoding"]).toBe(enc);
      expect(r.headers["cache-control"]).toBe("no-cache");
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      // rawPayload holds the bytes as sent; unpacked, they must give exactly the uncompressed
      // page.
      expect(unpack(r.rawPayload).toString()).toBe(plain.body);
      // A page of 9000 bytes, for example, must come in under 3000.
      expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    }
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // the page names the bundles by their hashed names
    expect(plain.body).toContain(`src="${bundle}"`);
  });

  it("keeps a bundle named by its content for a year, and precompressed", async () => {
    const r = await t.app.inject({ url: `/${bundle}`, headers: { "accept-encoding": "br" } });
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-encoding"]).toBe("br");
    expect(r.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(brotliDecompressSync(r.rawPayload).toString()).toMatch(/tavrel/i);
  });

  it("serves the text tables without the translators' notes, revalidated on every load", async () => {
    const r = await t.app.inject({ url: "/i18n/en.json" });
    expect(r.headers["cache-control"]).toBe("no-cache");
    const table = r.json();
    expect(table._comments).toBeUndefined();
    expect(table.common_ok).toBe("OK");
    // no-cache still lets a browser keep its copy: sending the etag back gets a 304 while the
    // table is unchanged.
    const again = await t.app.inject({
      url: "/i18n/en.json",
      headers: { "if-none-match": String(r.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});
