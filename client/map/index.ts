// The Map page and the APRS page's own map: their loaders, handlers and live-event reactions.
import { onLive, onPage } from "../core/hooks.js";
import { S } from "../core/state.js";
import { bindAprsMap } from "./aprsmap.js";
import { loadCovPanel } from "./coverage.js";
import { bindMap, liveMapStations, loadMap } from "./map.js";

bindMap();
bindAprsMap();
onPage("map", () => {
  void loadMap();
  void loadCovPanel();
});
onLive("aprs", () => {
  if (S.page === "map") liveMapStations();
});
