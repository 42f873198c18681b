import type { SettingDescriptor, SettingsRecord } from "../../wire/settings.js";
import { html, type Safe } from "../core/esc.js";
import { fmtMHz, intNum } from "../core/format.js";
import { t } from "../core/i18n.js";

/** The value a typed field sends: a whole number (or null when it is none) for "int", else the text. */
export function fieldValue(kind: string, text: string): number | string | null {
  if (kind !== "int") return text;
  const n = intNum(text);
  return Number.isNaN(n) ? null : n;
}

/** The firmware line of the radio card, or nothing when the phone has no stock firmware. */
export function firmwareLine(rec: SettingsRecord): string {
  const stock = rec.firmwareStock ?? "";
  if (!stock) return "";
  const fw = rec.firmware ?? "";
  return fw && fw !== stock ? t("settings_fw_stock", { fw, stock }) : t("settings_fw_stock_only", { stock });
}

/** The region line of the radio card: the name (or "Not chosen") and the region's APRS frequency. */
export function regionLine(region: NonNullable<SettingsRecord["region"]>): string {
  const name = region.chosen ? region.name : t("settings_region_not_chosen");
  return `${name} · APRS ${fmtMHz(Number(region.aprsHz) || 0, 3)}`;
}

const field = (label: string, value: unknown, cls = "") =>
  html`<div class="se-field${cls ? ` ${cls}` : ""}"><span class="se-label">${label}</span><span class="se-value">${value}</span></div>`;

/** The RADIO card: who owns the radio, then phone, region, version and firmware. */
export function radioCardHtml(rec: SettingsRecord): Safe {
  const head = rec.ready ? t("settings_owns_radio") : String(rec.link ?? "").toUpperCase();
  const fw = firmwareLine(rec);
  return html`<div class="se-own${rec.ready ? "" : " off"}">${head}</div>
    <div class="se-fields">
      ${field(t("settings_card_phone"), rec.profile || "—")}
      ${field(t("settings_card_version"), rec.version ?? "")}
      ${rec.region ? field(t("settings_card_region"), regionLine(rec.region), "wide") : ""}
      ${fw ? field(t("settings_card_firmware"), fw, "wide") : ""}
    </div>`;
}

/** The THIS CONNECTION card: browsers, listeners and whether transmitting from the web is allowed. */
export function webCardHtml(rec: SettingsRecord): Safe {
  return html`${field(t("settings_card_browsers"), rec.browsers ?? 0)}
    ${field(t("settings_card_listening"), rec.listeners ?? 0)}
    <div class="se-field wide"><span class="se-label">${t("settings_card_web_tx")}</span><span class="se-value${rec.webTx ? " on" : ""}">${rec.webTx ? t("editor_tx_allowed") : t("common_off")}</span></div>`;
}

/** The group headings of a list: one before each descriptor whose group differs from the one before. */
export function headingsBefore(list: SettingDescriptor[]): (string | null)[] {
  return list.map((d, i) => (i === 0 || d.group !== list[i - 1].group ? d.group : null));
}

function control(d: SettingDescriptor, i: number): Safe {
  const id = `setC${i}`;
  if (d.kind === "bool")
    return html`<button type="button" id="${id}" class="se-switch" role="switch" data-i="${i}" aria-checked="${d.value === true ? "true" : "false"}" aria-label="${d.label}"></button>`;
  if (d.kind === "choice") {
    const opts = (d.choices ?? []).map(
      (c, k) => html`<option value="${k}"${k === d.value ? html` selected` : ""}>${c}</option>`,
    );
    return html`<select id="${id}" data-i="${i}" aria-label="${d.label}">${opts}</select>`;
  }
  const secret = d.kind === "secret";
  return html`<input id="${id}" data-i="${i}" type="${secret ? "password" : "text"}" class="${d.kind === "int" ? "se-int" : "se-free"}"${d.kind === "int" ? html` inputmode="numeric"` : ""} autocomplete="${secret ? "new-password" : "off"}" spellcheck="false" value="${d.value ?? ""}" title="${t("settings_enter_to_save")}" aria-label="${d.label}" />`;
}

/** The list's markup: group headings in capitals and one row per setting with its control. */
export function listHtml(list: SettingDescriptor[]): Safe {
  const heads = headingsBefore(list);
  return html`${list.map(
    (
      d,
      i,
    ) => html`${heads[i] !== null ? html`<div class="se-group" role="heading" aria-level="4">${String(heads[i]).toUpperCase()}</div>` : ""}<div class="se-row${d.kind === "bool" ? " sw" : ""}" data-key="${d.key}">
      <label class="se-text" for="setC${i}"><span class="se-name">${d.label}</span><span class="se-sub" id="setS${i}">${d.sub ?? ""}</span><span class="se-err" id="setE${i}" hidden></span></label>
      <div class="se-ctl">${control(d, i)}</div>
    </div>`,
  )}`;
}

/** What decides the list's structure: when it is unchanged the controls are updated in place. */
export function listShape(list: SettingDescriptor[]): string {
  return JSON.stringify(list.map((d) => [d.key, d.kind, d.group, d.label, d.choices ?? null]));
}
