// The logbook page registers its loaders and handlers here.
import { onPage } from "../core/hooks.js";
import { radioHooks } from "../core/router.js";
import { S } from "../core/state.js";
import { applyLogRadio, bindLog, editQso, loadLog } from "./log.js";

export { editQso, loadLog } from "./log.js";

bindLog();
radioHooks.push(applyLogRadio);

onPage("log", () => {
  // a stored entry the user left open stays as it was; a new one starts again from the channel
  if (!S.qso) editQso();
  void loadLog();
});
