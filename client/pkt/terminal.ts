// The text modes and the packet terminal, polled together once a second while the page is shown.
import type { TerminalState, TextModesState } from "../../wire/packet.js";
import { act, api } from "../core/api.js";
import { offer } from "../core/bus.js";
import { $, h, setField } from "../core/esc.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";

/** Puts text into a terminal box; one scrolled to (near) its bottom follows the new text. */
export function setTerm(el: HTMLElement, text: string): void {
  if (el.textContent === text) return;
  const atBottom = el.scrollHeight - el.scrollTop - el.clientHeight <= 20;
  el.textContent = text;
  if (atBottom) el.scrollTop = el.scrollHeight;
}

/** The state chip of the terminal: the state in capitals, with the frames waiting, green while connected. */
export function termChip(s: Pick<TerminalState, "state" | "pending">): { text: string; live: boolean } {
  const text = s.pending > 0 ? t.plural("pkt_term_pending", s.pending, { state: s.state }) : s.state;
  return { text: text.toUpperCase(), live: s.state.startsWith("connected") };
}

let listenFilled = false;

export function renderTextModes(r: TextModesState): void {
  const listen = $("pkTmListen") as HTMLSelectElement;
  if (!listenFilled && Array.isArray(r.modes)) {
    listenFilled = true;
    listen.textContent = "";
    r.modes.forEach((m, i) => {
      listen.append(
        h("option", {
          value: i,
          text: i === 0 ? t("pkt_tm_not_listening") : t("pkt_tm_listen", { mode: m }),
        }),
      );
    });
  }
  setField(listen, r.mode);
  setField($("pkTmSendAs") as HTMLSelectElement, r.txMode);
  $("pkTmStatus").textContent = (r.status ?? "").toUpperCase();
  $("pkTmStatus").classList.toggle("live", r.mode > 0);
  setTerm($("pkTmText"), r.text ?? "");
  ($("pkTmSend") as HTMLButtonElement).disabled = !r.webTx;
}

export function renderTerminal(r: TerminalState): void {
  const chip = termChip(r);
  $("pkTermState").textContent = chip.text;
  $("pkTermState").classList.toggle("live", chip.live);
  for (const [id, v] of [
    ["pkTermCall", r.call],
    ["pkTermVia", r.via],
  ] as const) {
    const el = $(id) as HTMLInputElement;
    if (!el.value && document.activeElement !== el && v) el.value = v;
  }
  const accept = $("pkTermAccept") as HTMLInputElement;
  accept.checked = !!r.accept;
  accept.disabled = !r.webTx && !r.accept;
  const can = !!r.webTx && !!r.callsignSet;
  ($("pkTermConnect") as HTMLButtonElement).disabled = !can;
  ($("pkTermSend") as HTMLButtonElement).disabled = !can;
  setTerm(
    $("pkTermText"),
    r.transcript || (r.callsignSet ? t("pkt_term_nothing") : t("pkt_set_callsign_first")),
  );
}

let polling = false;
/** An action finished while a poll was out: that poll's reply may predate it. */
let stale = false;

/**
 * One poll of both panels while the Packet page is shown. Only one poll is in flight at a time
 * (a slow phone is not piled up with requests), and a reply that may be older than an action's
 * result is dropped and asked again, so a late reply never shows an older state.
 */
export async function pollPacketTools(): Promise<void> {
  if (S.page !== "pkt") return;
  if (polling) return;
  polling = true;
  stale = false;
  let again = false;
  try {
    const [tm, term] = await Promise.all([api<TextModesState>("textmodes"), api<TerminalState>("terminal")]);
    if (stale) again = true;
    else {
      renderTextModes(tm);
      renderTerminal(term);
    }
  } catch {
    // a failed poll leaves both panels as they were
  } finally {
    polling = false;
  }
  if (again) void pollPacketTools();
}

/** After an action the panels show the phone's state at once, not a second later. */
const after = () => {
  if (polling) stale = true;
  else void pollPacketTools();
};

export function bindTerminal(): void {
  // a station found by the packet finder comes to the terminal's station field
  offer("terminalStation", ({ call }) => {
    const field = $("pkTermCall") as HTMLInputElement;
    field.value = call;
    field.scrollIntoView({ block: "center", behavior: "smooth" });
  });
  $("pkTmListen").addEventListener("change", (ev) => {
    void act("textmodes", { mode: Number((ev.target as HTMLSelectElement).value) }).then(after);
  });
  $("pkTmSendAs").addEventListener("change", (ev) => {
    void act("textmodes", { txMode: Number((ev.target as HTMLSelectElement).value) }).then(after);
  });
  $("pkTmClear").addEventListener("click", () => void act("textmodes", { clear: true }).then(after));
  $("pkTmForm").addEventListener("submit", async (ev) => {
    ev.preventDefault();
    const line = $("pkTmLine") as HTMLInputElement;
    if (await act("textmodes", { send: line.value })) line.value = "";
    after();
  });
  $("pkTermForm").addEventListener("submit", async (ev) => {
    ev.preventDefault();
    const call = ($("pkTermCall") as HTMLInputElement).value.trim();
    const via = ($("pkTermVia") as HTMLInputElement).value.trim();
    await act("terminal", { connect: call, via });
    after();
  });
  $("pkTermDisc").addEventListener("click", () => void act("terminal", { disconnect: true }).then(after));
  $("pkTermAccept").addEventListener("change", (ev) => {
    void act("terminal", { accept: (ev.target as HTMLInputElement).checked }).then(after);
  });
  $("pkTermCmdForm").addEventListener("submit", async (ev) => {
    ev.preventDefault();
    const line = $("pkTermLine") as HTMLInputElement;
    if (await act("terminal", { send: line.value })) line.value = "";
    after();
  });
}
