import type { Caption } from "../../../wire/intercom.js";
import { RADIO_KEYS } from "./stored.js";
import type { Phone } from "../phone.js";

/** The marker the caption engine puts before every finished sentence. */
export const MEMO = "\u{1F4DD}";

/** The phone's stored captions and the live-caption switch, kept in its database. */
export class Captions {
  constructor(
    private phone: Phone,
    readonly max = 20_000,
  ) {}

  get on(): boolean {
    return RADIO_KEYS.captions.get(this.phone.db) ?? false;
  }

  /** Switches live captions and tells every browser. */
  setOn(on: boolean): void {
    RADIO_KEYS.captions.set(this.phone.db, on);
    this.phone.emit("caption", { enabled: on, live: "" });
  }

  /** The words heard so far of the sentence being spoken. */
  live(text: string): void {
    this.phone.emit("caption", { enabled: true, live: text });
  }

  /** Keeps a finished sentence and sends it as the engine does, marked with the memo sign. */
  add(text: string, channelName: string): Caption {
    const db = this.phone.db;
    const ts = this.phone.clock.now();
    db.prepare("INSERT INTO captions (ts, text, channel_name) VALUES (?, ?, ?)").run(ts, text, channelName);
    db.prepare("DELETE FROM captions WHERE id <= (SELECT MAX(id) FROM captions) - ?").run(this.max);
    this.phone.emit("caption", { enabled: true, sentence: `${MEMO} ${text}`, live: "" });
    return { ts, text, channelName };
  }

  /** The newest captions first; with a search text only those whose text or channel contains it. */
  list(limit: number, q = ""): Caption[] {
    const like = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const rows = (
      q
        ? this.phone.db
            .prepare(
              "SELECT ts, text, channel_name FROM captions WHERE text LIKE ? ESCAPE '\\' OR channel_name LIKE ? ESCAPE '\\' ORDER BY id DESC LIMIT ?",
            )
            .all(like, like, limit)
        : this.phone.db
            .prepare("SELECT ts, text, channel_name FROM captions ORDER BY id DESC LIMIT ?")
            .all(limit)
    ) as { ts: number; text: string; channel_name: string }[];
    return rows.map((r) => ({ ts: r.ts, text: r.text, channelName: r.channel_name }));
  }
}
