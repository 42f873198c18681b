/**
 * The CTCSS tones the radio offers, in index order, each with where it is in use: "1" and "2"
 * on the repeaters of band-plan region 1 or 2, "c" on the repeaters around the phone.
 */
const TONE_TABLE: [hz: string, use: string][] = [
  ["67.0", "1c"],
  ["69.3", ""],
  ["71.9", "1"],
  ["74.4", ""],
  ["77.0", "1c"],
  ["79.7", ""],
  ["82.5", ""],
  ["85.4", ""],
  ["88.5", "1c"],
  ["91.5", ""],
  ["94.8", "1c"],
  ["97.4", ""],
  ["100.0", "2c"],
  ["103.5", "2"],
  ["107.2", "2"],
  ["110.9", "12c"],
  ["114.8", "2"],
  ["118.8", "12"],
  ["123.0", "12c"],
  ["127.3", "2"],
  ["131.8", "2c"],
  ["136.5", ""],
  ["141.3", "2c"],
  ["146.2", "2"],
  ["151.4", "2"],
  ["156.7", "2"],
  ["159.8", ""],
  ["162.2", "2"],
  ["165.5", ""],
  ["167.9", "2"],
  ["171.3", ""],
  ["173.8", "2"],
  ["177.3", ""],
  ["179.9", "2"],
  ["183.5", ""],
  ["186.2", "2"],
  ["189.9", ""],
  ["192.8", "2"],
  ["196.6", ""],
  ["199.5", ""],
  ["203.5", "2"],
  ["206.5", ""],
  ["210.7", ""],
  ["218.1", ""],
  ["225.7", ""],
  ["229.1", ""],
  ["233.6", ""],
  ["241.8", ""],
  ["250.3", ""],
  ["254.1", ""],
];

/** The CTCSS tones the radio offers, in Hz, by index. */
export const CTCSS: string[] = TONE_TABLE.map(([hz]) => hz);

/** The tones the repeaters of a band-plan region open on, in index order. */
export const regionTones = (region: 1 | 2): string[] =>
  TONE_TABLE.filter(([, use]) => use.includes(String(region))).map(([hz]) => hz);

/** Tones the repeaters around here open on, in Hz, for calls on a channel that has none set. */
export const COMMON_TONES: number[] = TONE_TABLE.filter(([, use]) => use.includes("c")).map(([hz]) =>
  Number(hz),
);
