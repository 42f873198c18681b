/** The records of the Exam page: licence-exam practice and the Morse trainer. */

/** One licence element of GET exam, with the learner's progress kept on the phone. */
export interface ExamElement {
  /** The element's identity, sent back with answers and results. */
  key: string;
  name: string;
  /** The pool file's path from the server's root, fetched as "/" followed by it. */
  asset: string;
  /** Questions in the real examination (one per group of the pool). */
  questions: number;
  /** Right answers needed to pass. */
  pass: number;
  /** Best score of a complete practice exam; negative when there is none yet. */
  best: number;
  /** Ids of the questions answered wrong and not answered right since. */
  missed: string[];
}

/** Reply of GET exam; `pools` is false when the phone has no question pools at all. */
export interface ExamReply {
  elements: ExamElement[];
  pools: boolean;
}

/** One question of a pool file. */
export interface ExamQuestion {
  id: string;
  correct: number;
  refs: string;
  question: string;
  answers: string[];
  figure: string;
  correct_letter: string;
}

/** Body of POST exam/answer, sent after every answer. */
export interface ExamAnswerBody {
  element: string;
  id: string;
  right: boolean;
}

/** Body of POST exam/result, sent after a complete practice exam. */
export interface ExamResultBody {
  element: string;
  right: number;
}

/** The Morse trainer's settings, the reply of GET trainer. */
export interface TrainerSettings {
  /** The characters in teaching order. */
  koch: string;
  lessons: number;
  /** Current lesson, from 1. */
  lesson: number;
  /** Character speed, words per minute. */
  wpm: number;
  /** Effective (Farnsworth) speed, words per minute. */
  fw: number;
}

/** Body of POST trainer: any of the three choices. */
export interface TrainerBody {
  lesson?: number;
  wpm?: number;
  fw?: number;
}

/** Body of POST trainer/key: each press as [down, up] in milliseconds since the epoch. */
export interface TrainerKeyBody {
  presses: [number, number][];
}

/** Reply of POST trainer/key: what the phone read from the presses, and the speed. */
export interface TrainerKeyReply {
  line: string;
}
