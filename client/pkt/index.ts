// The Packet page registers its loaders, handlers, timers and live-event reactions here.
import { $, $opt, h } from "../core/esc.js";
import { onPage, onStatus } from "../core/hooks.js";
import { rh } from "../core/router.js";
import { S } from "../core/state.js";
import { bindDtmf, renderDtmf } from "./dtmf.js";
import { bindKeyer, idTick, loadKeyer, renderKeyer } from "./keyer.js";
import { bindAprsSettings, renderAprsSettings } from "./settings.js";
import { bindTerminal, pollPacketTools } from "./terminal.js";
import { loadPacket, packetDrawers, renderAlerts, sendCwid, switchTool } from "./tools.js";

/** The station-ID chip in the top bar, beside the connection state: it shows on every page while the timer runs. */
function topIdChip(): void {
  const conn = document.querySelector(".topbar .conn");
  if (!conn || $opt("idChipTop")) return;
  conn.before(
    h("span", {
      id: "idChipTop",
      class: "chip pk-id-top",
      role: "timer",
      "data-id-chip": "top",
      hidden: true,
    }),
  );
}

if (typeof document !== "undefined" && document.getElementById("page-pkt")) {
  packetDrawers.push(renderDtmf, renderAprsSettings);
  topIdChip();
  for (const b of document.querySelectorAll<HTMLElement>("#pkTools .pk-switch"))
    b.addEventListener("click", () => void switchTool(b));
  $("pkCwid").addEventListener("click", sendCwid);
  bindAprsSettings(loadPacket);
  bindKeyer();
  bindDtmf(loadPacket);
  bindTerminal();

  onPage("pkt", () => {
    void loadPacket();
    if (rh("keyer")) {
      S.keyer = null;
      renderKeyer();
    } else void loadKeyer();
    void pollPacketTools();
  });
  // the weather panel follows the radio's flags; the rest of the page its own loads
  onStatus(renderAlerts);

  // the parrot's figures follow while it runs
  setInterval(() => {
    if (S.page === "pkt" && S.pkt?.tools.parrot) void loadPacket();
  }, 2000);
  setInterval(idTick, 1000);
  setInterval(() => void pollPacketTools(), 1000);
  idTick();
}
