// Doors for the parts that draw into the APRS page from elsewhere: its map and its tools. Until
// they set their functions here, the calls do nothing.
import type { AprsStation } from "../../wire/aprs.js";

export const aprsCalls = {
  /** Draws the page's map; with refit, fits it once to the stations and the phone. */
  drawAprsMap: (_refit: boolean): void => {},
  /** Centres the page's map on a station and opens its card. */
  focusAprsStation: (_st: AprsStation): void => {},
  /** Draws the APRS tools under the page. */
  renderAprsTools: (): void => {},
};

/** Lets the map or the tools plug their drawing into the APRS page. */
export function setAprsCalls(fns: Partial<typeof aprsCalls>): void {
  Object.assign(aprsCalls, fns);
}
