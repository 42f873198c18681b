import { call } from "../core/bus.js";

// Calls from the intercom into pages built elsewhere. Each does nothing until that page sets it,
// so the intercom works on its own and the other pages plug in when they load.

type Fn<A extends unknown[] = []> = (...a: A) => void;

export const links = {
  /** Opens the VFO form of the channel editor. */
  openVfo: (() => {}) as Fn,
  /** Reloads the channel list (the Channels page, while it is shown). */
  reloadChannelList: (() => {}) as Fn,
  /** Lights or unlights the Transcripts page's TXT key. */
  transcriptsTxt: ((_on: boolean) => {}) as Fn<[boolean]>,
  /** Puts a new caption first in the Transcripts page's list. */
  transcriptsCaption: ((_c: { ts: number; text: string; channelName: string }) => {}) as Fn<
    [{ ts: number; text: string; channelName: string }]
  >,
  /** Tells the History page of a new history line. */
  historyLine: ((_line: string) => {}) as Fn<[string]>,
  /** Opens the contact of a DMR ID (loading the contacts first when none are). */
  openContact: ((dmrId: number) => void call("openContact", { dmrId })) as Fn<[number]>,
  /** Opens or closes the Activity panel under the heard list. */
  toggleActivity: (() => {}) as Fn,
};

/** Sets one of the calls into a later page: `setLink("openVfo", openVfoForm)`. */
export function setLink<K extends keyof typeof links>(name: K, fn: (typeof links)[K]): void {
  links[name] = fn;
}
