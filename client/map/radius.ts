import type { RepeatersReply } from "../../wire/map.js";
import { distUnit, milesIn } from "../core/format.js";
import { t } from "../core/i18n.js";

/** The unit the repeater search radius shows in: the owner's choice on the phone, else the reader's region. */
const unitOf = (r: RepeatersReply): "mi" | "km" => r.units ?? distUnit();

/** The count chip after a repeater search, with the radius in the page's unit. */
export function repeaterCountText(r: RepeatersReply, stations: number, channels: number): string {
  const unit = unitOf(r);
  const p = { stations, channels, repeaters: r.repeaters.length, [unit]: milesIn(r.radiusMi, unit) };
  const key = r.around === "map" ? "map_count_rpt_map" : "map_count_rpt_phone";
  return t(unit === "km" ? `${key}_km` : key, p);
}

/** The message for a search around the map's middle that found nothing. */
export function noRepeatersText(r: RepeatersReply): string {
  const unit = unitOf(r);
  return t(unit === "km" ? "map_no_repeaters_km" : "map_no_repeaters", { [unit]: milesIn(r.radiusMi, unit) });
}
