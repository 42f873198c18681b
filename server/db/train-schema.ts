import type { Migration } from "./migrations.js";

/** The training tables: exam progress per element and the Morse trainer's choices. */
export const TRAIN_MIGRATIONS: Migration[] = [
  {
    id: "train-1",
    up: `
      CREATE TABLE exam_missed (
        element TEXT NOT NULL,
        qid TEXT NOT NULL,
        ts INTEGER NOT NULL,
        PRIMARY KEY (element, qid)
      );
      CREATE TABLE exam_best (element TEXT PRIMARY KEY, best INTEGER NOT NULL);
      CREATE TABLE morse_trainer (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        lesson INTEGER NOT NULL,
        wpm INTEGER NOT NULL,
        fw INTEGER NOT NULL
      );
    `,
  },
];
