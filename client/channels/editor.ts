// The channel and VFO editor: one form that edits a stored channel, adds one, or tunes the VFO.
// The phone checks every rule; the form checks only that frequencies and the position are numbers.
import type { ChannelReply, ChannelSettings, ToneLists, VfoReply } from "../../wire/channels.js";
import { act, api } from "../core/api.js";
import { $, $opt, html, type Safe, setHtml, show } from "../core/esc.js";
import { fmtMHz, num } from "../core/format.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";
import { ask, toast } from "../core/ui.js";
import { actFresh } from "./fresh.js";
import { cutName, stepLabel } from "./logic.js";
import { loadChannels } from "./list.js";

/** The editor's state. */
export const ED = {
  ch: null as ChannelSettings | null,
  /** The record as it was loaded: the fields of the other types come back from it on a type change. */
  loaded: null as ChannelSettings | null,
  isNew: false,
  /** The lifelong id of the channel open, 0 for a new one or the VFO: the phone checks it on a save. */
  uid: 0,
  vfo: false,
  vfoActive: false,
  step: 12500,
  steps: [] as number[],
  help: {} as Record<string, string>,
  tones: { ctcss: [], dcs: [] } as ToneLists,
  nameMax: 32,
  /** Counts every opening and closing, so a delayed reopen can tell the user moved on meanwhile. */
  seq: 0,
  /** Texts typed in the common fields, kept across a type change. */
  typed: null as Record<string, string> | null,
};

/** How long the radio takes to settle before the VFO form is drawn again. */
const VFO_REOPEN_MS = 1500;

/** Opens the editor on a stored channel, or on a new one for 0. */
export async function openEditor(number = 0): Promise<void> {
  // The request comes before any change to ED, so a failed one shows a toast and leaves the open
  // form as it was.
  let r: ChannelReply;
  try {
    r = await api<ChannelReply>(`channel?number=${number || 0}`);
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
    return;
  }
  // Raised only once the reply is in. A failed opening therefore does not cancel a VFO reopen that
  // is still waiting.
  ED.seq++;
  ED.vfo = false;
  ED.vfoActive = false;
  ED.isNew = !!r.isNew;
  // With 0, save() and del() leave the id out of the body.
  ED.uid = r.uid ?? 0;
  // Two separate copies: renderEditor may change the type in `ch` and changeType replaces `ch`
  // altogether, while `loaded` has to keep the values as they came.
  ED.ch = { ...r.channel };
  ED.loaded = { ...r.channel };
  ED.help = r.help ?? {};
  ED.tones = r.tones ?? { ctcss: [], dcs: [] };
  // A limit of 0 falls back to 32 as well, since the form could not take a name with it.
  ED.nameMax = r.nameMax || 32;
  ED.typed = null;
  renderEditor();
  if (window.innerWidth < 900) $("edPanel").scrollIntoView({ behavior: "smooth", block: "start" });
}

/** Opens the VFO form (switching to the Channels page first when another page is shown). */
export async function openVfo(): Promise<void> {
  // Without `onlyIf` this is an opening the user asked for: it may switch the page, reports any
  // failure and draws whatever happened meanwhile.
  await loadVfo();
}

/** Loads and draws the VFO form; with `onlyIf`, only when the editor was not opened or closed meanwhile. */
async function loadVfo(onlyIf?: number): Promise<void> {
  // the delayed reopen redraws the form where it is and never takes the user back to this page
  if (onlyIf === undefined && location.hash !== "#channels") {
    location.hash = "#channels";
    // The browser reports a hash change asynchronously, so this short wait gives the page switch
    // time to run before the form is drawn.
    await new Promise((r) => setTimeout(r, 50));
  }
  let r: VfoReply;
  try {
    r = await api<VfoReply>("vfo");
  } catch (e) {
    // A delayed reopen that fails after the user moved on stays silent, since the form it was for
    // is no longer shown.
    if (onlyIf === undefined || onlyIf === ED.seq) toast(e instanceof Error ? e.message : String(e));
    return;
  }
  // The check has to come before the first write to ED. Say the reopen was started at `seq` 5 and
  // a channel was opened while the reply was on its way: `ED.seq` is now 6 and the reply is
  // dropped.
  if (onlyIf !== undefined && onlyIf !== ED.seq) return;
  ED.seq++;
  ED.vfo = true;
  ED.vfoActive = !!r.active;
  ED.isNew = false;
  ED.ch = { ...r.channel };
  ED.loaded = { ...r.channel };
  ED.step = r.step;
  ED.steps = r.steps ?? [];
  ED.help = r.help ?? {};
  ED.tones = r.tones ?? { ctcss: [], dcs: [] };
  ED.typed = null;
  renderEditor();
}

/** Closes the editor: the hint shows again. */
export function closeEditor(): void {
  // The new count tells a waiting reopen, a running save and reloadMoved that their form is gone.
  // A null `ch` is the mark of a closed editor: rendering, saving, deleting and tuning all stop on
  // it. `ED.vfo` keeps its last value, so it says nothing about whether a form is open.
  ED.seq++;
  ED.ch = null;
  ED.loaded = null;
  ED.typed = null;
  const form = $("edForm");
  // Only the content goes, together with anything typed in the key field. The form element has to
  // stay, as it carries the handlers from bindEditor.
  form.replaceChildren();
  form.hidden = true;
  show($("edHint"), true);
  $("edTitle").textContent = t("channels_channel");
  const chip = $("edChip");
  chip.textContent = "";
  chip.hidden = true;
}

/** Reopens the VFO form a little later, unless the user has closed it or opened something else. */
function reopenVfoLater(): void {
  // Also settles two quick presses of Tune. Both timers hold the same count, say 7; the first
  // reopen that draws raises it to 8, and the other finds 8 and stops.
  const seq = ED.seq;
  setTimeout(() => {
    // checked again when the reply comes: the user may open a channel while it is on its way
    if (ED.seq === seq && ED.vfo && ED.ch) void loadVfo(seq);
  }, VFO_REOPEN_MS);
}

/**
 * A value and its label. Option values are strings in the page, so select() compares both sides as
 * strings.
 */
type Choice = [number | string, string];

/**
 * A new channel comes with 0 Hz and gets a blank field, which save() refuses until a frequency is
 * entered. 145712500 shows as 145.71250, with the decimal sign of the page's language.
 */
const mhzField = (hz: number) => (hz > 0 ? fmtMHz(hz, 5) : "");
/**
 * Only a missing value gives a blank field; 0 is a real coordinate and shows as 0.00000.
 */
const coordField = (v: number | undefined) => (v === undefined || v === null ? "" : Number(v).toFixed(5));

/** One labelled field with its "i" help button and its hidden help text. */
function field(key: string, id: string, label: string, control: Safe, extra?: Safe): Safe {
  // Help is looked up by `key`, not by `id`, so two fields can share one text, as latitude and
  // longitude do with "pos". A key without help gets neither the button nor the paragraph.
  const help = ED.help[key];
  return html`<div class="ed-field" data-key="${key}">
      <div class="ed-label"><label for="${id}">${label}</label>${
        help
          ? html`<button type="button" class="ed-i" data-help="${key}" aria-expanded="false" aria-label="${t("editor_about_aria", { label })}">i</button>`
          : ""
      }</div>
      ${control}${extra ?? ""}
      ${help ? html`<p class="ed-help" data-help-text="${key}" hidden>${help}</p>` : ""}
    </div>`;
}

/** The choice each select of the form being built shows, set once the markup is in. */
const chosen = new Map<string, string>();

function select(id: string, choices: Choice[], value: number | string): Safe {
  // Recorded while the markup is being built, because the element does not exist yet; renderEditor
  // applies it afterwards.
  chosen.set(id, String(value));
  return html`<select id="${id}">${choices.map(
    ([v, text]) =>
      html`<option value="${v}"${String(v) === String(value) ? " selected" : ""}>${text}</option>`,
  )}</select>`;
}

/**
 * Both ends are included: range(0, 15) gives sixteen choices.
 */
function range(lo: number, hi: number): Choice[] {
  const out: Choice[] = [];
  for (let i = lo; i <= hi; i++) out.push([i, String(i)]);
  return out;
}

/** The tone choices of a tone type: CTCSS tones, DCS codes with N or I, or none. */
function toneChoices(type: number): Choice[] {
  // The value of a choice is its index in the phone's list, not the tone itself. With 67.0, 69.3
  // and 71.9, a stored 2 shows 71.9. Types 2 and 3 share the DCS list, so index 0 may read D023N
  // or D023I; type 0 offers a single dash with the value 0.
  if (type === 1) return ED.tones.ctcss.map((l, i) => [i, l]);
  if (type === 2 || type === 3) return ED.tones.dcs.map((l, i) => [i, `${l}${type === 2 ? "N" : "I"}`]);
  return [[0, "—"]];
}

/**
 * A function rather than a constant, so the labels are looked up at each drawing and follow the
 * language set at that moment.
 */
const TONE_TYPES = (): Choice[] => [
  [0, t("common_none")],
  [1, "CTCSS"],
  [2, "DCS"],
  [3, t("editor_dcs_inverted")],
];

/** Builds the form from the record; a field that has the focus keeps what is being typed in it. */
export function renderEditor(): void {
  // The whole form is built again from ED at each call, and what the user had typed is put back
  // afterwards. openEditor, loadVfo and changeType set up ED first and then call this; with no
  // record open it does nothing.
  const c = ED.ch;
  if (!c) return;
  // The type is changed in ED.ch itself, because collect() reads it there when no type select is
  // drawn. A stored digital channel is left as it is and gets the select below.
  if (!S.dmr && ED.isNew && c.type === 0) c.type = 1;
  const form = $("edForm") as HTMLFormElement;
  // Has to be read before the content is replaced, since that removes the focused element along
  // with its text and caret.
  const focused = document.activeElement as HTMLInputElement | null;
  const keep =
    focused && form.contains(focused) && focused.id && "value" in focused
      ? { id: focused.id, value: focused.value, start: focused.selectionStart, end: focused.selectionEnd }
      : null;

  $("edTitle").textContent = ED.vfo ? "VFO" : t(ED.isNew ? "editor_new_channel" : "editor_edit_channel");
  const chip = $("edChip");
  // A new channel has no number yet, so its chip stays empty and is hidden.
  chip.textContent = ED.vfo
    ? t(ED.vfoActive ? "common_on_chip" : "common_off_chip")
    : ED.isNew
      ? ""
      : t("editor_channel_n", { n: c.number });
  chip.hidden = !chip.textContent;
  chip.classList.toggle("live", ED.vfo && ED.vfoActive);

  const parts: Safe[] = [];
  // select() fills this map while the parts are built, so it must start empty: each drawing
  // applies only the choices of its own type.
  chosen.clear();
  const sect = (text: string) => parts.push(html`<h3 class="ed-sect">${text}</h3>`);
  sect(ED.vfo ? t("editor_sect_frequency") : t("channels_channel"));
  if (!ED.vfo) {
    // `maxlength` limits typing but does not shorten a value set in the markup, so a longer stored
    // name is cut here. With a limit of 16, "DB0FFM Frankfurt relay" becomes "DB0FFM Frankfurt".
    const name = cutName(c.name ?? "", ED.nameMax);
    parts.push(
      field(
        "name",
        "edName",
        t("editor_name"),
        html`<input id="edName" maxlength="${ED.nameMax}" value="${name}" autocomplete="off" spellcheck="false" />`,
        html`<div id="edNameCount" class="ed-count"></div>`,
      ),
    );
  }
  // On a radio without DMR an analog channel has nothing to choose. A digital or M17 record still
  // gets the select there, so that it can be changed.
  if (S.dmr || c.type !== 1)
    parts.push(
      field(
        "type",
        "edType",
        t("editor_type"),
        select(
          "edType",
          [
            [0, t("common_digital")],
            [1, t("common_analog")],
            [2, "M17"],
          ],
          c.type,
        ),
      ),
    );
  // These stay text inputs: `inputmode` only suggests a keypad, and the text reaches num() as
  // typed, with a comma or a point.
  const text = (id: string, value: string, attrs: Safe = html``) =>
    html`<input id="${id}" value="${value}" inputmode="decimal" autocomplete="off" spellcheck="false"${attrs} />`;
  parts.push(
    html`<div class="ed-pair">${field("rx", "edRx", t("editor_rx"), text("edRx", mhzField(c.rxFreq), html` class="mono"`))}${field(
      "tx",
      "edTx",
      t("editor_tx"),
      text("edTx", mhzField(c.txFreq), html` class="mono"`),
    )}</div>`,
  );
  // Each stored value is brought down to one of the offered choices: any power other than 0 shows
  // as high.
  parts.push(
    html`<div class="ed-pair">${field(
      "power",
      "edPower",
      t("editor_power"),
      select(
        "edPower",
        [
          [0, t("editor_power_low")],
          [1, t("editor_power_high")],
        ],
        c.power === 0 ? 0 : 1,
      ),
    )}${field(
      "rxOnly",
      "edRxOnly",
      t("editor_transmit"),
      select(
        "edRxOnly",
        [
          [0, t("editor_tx_allowed")],
          [1, t("editor_rx_only")],
        ],
        c.rxOnly ? 1 : 0,
      ),
    )}</div>`,
  );
  // Monitor belongs to stored and new channels, relay to radios with DMR. The VFO on a radio
  // without DMR has neither, and then no empty row is added.
  const pair: Safe[] = [];
  if (!ED.vfo)
    pair.push(
      field(
        "monitor",
        "edMonitor",
        t("editor_monitor"),
        select(
          "edMonitor",
          [
            [0, t("common_off")],
            [1, t("common_on")],
          ],
          c.monitor ? 1 : 0,
        ),
      ),
    );
  if (S.dmr)
    pair.push(
      field(
        "relay",
        "edRelay",
        t("editor_relay"),
        select(
          "edRelay",
          [
            [1, t("editor_relay_disconnect")],
            [2, t("editor_relay_normal")],
          ],
          c.relay === 1 ? 1 : 2,
        ),
      ),
    );
  if (pair.length) parts.push(html`<div class="ed-pair">${pair}</div>`);

  // The ids drawn in each branch must match those collect() reads for that type. val() gives ""
  // for a missing field, which numVal() turns into 0, so a mismatch would send zeros without any
  // error.
  if (c.type === 0) {
    sect(t("editor_sect_digital"));
    // A `txContact` of 0 means no number and shows blank, and the groups are joined with commas.
    // collect() sends both back as the text in the field and leaves reading it to the phone.
    parts.push(
      html`<div class="ed-pair">${field("cc", "edCc", t("editor_cc"), select("edCc", range(0, 15), c.cc))}${field(
        "mode",
        "edMode",
        t("editor_mode"),
        select(
          "edMode",
          [
            [0, t("editor_mode_direct")],
            [4, t("editor_mode_double")],
          ],
          c.mode === 4 ? 4 : 0,
        ),
      )}</div>`,
      html`<div class="ed-pair">${field(
        "slot",
        "edSlot",
        t("editor_slot"),
        select(
          "edSlot",
          [
            [0, "TS1"],
            [1, "TS2"],
          ],
          c.slot,
        ),
      )}${field(
        "contactType",
        "edCtype",
        t("editor_ctype"),
        select(
          "edCtype",
          [
            [0, t("editor_ctype_private")],
            [1, t("editor_ctype_group")],
            [2, t("editor_ctype_all")],
          ],
          c.contactType,
        ),
      )}</div>`,
      field(
        "call",
        "edCall",
        t("editor_call"),
        html`<input id="edCall" class="mono" inputmode="numeric" autocomplete="off" value="${c.txContact > 0 ? c.txContact : ""}" />`,
      ),
      field(
        "groups",
        "edGroups",
        t("editor_groups"),
        html`<input id="edGroups" class="mono" autocomplete="off" value="${(c.groups ?? []).join(", ")}" />`,
      ),
      // the key is write-only: the field is hidden text, never filled, and the browser must not offer to keep it
      html`<div class="ed-pair">${field(
        "encrypt",
        "edEncrypt",
        t("editor_encrypt"),
        select(
          "edEncrypt",
          [
            [2, t("editor_disabled")],
            [1, t("editor_enabled")],
          ],
          c.encryptSw === 1 ? 1 : 2,
        ),
      )}${field(
        "key",
        "edKey",
        t("editor_key"),
        html`<input id="edKey" type="password" maxlength="8" value="" autocomplete="off" autocapitalize="off" spellcheck="false" data-lpignore="true" data-1p-ignore="true" placeholder="${t(c.hasKey ? "editor_key_set" : "editor_key_not_set")}" />`,
      )}</div>`,
      html`<div class="ed-pair">${field(
        "interrupt",
        "edInterrupt",
        t("editor_interrupt"),
        select(
          "edInterrupt",
          [
            [2, t("common_off_chip")],
            [1, t("common_on_chip")],
          ],
          c.interrupt === 1 ? 1 : 2,
        ),
      )}</div>`,
    );
  } else if (c.type === 2) {
    sect("M17");
    parts.push(
      html`<div class="ed-pair">${field(
        "m17dest",
        "edM17dest",
        t("editor_m17dest"),
        html`<input id="edM17dest" class="mono caps" maxlength="9" autocomplete="off" spellcheck="false" value="${c.m17dest || "@ALL"}" />`,
      )}${field("can", "edCan", t("editor_can"), select("edCan", range(0, 15), c.cc ?? 0))}</div>`,
    );
  } else {
    sect(t("editor_sect_analog"));
    // The soft squelch level is held between 1 and 9, so a missing value or 0 shows as 1 and a 12
    // as 9. Each tone select is filled from the list of the tone type beside it; refillTones keeps
    // the two in step after a change.
    parts.push(
      html`<div class="ed-pair">${field(
        "band",
        "edBand",
        t("editor_band"),
        select(
          "edBand",
          [
            [0, t("editor_band_narrow")],
            [1, t("editor_band_wide")],
          ],
          c.band === 0 ? 0 : 1,
        ),
      )}${field(
        "softSq",
        "edSoftSq",
        t("editor_soft_sq"),
        select(
          "edSoftSq",
          [
            [0, t("common_off")],
            [1, t("common_on")],
          ],
          c.softSq ? 1 : 0,
        ),
      )}</div>`,
      html`<div class="ed-pair">${field(
        "softSqLevel",
        "edSoftSqLevel",
        t("editor_soft_sq_level"),
        select("edSoftSqLevel", range(1, 9), Math.min(9, Math.max(1, c.softSqLevel || 1))),
      )}${field("sq", "edSq", t("editor_sq"), select("edSq", range(0, 9), c.sq))}</div>`,
      html`<div class="ed-pair">${field("txType", "edTxType", t("editor_tx_tone_type"), select("edTxType", TONE_TYPES(), c.txType))}${field(
        "txTone",
        "edTxTone",
        t("editor_tx_tone"),
        select("edTxTone", toneChoices(c.txType), c.txSubCode),
      )}</div>`,
      html`<div class="ed-pair">${field("rxType", "edRxType", t("editor_rx_tone_type"), select("edRxType", TONE_TYPES(), c.rxType))}${field(
        "rxTone",
        "edRxTone",
        t("editor_rx_tone"),
        select("edRxTone", toneChoices(c.rxType), c.rxSubCode),
      )}</div>`,
    );
  }

  // The VFO has a step and no name, position or notes. The button back to the channel appears only
  // while the VFO is active.
  if (ED.vfo) {
    parts.push(
      field(
        "step",
        "edStep",
        t("editor_step"),
        select(
          "edStep",
          ED.steps.map((s) => [s, stepLabel(s)]),
          ED.step,
        ),
      ),
      html`<div class="ed-buttons">
        <button type="submit" class="btn primary">${t("editor_tune")}</button>
        ${ED.vfoActive ? html`<button type="button" class="btn" data-ed="back">${t("editor_back_to_channel")}</button>` : ""}
        <button type="button" class="btn ghost" data-ed="close">${t("common_close")}</button>
      </div>
      <p class="ed-note">${t("editor_vfo_note")}</p>`,
    );
  } else {
    sect(t("editor_sect_location"));
    parts.push(
      html`<div class="ed-pair">${field(
        "pos",
        "edLat",
        t("editor_lat"),
        text("edLat", coordField(c.lat), html` class="mono"`),
      )}${field("pos", "edLon", t("editor_lon"), text("edLon", coordField(c.lon), html` class="mono"`))}</div>`,
    );
    sect(t("editor_sect_notes"));
    // Tune and Delete act on a stored number, so a new channel gets neither button.
    parts.push(
      field(
        "notes",
        "edNotes",
        t("editor_notes"),
        html`<textarea id="edNotes" rows="3">${c.notes ?? ""}</textarea>`,
      ),
      html`<div class="ed-buttons">
        <button type="submit" class="btn primary">${t(ED.isNew ? "editor_add_channel" : "common_save")}</button>
        ${ED.isNew ? "" : html`<button type="button" class="btn" data-ed="tune">${t("editor_tune")}</button>`}
        <button type="button" class="btn ghost" data-ed="close">${t("common_close")}</button>
        ${ED.isNew ? "" : html`<button type="button" class="btn danger" data-ed="delete">${t("common_delete")}</button>`}
      </div>
      <p class="ed-note">${t("editor_save_note")}</p>`,
    );
  }

  // The old inputs are gone from here on. What follows goes from oldest to newest: the record's
  // choices, then the texts kept by a type change, then the field being typed in, so the latest
  // input wins.
  setHtml(form, html`${parts}`);
  for (const [id, v] of chosen) {
    const sel = $opt(id) as HTMLSelectElement | null;
    // Assigning a value that no option has would leave the select with nothing chosen. A stored
    // value outside the choices keeps the option the browser shows instead.
    if (sel && [...sel.options].some((o) => o.value === v)) sel.value = v;
  }
  chosen.clear();
  form.hidden = false;
  show($("edHint"), false);
  // The texts go back exactly as typed, so "145,6" is not reformatted. They are dropped after use,
  // or a later drawing would put them over newer values.
  if (ED.typed) {
    for (const [id, v] of Object.entries(ED.typed)) {
      const el = $opt(id) as HTMLInputElement | null;
      if (el) el.value = v;
    }
    ED.typed = null;
  }
  // After a type change the focus is usually on the type select itself, whose kept value is the
  // newly chosen type.
  if (keep) {
    const el = $opt(keep.id) as HTMLInputElement | null;
    if (el && "value" in el) {
      el.value = keep.value;
      el.focus();
      try {
        el.setSelectionRange(keep.start, keep.end);
      } catch {
        // selects have no text selection
      }
    }
  }
  // Comes last because it counts the name in the field, which may just have been restored.
  renderNameCount();
}

function renderNameCount(): void {
  const name = $opt("edName") as HTMLInputElement | null;
  const count = $opt("edNameCount");
  if (!name || !count) return;
  // Spreading the string counts code points, so an emoji made of two UTF-16 units counts once
  // where `length` would give 2.
  const n = [...name.value].length;
  count.textContent = `${n} / ${ED.nameMax}`;
  count.classList.toggle("full", n >= ED.nameMax);
}

/**
 * A field that is not drawn reads as "". Callers that need to tell that from a blank field look it
 * up with $opt first.
 */
const val = (id: string): string => ($opt(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? "";
/**
 * Meant for selects, whose values are plain digits. Typed numbers go through num(), which also
 * knows the decimal comma.
 */
const numVal = (id: string): number => Number(val(id));

/** The save body from the form, as the phone reads it. */
export function collect(): Record<string, unknown> {
  // A record must be open; save() checks that before calling.
  const c = ED.ch as ChannelSettings;
  const type = $opt("edType") ? numVal("edType") : c.type;
  // The number 0 stands for a new channel and for the VFO. Frequencies leave as numbers in MHz
  // while the record holds Hz: 145712500 shows as 145.71250 and is sent as 145.7125. save() has
  // ruled out NaN by then, which JSON would turn into null.
  const b: Record<string, unknown> = {
    number: ED.isNew || ED.vfo ? 0 : c.number,
    type,
    rxMHz: num(val("edRx")),
    txMHz: num(val("edTx")),
    power: numVal("edPower"),
    relay: $opt("edRelay") ? numVal("edRelay") : c.relay === 1 ? 1 : 2,
    rxOnly: val("edRxOnly") === "1",
  };
  // The position goes as text, so a blank field arrives as "" and not as 0, which would be a real
  // place.
  if (!ED.vfo) {
    b.name = val("edName");
    b.lat = val("edLat").trim();
    b.lon = val("edLon").trim();
    b.monitor = val("edMonitor") === "1";
    b.notes = val("edNotes");
  }
  // Only the fields of the drawn type are sent, since those of the other types are not in the page
  // to be read.
  if (type === 0) {
    Object.assign(b, {
      cc: numVal("edCc"),
      mode: numVal("edMode"),
      slot: numVal("edSlot"),
      contactType: numVal("edCtype"),
      encryptSw: numVal("edEncrypt"),
      interrupt: numVal("edInterrupt"),
      txContact: val("edCall"),
      groups: val("edGroups"),
    });
    // The field always starts empty, so an empty one means that no key was typed. It is then left
    // out of the body rather than sent as an empty key.
    const key = val("edKey");
    if (key) b.encryptKey = key;
  } else if (type === 1) {
    Object.assign(b, {
      band: numVal("edBand"),
      softSq: val("edSoftSq") === "1",
      softSqLevel: numVal("edSoftSqLevel"),
      sq: numVal("edSq"),
      txType: numVal("edTxType"),
      txSubCode: numVal("edTxTone"),
      rxType: numVal("edRxType"),
      rxSubCode: numVal("edRxTone"),
    });
  } else {
    b.m17dest = val("edM17dest").trim().toUpperCase();
    b.cc = numVal("edCan");
  }
  if (ED.vfo) b.step = numVal("edStep");
  return b;
}

async function save(): Promise<void> {
  if (!ED.ch) return;
  // Blank counts as not a number here, so both frequencies are needed, even for a channel that
  // only receives.
  if (Number.isNaN(num(val("edRx"))) || Number.isNaN(num(val("edTx")))) {
    toast(t("editor_enter_frequencies"));
    return;
  }
  if (!ED.vfo) {
    for (const id of ["edLat", "edLon"]) {
      const v = val(id).trim();
      // A blank coordinate passes, because a channel may have no position.
      if (v && Number.isNaN(num(v))) {
        toast(t("common_not_a_number"));
        return;
      }
    }
  }
  const body = collect();
  if (ED.vfo) {
    // An undefined result means the phone did not take the change; the form then stays as typed
    // and no reopen is planned.
    if ((await act("vfo", body)) !== undefined) reopenVfoLater();
    return;
  }
  // Taken before the save goes out, so it covers both waits: the save and the reload of the list.
  const seq = ED.seq;
  // The number alone may name another channel once the list has changed; the id lets the phone
  // notice that and refuse.
  if (ED.uid) body.uid = ED.uid;
  const r = await actFresh<{ number: number }>(
    "channel/save",
    body,
    "channels_changed_reloaded",
    reloadMoved,
  );
  // Nothing has been redrawn here after a plain refusal, so the user can correct the text and send
  // it again. When the channel has moved, reloadMoved takes care of the form.
  if (r === undefined) return;
  // The form is then opened with the number from the reply, which turns the form of a new channel
  // into that of the stored one.
  await loadChannels();
  // the user may have opened another channel while the save was on its way
  if (ED.seq === seq) await openEditor(r.number);
}

async function del(): Promise<void> {
  const c = ED.ch;
  if (!c || ED.isNew || ED.vfo) return;
  const text = c.name
    ? t("editor_delete_ask_named", { n: c.number, name: c.name })
    : t("editor_delete_ask", { n: c.number });
  if (!(await ask(text))) return;
  const body = { number: c.number, ...(ED.uid ? { uid: ED.uid } : {}) };
  // The form closes only after the phone has accepted. On a refusal because of a move, reloadMoved
  // has already decided what to show, and closing here would undo it.
  if ((await actFresh("channel/delete", body, "channels_changed_reloaded", reloadMoved)) === undefined)
    return;
  closeEditor();
  await loadChannels();
}

/**
 * After the phone refused a change because the channel moved or went: the list reloads and the
 * form opens again on the channel where it is now, or closes when it is gone.
 */
async function reloadMoved(refusal: Record<string, unknown>): Promise<void> {
  const seq = ED.seq;
  await loadChannels();
  // The user opened or closed something while the list was loading, and that choice stands.
  if (ED.seq !== seq) return;
  // A refusal without a usable number gives 0, which means the channel is gone and closes the
  // form.
  const n = Number(refusal.number) || 0;
  if (n > 0) await openEditor(n);
  else closeEditor();
}

/** A type change keeps the common fields as typed; the fields of the new type come from the loaded record. */
function changeType(type: number): void {
  const c = ED.ch;
  const loaded = ED.loaded;
  if (!c || !loaded) return;
  // Kept as text and not parsed, so a half-typed frequency survives. Fields that are not drawn,
  // such as the name in the VFO form, are skipped.
  const typed: Record<string, string> = {};
  for (const id of ["edName", "edRx", "edTx", "edLat", "edLon"]) {
    const el = $opt(id) as HTMLInputElement | null;
    if (el) typed[id] = el.value;
  }
  // `loaded` has to be spread first so that the common fields can override it. A squelch changed
  // from 3 to 7 is back at 3 after switching types, while power, relay and notes stay as set.
  // Fields the VFO form does not draw keep their loaded values.
  ED.ch = {
    ...loaded,
    name: val("edName") || (ED.vfo ? loaded.name : ""),
    power: numVal("edPower"),
    relay: $opt("edRelay") ? numVal("edRelay") : loaded.relay,
    rxOnly: val("edRxOnly") === "1",
    monitor: $opt("edMonitor") ? val("edMonitor") === "1" : loaded.monitor,
    notes: $opt("edNotes") ? val("edNotes") : loaded.notes,
    type,
  };
  // Has to be set before the call below, which uses these texts and clears them.
  ED.typed = typed;
  renderEditor();
}

function refillTones(typeId: string, toneId: string): void {
  const sel = $opt(toneId) as HTMLSelectElement | null;
  if (!sel) return;
  // Only the options of this one select are replaced, so the other fields keep their text and the
  // focus stays where it is.
  setHtml(
    sel,
    html`${toneChoices(numVal(typeId)).map(([v, l]) => html`<option value="${v}">${l}</option>`)}`,
  );
  // The old index belonged to another list: 2 may be 71.9 in the CTCSS tones and not exist among
  // the DCS codes. The first entry is there whenever the new list is not empty.
  sel.value = "0";
}

/** Binds the form's handlers once (the form's content is drawn again, the form itself stays). */
export function bindEditor(): void {
  // All handlers sit on the form and rely on events bubbling up, so fields drawn later need no
  // binding. Calling this twice on the same form would run each save or delete twice.
  const form = $("edForm") as HTMLFormElement;
  form.addEventListener("submit", (e) => {
    // Without this the browser would submit the form itself and load the page again.
    e.preventDefault();
    void save();
  });
  form.addEventListener("click", (e) => {
    const target = e.target as HTMLElement;
    const help = target.closest<HTMLButtonElement>("[data-help]");
    if (help) {
      // The text is searched inside the same field block, since two blocks can carry the same help
      // key.
      const box = help.closest(".ed-field")?.querySelector<HTMLElement>("[data-help-text]");
      if (box) {
        box.hidden = !box.hidden;
        help.classList.toggle("on", !box.hidden);
        help.setAttribute("aria-expanded", String(!box.hidden));
      }
      return;
    }
    const what = target.closest<HTMLElement>("[data-ed]")?.dataset.ed;
    // Tune sends just the stored number, so edits not yet saved have no effect on what the radio
    // is told to select.
    if (what === "close") closeEditor();
    else if (what === "delete") void del();
    else if (what === "tune" && ED.ch) void act("channel/select", { number: ED.ch.number });
    else if (what === "back")
      void act("vfo/exit", {}).then((r) => {
        // The form is still the VFO's, so after a successful exit it is drawn again to show the
        // new state.
        if (r !== undefined) reopenVfoLater();
      });
  });
  form.addEventListener("change", (e) => {
    const id = (e.target as HTMLElement).id;
    if (id === "edType") changeType(numVal("edType"));
    else if (id === "edTxType") refillTones("edTxType", "edTxTone");
    else if (id === "edRxType") refillTones("edRxType", "edRxTone");
  });
  form.addEventListener("input", (e) => {
    const el = e.target as HTMLInputElement;
    if (el.id === "edName") renderNameCount();
    else if (el.id === "edM17dest") {
      // Assigning `value` moves the caret to the end, which would disturb typing in the middle of
      // the text, so its position is saved and put back.
      const at = el.selectionStart;
      el.value = el.value.toUpperCase();
      el.setSelectionRange(at, at);
    }
  });
}
