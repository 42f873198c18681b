import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Db } from "../../db/db.js";
import { notFound } from "../errors.js";

/** A time as a folder stamp in UTC: 20260101-093000. */
export const stamp = (t: number): string =>
  new Date(t).toISOString().replace(/[-:]/g, "").replace("T", "-").slice(0, 15);

/**
 * The export folder in the phone's data folder. Every file written is listed in the database
 * by its folder and name; a download looks the pair up in that list and never builds a path
 * from what the browser sent.
 */
export class ExportStore {
  readonly root: string;

  constructor(
    private readonly db: Db,
    dataDir: string,
  ) {
    this.root = join(dataDir, "export");
  }

  /** Writes the files of one export into a new folder and lists them. */
  write(dir: string, files: { name: string; text: string }[], now: number): string[] {
    mkdirSync(join(this.root, dir), { recursive: true });
    const put = this.db.prepare(
      "INSERT OR REPLACE INTO export_file (dir, name, file, created) VALUES (?, ?, ?, ?)",
    );
    for (const f of files) {
      writeFileSync(join(this.root, dir, f.name), f.text);
      put.run(dir, f.name, `${dir}/${f.name}`, now);
    }
    return files.map((f) => f.name);
  }

  /** One exported file by its folder and name, as listed; anything else is not found. */
  read(dir: string, name: string): { name: string; body: Buffer } {
    const row = this.db.prepare("SELECT file FROM export_file WHERE dir = ? AND name = ?").get(dir, name) as
      | { file: string }
      | undefined;
    if (!row) throw notFound("No such exported file");
    try {
      return { name, body: readFileSync(join(this.root, row.file)) };
    } catch {
      throw notFound("That exported file is no longer on the phone");
    }
  }
}

/** One CSV field (RFC 4180): quoted when it holds a comma, a quote or a line break. */
export function csvField(v: unknown): string {
  const s = v === null || v === undefined ? "" : String(v);
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** CSV text of a header and rows, lines ended by CRLF. */
export function csvOf(header: string[], rows: unknown[][]): string {
  return [header, ...rows].map((r) => r.map(csvField).join(",")).join("\r\n") + "\r\n";
}
