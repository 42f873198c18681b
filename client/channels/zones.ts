// The zones editor under the channel list: make, rename and delete zones and tick their channels.
import type { ZonesReply } from "../../wire/channels.js";
import { act, load } from "../core/api.js";
import { $, $opt, html, setHtml, show } from "../core/esc.js";
import { mhz } from "../core/format.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";
import { loadZones } from "../core/zones.js";
import { actFresh } from "./fresh.js";
import { zoneAll, zoneListed, zoneNone } from "./logic.js";
import { ask } from "../core/ui.js";
import { loadChannels } from "./list.js";

declare module "../core/state.js" {
  interface ClientState {
    /** The zones editor's record and the zone open in it. */
    zonesEd: ZonesReply | null;
    zone: ZoneEdit | null;
  }
}

/** The zone being edited: its id (0 for a new one), its name when opened, and the ticked numbers. */
export interface ZoneEdit {
  id: number;
  name: string;
  numbers: number[];
  /** The numbering's revision the ticks were made under: the phone refuses them once numbers moved. */
  rev: number;
}

const Z = S;
Z.zonesEd = null;
Z.zone = null;

/** Reloads the zones and draws the list (and the open form against the fresh channels). */
export async function loadZonesEditor(): Promise<void> {
  await load<ZonesReply>(
    "zones",
    (r) => (Z.zonesEd = r),
    () => {
      renderZoneList();
      if (Z.zone) renderZoneForm();
    },
  );
}

function renderZoneList(): void {
  const box = $opt("zList");
  const r = Z.zonesEd;
  if (!box || !r) return;
  if (!r.zones.length) {
    setHtml(box, html`<p class="empty">${t("channels_no_zones")}</p>`);
    return;
  }
  setHtml(
    box,
    html`${r.zones.map(
      (
        z,
      ) => html`<button type="button" class="z-row${Z.zone && Z.zone.id === z.id && z.id !== 0 ? " cur" : ""}" data-z="${z.id}" role="listitem">
          <span class="z-name"><b>${z.name}</b>${z.id === r.active ? html` <span class="chip live">${t("common_in_use_chip")}</span>` : ""}</span>
          <span class="z-count">${t.plural("channels_zone_count", z.numbers.length, { n: z.numbers.length })}</span>
        </button>`,
    )}`,
  );
}

/** Opens the form on a stored zone, or on a new one for id 0. */
function openZone(id: number): void {
  const z = id ? Z.zonesEd?.zones.find((x) => x.id === id) : undefined;
  if (id && !z) return;
  const rev = Z.zonesEd?.rev ?? 0;
  Z.zone = z
    ? { id: z.id, name: z.name, numbers: [...z.numbers], rev }
    : { id: 0, name: "", numbers: [], rev };
  show($("zForm"), true);
  const name = $("zName") as HTMLInputElement;
  name.value = Z.zone.name;
  // the phone keeps its favourites zone: its channels may be ticked, but it is neither renamed nor deleted
  const fav = z?.name === "★ Favourites";
  name.readOnly = fav;
  show($("zDelete"), Z.zone.id !== 0 && !fav);
  renderZoneForm();
  void loadZonesEditor();
  // on a narrow screen the form sits under the zone list, out of sight
  if (window.innerWidth < 900) $("zForm").scrollIntoView({ behavior: "smooth", block: "start" });
  if (!id) name.focus({ preventScroll: true });
}

/** The numbers of the channels the filter lists, in list order. */
function listed(): number[] {
  const q = ($opt("zFilter") as HTMLInputElement | null)?.value ?? "";
  return (Z.zonesEd?.channels ?? []).filter((c) => zoneListed(c, q)).map((c) => c.number);
}

/** Draws the channel ticks of the zone being edited. */
export function renderZoneForm(): void {
  const box = $opt("zTicks");
  const z = Z.zone;
  if (!box || !z) return;
  const q = ($opt("zFilter") as HTMLInputElement | null)?.value ?? "";
  const ticked = new Set(z.numbers);
  const rows = (Z.zonesEd?.channels ?? [])
    .filter((c) => zoneListed(c, q))
    .map(
      (c) => html`<label class="z-tick${ticked.has(c.number) ? " on" : ""}">
          <input type="checkbox" data-n="${c.number}"${ticked.has(c.number) ? " checked" : ""} />
          <span class="z-num mono">${c.number}</span>
          <span class="z-cname">${c.name || "—"}</span>
          <span class="z-freq mono">${mhz(c.rxFreq)}${c.digital ? " DMR" : " FM"}</span>
        </label>`,
    );
  setHtml(box, rows.length ? html`${rows}` : html`<p class="empty">${t("channels_none")}</p>`);
  const count = $opt("zCount");
  if (count) count.textContent = t.plural("channels_zone_count", z.numbers.length, { n: z.numbers.length });
}

async function saveZone(): Promise<void> {
  const z = Z.zone;
  if (!z) return;
  const name = ($("zName") as HTMLInputElement).value;
  const r = await actFresh<{ id: number }>(
    "zones",
    { id: z.id, name, numbers: z.numbers, rev: z.rev },
    "channels_list_changed_reloaded",
    async () => {
      // the ticks are dropped: the form opens again on the zone as the phone keeps it now
      await loadZonesEditor();
      if (Z.zone === z) openZone(z.id && Z.zonesEd?.zones.some((x) => x.id === z.id) ? z.id : 0);
      void loadChannels();
    },
  );
  if (r === undefined) return;
  z.id = r.id;
  z.name = name.trim();
  show($("zDelete"), true);
  await loadZonesEditor();
  void loadZones();
  void loadChannels();
}

async function deleteZone(): Promise<void> {
  const z = Z.zone;
  if (!z?.id) return;
  if (!(await ask(t("channels_zone_delete_ask", { name: z.name })))) return;
  if ((await act("zones/delete", { id: z.id })) === undefined) return;
  Z.zone = null;
  show($("zForm"), false);
  await loadZonesEditor();
  void loadZones();
  void loadChannels();
}

/** Binds the zones editor's controls once. */
export function bindZones(): void {
  $("zNew").addEventListener("click", () => openZone(0));
  $("zList").addEventListener("click", (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>("[data-z]");
    if (row) openZone(Number(row.dataset.z));
  });
  $("zTicks").addEventListener("change", (e) => {
    const box = e.target as HTMLInputElement;
    const z = Z.zone;
    if (!z || !box.dataset.n) return;
    const n = Number(box.dataset.n);
    z.numbers = box.checked ? [...z.numbers.filter((x) => x !== n), n] : z.numbers.filter((x) => x !== n);
    box.closest(".z-tick")?.classList.toggle("on", box.checked);
    const count = $opt("zCount");
    if (count) count.textContent = t.plural("channels_zone_count", z.numbers.length, { n: z.numbers.length });
  });
  $("zAll").addEventListener("click", () => {
    if (!Z.zone) return;
    Z.zone.numbers = zoneAll(Z.zone.numbers, listed());
    renderZoneForm();
  });
  $("zNone").addEventListener("click", () => {
    if (!Z.zone) return;
    Z.zone.numbers = zoneNone(Z.zone.numbers, listed());
    renderZoneForm();
  });
  $("zFilter").addEventListener("input", renderZoneForm);
  $("zForm").addEventListener("submit", (e) => {
    e.preventDefault();
    void saveZone();
  });
  $("zDelete").addEventListener("click", () => void deleteZone());
}
