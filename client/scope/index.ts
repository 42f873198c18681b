// The band scope and Recordings pages register their loaders, handlers and live-event reactions here.
import { onLive, onPage } from "../core/hooks.js";
import { S } from "../core/state.js";
import { bindRecordings, loadRecordings } from "./rec.js";
import { bindScope, loadScope } from "./scope.js";

export { drawScope, loadScope, scDur, scSteps } from "./scope.js";
export { loadRecordings } from "./rec.js";

bindScope();
bindRecordings();
onPage("scope", () => void loadScope());
onPage("rec", () => void loadRecordings());
for (const ev of ["scope", "scopeState"] as const)
  onLive(ev, () => {
    if (S.page === "scope") void loadScope();
  });
