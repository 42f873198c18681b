import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { readFileSync } from "node:fs";
import type {
  ExamAnswerBody,
  ExamElement,
  ExamReply,
  ExamResultBody,
  TrainerBody,
  TrainerKeyBody,
  TrainerKeyReply,
  TrainerSettings,
} from "../../wire/train.js";
import type { AddressOptions, ServerContext } from "../http/context.js";
import { KOCH } from "../db/study.js";
import { hiddenBy } from "../http/gate.js";
import { FILE_NAME } from "../phone/train/exam-folder.js";
import { HttpError } from "../http/errors.js";
import { invalid, notFound } from "../phone/errors.js";

/** The licence elements the phone knows, each found in the exam folder by its file name's start. */
const ELEMENTS = [
  { key: "technician", name: "Technician (Element 2)", prefix: "technician-" },
  { key: "general", name: "General (Element 3)", prefix: "general-" },
  { key: "extra", name: "Amateur Extra (Element 4)", prefix: "extra-" },
] as const;

/** The share of right answers the examination asks for (26 of 35, 37 of 50). */
const PASS_SHARE = 0.74;

// biome-ignore format: the table reads best as a block
const MORSE: Record<string, string> = {
  ".-": "A", "-...": "B", "-.-.": "C", "-..": "D", ".": "E", "..-.": "F", "--.": "G", "....": "H",
  "..": "I", ".---": "J", "-.-": "K", ".-..": "L", "--": "M", "-.": "N", "---": "O", ".--.": "P",
  "--.-": "Q", ".-.": "R", "...": "S", "-": "T", "..-": "U", "...-": "V", ".--": "W", "-..-": "X",
  "-.--": "Y", "--..": "Z", "-----": "0", ".----": "1", "..---": "2", "...--": "3", "....-": "4",
  ".....": "5", "-....": "6", "--...": "7", "---..": "8", "----.": "9", "-..-.": "/", "-...-": "=",
  "..--..": "?", ".-.-.-": ".", "--..--": ",",
};

/**
 * Reads hand-keyed Morse from press times: the dit length is found from the presses themselves,
 * so any speed is read; a press over twice the dit is a dah, a pause over twice the dit ends a
 * character and one over five dits a word. Answers the text and the speed in words per minute.
 */
export function decodeKeying(presses: [number, number][]): { text: string; wpm: number } {
  const lens = presses.map(([d, u]) => Math.max(1, u - d));
  const lo = Math.min(...lens);
  const hi = Math.max(...lens);
  let dit: number;
  if (hi >= 2 * lo) {
    // two kinds of press: the short ones are dits, the long ones dahs of three dits
    const cut = (lo + hi) / 2;
    const dits = lens.filter((l) => l < cut);
    const dahs = lens.filter((l) => l >= cut);
    const sum = dits.reduce((a, b) => a + b, 0) + dahs.reduce((a, b) => a + b, 0) / 3;
    dit = sum / lens.length;
  } else {
    // one kind only: short presses are dits, long ones (as at 5 WPM a dah lasts 720 ms) dahs
    const mean = lens.reduce((a, b) => a + b, 0) / lens.length;
    dit = mean < 200 ? mean : mean / 3;
  }
  let text = "";
  let sym = "";
  const flush = () => {
    if (sym) text += MORSE[sym] ?? "*";
    sym = "";
  };
  for (let i = 0; i < presses.length; i++) {
    if (i > 0) {
      const gap = presses[i][0] - presses[i - 1][1];
      if (gap > 5 * dit) {
        flush();
        text += " ";
      } else if (gap > 2 * dit) flush();
    }
    sym += lens[i] > 2 * dit ? "-" : ".";
  }
  flush();
  return { text, wpm: Math.max(1, Math.round(1200 / dit)) };
}

const ElementKey = Type.String({ minLength: 1, maxLength: 20, pattern: "^[a-z]+$" });
const AnswerBody = Type.Object(
  {
    element: ElementKey,
    id: Type.String({ pattern: "^[A-Z][0-9][A-Z][0-9]{2}$" }),
    right: Type.Boolean(),
  },
  { additionalProperties: false },
);
const ResultBody = Type.Object(
  { element: ElementKey, right: Type.Integer({ minimum: 0, maximum: 1000 }) },
  { additionalProperties: false },
);
const Speed = Type.Integer({ minimum: 5, maximum: 40 });
const TrainerPost = Type.Object(
  {
    lesson: Type.Optional(Type.Integer({ minimum: 1, maximum: KOCH.length - 1 })),
    wpm: Type.Optional(Speed),
    fw: Type.Optional(Speed),
  },
  { additionalProperties: false, minProperties: 1 },
);
const KeyBody = Type.Object(
  {
    presses: Type.Array(
      Type.Array(Type.Number({ minimum: 0, maximum: 1e14 }), { minItems: 2, maxItems: 2 }),
      { minItems: 1, maxItems: 500 },
    ),
  },
  { additionalProperties: false },
);

/** The routes of the Exam page: the question pools and figures, exam progress and the Morse trainer. */
export function registerTrain(app: FastifyInstance, ctx: ServerContext, _opts: AddressOptions): void {
  const study = ctx.parts.study;
  const folder = ctx.exam;
  // restricted mode takes the Exam page away, and with it its pools and progress; the trainer goes by its own id too
  const exam = hiddenBy({ page: "exam" });
  const trainer = hiddenBy({ page: "exam", id: "morse" });
  const elementOf = (key: string) => {
    const el = ELEMENTS.find((e) => e.key === key);
    const pool = el && folder.pool(el.prefix);
    if (!el || !pool) throw notFound(`No question pool for the element “${key}”`);
    return { el, pool };
  };

  // pools and figures lie outside /api/: the app lets only a logged-in browser reach them
  app.get("/exam/*", exam, async (req, reply) => {
    const name = req.url.split("?")[0].slice("/exam/".length);
    // the name must be a plain file name as written: no dots in front, no slashes, no encodings
    if (!FILE_NAME.test(name) || name.includes("..")) throw new HttpError(400, "Bad file name");
    const path = folder.path(name);
    if (!path) throw new HttpError(404, "No such file in the exam folder");
    const body = readFileSync(path);
    return reply
      .type(name.endsWith(".png") ? "image/png" : "application/json; charset=utf-8")
      .header("cache-control", "private, max-age=3600")
      .send(body);
  });

  app.get("/api/exam", exam, async (): Promise<ExamReply> => {
    const elements: ExamElement[] = [];
    for (const el of ELEMENTS) {
      const pool = folder.pool(el.prefix);
      if (!pool) continue;
      elements.push({
        key: el.key,
        name: el.name,
        asset: `exam/${pool.file}`,
        questions: pool.groups,
        pass: Math.ceil(pool.groups * PASS_SHARE - 1e-9),
        ...study.progress(el.key),
      });
    }
    return { elements, pools: folder.present() && elements.length > 0 };
  });

  app.post("/api/exam/answer", { ...exam, schema: { body: AnswerBody } }, async (req) => {
    const b = req.body as ExamAnswerBody;
    const { pool } = elementOf(b.element);
    if (!pool.ids.has(b.id)) throw notFound(`No question ${b.id} in this pool`);
    study.answered(b.element, b.id, b.right, ctx.phone.clock.now());
    return { ok: true };
  });

  app.post("/api/exam/result", { ...exam, schema: { body: ResultBody } }, async (req) => {
    const b = req.body as ExamResultBody;
    const { pool } = elementOf(b.element);
    if (b.right > pool.groups) throw invalid(`A practice exam has ${pool.groups} questions`);
    study.scored(b.element, b.right);
    return { ok: true };
  });

  app.get("/api/trainer", trainer, async (): Promise<TrainerSettings> => {
    return study.trainer();
  });

  app.post(
    "/api/trainer",
    { ...trainer, schema: { body: TrainerPost } },
    async (req): Promise<TrainerSettings> => {
      return study.setTrainer(req.body as TrainerBody);
    },
  );

  app.post(
    "/api/trainer/key",
    { ...trainer, schema: { body: KeyBody } },
    async (req): Promise<TrainerKeyReply> => {
      const presses = (req.body as TrainerKeyBody).presses;
      for (let i = 0; i < presses.length; i++) {
        const [down, up] = presses[i];
        if (up < down) throw invalid("Each press must come up after it went down");
        if (up - down > 10_000) throw invalid("A press may last 10 s at most");
        if (i > 0 && down < presses[i - 1][1]) throw invalid("The presses must come in the order pressed");
      }
      const { text, wpm } = decodeKeying(presses);
      return { line: `${text.trim() || "?"}  ·  ${wpm} WPM` };
    },
  );
}
