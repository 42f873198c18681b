// The SSTV page's tools: decoding a recording (its list, the upload and the job's progress),
// combining selected pictures, and sending a picture from this computer.
import type {
  CombineReply,
  DecodeJob,
  DecodeJobReply,
  DecodeListEntry,
  DecodeListReply,
} from "../../wire/sstv.js";
import { ApiError, api, rawFetch } from "../core/api.js";
import { $, h } from "../core/esc.js";
import { hooks } from "../core/hooks.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";
import { toast } from "../core/ui.js";
import {
  type Comb,
  combLabel,
  combNoteText,
  combNudge,
  combShiftText,
  durationText,
  firstNotRef,
  jobView,
  type Text,
} from "./logic.js";

declare module "../core/state.js" {
  interface ClientState {
    /** The job poll timer. */
    decT?: ReturnType<typeof setTimeout> | null;
    /** The `started` of the last finished SSTV job whose pictures reloaded the gallery. */
    decShown?: number;
    /** The combination being made in the dialog. */
    comb?: Comb | null;
  }
}
S.decT = null;
S.decShown = 0;
S.comb = null;

/** What the tools need of the gallery: its reload and the end of its selection mode. */
export interface Gallery {
  loadSstv: () => Promise<void>;
  setSelecting: (on: boolean) => void;
  selected: () => string[];
}
let gallery: Gallery;

const MAX_RECORDING = 200 * 1024 * 1024;
const MAX_PICTURE = 8 * 1024 * 1024;

const text = (x: Text | string): string => (typeof x === "string" ? x : t(x.key, x.params));
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * A raw-body upload: the file itself as the body, with its own type. A 401 shows the login card
 * as every request does; a refusal's text comes from `error` (or `message` where `withMessage`).
 */
async function uploadRaw(url: string, file: File, withMessage: boolean): Promise<{ message?: string }> {
  const r = await rawFetch(url, {
    method: "POST",
    headers: { "content-type": file.type || "application/octet-stream" },
    body: file,
  });
  if (r.status === 401) {
    hooks.showLogin();
    throw new ApiError(t("common_login_required"), 401);
  }
  let data: { error?: unknown; message?: unknown } = {};
  try {
    const body = await r.text();
    data = body ? JSON.parse(body) : {};
  } catch {
    data = {};
  }
  if (!data || typeof data !== "object") data = {};
  const str = (v: unknown) => (typeof v === "string" && v ? v : "");
  if (!r.ok)
    throw new ApiError(
      str(data.error) || (withMessage ? str(data.message) : "") || `HTTP ${r.status}`,
      r.status,
    );
  return { message: str(data.message) || undefined };
}

// --- the recordings list ---

/** Loads the recordings list; a failed request leaves it as it was. Then polls the job once. */
export async function loadDecodeList(): Promise<void> {
  try {
    const r = await api<DecodeListReply>("decode/recordings");
    renderDecodeList(Array.isArray(r.recordings) ? r.recordings : []);
  } catch {
    // the list stays as it was
  }
  void pollDecode();
}

function renderDecodeList(list: DecodeListEntry[]): void {
  const box = $("decList");
  if (!list.length) {
    box.replaceChildren(h("div", { class: "empty", text: t("sstv_no_recordings") }));
    return;
  }
  box.replaceChildren(
    ...list.map((r) => {
      const when = new Date(r.ts).toLocaleString(undefined, {
        year: "numeric",
        month: "2-digit",
        day: "2-digit",
        hour: "2-digit",
        minute: "2-digit",
      });
      const row = h(
        "div",
        { class: "sv-rec", role: "listitem" },
        h(
          "div",
          { class: "sv-rec-text" },
          h("b", { class: "sv-rec-name", text: r.pass ? t("sstv_pass_recording") : r.name }),
          h("div", {
            class: "sv-rec-meta mono",
            text: `${r.folder} · ${when} · ${text(durationText(r.seconds))}`,
          }),
        ),
        h("button", { type: "button", class: "btn small", "data-act": "decode", text: t("sstv_decode") }),
      );
      row.dataset.folder = r.folder;
      row.dataset.name = r.name;
      return row;
    }),
  );
}

async function startDecode(folder: string, name: string): Promise<void> {
  try {
    const r = await api<{ message?: string }>("decode", { folder, name, mode: decTarget() });
    if (r.message) toast(r.message);
  } catch (e) {
    toast(errText(e));
  }
  void pollDecode();
}

const decTarget = (): string => (($("decMode") as HTMLSelectElement).value === "aprs" ? "aprs" : "sstv");

async function uploadChosen(): Promise<void> {
  const input = $("decFile") as HTMLInputElement;
  const file = input.files?.[0];
  // cleared at once, so the same file can be chosen again
  input.value = "";
  if (!file) return;
  if (file.size > MAX_RECORDING) {
    toast(t("sstv_upload_too_big"));
    return;
  }
  toast(t("sstv_uploading", { name: file.name }));
  try {
    const r = await uploadRaw(
      `/api/decode/upload?name=${encodeURIComponent(file.name)}&mode=${decTarget()}`,
      file,
      true,
    );
    toast(r.message || t("sstv_uploaded"));
  } catch (e) {
    toast(errText(e));
    return;
  }
  await loadDecodeList();
}

// --- the job ---

/** Polls the decode job: one timer, cancelled before each poll, stopped when a poll fails. */
export async function pollDecode(): Promise<void> {
  if (S.decT) clearTimeout(S.decT);
  S.decT = null;
  let job: DecodeJob | undefined;
  try {
    job = (await api<DecodeJobReply>("decode")).job;
  } catch {
    return;
  }
  const box = $("decJob");
  if (!job || !Object.keys(job).length) {
    box.hidden = true;
    return;
  }
  box.hidden = false;
  const v = jobView(job);
  $("decJobFile").textContent = job.file ?? "";
  $("decJobPct").textContent = `${v.percent} %`;
  const bar = $("decJobBar");
  bar.style.width = `${v.percent}%`;
  bar.classList.toggle("aprs", v.aprs);
  $("decJobState").textContent = text(v.state);
  const out = $("decOut");
  out.textContent = v.out.map(text).join("\n");
  out.hidden = v.out.length === 0;
  $("decStop").hidden = !!job.done;
  if (!job.done) {
    S.decT = setTimeout(() => void pollDecode(), 1000);
    return;
  }
  if (job.mode === "sstv" && (job.pictures?.length ?? 0) > 0 && job.started !== S.decShown) {
    S.decShown = job.started;
    await gallery.loadSstv();
  }
}

// --- combine ---

let combSeq = 0;
let combTimer: ReturnType<typeof setTimeout> | null = null;

const combIdx = (): number => Number(($("combList") as HTMLSelectElement).value || 0);

/** Opens the combine dialog over the selected pictures and lines them up. */
export function openCombine(): void {
  const names = gallery.selected();
  if (names.length < 2) return;
  S.comb = { names, ref: 0, dy: [], dx: [], use: [], sure: [], manual: false, lined: false };
  const list = $("combList") as HTMLSelectElement;
  list.replaceChildren(...names.map((n, i) => h("option", { value: String(i), text: combLabel(i, n) })));
  list.value = "0";
  const img = $("combImg") as HTMLImageElement;
  img.hidden = true;
  img.removeAttribute("src");
  $("combWait").hidden = false;
  $("combDlg").hidden = false;
  combShow();
  void combRun(false);
}

function closeCombine(): void {
  if (combTimer) clearTimeout(combTimer);
  combTimer = null;
  // a reply still on its way is dropped
  combSeq++;
  $("combDlg").hidden = true;
  S.comb = null;
}

/** Refreshes the controls for the picture chosen in the list. */
export function combShow(): void {
  const c = S.comb;
  if (!c) return;
  const i = combIdx();
  const isRef = c.lined && i === c.ref;
  const inBox = $("combIn") as HTMLInputElement;
  inBox.checked = !!c.use[i];
  inBox.disabled = !c.lined || isRef;
  for (const id of ["combUp", "combDown", "combLeft", "combRight"])
    ($(id) as HTMLButtonElement).disabled = !c.lined || isRef || !c.use[i];
  $("combShift").textContent = c.lined ? combShiftText(c, i, t) : "";
  $("combNote").textContent = c.lined ? combNoteText(c, t) : "";
  ($("combSave") as HTMLButtonElement).disabled = !c.lined || c.use.filter(Boolean).length < 2;
}

/** Asks the phone for a line-up: automatic, or by hand with the offsets as they are. Only the newest reply counts. */
export async function combRun(manual: boolean): Promise<void> {
  const c = S.comb;
  if (!c) return;
  const mine = ++combSeq;
  const first = !c.lined;
  const body = manual ? { names: c.names, dy: c.dy, dx: c.dx, use: c.use } : { names: c.names };
  let r: CombineReply;
  try {
    r = await api<CombineReply>("sstv/combine", body);
  } catch (e) {
    if (mine === combSeq) toast(errText(e));
    return;
  }
  // a slow earlier reply never overwrites the offsets of a later request
  if (mine !== combSeq || S.comb !== c) return;
  c.ref = r.ref;
  c.dy = [...r.dy];
  c.dx = [...r.dx];
  c.use = [...r.use];
  if (manual) c.manual = true;
  else {
    c.sure = [...r.sure];
    c.manual = false;
  }
  c.lined = true;
  const img = $("combImg") as HTMLImageElement;
  img.src = `data:image/png;base64,${r.png}`;
  img.hidden = false;
  $("combWait").hidden = true;
  if (first) ($("combList") as HTMLSelectElement).value = String(firstNotRef(c.ref));
  combShow();
}

function nudge(dir: "up" | "down" | "left" | "right", shift: boolean): void {
  const c = S.comb;
  if (!c?.lined) return;
  const i = combIdx();
  if (i === c.ref || !c.use[i]) return;
  combNudge(c, i, dir, shift);
  combShow();
  // one preview for a quick run of presses: each press restarts the wait
  if (combTimer) clearTimeout(combTimer);
  combTimer = setTimeout(() => {
    combTimer = null;
    void combRun(true);
  }, 150);
}

async function combSave(): Promise<void> {
  const c = S.comb;
  if (!c?.lined) return;
  const mine = ++combSeq;
  try {
    const r = await api<CombineReply>("sstv/combine", {
      names: c.names,
      dy: c.dy,
      dx: c.dx,
      use: c.use,
      save: true,
    });
    if (mine !== combSeq && S.comb !== c) return;
    if (r.message) toast(r.message);
  } catch (e) {
    toast(errText(e));
    return;
  }
  closeCombine();
  gallery.setSelecting(false);
  await gallery.loadSstv();
}

// --- send ---

async function sendPicture(): Promise<void> {
  if (S.status?.webTx === false) {
    toast(t("sstv_web_tx_off"));
    return;
  }
  const file = ($("sstvFile") as HTMLInputElement).files?.[0];
  if (!file) {
    toast(t("sstv_choose_picture"));
    return;
  }
  if (file.size > MAX_PICTURE) {
    toast(t("sstv_picture_too_big"));
    return;
  }
  const mode = ($("sstvMode") as HTMLSelectElement).value;
  try {
    const r = await uploadRaw(`/api/sstv/send?mode=${encodeURIComponent(mode)}`, file, false);
    if (r.message) toast(r.message);
  } catch (e) {
    toast(errText(e));
  }
}

// --- binding ---

/** Binds the tools' controls once; the gallery's functions come from the page. */
export function bindTools(g: Gallery): void {
  gallery = g;
  $("decRefresh").addEventListener("click", () => void loadDecodeList());
  $("decUpload").addEventListener("click", () => ($("decFile") as HTMLInputElement).click());
  $("decFile").addEventListener("change", () => void uploadChosen());
  $("decStop").addEventListener("click", () => {
    void api("decode/stop", {}).catch(() => undefined);
  });
  $("decList").addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("[data-act=decode]");
    const row = b?.closest<HTMLElement>(".sv-rec");
    if (row) void startDecode(row.dataset.folder ?? "", row.dataset.name ?? "");
  });

  $("selComb").addEventListener("click", openCombine);
  $("combList").addEventListener("change", combShow);
  $("combIn").addEventListener("change", () => {
    const c = S.comb;
    if (!c?.lined) return;
    const i = combIdx();
    if (i === c.ref) return;
    c.use[i] = ($("combIn") as HTMLInputElement).checked;
    combShow();
    void combRun(true);
  });
  const arrows: [string, "up" | "down" | "left" | "right"][] = [
    ["combUp", "up"],
    ["combDown", "down"],
    ["combLeft", "left"],
    ["combRight", "right"],
  ];
  for (const [id, dir] of arrows)
    $(id).addEventListener("click", (e) => nudge(dir, (e as MouseEvent).shiftKey));
  $("combAuto").addEventListener("click", () => void combRun(false));
  $("combSave").addEventListener("click", () => void combSave());
  $("combCancel").addEventListener("click", closeCombine);
  $("combX").addEventListener("click", closeCombine);

  $("sstvSend").addEventListener("submit", (e) => {
    e.preventDefault();
    void sendPicture();
  });
}
