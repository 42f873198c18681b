// The phone's care on the Settings page: scheduled operations, the radio module card, backups,
// the diagnostics log and the mission statement.
import type { BackupRecord, DeviceRecord, ScheduleRecord, SchedulesReply } from "../../wire/care.js";
import { act, api, load } from "../core/api.js";
import { $, html, type Safe, setHtml } from "../core/esc.js";
import { dec, fmtMHz, intNum } from "../core/format.js";
import { onPage } from "../core/hooks.js";
import { t } from "../core/i18n.js";
import { refresh, rh } from "../core/router.js";
import { S } from "../core/state.js";
import { ask, toast } from "../core/ui.js";

/** The care panels' slice of the client state. */
interface CareState {
  /**
   * Stored in the order the reply gives them; `renderSchedules` draws from this list and a click
   * on a row looks its record up here by id.
   */
  schedules: ScheduleRecord[];
  /**
   * Id of the schedule under way, compared with each record's id when drawing; 0 when the reply
   * names none.
   */
  running: number;
  /** The schedule in the form: 0 for a new one. */
  formId: number;
  /**
   * Weekdays as a bit mask in the order of `DAYS`, Monday being bit 0: Monday and Wednesday give 1
   * + 4 = 5. With 0 no weekday is set and the form asks for a date instead.
   */
  days: number;
  /** The channels of the schedule form, read once per page load. */
  channels: { number: number; name: string; tunable?: boolean }[] | null;
  /**
   * At most 30 entries. The Restore buttons name a backup by its position here, so the list and
   * the drawn rows must change together.
   */
  backups: BackupRecord[];
}
/**
 * Shared by the loaders, the drawing functions and the form. The form keeps only its id and its
 * days here; its other values live in the page's own controls until `sfBody` reads them.
 */
export const CARE: CareState = { schedules: [], running: 0, formId: 0, days: 0, channels: null, backups: [] };

/** The actions of the form, in its order, with what each shows: channel, record box, minutes. */
const ACTIONS: { value: string; key: string; channel: boolean; record: boolean; minutes: boolean }[] = [
  { value: "listen", key: "settings_listen_to_a_channel", channel: true, record: true, minutes: true },
  { value: "scan", key: "settings_scan_the_zone", channel: false, record: false, minutes: true },
  { value: "aprs", key: "settings_aprs_monitoring_freq", channel: false, record: false, minutes: true },
  { value: "sstv", key: "settings_sstv_receive", channel: true, record: false, minutes: true },
  { value: "beacon", key: "settings_send_an_aprs_beacon", channel: false, record: false, minutes: false },
  {
    value: "winlink",
    key: "settings_check_winlink_mail_radio",
    channel: true,
    record: false,
    minutes: false,
  },
  {
    value: "winlinknet",
    key: "settings_check_winlink_mail_internet",
    channel: false,
    record: false,
    minutes: false,
  },
  {
    value: "finder",
    key: "settings_packet_finder_listen_bbss",
    channel: false,
    record: false,
    minutes: true,
  },
];
/**
 * The position is the bit number used in `CARE.days` and the tail of the translation key, so
 * reordering would change the meaning of masks already stored.
 */
const DAYS = ["mon", "tue", "wed", "thu", "fri", "sat", "sun"];
const p2 = (n: number) => String(n).padStart(2, "0");
/** Today's date as YYYY-MM-DD in the browser's own time zone. */
export const localDate = (d = new Date()): string =>
  `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;

/**
 * The type is a plain cast with no check at run time: the caller must name the right element type,
 * an input being the default.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => $(id) as T;

// ---- schedules ------------------------------------------------------------------------------

export function loadSchedules(): Promise<boolean> {
  return load<Partial<SchedulesReply>>(
    "schedules",
    (r) => {
      // A reply without a proper list counts as an empty one, so drawing can map over it without a
      // check.
      CARE.schedules = Array.isArray(r.schedules) ? r.schedules : [];
      CARE.running = r.running ?? 0;
    },
    renderSchedules,
  );
}

export function renderSchedules(): void {
  const rows = CARE.schedules.map((s) => {
    // Running wins over off: a schedule that is disabled while it runs still shows the running
    // chip. Only an explicit `false` counts as off, a missing flag does not.
    const chip =
      s.id === CARE.running
        ? html`<span class="chip live">${t("settings_sched_running")}</span>`
        : s.enabled === false
          ? html`<span class="chip">${t("common_off_chip")}</span>`
          : "";
    // The time is shown only for an enabled schedule with a positive `next`, which is taken as
    // milliseconds since the epoch and written in the browser's locale and time zone.
    const next =
      s.enabled !== false && s.next > 0
        ? t("settings_sched_next", {
            when: new Date(s.next).toLocaleString(undefined, {
              weekday: "short",
              day: "numeric",
              month: "short",
              hour: "2-digit",
              minute: "2-digit",
            }),
          })
        : "";
    // The id in `data-id` is what the click listener on the list uses to find the record again.
    return html`<button type="button" class="se-srow" role="listitem" data-id="${s.id}"><span class="se-srow-top"><b>${s.label || s.actionName}</b> ${chip}</span><span class="se-srow-sub">${s.when}${next}</span></button>`;
  });
  setHtml(
    el("schedList"),
    rows.length ? html`${rows}` : html`<div class="empty" role="listitem">${t("settings_sched_none")}</div>`,
  );
}

/**
 * An unknown or empty value falls back to the first entry, listen, so callers get an action in
 * every case.
 */
function actionOf(value: string) {
  return ACTIONS.find((a) => a.value === value) ?? ACTIONS[0];
}

/** Shows and hides the form's fields by the action and the days; hidden fields are disabled too. */
export function sfShow(): void {
  // Everything here is derived from the chosen action and `CARE.days`, so it has to run again
  // after either changes.
  const a = actionOf(el<HTMLSelectElement>("sfAction").value);
  const toggle = (rowId: string, inputId: string, on: boolean) => {
    el(rowId).hidden = !on;
    // a hidden field takes no part in the browser's own checks
    el(inputId).disabled = !on;
  };
  toggle("sfChannelRow", "sfChannel", a.channel);
  toggle("sfRecordRow", "sfRecord", a.record);
  toggle("sfMinutesRow", "sfMinutes", a.minutes);
  // A date only matters without weekdays; picking the first day hides the field and clearing the
  // last one brings it back.
  toggle("sfDateRow", "sfDate", CARE.days === 0);
  // The first option is the -1 entry that `sfOpen` puts ahead of the channels. Only its wording
  // changes, its value stays -1. Before the list is filled there is none.
  const first = el<HTMLSelectElement>("sfChannel").options[0];
  if (first)
    first.textContent =
      a.value === "sstv" && S.status.sstv?.can144 ? t("settings_sf_sstv_freq") : t("settings_sf_current");
  for (const b of el("sfDays").querySelectorAll<HTMLButtonElement>("button")) {
    // With days = 5, bit 2 gives 5 & 4 = 4, so Wednesday is on; bit 1 gives 5 & 2 = 0, so Tuesday
    // is off.
    const on = (CARE.days & (1 << Number(b.dataset.bit))) !== 0;
    b.classList.toggle("on", on);
    b.setAttribute("aria-pressed", String(on));
  }
}

/** Opens the form on a schedule, or on a new one. */
export async function sfOpen(s?: ScheduleRecord): Promise<void> {
  // Null means not read yet. The empty list is set before the wait, so a second opening in the
  // meantime starts no second read.
  if (!CARE.channels) {
    CARE.channels = [];
    await load<{ channels?: { number: number; name: string; tunable?: boolean }[] }>("zones", (r) => {
      CARE.channels = Array.isArray(r.channels) ? r.channels : [];
    });
  }
  const action = el<HTMLSelectElement>("sfAction");
  // The APRS entry goes only when the status says `false` outright; while the radio's status is
  // unknown it stays on offer.
  const options = ACTIONS.filter((a) => a.value !== "aprs" || S.status.radio?.aprsTerrestrial !== false).map(
    (a) => html`<option value="${a.value}">${t(a.key, { mhz: fmtMHz(S.aprsHz, 3) })}</option>`,
  );
  setHtml(action, html`${options}`);
  // -1 stands for the current channel and is also the default when a schedule carries no channel.
  const list: Safe[] = [html`<option value="-1">${t("settings_sf_current")}</option>`];
  for (const c of CARE.channels ?? [])
    if (c.tunable !== false) list.push(html`<option value="${c.number}">${c.number}  ${c.name}</option>`);
  setHtml(el("sfChannel"), html`${list}`);
  // A new schedule gets id 0, which `sfBody` sends back and which tells the two cases apart.
  CARE.formId = s?.id ?? 0;
  CARE.days = s?.days ?? 0;
  // The options must already be in place here: a select can only take a value that one of its
  // options has.
  action.value = s?.action ?? "listen";
  el<HTMLSelectElement>("sfChannel").value = String(s?.channel ?? -1);
  el("sfRecord").checked = !!s?.record;
  // `||` rather than `??`, so an empty date in the record also becomes today.
  el("sfDate").value = s?.date || localDate();
  // Both parts are padded to two digits: hour 7 and minute 5 give 07:05.
  el("sfTime").value = s ? `${p2(s.hour)}:${p2(s.minute)}` : "19:00";
  el("sfMinutes").value = String(s?.minutes ?? 60);
  el("sfLabel").value = s?.label ?? "";
  el("sfEnabled").checked = s ? s.enabled !== false : true;
  // A new schedule has nothing to delete yet.
  el("sfDelete").hidden = !s;
  el("schedForm").hidden = false;
  // Comes after the action and the days are set, since it reads both. Focus follows once the form
  // is visible, because a hidden control cannot take it.
  sfShow();
  action.focus();
}

function sfClose(): void {
  // Only hides the form; the values stay in the controls until the next `sfOpen` overwrites them.
  el("schedForm").hidden = true;
}

/** What the form sends: every field, the time split into hour and minute. */
export function sfBody(): Record<string, unknown> {
  // "07:05" splits into "07" and "05", which `Number` below turns into 7 and 5.
  const [h, m] = el("sfTime").value.split(":");
  // Text that is no whole number, such as an empty field or "12a", is sent as 60 minutes.
  const minutes = intNum(el("sfMinutes").value);
  // Hidden fields are included: being disabled keeps them out of the browser's checks, but their
  // values can still be read.
  return {
    id: CARE.formId,
    action: el<HTMLSelectElement>("sfAction").value,
    channel: Number(el<HTMLSelectElement>("sfChannel").value),
    record: el("sfRecord").checked,
    days: CARE.days,
    date: el("sfDate").value,
    hour: Number(h),
    minute: Number(m),
    minutes: Number.isInteger(minutes) ? minutes : 60,
    label: el("sfLabel").value,
    enabled: el("sfEnabled").checked,
  };
}

// ---- the radio module -----------------------------------------------------------------------

const temp = (v: number | null | undefined) => (typeof v === "number" ? `${dec(v, 1)} °C` : "—");

/** The module card's rows, from the device record. */
export function deviceRows(d: Partial<DeviceRecord>): Safe {
  // Factory wins over the stock tag, and with neither the tag stands alone, or a dash when it is
  // missing.
  const fw =
    (d.tag || "—") +
    (d.factory ? t("settings_dev_factory") : d.stock ? t("settings_dev_stock", { stock: d.stock }) : "");
  const prof =
    (d.profile || "—") +
    (d.profileId ? t("settings_dev_rev", { id: d.profileId, rev: String(d.profileRevision ?? "") }) : "");
  // Turned into text first, so that later only a missing port counts as empty.
  const port = d.wifiAdbPort === undefined || d.wifiAdbPort === null ? "" : String(d.wifiAdbPort);
  // Three cases: on, with 5555 shown when no port is given; off but with a port known, which is
  // then named; and plainly off.
  const adb = d.wifiAdb
    ? t("settings_dev_adb_on", { port: port || "5555" })
    : port
      ? t("settings_dev_adb_port", { port })
      : t("common_off");
  const row = (key: string, value: string) =>
    html`<div class="se-devrow"><span class="se-label">${t(key)}</span><span class="se-value">${value}</span></div>`;
  return html`${row("settings_dev_firmware", fw)}${row("settings_dev_profile", prof)}${row("settings_dev_app", d.version ?? "—")}${row("settings_dev_battery", temp(d.batteryC))}${row("settings_dev_processor", temp(d.apC))}${row("settings_dev_own_at_boot", d.ownAtBoot ? t("common_on") : t("common_off"))}${row("settings_dev_wifi_adb", adb)}${d.fwUpdate ? html`<p class="green se-dev-note">${d.fwUpdate}</p>` : ""}${d.variant ? html`<p class="amber se-dev-note">${d.variant}</p>` : ""}`;
}

export function loadDevice(): Promise<boolean> {
  // Carries the record from the storing callback to the drawing one. An empty record still draws,
  // with dashes for what is missing.
  let d: Partial<DeviceRecord> = {};
  return load<Partial<DeviceRecord>>(
    "device",
    (r) => {
      d = r;
    },
    () => setHtml(el("devCard"), deviceRows(d)),
  );
}

interface NotesBlock {
  head?: string;
  hint?: string;
  rows?: { label?: string; value?: string; color?: string }[];
  cards?: { title?: string; value?: string; text?: string }[];
  text?: string;
}
/**
 * The only colour names that reach the class attribute; any other colour in a row is dropped and
 * the value keeps its plain look.
 */
const COLOURS = new Set(["green", "amber", "red", "cyan"]);

/** The notes on this radio: the phone's words, every text escaped. */
export function notesHtml(n: Record<string, any>): Safe {
  // A text in `none` replaces the whole card: no name, status or blocks are drawn.
  if (typeof n.none === "string") return html`<p class="muted">${n.none}</p>`;
  // A status other than ok, beta or prog, a missing one included, gets the bad chip.
  const chip = n.status === "ok" ? "live" : n.status === "beta" || n.status === "prog" ? "warn" : "bad";
  const blocks = (Array.isArray(n.blocks) ? n.blocks : []).map(
    (b: NotesBlock) =>
      html`${b.head ? html`<div class="se-divider">${b.head}</div>` : ""}${b.hint ? html`<p class="se-hint">${b.hint}</p>` : ""}${(
        b.rows ?? []
      ).map(
        (r) =>
          html`<div class="se-devrow"><span class="se-label">${r.label}</span><span class="se-value ${COLOURS.has(r.color ?? "") ? (r.color as string) : ""}">${r.value}</span></div>`,
      )}${(b.cards ?? []).map(
        (c) =>
          html`<div class="se-ncard"><b>${c.title}</b> <span class="chip">${c.value}</span><p>${c.text}</p></div>`,
      )}${b.text ? html`<p class="se-ntext">${b.text}</p>` : ""}`,
  );
  return html`<div class="se-nname">${n.name}</div><span class="chip ${chip}">${n.statusText}</span><p>${n.summary}</p>${blocks}${n.source ? html`<p class="se-hint">${n.source}</p>` : ""}`;
}

/**
 * Each opening reads the notes afresh. After a failed read the box stays closed and the button
 * keeps its collapsed state.
 */
async function toggleNotes(): Promise<void> {
  const box = el("devNotes");
  const btn = el("devAbout");
  if (!box.hidden) {
    box.hidden = true;
    btn.setAttribute("aria-expanded", "false");
    return;
  }
  try {
    setHtml(box, notesHtml(await api("radionotes")));
  } catch (e) {
    toast((e as Error).message);
    return;
  }
  box.hidden = false;
  btn.setAttribute("aria-expanded", "true");
}

// ---- backups --------------------------------------------------------------------------------

export function loadBackups(): Promise<boolean> {
  return load<{ backups?: BackupRecord[] }>(
    "backups",
    (r) => {
      // The cut happens before storing, so row positions and list positions agree.
      CARE.backups = (Array.isArray(r.backups) ? r.backups : []).slice(0, 30);
    },
    renderBackups,
  );
}

export function renderBackups(): void {
  const rows = CARE.backups.map(
    (b, i) =>
      html`<div class="se-brow" role="listitem"><div class="se-brow-text"><b>${b.name}</b><span class="se-srow-sub">${new Date(b.ts).toLocaleString()} · ${t.plural("settings_backup_files", b.files.length)}</span></div><a class="btn small" href="/api/backup/zip?name=${encodeURIComponent(b.name)}" download>${t("common_download")}</a><button type="button" class="btn small" data-restore="${i}">${t("settings_restore")}</button></div>`,
  );
  setHtml(
    el("backupList"),
    rows.length ? html`${rows}` : html`<div class="empty" role="listitem">${t("settings_no_backups")}</div>`,
  );
}

async function afterRestore(): Promise<void> {
  // the channels page reloads on the channels event; the status follows here
  await refresh();
}

async function restoreFiles(input: HTMLInputElement): Promise<void> {
  // Copied into an array first, because clearing the input below also empties its live file list.
  // The clearing lets the same files be chosen again and still raise a change event.
  const chosen = [...(input.files ?? [])];
  input.value = "";
  if (!chosen.length) return;
  // The name must match exactly, capitals included; other files may come along with it.
  if (!chosen.some((f) => f.name === "Channels.csv")) {
    toast(t("settings_channels_csv_needed"));
    return;
  }
  const names = chosen.map((f) => f.name);
  if (!(await ask(t("settings_restore_files_ask", { files: names.join(", ") }), t("settings_restore"))))
    return;
  // File name to text. One file that cannot be read ends the restore before anything is sent.
  const files: Record<string, string> = {};
  try {
    for (const f of chosen) files[f.name] = await f.text();
  } catch (e) {
    toast((e as Error).message);
    return;
  }
  if (await act("restore", { files })) await afterRestore();
}

// ---- the log and the mission ----------------------------------------------------------------

export function loadDiagLog(): Promise<boolean> {
  let lines: string[] = [];
  return load<{ lines: string[] }>(
    "log",
    (r) => {
      lines = Array.isArray(r.lines) ? r.lines : [];
    },
    () => {
      const box = el("diagLog");
      // Set as text, so markup inside a log line is shown and not interpreted. The scroll comes
      // after, when the height includes the new lines and the newest end can be brought into view.
      box.textContent = lines.join("\n");
      box.scrollTop = box.scrollHeight;
    },
  );
}

/**
 * What had the focus before the dialog opened, so closing can hand it back.
 */
let missionFrom: HTMLElement | null = null;
async function openMission(): Promise<void> {
  let m: { text?: string; by?: string; legal?: string };
  try {
    m = await api("mission");
  } catch (e) {
    toast((e as Error).message);
    return;
  }
  el("missionText").textContent = `“${m.text ?? ""}”`;
  el("missionBy").textContent = `— ${m.by ?? ""}`;
  el("missionLegal").textContent = m.legal ?? "";
  // Must be noted before the focus moves to the close button, or closing would return it to a
  // button inside the hidden dialog.
  missionFrom = document.activeElement as HTMLElement | null;
  el("missionDlg").hidden = false;
  el("missionClose").focus();
}
function closeMission(): void {
  el("missionDlg").hidden = true;
  missionFrom?.focus();
}

// ---- bindings -------------------------------------------------------------------------------

el("schedAdd").addEventListener("click", () => void sfOpen());
// One listener on the list serves all rows, so it keeps working when `renderSchedules` replaces
// them.
el("schedList").addEventListener("click", (e) => {
  const row = (e.target as HTMLElement).closest<HTMLElement>(".se-srow");
  const s = row && CARE.schedules.find((x) => x.id === Number(row.dataset.id));
  if (s) void sfOpen(s);
});
setHtml(
  el("sfDays"),
  html`${DAYS.map((d, i) => html`<button type="button" class="btn small" data-bit="${i}" aria-pressed="false" data-i18n="settings_day_${d}">${t(`settings_day_${d}`)}</button>`)}`,
);
el("sfDays").addEventListener("click", (e) => {
  const b = (e.target as HTMLElement).closest<HTMLButtonElement>("button");
  if (!b) return;
  // Flips one day: 5 with bit 2 becomes 5 ^ 4 = 1, and a second click makes it 5 again.
  CARE.days ^= 1 << Number(b.dataset.bit);
  sfShow();
});
el("sfAction").addEventListener("change", sfShow);
el("sfCancel").addEventListener("click", sfClose);
// The browser's own submit would leave the page. On a refusal the form stays open with what was
// typed; the list is read again only after a save.
el("schedForm").addEventListener("submit", async (e) => {
  e.preventDefault();
  try {
    await api("schedules", sfBody());
  } catch (err) {
    toast((err as Error).message);
    return;
  }
  toast(t("common_saved"));
  sfClose();
  void loadSchedules();
});
el("sfDelete").addEventListener("click", async () => {
  if (!(await ask(t("settings_sched_delete_ask")))) return;
  try {
    await api("schedules/delete", { id: CARE.formId });
  } catch (err) {
    toast((err as Error).message);
    return;
  }
  sfClose();
  void loadSchedules();
});
el("devAbout").addEventListener("click", () => void toggleNotes());
el("devRestart").addEventListener("click", async () => {
  if (await ask(t("settings_dev_restart_ask"), t("settings_dev_restart")))
    await act("device/restart", { confirm: true });
});
el("devUpdate").addEventListener("click", async () => {
  if (!(await ask(t("settings_dev_update_ask"), t("settings_dev_update")))) return;
  // The first call only asks whether something newer exists; the second, after its own
  // confirmation, carries `install`.
  const r = await act<{ newer?: boolean; latest?: string }>("device/update", { confirm: true });
  if (!r?.newer) return;
  if (await ask(t("settings_dev_install_ask", { version: r.latest ?? "" }), t("settings_dev_install")))
    await act("device/update", { confirm: true, install: true });
});
el("backupNow").addEventListener("click", async () => {
  if (await act("backup", {})) void loadBackups();
});
el("backupList").addEventListener("click", async (e) => {
  const b = (e.target as HTMLElement).closest<HTMLElement>("[data-restore]");
  // The record is picked before the question, so a list reloaded while the dialog is open cannot
  // change which backup is restored.
  const backup = b && CARE.backups[Number(b.dataset.restore)];
  if (!backup) return;
  if (!(await ask(t("settings_restore_ask", { name: backup.name }), t("settings_restore")))) return;
  if (await act("restore", { name: backup.name })) await afterRestore();
});
el("restoreFiles").addEventListener("change", (e) => void restoreFiles(e.target as HTMLInputElement));
el("logRefresh").addEventListener("click", () => void loadDiagLog());
el("missionBtn").addEventListener("click", () => void openMission());
el("missionClose").addEventListener("click", closeMission);
el("missionDlg").addEventListener("click", (e) => {
  // Clicks inside the dialog bubble up here too; only one on the outer element itself closes it.
  if (e.target === e.currentTarget) closeMission();
});
// Hears Escape because `openMission` puts the focus inside the dialog and key events bubble up
// from there.
el("missionDlg").addEventListener("keydown", (e) => {
  if ((e as KeyboardEvent).key === "Escape") closeMission();
});

// The reads start side by side and none waits for another.
onPage("settings", () => {
  if (!rh("backup")) void loadBackups();
  if (!rh("report")) void loadDiagLog();
  if (!rh("schedules")) void loadSchedules();
  void loadDevice();
});
