import type { TrainerSettings } from "../../wire/train.js";
import type { Db } from "./db.js";

/** The characters of the Morse trainer in teaching order. */
export const KOCH = "KMURESNAPTLWI.JZ=FOY,VG5/Q92H38B?47C1D60X";
const TRAINER_DEFAULTS = { lesson: 1, wpm: 20, fw: 10 };

/** The exam practice's progress and the Morse trainer's choices, as the phone keeps them. */
export class StudyStore {
  constructor(private readonly db: Db) {}

  /** The missed questions and best score of one element. */
  progress(element: string): { best: number; missed: string[] } {
    const best = this.db.prepare("SELECT best FROM exam_best WHERE element = ?").get(element) as
      | { best: number }
      | undefined;
    const missed = this.db
      .prepare("SELECT qid FROM exam_missed WHERE element = ? ORDER BY ts, rowid")
      .all(element) as { qid: string }[];
    return { best: best?.best ?? -1, missed: missed.map((m) => m.qid) };
  }

  /** A question answered: a wrong one is kept for practice, a right one leaves the list. */
  answered(element: string, id: string, right: boolean, ts: number): void {
    if (right) this.db.prepare("DELETE FROM exam_missed WHERE element = ? AND qid = ?").run(element, id);
    else
      this.db
        .prepare("INSERT OR REPLACE INTO exam_missed (element, qid, ts) VALUES (?, ?, ?)")
        .run(element, id, ts);
  }

  /** A practice exam's score, kept when it is the best yet. */
  scored(element: string, right: number): void {
    this.db
      .prepare(
        "INSERT INTO exam_best (element, best) VALUES (?, ?) ON CONFLICT (element) DO UPDATE SET best = max(best, excluded.best)",
      )
      .run(element, right);
  }

  /** The trainer's stored choices over its defaults. */
  trainer(): TrainerSettings {
    const row = this.db.prepare("SELECT lesson, wpm, fw FROM morse_trainer WHERE id = 1").get() as
      | typeof TRAINER_DEFAULTS
      | undefined;
    return { koch: KOCH, lessons: KOCH.length - 1, ...TRAINER_DEFAULTS, ...row };
  }

  /** Changes some of the trainer's choices; returns them all. */
  setTrainer(change: Partial<typeof TRAINER_DEFAULTS>): TrainerSettings {
    const next = { ...this.trainer(), ...change };
    this.db
      .prepare(
        "INSERT INTO morse_trainer (id, lesson, wpm, fw) VALUES (1, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET lesson = excluded.lesson, wpm = excluded.wpm, fw = excluded.fw",
      )
      .run(next.lesson, next.wpm, next.fw);
    return this.trainer();
  }
}
