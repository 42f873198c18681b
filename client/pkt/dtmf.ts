// The DTMF panel: the send line, the saved sequences, the remote-control box and the keys heard.
import type { DtmfHeard, PacketState } from "../../wire/packet.js";
import { act } from "../core/api.js";
import { $, html, raw, setHtml } from "../core/esc.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";
import { dayTime } from "../core/time.js";
import { ask, askText } from "../core/ui.js";

/** Draws the saved sequences, the decoder note and the log from the packet state. */
export function renderDtmf(p: PacketState): void {
  // The buttons carry only the index of their sequence. The click handler in bindDtmf looks that
  // index up in S.pkt.dtmfSaved, so the list drawn here must be the one held there, in the same
  // order.
  setHtml(
    $("pkDtmfSaved"),
    html`${(p.dtmfSaved ?? []).map(
      (s, i) =>
        html`<span class="pk-seq"><button type="button" class="btn small" data-fill="${i}">${s.name} · <span class="mono">${s.code}</span></button><button type="button" class="btn small ghost" data-del="${i}" aria-label="${t("pkt_dtmf_delete_ask", { name: s.name })}">×</button></span>`,
    )}`,
  );
  // Only an explicit false shows the note; a setting that is missing keeps it hidden.
  $("pkDtmfOff").hidden = p.settings.dtmf !== false;
  setHtml($("pkDtmfLog"), dtmfLog(p.dtmf ?? []));
}

/** The rows of the keys heard, newest first as the phone gives them. */
export function dtmfLog(list: DtmfHeard[]): ReturnType<typeof html> {
  if (!list.length) return html`<div class="empty">${t("pkt_no_dtmf")}</div>`;
  return html`${list.map(
    (d) =>
      html`<div class="pk-row"><div class="pk-row-time">${dayTime(d.ts)}</div><div><b class="mono pk-digits">${d.digits}</b><br><small class="pk-muted">${d.channelName || t("map_channel_n", { n: d.channel })}</small></div></div>`,
  )}`;
}

/** The remote-control box, built from the last packet state each time it opens. */
function remoteBox(): ReturnType<typeof html> {
  // Before the first packet state has arrived the box shows the remote control as off, without a
  // PIN or commands.
  const r = S.pkt?.tools.remote ?? { on: false, pinSet: false, commands: [] };
  // The PIN field starts empty even when a PIN is set; the placeholder is the only sign of it.
  const ph = r.pinSet ? t("pkt_dtmf_pin_set") : "";
  return html`<label class="pk-check"><input type="checkbox" name="on"${r.on ? raw(" checked") : ""}> <span>${t("pkt_dtmf_remote_answer")}</span></label>
    <label class="pk-field"><span>${t("pkt_dtmf_remote_pin")}</span><input name="pin" type="password" inputmode="numeric" maxlength="6" autocomplete="new-password" value="" placeholder="${ph}"></label>
    <p class="pk-note">${t("pkt_dtmf_remote_intro")}</p>
    <ol class="pk-commands">${r.commands.map((c) => html`<li>${c}</li>`)}</ol>
    <p class="pk-note">${t("pkt_dtmf_remote_outro")}</p>
    <div class="row end"><button type="submit" class="btn primary">${t("common_save")}</button></div>`;
}

/**
 * Without an argument the box flips, with one it goes to that state. Opening rebuilds the content,
 * so unsaved input from an earlier opening is dropped.
 */
function toggleRemote(open?: boolean): void {
  const box = $("pkDtmfRemote");
  const show = open ?? box.hidden;
  if (show) setHtml(box, remoteBox());
  box.hidden = !show;
  $("pkDtmfRemoteBtn").setAttribute("aria-expanded", String(show));
}

/** Binds the panel's keys once; `reload` is the packet state's loader. */
export function bindDtmf(reload: () => Promise<unknown>): void {
  const line = $("pkDtmfLine") as HTMLInputElement;
  $("pkDtmfForm").addEventListener("submit", async (ev) => {
    ev.preventDefault();
    // The line is cleared only after the request succeeded, so a sequence that failed can be sent
    // again without retyping.
    if (await act("dtmf", { seq: line.value })) {
      line.value = "";
      void reload();
    }
  });
  // The listener sits on the container because renderDtmf replaces the buttons on every draw;
  // listeners on the buttons themselves would be lost.
  $("pkDtmfSaved").addEventListener("click", async (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLButtonElement>("button");
    if (!b) return;
    const list = S.pkt?.dtmfSaved ?? [];
    if (b.dataset.fill !== undefined) {
      const s = list[Number(b.dataset.fill)];
      // Filling only copies the code into the line. Nothing is sent until the form is submitted.
      if (s) line.value = s.code;
    } else if (b.dataset.del !== undefined) {
      // The entry is picked before the question is asked. A reload while the dialog is open may
      // shift the indexes, but the name sent afterwards is still the one the user confirmed.
      const s = list[Number(b.dataset.del)];
      if (!s || !(await ask(t("pkt_dtmf_delete_ask", { name: s.name }), t("common_delete")))) return;
      // An empty code under an existing name is the request to delete it.
      if (await act("dtmf/saved", { name: s.name, code: "" })) void reload();
    }
  });
  $("pkDtmfSaveAs").addEventListener("click", async () => {
    const code = line.value.trim();
    // An empty code must not get through here, because the same endpoint takes it as a deletion.
    if (!code) {
      line.focus();
      return;
    }
    const name = await askText(t("pkt_dtmf_name_hint"), { maxLength: 40 });
    if (!name) return;
    if (await act("dtmf/saved", { name, code })) void reload();
  });
  $("pkDtmfRemoteBtn").addEventListener("click", () => toggleRemote());
  $("pkDtmfRemote").addEventListener("submit", async (ev) => {
    ev.preventDefault();
    // currentTarget has to be read before the first await, as the browser resets it to null once
    // the event has been dispatched. The inputs are looked up at submit time since remoteBox
    // recreates them.
    const form = ev.currentTarget as HTMLFormElement;
    const on = (form.elements.namedItem("on") as HTMLInputElement).checked;
    const pin = (form.elements.namedItem("pin") as HTMLInputElement).value.trim();
    // The box closes only on success; otherwise it stays open with what was entered.
    if (await act("dtmf/remote", { on, pin })) {
      toggleRemote(false);
      void reload();
    }
  });
}
