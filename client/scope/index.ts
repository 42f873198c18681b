// The band scope and Recordings pages register their loaders, handlers and live-event reactions here.
import { onLive, onPage, onStatus } from "../core/hooks.js";
import { S } from "../core/state.js";
import { bindRecordings, loadRecordings } from "./rec.js";
import { bindScope, drawScope, loadScope } from "./scope.js";

export { drawScope, loadScope, scDur, scSteps } from "./scope.js";
export { loadRecordings, stopRecPlayer } from "./rec.js";

bindScope();
bindRecordings();
onPage("scope", () => void loadScope());
onPage("rec", () => void loadRecordings());
for (const ev of ["scope", "scopeState"] as const)
  onLive(ev, () => {
    if (S.page === "scope") void loadScope();
  });
// the panel comes back when the radio reports signal readings again: draw it at its new size
onStatus(() => {
  const cv = document.getElementById("scCanvas") as HTMLCanvasElement | null;
  if (S.page === "scope" && cv && cv.width !== Math.round(cv.clientWidth * (window.devicePixelRatio || 1)))
    drawScope();
});
