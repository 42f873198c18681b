// The channels page registers its loaders, handlers and live-event reactions here.
import { $ } from "../core/esc.js";
import { onLive, onPage, onStatus } from "../core/hooks.js";
import { radioHooks, setStockImportHook } from "../core/router.js";
import { S } from "../core/state.js";
import { offer } from "../core/bus.js";
import { bindEditor, openEditor, openVfo } from "./editor.js";
import {
  applyChannelRadio,
  askStockImport,
  bindList,
  followOnAir,
  loadChannels,
  onChannelsChanged,
  renderChannels,
} from "./list.js";
import { bindZones, loadZonesEditor } from "./zones.js";

export { chHeardWhen } from "./logic.js";
export { askStockImport, chHistPlay, loadChannels, renderChannels, setChSelecting } from "./list.js";
export { openEditor, openVfo, closeEditor } from "./editor.js";
export { loadZonesEditor } from "./zones.js";

// The list gets the editor and the zones editor as callbacks here, so `list.ts` imports neither of
// them. `void` drops their promises, as the callers in the list do not wait for either.
bindList({ openEditor: (n) => void openEditor(n), reloadZonesEditor: () => void loadZonesEditor() });
bindEditor();
bindZones();
$("chNew").addEventListener("click", () => void openEditor(0));
$("chVfo").addEventListener("click", () => void openVfo());

onPage("channels", () => {
  void loadChannels();
  void loadZonesEditor();
});
onLive("channels", onChannelsChanged);
// This event draws again from the channels already held in `S`, without a request, while
// `channels` above reloads them.
onLive("channel", () => {
  if (S.page === "channels") renderChannels();
});
// Called for each status, but it draws only when the on-air number differs from the last one
// drawn.
onStatus(followOnAir);
onLive("stockImport", () => void askStockImport());
setStockImportHook(() => void askStockImport());
radioHooks.push(applyChannelRadio);
offer("openVfo", () => void openVfo());
offer("reloadChannels", () => void loadChannels());
