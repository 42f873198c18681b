import type { AprsStation } from "../../wire/aprs.js";
import { loadPages, pagesLoaded } from "./later.js";

/**
 * The page bus: the calls pages offer one another ("open a contact", "tune"), typed by one
 * closed map of call names to argument types, as the live events are. A page offers a call once
 * when its module loads; any page uses it without importing the page that offers it. A call
 * nobody offers (a page the build or the radio leaves out) does nothing and answers false; one
 * made while the other pages' code is still on its way is made once it is in.
 */
export interface BusCalls {
  /**
   * Opens the Contacts page on the contact of a callsign or a DMR ID (either may be missing),
   * reading the contacts first when none are held; a new contact prefilled with them when none matches.
   */
  openContact: { call?: string; dmrId?: number };
  /** Opens the Messages page on the DMR conversation with a peer and call type (0 private, 1 group, 2 all call). */
  openThread: { peer: number; type: number; name?: string };
  /** Tunes the radio to a stored channel by number, or to a frequency in MHz on the VFO. */
  tune: { channel?: number; mhz?: number };
  /** Plays a recording of the phone by its id. */
  playRecording: { id: string | number };
  /** Opens the Map page centred on a point. */
  showOnMap: { lat: number; lon: number; zoom?: number };
  /** Opens the VFO form of the channel editor. */
  openVfo: Record<string, never>;
  /** Reloads the channel list (after a change made from another page). */
  reloadChannels: Record<string, never>;
  /** Draws the APRS page's own map; with refit, fits it once to the stations and the phone. */
  drawAprsMap: { refit: boolean };
  /** Centres the APRS page's map on a station and opens its card. */
  focusAprsStation: { station: AprsStation };
  /** Puts a station into the packet terminal's station field and scrolls the field into view. */
  terminalStation: { call: string };
  /** Loads the Winlink panel of the Messages page and scrolls it to the top of the view. */
  openWinlink: Record<string, never>;
}

export type BusName = keyof BusCalls;
type Handler<K extends BusName> = (arg: BusCalls[K]) => void | Promise<void>;

const offered = new Map<BusName, Handler<any>>();

/** Offers a call on the bus; a second offer of the same name replaces the first. */
export function offer<K extends BusName>(name: K, fn: Handler<K>): void {
  offered.set(name, fn);
}

/** Whether some page offers the call. */
export function offers(name: BusName): boolean {
  return offered.has(name);
}

/** Makes a call on the bus; false when no page offers it (once the other pages' code is in). */
export function call<K extends BusName>(name: K, arg: BusCalls[K]): boolean {
  const fn = offered.get(name);
  // the page that offers it may be on its way still: the call is made once it is in
  if (!fn && !pagesLoaded()) {
    void loadPages().then(() => offered.get(name)?.(arg));
    return true;
  }
  if (!fn) return false;
  void fn(arg);
  return true;
}
