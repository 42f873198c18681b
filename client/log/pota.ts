/*
 * Runs the panel for parks and summits: the current activation, the spots, a search for parks and
 * a form that logs a contact. `loadPota` reads the record into `S.pota` and `renderPota` draws
 * from it; starting, ending and logging end in a new read instead of patching the record here.
 * Spot rows carry their index in the record's list, and the click handler looks it up in `S.pota`,
 * so markup and record have to match. A failed action shows as a toast, a failed read inside the
 * panel.
 */
import type { Activation, ParksReply, PotaReply, Spot } from "../../wire/pota.js";
import { ApiError, api } from "../core/api.js";
import { $, html, setHtml, show } from "../core/esc.js";
import { fmtMHz, hhmm } from "../core/format.js";
import { t } from "../core/i18n.js";
import { rh } from "../core/router.js";
import { S } from "../core/state.js";
import { ask, toast } from "../core/ui.js";

declare module "../core/state.js" {
  interface ClientState {
    pota: PotaReply | null;
  }
}

// the POTA record last read
S.pota = null as PotaReply | null;

/**
 * The cast is not checked at run time, so the id must belong to an element with a `value`.
 */
const field = (id: string) => $(id) as HTMLInputElement;

/** The two lines of an activation under its reference. */
export function activationLines(a: Activation): string[] {
  // Reaching the needed number exactly counts: 10 of 10 is true, 9 of 10 false. It decides the
  // wording of both lines.
  const counts = a.today >= a.needed;
  const lines: string[] = [];
  // Without a start time the first line is left out and the result has one entry.
  if (a.since) {
    const time = new Date(a.since).toLocaleString(undefined, {
      weekday: "short",
      hour: "2-digit",
      minute: "2-digit",
    });
    lines.push(
      t(counts ? "log_pota_since_counts" : "log_pota_since", { time, today: a.today, needed: a.needed }),
    );
  }
  lines.push(
    t("log_pota_today", {
      today: a.today,
      needed: a.needed,
      counts: counts ? t("log_pota_counts") : "",
      total: a.total,
    }),
  );
  return lines;
}

function spotRow(s: Spot, i: number) {
  // Empty parts are dropped before joining, so a spot without a name leaves no trailing blank.
  const place = [s.program, s.ref, s.name].filter(Boolean).join(" ");
  // The index is the place in `S.pota.spots`, workable or not, so the list must not be filtered
  // before it is drawn.
  return html`<div class="lg-spot${s.workable ? " workable" : " dim"}" data-spot="${i}" tabindex="0">
    <div class="lg-spot-main">
      <div><b class="mono">${s.call}</b> · <span class="mono">${fmtMHz(s.freqHz, 4)} MHz ${s.mode}</span></div>
      <div class="muted">${place}${s.where ? ` (${s.where})` : ""}${s.time ? ` · ${hhmm(s.time)}` : ""}</div>
    </div>
    ${s.workable ? html`<button type="button" class="btn small" data-tunespot="${i}">${t("editor_tune")}</button>` : ""}
  </div>`;
}

/** Draws the panel from the record last read. */
export function renderPota(): void {
  const r: PotaReply | null = S.pota;
  if (!r) return;
  const a = r.activation;
  setHtml(
    $("potaAct"),
    a
      ? html`<div class="lg-pota-ref mono">${a.program} ${a.ref}</div>
        ${a.name ? html`<div class="lg-pota-name">${a.name}</div>` : ""}
        ${activationLines(a).map((l) => html`<div class="muted">${l}</div>`)}
        <div class="row lg-pota-acts"><a class="btn small" href="/api/pota/adif">${t("log_pota_download_adif")}</a>
        <button type="button" class="btn small danger" data-endact>${t("log_pota_end_activation")}</button></div>`
      : html`<p class="muted">${t("log_pota_not_activating")}</p>`,
  );
  // The start form is offered only while no activation runs.
  show($("potaStart"), !a);
  const spots = r.spots ?? [];
  const workable = spots.filter((s) => s.workable).length;
  $("potaWorkable").textContent = spots.length ? t("log_pota_workable", { n: workable }) : "";
  // This sentence appears only when no spot is workable. With five such spots it names the 5, and
  // with none at all it uses the text without a number.
  const first = workable
    ? ""
    : html`<p class="muted">${spots.length ? t("log_pota_nobody_n", { n: spots.length }) : t("log_pota_nobody")}</p>`;
  const problems = (r.problems ?? []).length ? html`<p class="amber">${r.problems.join(" · ")}</p>` : "";
  setHtml($("potaSpots"), html`${first}${spots.map(spotRow)}${problems}`);
}

/** Reads the panel; a failed read shows its error in place of the spots. */
export async function loadPota(): Promise<void> {
  if (rh("pota")) return;
  setHtml($("potaSpots"), html`<p class="muted">${t("log_pota_loading")}</p>`);
  try {
    S.pota = await api<PotaReply>("pota");
  } catch (e) {
    // `S.pota` keeps the record of the read before, and the activation part stays as last drawn.
    setHtml($("potaSpots"), html`<p class="red">${e instanceof Error ? e.message : String(e)}</p>`);
    return;
  }
  renderPota();
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Does nothing until `bindPota` sets it, so `logContact` can call it without a check.
 */
let reloadLog: () => void = () => {};

/** The log form's body. */
export function logBody(force = false) {
  const b: Record<string, unknown> = {
    action: "log",
    call: field("plCall").value,
    sent: field("plSent").value,
    rcvd: field("plRcvd").value,
    theirRef: field("plTheir").value,
    notes: field("plNotes").value,
  };
  // The field is absent, not false, on a first try.
  if (force) b.force = true;
  return b;
}

/**
 * Logs the contact of the form. A duplicate (409) is a question; the form is emptied only when
 * the contact was logged or the user declined the duplicate, so a failed log keeps what was typed.
 */
export async function logContact(): Promise<void> {
  // Taken once, before any waiting, so the forced second try sends the same contact even if the
  // form changed while the question was open.
  const body = logBody();
  let clear = false;
  try {
    const r = await api<{ message?: string }>("pota", body);
    if (r.message) toast(r.message);
    clear = true;
  } catch (e) {
    if (e instanceof ApiError && e.status === 409) {
      if (await ask(t("log_pota_dupe_ask", { message: e.message }), t("log_pota_log_again"))) {
        // Needs its own try: an error thrown inside a catch block is not caught by that same
        // statement and would leave `logContact` before the panel is read again.
        try {
          await api("pota", { ...body, force: true });
          toast(t("log_pota_logged"));
          clear = true;
        } catch (e2) {
          toast(errText(e2));
        }
      } else clear = true;
    } else toast(errText(e));
  }
  // The two report fields keep their values for the next contact.
  if (clear) for (const id of ["plCall", "plTheir", "plNotes"]) field(id).value = "";
  // Both lists are read again even after a failed or declined log.
  await loadPota();
  reloadLog();
}

async function start(): Promise<void> {
  try {
    const r = await api<{ message?: string }>("pota", { action: "start", ref: field("potaRef").value });
    if (r.message) toast(r.message);
  } catch (e) {
    toast(errText(e));
    // A refused start leaves the panel and the typed reference as they are.
    return;
  }
  await loadPota();
}

async function parks(): Promise<void> {
  const box = $("potaParks");
  setHtml(box, html`<p class="muted">${t("log_pota_looking")}</p>`);
  try {
    const r = await api<ParksReply>("pota", { action: "parks" });
    const list = r.parks ?? [];
    setHtml(
      box,
      list.length
        ? html`${list.map(
            (p) =>
              html`<div class="lg-park" data-park="${p.ref}" tabindex="0"><b class="mono">${p.ref}</b> · ${p.name}<div class="muted">${p.distText}</div></div>`,
          )}`
        : html`<p class="muted">${t("log_pota_no_park")}</p>`,
    );
  } catch (e) {
    setHtml(box, html`<p class="red">${errText(e)}</p>`);
  }
}

async function endActivation(): Promise<void> {
  // Used for the question only; the request to end names no activation.
  const ref = (S.pota as PotaReply | null)?.activation?.ref ?? "";
  if (!(await ask(t("log_pota_end_ask", { ref }), t("log_pota_end")))) return;
  try {
    await api("pota", { action: "end" });
  } catch (e) {
    toast(errText(e));
    return;
  }
  await loadPota();
}

async function tuneSpot(s: Spot): Promise<void> {
  try {
    await api("scope/listen", { hz: s.freqHz });
    toast(t("log_pota_tuned", { call: s.call }));
  } catch (e) {
    toast(errText(e));
  }
}

/**
 * Only fills the form and sends nothing. The spot's reference goes in as the other station's.
 */
function pickSpot(s: Spot): void {
  field("plCall").value = s.call;
  field("plTheir").value = s.ref;
  field("plCall").focus();
}

/** Binds the panel's handlers once; `afterLog` reads the logbook list again. */
export function bindPota(afterLog: () => void): void {
  reloadLog = afterLog;
  $("potaRefresh").addEventListener("click", () => void loadPota());
  $("potaStart").addEventListener("submit", (e) => {
    e.preventDefault();
    void start();
  });
  $("potaParksBtn").addEventListener("click", () => void parks());
  $("potaParks").addEventListener("click", (e) => {
    const p = (e.target as HTMLElement).closest<HTMLElement>("[data-park]");
    if (!p) return;
    field("potaRef").value = p.dataset.park ?? "";
    // The list closes once a park is taken over into the start form.
    setHtml($("potaParks"), html``);
  });
  $("potaLog").addEventListener("submit", (e) => {
    e.preventDefault();
    void logContact();
  });
  // Listens on the container, because `renderPota` replaces the button inside it with each draw.
  $("potaAct").addEventListener("click", (e) => {
    if ((e.target as HTMLElement).closest("[data-endact]")) void endActivation();
  });
  $("potaSpots").addEventListener("click", (e) => {
    const el = e.target as HTMLElement;
    // Read at the click, not at binding, so the indexes are looked up in the latest record.
    const spots: Spot[] = (S.pota as PotaReply | null)?.spots ?? [];
    // The Tune button lies inside the row, so it is tested first; the return keeps the same click
    // from also filling the log form.
    const tb = el.closest<HTMLElement>("[data-tunespot]");
    if (tb) {
      const s = spots[Number(tb.dataset.tunespot)];
      if (s) void tuneSpot(s);
      return;
    }
    const row = el.closest<HTMLElement>("[data-spot]");
    // A click outside a row gives null here, and an index without a spot gives undefined; both do
    // nothing.
    const s = row && spots[Number(row.dataset.spot)];
    if (s) pickSpot(s);
  });
}
