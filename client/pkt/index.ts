// The Packet page registers its loaders, handlers, timers and live-event reactions here.
import { $, $opt, h } from "../core/esc.js";
import { onPage, onStatus } from "../core/hooks.js";
import { t } from "../core/i18n.js";
import { rh } from "../core/router.js";
import { S } from "../core/state.js";
import { bindDtmf, renderDtmf } from "./dtmf.js";
import { bindKeyer, identified, idTick, loadKeyer, renderKeyer } from "./keyer.js";
import { bindAprsSettings, renderAprsSettings } from "./settings.js";
import { bindTerminal, pollPacketTools } from "./terminal.js";
import { loadPacket, packetDrawers, renderAlerts, sendCwid, switchTool } from "./tools.js";

/** The station-ID chip in the top bar, beside the connection state: it shows on every page while the timer runs. */
function topIdChip(): void {
  const conn = document.querySelector(".topbar .conn");
  if (!conn || $opt("idChipTop")) return;
  // a click on it is "I just identified", from any page
  const chip = h("button", {
    id: "idChipTop",
    type: "button",
    class: "chip pk-id-top",
    "data-id-chip": "top",
    "data-i18n-title": "pkt_id_identified",
    title: t("pkt_id_identified"),
    hidden: true,
  });
  chip.addEventListener("click", () => void identified());
  conn.before(chip);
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
      // the slots stay empty and the timer idle; "I just identified" still answers
      S.keyer = null;
      S.idDueAt = null;
      renderKeyer();
      idTick();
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
