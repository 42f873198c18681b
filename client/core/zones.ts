// The zone selectors of the radio panel and the channel list, filled from GET channels.
import { ALL_ZONE_ID, type ChannelsReply } from "../../wire/channels.js";
import { api } from "./api.js";
import { call } from "./bus.js";
import { $opt, html, setField, setHtml } from "./esc.js";
import { t } from "./i18n.js";
import { S } from "./state.js";

let zonesLoaded = false;
let zonesLoading = false;

/** On every drawing of the status: the zones are read once, then the selectors follow the radio's zone. */
export function zonesOnStatus(): void {
  if (!zonesLoaded && !zonesLoading) void loadZones();
  else syncZone();
}

/** Fills the zone selector from GET channels; a failure leaves it as it was. */
export async function loadZones(): Promise<void> {
  let r: ChannelsReply;
  zonesLoading = true;
  try {
    r = await api<ChannelsReply>("channels");
  } catch {
    return;
  } finally {
    zonesLoading = false;
  }
  zonesLoaded = true;
  S.channels = r.channels ?? [];
  S.zones = r.zones ?? [];
  const sel = $opt("icZone") as HTMLSelectElement | null;
  if (sel) {
    setHtml(
      sel,
      html`${S.zones.map((z) => html`<option value="${z.id}">${t("common_zone_option", { name: zoneName(z) })}</option>`)}`,
    );
    sel.value = String(r.zoneId ?? S.status.zoneId ?? "");
  }
  syncZone();
}

function syncZone(): void {
  const zoneId = S.status.zoneId;
  if (zoneId === undefined) return;
  const sel = $opt("icZone") as HTMLSelectElement | null;
  setField(sel, zoneId);
  const ch = $opt("chZone") as HTMLSelectElement | null;
  if (ch?.options.length && ch.value !== String(zoneId) && document.activeElement !== ch) {
    ch.value = String(zoneId);
    if (S.page === "channels") call("reloadChannels", {});
  }
}

/** A zone's name as shown: the pseudo-zone of every channel is named in the page's language. */
export function zoneName(z: { id: number; name: string }): string {
  return z.id === ALL_ZONE_ID ? t("hist_ch_all") : z.name;
}
