/*
 * Draws the pictures that simulated stations send over SSTV, as plain RGB rasters 320 pixels wide.
 * A choice of kind, callsign and greeting is picked first, and drawPicture then hands it to one of
 * three painters, with noise laid over a finished gradient. The painters build up one Picture in
 * place, so later calls cover earlier ones and their order is the layering. Randomness comes only
 * from the generator passed in, so adding or moving a draw shifts what a caller sharing it gets
 * next.
 */
import type { Random } from "../random.js";

/** Width of every picture the receiver makes; the height depends on the mode. */
export const PIC_W = 320;

// 5×7 glyphs, one row a string, "#" lit: enough for callsigns, reports and short greetings
const GLYPHS: Record<string, string[]> = {
  A: [" ### ", "#   #", "#   #", "#####", "#   #", "#   #", "#   #"],
  B: ["#### ", "#   #", "#   #", "#### ", "#   #", "#   #", "#### "],
  C: [" ####", "#    ", "#    ", "#    ", "#    ", "#    ", " ####"],
  D: ["#### ", "#   #", "#   #", "#   #", "#   #", "#   #", "#### "],
  E: ["#####", "#    ", "#    ", "#### ", "#    ", "#    ", "#####"],
  F: ["#####", "#    ", "#    ", "#### ", "#    ", "#    ", "#    "],
  G: [" ####", "#    ", "#    ", "#  ##", "#   #", "#   #", " ### "],
  H: ["#   #", "#   #", "#   #", "#####", "#   #", "#   #", "#   #"],
  I: ["#####", "  #  ", "  #  ", "  #  ", "  #  ", "  #  ", "#####"],
  J: ["  ###", "   # ", "   # ", "   # ", "   # ", "#  # ", " ##  "],
  K: ["#   #", "#  # ", "# #  ", "##   ", "# #  ", "#  # ", "#   #"],
  L: ["#    ", "#    ", "#    ", "#    ", "#    ", "#    ", "#####"],
  M: ["#   #", "## ##", "# # #", "# # #", "#   #", "#   #", "#   #"],
  N: ["#   #", "##  #", "# # #", "#  ##", "#   #", "#   #", "#   #"],
  O: [" ### ", "#   #", "#   #", "#   #", "#   #", "#   #", " ### "],
  P: ["#### ", "#   #", "#   #", "#### ", "#    ", "#    ", "#    "],
  Q: [" ### ", "#   #", "#   #", "#   #", "# # #", "#  # ", " ## #"],
  R: ["#### ", "#   #", "#   #", "#### ", "# #  ", "#  # ", "#   #"],
  S: [" ####", "#    ", "#    ", " ### ", "    #", "    #", "#### "],
  T: ["#####", "  #  ", "  #  ", "  #  ", "  #  ", "  #  ", "  #  "],
  U: ["#   #", "#   #", "#   #", "#   #", "#   #", "#   #", " ### "],
  V: ["#   #", "#   #", "#   #", "#   #", "#   #", " # # ", "  #  "],
  W: ["#   #", "#   #", "#   #", "# # #", "# # #", "# # #", " # # "],
  X: ["#   #", "#   #", " # # ", "  #  ", " # # ", "#   #", "#   #"],
  Y: ["#   #", "#   #", " # # ", "  #  ", "  #  ", "  #  ", "  #  "],
  Z: ["#####", "    #", "   # ", "  #  ", " #   ", "#    ", "#####"],
  "0": [" ### ", "#   #", "#  ##", "# # #", "##  #", "#   #", " ### "],
  "1": ["  #  ", " ##  ", "  #  ", "  #  ", "  #  ", "  #  ", " ### "],
  "2": [" ### ", "#   #", "    #", "   # ", "  #  ", " #   ", "#####"],
  "3": ["#####", "   # ", "  #  ", "   # ", "    #", "#   #", " ### "],
  "4": ["   # ", "  ## ", " # # ", "#  # ", "#####", "   # ", "   # "],
  "5": ["#####", "#    ", "#### ", "    #", "    #", "#   #", " ### "],
  "6": ["  ## ", " #   ", "#    ", "#### ", "#   #", "#   #", " ### "],
  "7": ["#####", "    #", "   # ", "  #  ", " #   ", " #   ", " #   "],
  "8": [" ### ", "#   #", "#   #", " ### ", "#   #", "#   #", " ### "],
  "9": [" ### ", "#   #", "#   #", " ####", "    #", "   # ", " ##  "],
  "/": ["    #", "    #", "   # ", "  #  ", " #   ", "#    ", "#    "],
  "-": ["     ", "     ", "     ", "#####", "     ", "     ", "     "],
  ".": ["     ", "     ", "     ", "     ", "     ", " ##  ", " ##  "],
  " ": ["     ", "     ", "     ", "     ", "     ", "     ", "     "],
};

/**
 * Red, green and blue as whole numbers from 0 to 255; a Uint8Array wraps larger values instead of
 * clamping them.
 */
type Rgb = [number, number, number];

/** A picture being drawn: 8-bit RGB, row after row. */
export interface Picture {
  width: number;
  height: number;
  /**
   * Holds width × height × 3 bytes; pixel (x, y) starts at (y × width + x) × 3, so (10, 2) starts
   * at byte 1950.
   */
  rgb: Uint8Array;
}

function blank(height: number, fill: Rgb = [0, 0, 0]): Picture {
  const rgb = new Uint8Array(PIC_W * height * 3);
  for (let i = 0; i < rgb.length; i += 3) rgb.set(fill, i);
  return { width: PIC_W, height, rgb };
}

/**
 * Clips to the picture, so shapes and text may run over its edges. Without the x check, x = 320
 * would land on the first pixel of the next row. Coordinates must be whole, or the byte offset no
 * longer falls on a pixel's red byte.
 */
function put(p: Picture, x: number, y: number, c: Rgb): void {
  if (x < 0 || y < 0 || x >= p.width || y >= p.height) return;
  p.rgb.set(c, (y * p.width + x) * 3);
}

function rect(p: Picture, x0: number, y0: number, w: number, h: number, c: Rgb): void {
  for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) put(p, x, y, c);
}

/** The width in pixels of a text drawn at a scale (5 columns a glyph and one between). */
export const textWidth = (text: string, scale: number): number => Math.max(0, text.length * 6 - 1) * scale;

/** Draws a text from the bitmap font; unknown characters are left as gaps. */
export function drawText(p: Picture, text: string, x0: number, y0: number, scale: number, c: Rgb): void {
  let x = x0;
  // The font has capitals only, so lower case is folded first.
  for (const ch of text.toUpperCase()) {
    const g = GLYPHS[ch];
    if (g)
      for (let gy = 0; gy < 7; gy++)
        for (let gx = 0; gx < 5; gx++)
          if (g[gy][gx] === "#") rect(p, x + gx * scale, y0 + gy * scale, scale, scale, c);
    // Advances for unknown characters too, which keeps the drawn text in step with textWidth.
    x += 6 * scale;
  }
}

function centred(p: Picture, text: string, y: number, scale: number, c: Rgb, shadow = true): void {
  // Six characters at scale 6 are 35 × 6 = 210 wide and start at x = 55. Text wider than the
  // picture gets a negative x and loses both ends.
  const x = Math.round((p.width - textWidth(text, scale)) / 2);
  // The shadow goes first, one font dot down and right, so the text covers it.
  if (shadow) drawText(p, text, x + scale, y + scale, scale, [0, 0, 0]);
  drawText(p, text, x, y, scale, c);
}

/**
 * Hue, saturation and value run from 0 to 1. The hue falls into one of six sectors, i, with f the
 * position inside it; a is the lowest channel, b the falling one and d the rising one. For (0.25,
 * 0.75, 1), i is 1 and f is 0.5, giving [159, 255, 64]. A hue of 1 wraps to sector 0, but a
 * negative one finds no row.
 */
function hsv(h: number, s: number, v: number): Rgb {
  const i = Math.floor(h * 6) % 6;
  const f = h * 6 - Math.floor(h * 6);
  const a = v * (1 - s);
  const b = v * (1 - f * s);
  const d = v * (1 - (1 - f) * s);
  const rgb = [
    [v, d, a],
    [b, v, a],
    [a, v, d],
    [a, b, v],
    [d, a, v],
    [v, a, b],
  ][i];
  return rgb.map((x) => Math.round(x * 255)) as Rgb;
}

const BARS: Rgb[] = [
  [235, 235, 235],
  [235, 235, 16],
  [16, 235, 235],
  [16, 235, 16],
  [235, 16, 235],
  [235, 16, 16],
  [16, 16, 235],
  [16, 16, 16],
];

/** The test card: colour bars, a grey ramp, a grid and the callsign in a box. */
function testCard(height: number, call: string, line2: string): Picture {
  const p = blank(height);
  // At a height of 240 the bars take rows 0 to 131, the ramp 132 to 149 and the grid the rest.
  const barH = Math.round(height * 0.55);
  for (let i = 0; i < 8; i++) rect(p, i * 40, 0, 40, barH, BARS[i]);
  for (let x = 0; x < PIC_W; x++) {
    // Dividing by PIC_W - 1 lets the last column reach full white.
    const v = Math.round((x / (PIC_W - 1)) * 255);
    for (let y = barH; y < barH + 18; y++) put(p, x, y, [v, v, v]);
  }
  rect(p, 0, barH + 18, PIC_W, height - barH - 18, [20, 28, 60]);
  for (let x = 0; x < PIC_W; x += 20) for (let y = barH + 18; y < height; y++) put(p, x, y, [60, 72, 120]);
  for (let y = barH + 18; y < height; y += 20) for (let x = 0; x < PIC_W; x++) put(p, x, y, [60, 72, 120]);
  // Leaves 12 pixels on either side of the callsign: six characters give 140 + 24 = 164.
  const boxW = textWidth(call, 4) + 24;
  rect(p, Math.round((PIC_W - boxW) / 2), 28, boxW, 44, [0, 0, 0]);
  // A black shadow would vanish in the black box.
  centred(p, call, 36, 4, [255, 255, 255], false);
  centred(p, line2, barH + 34, 2, [255, 220, 90]);
  return p;
}

/** A colour sweep with the callsign large across it. */
function gradient(height: number, call: string, line2: string, hue: number): Picture {
  const p = blank(height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < PIC_W; x++)
      put(p, x, y, hsv((hue + x / PIC_W / 2) % 1, 0.75, 0.35 + 0.6 * (1 - y / height)));
  centred(p, call, Math.round(height * 0.3), 6, [255, 255, 255]);
  centred(p, line2, Math.round(height * 0.68), 3, [255, 255, 200]);
  return p;
}

/** A picture through a fading signal: grain all over and a few torn lines. */
function noisy(height: number, call: string, line2: string, hue: number, rnd: Random): Picture {
  const p = gradient(height, call, line2, hue);
  // Each channel gets its own grain, so it is coloured. The clamp matters because 260 would
  // otherwise be stored as 4.
  for (let i = 0; i < p.rgb.length; i++) p.rgb[i] = Math.max(0, Math.min(255, p.rgb[i] + rnd.gauss() * 22));
  const torn = rnd.int(4, 9);
  for (let k = 0; k < torn; k++) {
    const y0 = rnd.int(0, height - 4);
    const h = rnd.int(1, 3);
    for (let y = y0; y < y0 + h; y++)
      for (let x = 0; x < PIC_W; x++) {
        // One value for all three channels makes the torn lines grey, and they replace the grained
        // pixels.
        const v = rnd.int(30, 230);
        put(p, x, y, [v, v, v]);
      }
  }
  return p;
}

/**
 * Callsigns are drawn at up to scale 6, where nine characters still fit the width; use only
 * characters found in GLYPHS.
 */
const CALLS = [
  "DL1TAV",
  "OE3SSB",
  "G4XYZ",
  "F5KQR",
  "ON4TVX",
  "PA3DRW",
  "HB9FOX",
  "OK2PIX",
  "SP5QTH",
  "EA4GRN",
];
/**
 * At scale 3, the largest used for this line, up to 17 characters fit.
 */
const GREETINGS = ["TNX QSO 73", "RST 595", "HELLO FROM JN58", "CQ SSTV", "5/9 GOOD PIC", "TEST 1 2 3"];

/** What a picture shows: who sent it and which kind of picture it is. */
export interface PictureChoice {
  kind: "card" | "gradient" | "noise";
  call: string;
  text: string;
}

/** Picks a picture at random: mostly clean, now and then through noise. */
export function choosePicture(rnd: Random): PictureChoice {
  // One draw decides the kind by cumulative limits: 0.5 is past 0.35 but below 0.75, so it gives a
  // gradient.
  const r = rnd.next();
  return {
    kind: r < 0.35 ? "card" : r < 0.75 ? "gradient" : "noise",
    call: rnd.pick(CALLS),
    text: rnd.pick(GREETINGS),
  };
}

/** Draws the whole picture the other station sends, of the mode's height. */
export function drawPicture(c: PictureChoice, height: number, rnd: Random): Picture {
  if (c.kind === "card") return testCard(height, c.call, c.text);
  // Drawn after the card has returned, so a card takes nothing from the generator.
  const hue = rnd.next();
  return c.kind === "gradient"
    ? gradient(height, c.call, c.text, hue)
    : noisy(height, c.call, c.text, hue, rnd);
}
