import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

/** The only names the exam folder serves: plain file names of pools and figures. */
export const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*\.(json|png)$/;

interface Pool {
  file: string;
  mtime: number;
  groups: number;
  ids: Set<string>;
}

/** The exam folder's files and pools, read again whenever the folder changes. */
export class ExamFolder {
  private pools = new Map<string, Pool>();

  constructor(readonly dir: string | undefined) {}

  /** The names of the files the folder holds and may serve; none when the folder is missing. */
  files(): string[] {
    if (!this.dir) return [];
    try {
      return readdirSync(this.dir, { withFileTypes: true })
        .filter((d) => d.isFile() && FILE_NAME.test(d.name))
        .map((d) => d.name)
        .sort();
    } catch {
      return [];
    }
  }

  /** Whether the folder is there at all. */
  present(): boolean {
    if (!this.dir) return false;
    try {
      return statSync(this.dir).isDirectory();
    } catch {
      return false;
    }
  }

  /** The path of a file the folder listed (the name given is looked up, never joined as it came). */
  path(name: string): string | undefined {
    const found = this.files().find((f) => f === name);
    return found && this.dir ? join(this.dir, found) : undefined;
  }

  /** The newest pool of an element (the last by name, as the names carry the years), parsed. */
  pool(prefix: string): Pool | undefined {
    const file = this.files()
      .filter((f) => f.startsWith(prefix) && f.endsWith(".json"))
      .pop();
    const path = file && this.path(file);
    if (!file || !path) return undefined;
    let mtime = 0;
    try {
      mtime = statSync(path).mtimeMs;
    } catch {
      return undefined;
    }
    const held = this.pools.get(prefix);
    if (held && held.file === file && held.mtime === mtime) return held;
    try {
      const list = JSON.parse(readFileSync(path, "utf8")) as { id?: unknown }[];
      if (!Array.isArray(list) || !list.length) return undefined;
      const ids = new Set<string>();
      const groups = new Set<string>();
      for (const q of list) {
        if (typeof q?.id !== "string") continue;
        ids.add(q.id);
        groups.add(q.id.slice(0, 3));
      }
      const pool = { file, mtime, groups: groups.size, ids };
      this.pools.set(prefix, pool);
      return pool;
    } catch {
      // a broken pool file leaves its element out rather than failing the page
      return undefined;
    }
  }
}
