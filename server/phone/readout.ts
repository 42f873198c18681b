import type { ChannelRow } from "../db/channels.js";
import type { ChannelRef, Readout } from "../../wire/status.js";

/** The channel record of the status and the `channel` event, from a stored channel. */
export function channelRef(c: ChannelRow): ChannelRef {
  return { number: c.number, name: c.name, digital: c.type === 0, rxFreq: c.rx_freq };
}

/** The band name the readout shows for a frequency. */
export function bandOf(hz: number): string {
  if (hz >= 136e6 && hz < 174e6) return "VHF";
  if (hz >= 400e6 && hz < 480e6) return "UHF";
  if (hz >= 216e6 && hz < 260e6) return "1.25m";
  return "";
}

/** The radio's readout for a stored channel: mode, band, power and the cells of its display. */
export function readoutFor(c: ChannelRow): Readout {
  const mode = c.type === 0 ? "DMR" : c.type === 2 ? "M17" : "FM";
  const cells: Readout["cells"] = [
    { l: "RX", v: c.rx_freq },
    { l: "TX", v: c.rx_only ? "—" : c.tx_freq },
  ];
  if (c.type === 0) {
    cells.push({ l: "CC", v: String(c.cc) }, { l: "TS", v: String(c.slot + 1) });
    cells.push({
      k: "call",
      v: c.tx_contact > 0 ? `${c.contact_type === 0 ? "ID" : "TG"} ${c.tx_contact}` : "—",
    });
  } else if (c.type === 1) {
    cells.push({
      k: "tone",
      v: c.tx_type === 1 ? "CTCSS" : c.tx_type >= 2 ? "DCS" : "",
      none: c.tx_type === 0,
    });
    cells.push({ l: "BW", v: c.band === 0 ? "12.5k" : "25k" });
  } else {
    cells.push({ l: "CAN", v: String(c.cc) }, { k: "dest", v: c.m17dest || "ALL" });
  }
  return { mode, band: bandOf(c.rx_freq), high: c.power === 1, vfo: false, cells };
}
