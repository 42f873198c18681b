// The logbook page registers its loaders and handlers here.
import { onLive, onPage, onStatus } from "../core/hooks.js";
import { radioHooks } from "../core/router.js";
import { S } from "../core/state.js";
import { rh } from "../core/router.js";
import { applyLogRadio, bindLog, editQso, followChannel, loadLog } from "./log.js";
import { bindNets, loadNet, loadNetsNear, netTick } from "./nets.js";
import { bindPota, loadPota } from "./pota.js";

export { editQso, loadLog } from "./log.js";

bindLog();
bindNets(() => void loadLog());
bindPota(() => void loadLog());
radioHooks.push(applyLogRadio);

onPage("log", () => {
  // a stored entry the user left open stays as it was; a new one starts again from the channel
  if (!S.qso) editQso();
  void loadLog();
  if (!rh("pota")) void loadPota();
  if (!rh("nets")) {
    void loadNet();
    void loadNetsNear();
  }
});

onStatus(() => {
  if (S.page === "log") followChannel();
});

onLive("net", () => {
  if (S.page === "log") void loadNet();
});
// the net clock ticks on its own, for the life of the page
setInterval(netTick, 1000);
