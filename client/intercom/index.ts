// The intercom page registers its loaders, handlers and live-event reactions here.
import { hooks, onLive, onPage, onStatus } from "../core/hooks.js";
import { bindActivity } from "./activity.js";
import {
  addHistory,
  bindPanels,
  loadCaptions,
  loadHeard,
  loadHistory,
  loadNotices,
  loadPhone,
  renderCaption,
  renderPhone,
} from "./panels.js";
import {
  bindStatus,
  buildMeter,
  renderLocationLine,
  renderMeter,
  renderModebar,
  renderPtt,
  renderState,
  renderStatus,
} from "./status.js";
import { renderAprsStrip, renderMiniStrips, renderPassCard } from "../core/strips.js";
import { loadZones } from "../core/zones.js";

// The meter is built before any live event is bound, so renderMeter never runs on an rssi event
// ahead of it.
buildMeter();
bindStatus();
bindPanels();
bindActivity();

onStatus(renderStatus);
// The void drops the loader's promise: the hook gets nothing to wait for, and the outcome of the
// load is not passed on.
hooks.afterShow.push(() => void loadPhone());
hooks.startup.push(() => void loadHistory());
hooks.afterConnect.push(() => void loadNotices());
hooks.streamOpen.push(() => void loadCaptions());
hooks.afterRoute.push(renderMiniStrips);
onPage("intercom", () => void loadHeard());

/**
 * Has to stand above the modeMeter line, which reads this constant while the module loads; the rx
 * and tx handlers read it only when an event comes.
 */
const strips = () => {
  renderAprsStrip();
  renderMiniStrips();
};

onLive("channel", () => void loadHistory());
onLive("channels", () => void loadZones());
onLive("rx", () => {
  renderState();
  strips();
});
onLive("tx", () => {
  renderState();
  strips();
});
onLive("modeMeter", strips);
onLive("rssi", () => {
  renderMeter();
  renderAprsStrip();
});
onLive("location", renderLocationLine);
onLive("phone", (d) => renderPhone(d));
onLive("notices", () => void loadNotices());
onLive("history", (d) => addHistory(d));
onLive("caller", renderState);
// An event without a payload becomes an empty object, so renderCaption can read its fields without
// a null check.
onLive("caption", (d) => renderCaption(d ?? {}));
onLive("sat", () => {
  renderModebar();
  // a listen-only pass starting or ending changes whether PTT may key
  renderPtt();
  renderPassCard("aprs");
  renderPassCard("sstv");
});
onLive("mode", renderModebar);
