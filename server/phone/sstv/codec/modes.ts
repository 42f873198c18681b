/** The tones every mode shares: sync, black and white, and the VIS bits. */
export const SYNC_HZ = 1200;
export const BLACK_HZ = 1500;
export const WHITE_HZ = 2300;
export const LEADER_HZ = 1900;
export const VIS_ONE_HZ = 1100;
export const VIS_ZERO_HZ = 1300;

/** How a mode carries colour. */
export type ColourModel = "bw" | "rgb" | "yuv-alt" | "yuv" | "pd";

/** What one stretch of a line sends: a fixed tone, or a scan of one channel. */
export type Segment =
  | { tone: number; ms: number; sync?: true }
  | { scan: "y" | "r" | "g" | "b" | "cr" | "cb" | "y2" | "c"; ms: number };

/** A mode as published: its VIS code, picture size and the segments of one line (or line pair). */
export interface SstvMode {
  /** The number the send form uses. */
  id: number;
  name: string;
  vis: number;
  width: number;
  height: number;
  colour: ColourModel;
  /** Lines drawn by one repetition of `line` (PD sends two lines under one sync). */
  linesPerGroup: number;
  /** Sent once before the first line (Scottie's starting sync). */
  pre: Segment[];
  /** One repetition; for Robot 36 the even line, with `odd` the odd one. */
  line: Segment[];
  odd?: Segment[];
}

const sync = (ms: number): Segment => ({ tone: SYNC_HZ, ms, sync: true });
const tone = (hz: number, ms: number): Segment => ({ tone: hz, ms });

const martin = (id: number, name: string, vis: number, scan: number): SstvMode => ({
  id,
  name,
  vis,
  width: 320,
  height: 256,
  colour: "rgb",
  linesPerGroup: 1,
  pre: [],
  line: [
    sync(4.862),
    tone(BLACK_HZ, 0.572),
    { scan: "g", ms: scan },
    tone(BLACK_HZ, 0.572),
    { scan: "b", ms: scan },
    tone(BLACK_HZ, 0.572),
    { scan: "r", ms: scan },
    tone(BLACK_HZ, 0.572),
  ],
});

const scottie = (id: number, name: string, vis: number, scan: number): SstvMode => ({
  id,
  name,
  vis,
  width: 320,
  height: 256,
  colour: "rgb",
  linesPerGroup: 1,
  // the first line alone starts with a sync; every later sync sits between blue and red
  pre: [sync(9)],
  line: [
    tone(BLACK_HZ, 1.5),
    { scan: "g", ms: scan },
    tone(BLACK_HZ, 1.5),
    { scan: "b", ms: scan },
    sync(9),
    tone(BLACK_HZ, 1.5),
    { scan: "r", ms: scan },
  ],
});

const robotBw = (id: number, name: string, vis: number, syncMs: number, scan: number): SstvMode => ({
  id,
  name,
  vis,
  width: 160,
  height: 120,
  colour: "bw",
  linesPerGroup: 1,
  pre: [],
  line: [sync(syncMs), { scan: "y", ms: scan }],
});

/** The nine modes the phone sends and decodes, by their number in the send form. */
export const MODES: readonly SstvMode[] = [
  robotBw(0, "Robot 8 BW", 2, 7, 60),
  robotBw(1, "Robot 12 BW", 6, 7, 93),
  {
    id: 2,
    name: "Robot 24 Color",
    vis: 4,
    width: 160,
    height: 120,
    colour: "yuv",
    linesPerGroup: 1,
    pre: [],
    line: [
      sync(6),
      tone(BLACK_HZ, 2),
      { scan: "y", ms: 92 },
      tone(BLACK_HZ, 3),
      tone(LEADER_HZ, 1),
      { scan: "cr", ms: 46 },
      tone(WHITE_HZ, 3),
      tone(LEADER_HZ, 1),
      { scan: "cb", ms: 46 },
    ],
  },
  {
    id: 3,
    name: "Robot 36",
    vis: 8,
    width: 320,
    height: 240,
    colour: "yuv-alt",
    linesPerGroup: 1,
    pre: [],
    // even lines carry R−Y, odd lines B−Y; the separator's tone tells them apart
    line: [
      sync(9),
      tone(BLACK_HZ, 3),
      { scan: "y", ms: 88 },
      tone(BLACK_HZ, 4.5),
      tone(LEADER_HZ, 1.5),
      { scan: "c", ms: 44 },
    ],
    odd: [
      sync(9),
      tone(BLACK_HZ, 3),
      { scan: "y", ms: 88 },
      tone(WHITE_HZ, 4.5),
      tone(LEADER_HZ, 1.5),
      { scan: "c", ms: 44 },
    ],
  },
  martin(4, "Martin M2", 40, 73.216),
  scottie(5, "Scottie S2", 56, 88.064),
  {
    id: 6,
    name: "PD 90",
    vis: 99,
    width: 320,
    height: 256,
    colour: "pd",
    linesPerGroup: 2,
    pre: [],
    line: [
      sync(20),
      tone(BLACK_HZ, 2.08),
      { scan: "y", ms: 170.24 },
      { scan: "cr", ms: 170.24 },
      { scan: "cb", ms: 170.24 },
      { scan: "y2", ms: 170.24 },
    ],
  },
  scottie(7, "Scottie S1", 60, 138.24),
  martin(8, "Martin M1", 44, 146.432),
];

/** The mode of a send-form number, or nothing. */
export const modeById = (id: number): SstvMode | undefined => MODES.find((m) => m.id === id);
/** The mode of a VIS code, or nothing for a code the phone does not read. */
export const modeByVis = (vis: number): SstvMode | undefined => MODES.find((m) => m.vis === vis);

const sum = (s: Segment[]) => s.reduce((a, x) => a + x.ms, 0);

/** Length of one repetition of the line in ms (Robot 36's even and odd lines are alike). */
export const groupMs = (m: SstvMode): number => sum(m.line);
/** Where the sync pulse starts inside the line, in ms. */
export const syncOffsetMs = (m: SstvMode): number => {
  let t = 0;
  for (const s of m.line) {
    if ("tone" in s && s.sync) return t;
    t += s.ms;
  }
  return 0;
};
/** Length of the pre-line part in ms. */
export const preMs = (m: SstvMode): number => sum(m.pre);
/** The VIS header's length in ms: two leaders with a break, start bit, seven bits, parity, stop. */
export const VIS_MS = 300 + 10 + 300 + 30 * 10;
/** The whole transmission's length in seconds, header included. */
export const modeSeconds = (m: SstvMode): number =>
  (VIS_MS + preMs(m) + (groupMs(m) * m.height) / m.linesPerGroup) / 1000;

/** Luma and colour differences as the Robot and PD modes send them (studio range). */
export function toYuv(r: number, g: number, b: number): [number, number, number] {
  const y = 16 + 0.257 * r + 0.504 * g + 0.098 * b;
  const cr = 128 + 0.439 * r - 0.368 * g - 0.071 * b;
  const cb = 128 - 0.148 * r - 0.291 * g + 0.439 * b;
  return [y, cr, cb];
}

const clamp8 = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/** Back from luma and colour differences to RGB. */
export function fromYuv(y: number, cr: number, cb: number, out: Uint8Array, at: number): void {
  const yy = 1.164 * (y - 16);
  out[at] = clamp8(yy + 1.596 * (cr - 128));
  out[at + 1] = clamp8(yy - 0.813 * (cr - 128) - 0.392 * (cb - 128));
  out[at + 2] = clamp8(yy + 2.017 * (cb - 128));
}

/** Plain luma of a pixel, for the black-and-white modes. */
export const luma = (r: number, g: number, b: number): number => 0.299 * r + 0.587 * g + 0.114 * b;

/** A tone for a level 0…255. */
export const levelHz = (v: number): number => BLACK_HZ + ((WHITE_HZ - BLACK_HZ) * v) / 255;
/** A level 0…255 (not rounded, not clamped) for a tone. */
export const hzLevel = (hz: number): number => ((hz - BLACK_HZ) * 255) / (WHITE_HZ - BLACK_HZ);
