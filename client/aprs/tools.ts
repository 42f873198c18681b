// The APRS tools under the APRS page: test beacon, object, bulletin and bulletins heard, telemetry,
// weather, the ISS beacon, the SMS and e-mail gateways, the GPX export and the three clearings.
import type { BulletinHeard } from "../../wire/packet.js";
import { act, api } from "../core/api.js";
import { $, html, raw, type Safe, setHtml } from "../core/esc.js";
import { intNum } from "../core/format.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";
import { dayTime } from "../core/time.js";
import { ask, toast } from "../core/ui.js";

/** The message gateways' text holds this many characters, the address and a space included. */
export const GATEWAY_MAX = 67;

/** Characters left in a gateway message (negative when too long): the address, a space and the text, trimmed. */
export function gatewayLeft(sms: boolean, to: string, text: string): number {
  const address = sms ? `@${to.replace(/\D/g, "")}` : to.trim();
  return GATEWAY_MAX - `${address} ${text.trim()}`.trim().length;
}

/** The count line under a gateway form. */
export function gatewayCount(n: number): string {
  // Exactly 0 left still fits. The sign is turned for the too-long wording, so -15 reads as 15
  // over.
  return n >= 0 ? t.plural("aprs_tools_gw_left", n) : t.plural("aprs_tools_gw_too_long", -n);
}

/** Splits "lat, lon" at its comma: both trimmed, the longitude empty when missing. */
export function splitPosition(text: string): { lat: string; lon: string } {
  // The defaults cover a missing part, and anything after a second comma is dropped. Both parts
  // stay text; whether they are numbers isn't checked here.
  const [lat = "", lon = ""] = text.split(",");
  return { lat: lat.trim(), lon: lon.trim() };
}

/** Enables the sending tools with transmit from the web; Weather and ISS beacon only where the page record has them. */
export function renderAprsTools(): void {
  // renderAprs calls this at each redraw, so a page without the panel has to pass quietly.
  const panel = document.getElementById("aprsTools");
  if (!panel) return;
  const tx = !!S.status?.webTx;
  for (const b of panel.querySelectorAll<HTMLButtonElement>("[data-tx]")) b.disabled = !tx;
  $("atNote").hidden = tx;
  // A missing page record hides both buttons.
  $("atWeather").hidden = !S.aprsPage?.hasBarometer;
  $("atIss").hidden = !S.aprsPage?.issBeacon;
}

const form = () => $("atForm");

/** Shows one tool's form in place of the last, the cursor in its first field. */
function openForm(markup: Safe): void {
  // All tools share this one container, so opening a form discards what was typed in the last. The
  // test beacon has no field, hence the optional focus.
  const f = form();
  setHtml(f, markup);
  f.hidden = false;
  f.querySelector<HTMLElement>("input, textarea")?.focus();
}

function closeForm(): void {
  const f = form();
  f.hidden = true;
  // Removing the markup also takes #atGateway out of the document, which is how updateCount knows
  // that no gateway form is open.
  f.textContent = "";
}

const field = (label: string, input: Safe) =>
  html`<label class="at-field"><span>${label}</span>${input}</label>`;

async function openObject(): Promise<void> {
  // Stays empty when the position isn't shared or the request fails; the form opens either way,
  // but only after the reply is in.
  let pos = "";
  try {
    const p = await api<{ shared?: boolean; lat?: number; lon?: number }>("position");
    // Three decimals are steps of about 110 m in latitude: 50.12345 is filled in as 50.123.
    if (p.shared && typeof p.lat === "number" && typeof p.lon === "number")
      pos = `${p.lat.toFixed(3)}, ${p.lon.toFixed(3)}`;
  } catch {
    // no position: the user types it
  }
  openForm(html`<form class="at-tool" data-form="object"><b>${t("aprs_tools_obj_title")}</b>
    ${field(t("aprs_tools_obj_name"), raw('<input name="name" maxlength="9" class="mono at-caps" autocapitalize="characters" spellcheck="false">'))}
    ${field(t("aprs_tools_obj_position"), html`<input name="pos" class="mono" inputmode="decimal" value="${pos}">`)}
    ${field(t("aprs_tools_obj_symbol"), raw('<input name="symbol" maxlength="2" class="mono" value="/.">'))}
    ${field(t("aprs_tools_obj_comment"), raw('<input name="comment" maxlength="43">'))}
    <p class="ap-note">${t("aprs_tools_obj_hint")}</p>
    <div class="row"><button type="submit" class="btn primary" data-live="1">${t("aprs_tools_obj_place")}</button><button type="submit" class="btn" data-live="0">${t("aprs_tools_obj_remove")}</button></div></form>`);
}

function openGateway(sms: boolean): void {
  const to = sms
    ? html`<input name="to" type="tel" inputmode="tel" maxlength="20">`
    : html`<input name="to" type="email" inputmode="email" maxlength="120" spellcheck="false">`;
  // data-sms carries the kind of gateway to updateCount and to the submit handler. The field's
  // maxlength of 67 limits the text alone, so together with the address the count can go below
  // zero.
  openForm(html`<form id="atGateway" class="at-tool" data-form="gateway" data-sms="${sms ? "1" : "0"}"><b>${t(sms ? "aprs_tools_gw_sms" : "aprs_tools_gw_email")}</b>
    ${field(t(sms ? "aprs_tools_gw_phone" : "aprs_tools_gw_address"), to)}
    ${field(t("aprs_tools_gw_message"), raw('<input name="text" maxlength="67">'))}
    <div class="at-count" aria-live="polite">${gatewayCount(GATEWAY_MAX)}</div>
    <p class="ap-note">${t(sms ? "aprs_tools_gw_sms_hint" : "aprs_tools_gw_email_hint")}</p>
    <div class="row"><button type="submit" class="btn primary">${t("common_send")}</button></div></form>`);
  // Corrects the full 67 written above: an empty SMS form already spends one character on the "@"
  // and shows 66.
  updateCount();
}

function updateCount(): void {
  // Runs on input in whichever tool is open, so it returns when that isn't the gateway form.
  const f = document.getElementById("atGateway") as HTMLFormElement | null;
  if (!f) return;
  const v = (n: string) => (f.elements.namedItem(n) as HTMLInputElement).value;
  f.querySelector(".at-count")!.textContent = gatewayCount(
    gatewayLeft(f.dataset.sms === "1", v("to"), v("text")),
  );
}

async function showBulletins(): Promise<void> {
  let list: BulletinHeard[];
  try {
    // A reply without a list counts as none heard. On a failure the message is shown and the form
    // that was open stays.
    list = (await api<{ bulletins: BulletinHeard[] }>("aprs/bulletins")).bulletins ?? [];
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
    return;
  }
  openForm(
    html`<div class="at-tool"><b>${t("aprs_tools_blnheard")}</b>${
      list.length
        ? list.map(
            (b) =>
              html`<div class="at-bln"><b class="amber">${t("aprs_tools_blnheard_row", { bln: b.to, from: b.from })}</b><br>${dayTime(b.ts)}  ${b.text}</div>`,
          )
        : html`<p class="empty">${t("aprs_tools_blnheard_empty")}</p>`
    }</div>`,
  );
}

/** The APRS page's reload, set by the page (the tools reload it after a clearing). */
let reloadPage: () => unknown = () => {};

/**
 * Each clearing asks first, acts only on a yes and reloads only when the phone did it. The last
 * branch takes every other name, so a new tool button needs its own case in the panel's switch or
 * it lands at the message deletion.
 */
async function clearing(kind: string): Promise<void> {
  if (kind === "clearList") {
    if (!(await ask(t("aprs_tools_clear_ask"), t("aprs_tools_clear_list")))) return;
    if (await act("aprs/stations/clear", {})) reloadPage();
  } else if (kind === "resetStats") {
    if (!(await ask(t("aprs_tools_reset_ask"), t("aprs_tools_reset_yes")))) return;
    if (await act("aprs/stats/reset", {})) reloadPage();
  } else {
    // Counted from the last loaded tally. With 0 there is nothing to ask about, so no request is
    // sent.
    const n = S.aprsTally?.messages ?? 0;
    if (!n) {
      toast(t("aprs_tools_no_msgs"));
      return;
    }
    if (!(await ask(t.plural("aprs_tools_msgs_clear_ask", n), t("common_delete")))) return;
    if (await act("aprs/messages/clear", {})) reloadPage();
  }
}

/** Binds the panel once; `reload` reloads the APRS page. */
export function bindAprsTools(reload: () => unknown): void {
  // Call it once only: a second call would add the listeners again, and each click would then act
  // twice.
  reloadPage = reload;
  const panel = $("aprsTools");
  panel.addEventListener("click", (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLButtonElement>("button[data-tool]");
    if (!b) return;
    switch (b.dataset.tool) {
      case "test":
        openForm(html`<div class="at-tool"><b>${t("aprs_tools_test_title")}</b><div class="row">
          <button type="button" class="btn" data-test="0">${t("aprs_tools_test_none")}</button>
          <button type="button" class="btn" data-test="1">${t("aprs_tools_test_pos")}</button></div></div>`);
        break;
      case "object":
        void openObject();
        break;
      case "bulletin":
        openForm(html`<form class="at-tool" data-form="bulletin"><b>${t("aprs_tools_bln_title")}</b>
          ${field(t("aprs_tools_bln_number"), raw('<input name="number" maxlength="1" inputmode="numeric" value="0" class="mono">'))}
          ${field(t("aprs_tools_bln_text"), raw('<input name="text" maxlength="67">'))}
          <p class="ap-note">${t("aprs_tools_bln_hint")}</p>
          <div class="row"><button type="submit" class="btn primary">${t("common_send")}</button></div></form>`);
        break;
      case "heard":
        void showBulletins();
        break;
      case "telemetry":
        void act("aprs/telemetry", {});
        break;
      case "weather":
        void act("aprs/weather", {});
        break;
      case "iss":
        void act("aprs/issbeacon", {});
        break;
      case "sms":
      case "email":
        // Both buttons open the same form; the flag picks the field type and the wording.
        openGateway(b.dataset.tool === "sms");
        break;
      default:
        void clearing(b.dataset.tool ?? "");
    }
  });
  // The listeners sit on the container because openForm replaces everything inside it; clicks,
  // input and submits bubble up from whichever form is there.
  const f = form();
  f.addEventListener("click", async (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLButtonElement>("button[data-test]");
    if (!b) return;
    // The choice stays open after a failure, so it can be tried again.
    if (await act("aprs/testbeacon", { position: b.dataset.test === "1" })) closeForm();
  });
  f.addEventListener("input", updateCount);
  f.addEventListener("submit", async (ev) => {
    ev.preventDefault();
    const el = ev.target as HTMLFormElement;
    const v = (n: string) => (el.elements.namedItem(n) as HTMLInputElement).value;
    let ok: unknown;
    if (el.dataset.form === "object") {
      // Both object buttons submit the same form, and data-live of the one used tells placing from
      // removing. Enter in a field uses the first button, so it places, as does a submit that
      // names no button.
      const live = (ev as SubmitEvent).submitter?.dataset.live !== "0";
      const { lat, lon } = splitPosition(v("pos"));
      ok = await act("aprs/object", {
        name: v("name"),
        lat,
        lon,
        symbol: v("symbol"),
        comment: v("comment"),
        live,
      });
    } else if (el.dataset.form === "bulletin") {
      // An empty or unreadable number is sent as bulletin 0, the value the field starts with.
      const n = intNum(v("number"));
      ok = await act("aprs/bulletin", { number: Number.isNaN(n) ? 0 : n, text: v("text") });
    } else if (el.dataset.form === "gateway") {
      // Address and text go out as typed; the trimming in gatewayLeft serves the count alone.
      ok = await act("aprs/gateway", { sms: el.dataset.sms === "1", to: v("to"), text: v("text") });
    }
    // After a failure the form keeps its fields for another try.
    if (ok) {
      closeForm();
      reloadPage();
    }
  });
}
