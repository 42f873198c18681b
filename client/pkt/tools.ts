// The Packet page's state (GET packet): the tool switches, the parrot box, the weather alerts, and
// the hand-over to the DTMF panel and the APRS settings form.
import type { PacketState, WeatherAlert } from "../../wire/packet.js";
import { act, load } from "../core/api.js";
import { $, $opt, html, setHtml } from "../core/esc.js";
import { hhmm } from "../core/format.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";
import { agoHM } from "../core/time.js";

declare module "../core/state.js" {
  interface ClientState {
    /** The last reply of GET packet. */
    pkt?: PacketState | null;
  }
}
S.pkt = null;

/** What else draws from the packet state (the DTMF panel, the settings form); set by the page's index. */
export const packetDrawers: ((p: PacketState) => void)[] = [];

/** Loads the packet state and draws every panel that reads it; a failure leaves them as they were. */
export function loadPacket(): Promise<boolean> {
  return load<PacketState>(
    "packet",
    (r) => {
      S.pkt = r;
    },
    renderPacket,
  );
}

export function renderPacket(): void {
  const p = S.pkt;
  if (!p) return;
  renderTools(p);
  renderParrot(p);
  renderAlerts();
  for (const fn of packetDrawers) fn(p);
}

function renderTools(p: PacketState): void {
  const tools = p.tools;
  for (const b of document.querySelectorAll<HTMLButtonElement>("#pkTools .pk-switch")) {
    const on = !!tools[b.dataset.tool as "is" | "kiss" | "parrot" | "fox"];
    b.setAttribute("aria-checked", String(on));
  }
  $("pkSubIs").textContent = t("pkt_is_sub", { status: tools.isStatus });
  const port = p.settings.kissPort;
  $("pkSubKiss").textContent = tools.kiss
    ? tools.kissClient
      ? t("pkt_kiss_client")
      : t("pkt_kiss_waiting", { port })
    : t("pkt_kiss_sub", { port });
  ($("pkCwid") as HTMLButtonElement).disabled = !tools.webTx;
  ($("pkDtmfSend") as HTMLButtonElement).disabled = !tools.webTx;
}

/** The parrot's box: its state, what it repeated and when it last heard someone. */
export function renderParrot(p: PacketState): void {
  const box = $("pkParrot");
  const info = p.tools.parrotInfo;
  box.hidden = !p.tools.parrot || !info;
  if (box.hidden || !info) return;
  const state = $("pkParrotState");
  const [key, tone] =
    info.state === "replaying"
      ? ["pkt_parrot_replaying", "red"]
      : info.state === "recording"
        ? ["pkt_parrot_recording", "green"]
        : ["pkt_parrot_waiting", "amber"];
  state.textContent = t(key);
  state.dataset.tone = tone;
  $("pkParrotWhere").textContent =
    info.channel !== undefined && info.channel !== null
      ? t("pkt_parrot_on_channel", { n: info.channel, name: info.channelName ?? "" })
      : t("pkt_parrot_on_this");
  $("pkParrotPlayed").textContent = String(info.played ?? 0);
  $("pkParrotLast").textContent = info.lastHeard ? agoHM(info.lastHeard) : "—";
  $("pkParrotHint").textContent = t("pkt_parrot_hint", { max: info.maxS, id: info.idMin });
}

/** Whether the weather alerts show: a radio with weather channels, in a region with weather radio or with an alert heard. */
export function alertsShown(alerts: WeatherAlert[]): boolean {
  const radio = S.status?.radio;
  if (radio?.weather === false) return false;
  return radio?.region?.weatherRadio !== false || alerts.length > 0;
}

export function renderAlerts(): void {
  const panel = $opt("pkWx");
  if (!panel) return;
  const alerts = S.pkt?.alerts ?? [];
  panel.hidden = !alertsShown(alerts);
  const on = !!S.pkt?.settings.wx;
  const chip = $("pkWxChip");
  chip.textContent = t(on ? "sstv_listening_chip" : "common_idle_chip");
  chip.classList.toggle("live", on);
  if (!S.pkt) return;
  if (!alerts.length) {
    setHtml($("pkWxList"), html`<div class="empty">${t("pkt_no_alerts")}</div>`);
    return;
  }
  setHtml(
    $("pkWxList"),
    html`${alerts.map(
      (a) =>
        html`<div class="pk-row${a.eom ? " pk-eom" : ""}"><div class="pk-row-time">${new Date(a.ts).toLocaleDateString()} ${hhmm(a.ts)}</div><div><b class="${a.eom ? "pk-muted" : "amber"}">${a.event}</b> ${a.summary}</div>${a.raw ? html`<div class="pk-raw mono">${a.raw}</div>` : ""}</div>`,
    )}`,
  );
}

/** A click on a tool switch: the opposite of what it shows, then the phone's real state 800 ms after the reply. */
export async function switchTool(b: HTMLElement): Promise<void> {
  const tool = b.dataset.tool;
  if (!tool) return;
  const on = b.getAttribute("aria-checked") !== "true";
  // the phone's real state, once the switch has had time to take effect
  await act("packet/tool", { tool, on });
  setTimeout(() => void loadPacket(), 800);
}

/** Sends the Morse ID now. */
export function sendCwid(): void {
  void act("cwid", {});
}
