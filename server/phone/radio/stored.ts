import type { ChannelRow } from "../../db/channels.js";
import { flagKey, jsonKey, numberKey, textKey } from "../../db/db.js";

/** What the radio keeps for a restart: the channel and zone it was on, the VFO's settings and step. */
export const RADIO_KEYS = {
  /** The stored channel the radio was last on (the scan's passing channels are not kept). */
  channel: numberKey("channel"),
  /** The zone the keys and the scan go through; 0 is every channel. */
  zoneId: numberKey("zoneId"),
  /** The VFO's settings as last tuned, sealed key and all. */
  vfo: jsonKey<Partial<ChannelRow>>("vfo"),
  /** How far one arrow press moves the VFO, in Hz. */
  vfoStep: numberKey("vfoStep"),
  /** Live captions on or off. */
  captions: flagKey("captions.on"),
  /** The channel history was seeded with its first lines and recordings. */
  historySeeded: textKey("channelHistorySeeded"),
} as const;
