/** The 16 compass words, from north clockwise; the phone sends them and the page shows them as they are. */
export const COMPASS = [
  "N",
  "NNE",
  "NE",
  "ENE",
  "E",
  "ESE",
  "SE",
  "SSE",
  "S",
  "SSW",
  "SW",
  "WSW",
  "W",
  "WNW",
  "NW",
  "NNW",
];

/** A bearing or azimuth in degrees to its compass word (halves round up, so 11.25° reads NNE). */
export function compassWord(deg: number): string {
  const a = (((deg % 360) + 360) % 360) / 22.5;
  return COMPASS[Math.floor(a + 0.5) % 16];
}
