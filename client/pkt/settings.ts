// The APRS settings form beside the Packet page's tools: built from the packet state, saved whole.
import type { AprsSettings, PacketState } from "../../wire/packet.js";
import { act } from "../core/api.js";
import { $, html, raw, type Safe, setHtml } from "../core/esc.js";
import { dec, intNum } from "../core/format.js";
import { t } from "../core/i18n.js";

/** The fields sent as whole numbers (JSON null when what is typed is not one). */
export const INT_FIELDS = [
  "ssid",
  "beaconMin",
  "isPort",
  "isBeaconMin",
  "kissPort",
  "autoBeacon",
  "txPower",
  "leadKind",
  "leadMs",
  "passive",
];
/** Write-only fields: left out when empty, so the stored value stays. */
const SECRET_FIELDS = ["callsign", "isPasscode", "rics"];

const SWITCHES: [keyof AprsSettings, string][] = [
  ["autoAck", "pkt_set_autoack"],
  ["digipeat", "pkt_set_digipeat"],
  ["dtmf", "pkt_set_dtmf"],
  ["wx", "pkt_set_wx"],
  ["cw", "pkt_set_cw"],
  ["cwId", "pkt_set_cwid"],
  ["telemetry", "pkt_set_telemetry"],
  ["weather", "pkt_set_weather"],
  ["txIgate", "pkt_set_igate"],
];

/** Whether the user has typed in the form since it was last built. */
let dirty = false;

const secs = (ms: number) => `${dec(ms / 1000, 1)} s`;

function field(label: string, input: Safe, hint?: string): Safe {
  return html`<label class="pk-field"><span>${label}</span>${input}${hint ? html`<small class="pk-hint">${hint}</small>` : ""}</label>`;
}

function text(name: string, value: string, attrs: Safe = raw("")): Safe {
  return html`<input name="${name}" value="${value}" spellcheck="false"${attrs}>`;
}

function select(name: string, value: number, choices: [number, string][]): Safe {
  return html`<select name="${name}">${choices.map(
    ([v, label]) => html`<option value="${v}"${v === value ? raw(" selected") : ""}>${label}</option>`,
  )}</select>`;
}

/** The form's markup for a settings record. */
export function settingsForm(p: Pick<PacketState, "settings" | "leadKinds" | "leadChoices">): Safe {
  const s = p.settings;
  const num = (name: string, v: number, max = 6) =>
    text(name, String(v), raw(` inputmode="numeric" maxlength="${max}" class="mono"`));
  const head = (key: string) => html`<h4 class="pk-set-head">${t(key)}</h4>`;
  const switches = SWITCHES.map(([k, key]) =>
    k === "autoAck" && !s.autoAckAllowed
      ? html`<p class="pk-note">${t("pkt_set_no_autoack")}</p>`
      : html`<label class="pk-check"><input type="checkbox" name="${k}"${s[k] ? raw(" checked") : ""}> <span>${t(key)}</span></label>`,
  );
  const floor =
    s.leadFloorMs > 0
      ? html`<p class="pk-note">${t("pkt_set_lead_floor", { len: secs(s.leadFloorMs) })}</p>`
      : "";
  return html`
    ${head("pkt_set_station")}
    ${field(t("common_callsign"), text("callsign", "", raw(' autocapitalize="characters" maxlength="12" class="mono pk-caps"')), s.callsignSet ? t("pkt_set_hidden") : t("editor_key_not_set"))}
    ${field(t("pkt_set_ssid"), num("ssid", s.ssid, 2))}
    ${field(t("aprs_tools_rics"), html`<input name="rics" type="password" value="" inputmode="numeric" autocomplete="off" maxlength="200" class="mono">`, s.ricsSet ? t("aprs_tools_rics_set", { n: s.ricsSet }) : t("editor_key_not_set"))}
    ${field(t("pkt_set_symbol"), text("symbol", s.symbol, raw(' maxlength="2" class="mono"')))}
    ${field(t("pkt_set_comment"), text("comment", s.comment, raw(' maxlength="40"')))}
    ${field(t("pkt_set_path"), text("path", s.path, raw(' maxlength="60" class="mono"')))}
    ${field(t("pkt_set_groups"), text("groups", s.groups, raw(' maxlength="60"')), t("pkt_set_groups_hint"))}
    ${head("pkt_set_beacons")}
    ${field(
      t("pkt_set_auto_beacon"),
      select("autoBeacon", s.autoBeacon, [
        [0, t("common_off")],
        [1, t("pkt_set_every_n")],
        [2, "SmartBeaconing"],
      ]),
    )}
    ${field(t("pkt_set_every_n"), num("beaconMin", s.beaconMin, 4))}
    ${field(
      t("pkt_set_power"),
      select("txPower", s.txPower, [
        [1, t("pkt_set_high")],
        [0, t("pkt_set_low")],
      ]),
    )}
    ${field(
      t("pkt_set_lead_kind"),
      select(
        "leadKind",
        s.leadKind,
        (p.leadKinds ?? []).map((k, i) => [i, k] as [number, string]),
      ),
    )}
    ${field(
      t("pkt_set_lead_ms"),
      select(
        "leadMs",
        s.leadMs,
        (p.leadChoices ?? []).map((ms) => [ms, ms ? secs(ms) : t("common_none")] as [number, string]),
      ),
    )}
    ${floor}
    ${head("pkt_set_receive")}
    ${field(
      t("pkt_set_passive"),
      select("passive", s.passive, [
        [0, t("common_off")],
        [1, t("pkt_set_flagged")],
        [2, t("pkt_set_every_analog")],
      ]),
    )}
    <div class="pk-switches">${switches}</div>
    ${head("pkt_set_is_kiss")}
    ${field(t("pkt_set_is_server"), text("isServer", s.isServer, raw(' maxlength="80" class="mono"')))}
    ${field(t("pkt_set_is_port"), num("isPort", s.isPort))}
    ${field(t("pkt_set_is_passcode"), html`<input name="isPasscode" type="password" value="" autocomplete="off" maxlength="8" class="mono">`, s.isPasscodeSet ? t("pkt_set_hidden") : t("pkt_set_passcode_none"))}
    ${field(t("pkt_set_is_beacon"), num("isBeaconMin", s.isBeaconMin, 5))}
    ${field(t("pkt_set_is_comment"), text("isComment", s.isComment, raw(' maxlength="60"')))}
    ${field(t("pkt_set_kiss_port"), num("kissPort", s.kissPort, 5))}
    <button type="submit" class="btn primary wide">${t("pkt_set_save")}</button>
    <p class="pk-note">${t("pkt_set_note")}</p>`;
}

/**
 * Builds the form from the packet state. A form the user is typing in, or has changed since it
 * was built, is left as it is: the parrot's reloads every 2 s must not wipe what is typed.
 */
export function renderAprsSettings(p: PacketState): void {
  const form = $("aprsSet") as HTMLFormElement;
  if (form.contains(document.activeElement) || (dirty && form.firstElementChild)) return;
  setHtml(form, settingsForm(p));
  dirty = false;
}

/** The save body: every field, whole numbers as numbers (or null), empty write-only fields left out. */
export function settingsBody(form: HTMLFormElement): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const el of Array.from(form.elements) as HTMLInputElement[]) {
    if (!el.name) continue;
    if (el.type === "checkbox") body[el.name] = el.checked;
    else if (INT_FIELDS.includes(el.name)) {
      const n = intNum(el.value);
      body[el.name] = Number.isNaN(n) ? null : n;
    } else if (SECRET_FIELDS.includes(el.name)) {
      if (el.value.trim()) body[el.name] = el.value.trim();
    } else body[el.name] = el.value;
  }
  return body;
}

/** Binds the form once: edits mark it changed, the submit saves and then reloads the page. */
export function bindAprsSettings(reload: () => Promise<unknown>): void {
  const form = $("aprsSet") as HTMLFormElement;
  form.addEventListener("input", () => {
    dirty = true;
  });
  form.addEventListener("submit", async (ev) => {
    ev.preventDefault();
    const ok = await act("packet/settings", settingsBody(form));
    if (!ok) return;
    dirty = false;
    (document.activeElement as HTMLElement | null)?.blur?.();
    await reload();
  });
}
