/*
 * Draws and drives two panels: net control, where a net is started, filled with check-ins and
 * ended, and the list of nets near. A load function reads a record into `S`, a render function
 * draws from `S`, and the click handlers send a change and then load again, so the page shows what
 * was read back and not a local guess. Buttons find their subject through data attributes: an id
 * in net control, an index into the shared `cards` list in nets near. That list is refilled on
 * each draw, so an index is good only for the markup drawn with it. `bindNets` needs the markup in
 * place when it runs.
 */
import type {
  NetCard,
  NetCheckinsReply,
  NetsNearReply,
  NetsReply,
  PastNet,
  RunningNet,
} from "../../wire/nets.js";
import { act, api, load } from "../core/api.js";
import { $, html, setField, setHtml, show } from "../core/esc.js";
import { hhmm, mhz } from "../core/format.js";
import { t } from "../core/i18n.js";
import { rh } from "../core/router.js";
import { S } from "../core/state.js";
import { ask, toast } from "../core/ui.js";

/**
 * Adds the two records to the type of the shared state, so `S.net` and `S.netsNear` type-check
 * wherever `S` is used.
 */
declare module "../core/state.js" {
  interface ClientState {
    net: NetsReply | null;
    netsNear: NetsNearReply | null;
  }
}

// fields of S kept here: `net` (the nets record) and `netsNear` (the nets-near record)
S.net = null as NetsReply | null;
// Null means not read yet; both render functions return without touching the page while their
// record is null.
S.netsNear = null as NetsNearReply | null;

/** The net's clock: whole seconds since its start, never below 0, as m:ss. */
export function netClock(start: number, now = Date.now()): string {
  // A start later than `now`, as when two clocks disagree, would give negative seconds; the clamp
  // shows 0:00 instead.
  const secs = Math.max(0, Math.floor((now - start) / 1000));
  // Minutes do not roll over into hours: 3609 seconds give 60 and 9, shown as 60:09. The seconds
  // are padded, the minutes are not.
  return t("log_net_clock", { m: Math.floor(secs / 60), s: String(secs % 60).padStart(2, "0") });
}

/** Reads the net control panel and draws it; a failed read leaves it as it was. */
export async function loadNet(): Promise<void> {
  // In restricted mode nothing is requested, and `S.net` keeps what it had.
  if (rh("nets")) return;
  await load<NetsReply>(
    "nets",
    (r) => {
      S.net = r;
    },
    renderNet,
  );
}

/**
 * Builds one row of the past list. The net's id travels in `data-logbook` and `data-delpast`,
 * where `onNetClick` reads it back.
 */
function pastRow(p: PastNet) {
  // An undefined locale takes the browser's own, which may differ from the language of the texts
  // from `t`.
  const start = new Date(p.start).toLocaleString(undefined, {
    year: "numeric",
    month: "short",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  });
  // Rounds milliseconds to the nearest minute: 89.6 minutes show as 90, and a net of under 30
  // seconds as 0.
  const mins = Math.round((p.end - p.start) / 60_000);
  return html`<div class="lg-net-row" data-past="${p.id}">
    <div class="lg-net-main"><b>${p.name}</b>
      <div class="muted">${start} · ${t("scope_dur_min", { n: mins })} · ${p.channel} · ${t.plural("log_net_checkins", p.count, { n: p.count })}</div></div>
    <div class="lg-net-acts">
      <a href="/api/nets/report?id=${p.id}" target="_blank" rel="noopener">${t("log_net_report")}</a>
      <a href="/api/nets/report?download=1&amp;id=${p.id}">${t("common_download")}</a>
      ${p.count > 0 ? html`<button type="button" class="linkish" data-logbook="${p.id}">${t("log_net_add_logbook")}</button>` : ""}
      <button type="button" class="linkish danger" data-delpast="${p.id}">${t("common_delete")}</button>
    </div>
  </div>`;
}

function runningBody(r: RunningNet): void {
  // A frequency of 0 or none at all drops the whole part, separator included.
  const freq = r.freqHz ? ` · ${mhz(r.freqHz)} MHz` : "";
  $("netLine").textContent =
    `${r.name} · ${r.channel}${freq}${t("log_net_started", { time: hhmm(r.start) })}`;
  const heard = r.heard ?? [];
  // The hint text below is drawn even with no station heard, so the whole box has to be hidden for
  // an empty list.
  show($("netHeard"), heard.length > 0);
  setHtml(
    $("netHeard"),
    html`${heard.map(
      (h) =>
        html`<button type="button" class="btn small" data-heard="${h.call}" data-name="${h.name}">+ ${h.call}</button>`,
    )}<span class="muted">${t("log_net_heard_hint")}</span>`,
  );
  const ins = r.checkIns ?? [];
  // The button carries the flag's name and the check-in's id. Its pressed state is for display;
  // `onNetClick` takes the current value from `S.net` and sends the opposite.
  const flag = (id: number, f: "traffic" | "late" | "out", on: boolean, key: string) =>
    html`<button type="button" class="btn small flag-${f}${on ? " set" : ""}" data-flag="${f}" data-id="${id}" aria-pressed="${on}">${t(key)}</button>`;
  // The number in front is the place in the list and shifts when an earlier entry goes; the
  // buttons use the id, which does not depend on the place.
  setHtml(
    $("netList"),
    ins.length
      ? html`${ins.map(
          (c, i) => html`<li class="lg-net-row">
            <span class="lg-net-n mono">${i + 1}</span>
            <div class="lg-net-main"><b class="mono">${c.call}</b> ${c.name}
              <div class="muted">${hhmm(c.ts)}${c.notes ? ` · ${c.notes}` : ""}</div></div>
            <div class="lg-net-acts">
              ${flag(c.id, "traffic", c.traffic, "log_net_traffic")}${flag(c.id, "late", c.late, "log_net_late")}${flag(c.id, "out", c.out, "log_net_out")}
              <button type="button" class="btn small ghost" data-remove="${c.id}" data-call="${c.call}">${t("log_net_remove")}</button>
            </div></li>`,
        )}`
      : html`<li class="empty">${t("log_net_no_checkins")}</li>`,
  );
}

/** Draws the net control panel from the nets record. */
export function renderNet(): void {
  const r: NetsReply | null = S.net;
  if (!r) return;
  const run = r.running;
  const chip = $("netChip");
  chip.classList.toggle("live", !!run);
  chip.textContent = run
    ? t.plural("log_net_running", run.checkIns.length, { n: run.checkIns.length })
    : t("log_net_none_running");
  show($("netActs"), !!run);
  show($("netIdle"), !run);
  show($("netRun"), !!run);
  if (run) {
    runningBody(run);
    // Draws the clock at once instead of waiting for the next tick. It comes after the `show`
    // calls because `netTick` skips a clock inside a hidden element.
    netTick();
    return;
  }
  setField($("netName") as HTMLInputElement, r.lastName ?? "");
  const past = r.past ?? [];
  setHtml(
    $("netPast"),
    past.length ? html`${past.map(pastRow)}` : html`<p class="empty">${t("log_net_no_past")}</p>`,
  );
}

/** Redraws the running net's clock (every second while the page lives). */
export function netTick(): void {
  const run = (S.net as NetsReply | null)?.running;
  const el = document.getElementById("netClock");
  // A tick may come before the first read, with no net running or with the clock out of sight; it
  // then changes nothing. `closest` also matches the clock element itself.
  if (!run || !el || el.closest("[hidden]")) return;
  el.textContent = netClock(run.start);
}

/* ---------- nets near ---------- */

/** Reads the nets-near panel and draws it; restricted mode hides it. */
export async function loadNetsNear(): Promise<void> {
  if (rh("nets")) {
    show($("netsPanel"), false);
    return;
  }
  await load<NetsNearReply>(
    "nets/near",
    (r) => {
      S.netsNear = r;
    },
    renderNetsNear,
  );
}

/** The cards of all four sections, in drawing order (the buttons carry their index). */
let cards: NetCard[] = [];

/**
 * Builds a card and, as a side effect, appends it to `cards`, so it must run once per card drawn
 * and after the list was emptied.
 */
function cardHtml(c: NetCard) {
  // `push` returns the new length, so the first card gets index 0.
  const i = cards.push(c) - 1;
  // The value becomes a class name, so a colour outside these four falls back to muted.
  const colour = ["green", "cyan", "amber", "muted"].includes(c.color) ? c.color : "muted";
  // The tune channel wins over the card's own: `tune: {}` with channel 12 gives 12. Channel 0
  // counts as a channel, since only undefined hides the button. `onNearClick` works the number out
  // the same way.
  const tune = c.tune?.channel ?? c.channel;
  return html`<div class="nn-card" data-card="${i}">
    <b class="${colour}">${c.title}</b>
    <div class="nn-sub">${c.sub}</div>
    <div class="row nn-acts">
      ${tune !== undefined ? html`<button type="button" class="btn small" data-tune="${i}">${t("log_nets_tune")}</button>` : ""}
      ${c.net ? html`<button type="button" class="btn small" data-who="${i}">${t("log_nets_who")}</button>` : ""}
      ${
        c.askNear
          ? html`<select class="nn-near" data-near="${i}" aria-label="${c.title}"><option value="">…</option><option value="1">${t("log_nets_near_yes")}</option><option value="-1">${t("log_nets_near_no")}</option><option value="0">${t("log_nets_near_unknown")}</option></select>`
          : ""
      }
      ${c.manualId !== undefined ? html`<button type="button" class="btn small ghost" data-delman="${i}" aria-label="${t("common_delete")}">×</button>` : ""}
    </div>
    <div class="nn-checkins" hidden></div>
  </div>`;
}

/** Draws the nets-near panel from its record. */
export function renderNetsNear(): void {
  const r: NetsNearReply | null = S.netsNear;
  if (!r) return;
  show($("netsPanel"), true);
  ($("netsRemind") as HTMLInputElement).checked = !!r.remind;
  ($("netsLive") as HTMLInputElement).checked = !!r.live;
  $("netsStatus").textContent = r.status ?? "";
  // Emptied before the sections are built, because `cardHtml` appends; otherwise the list would
  // grow with each redraw.
  cards = [];
  // With a `none` key an empty section keeps its heading and shows that text; without one it
  // vanishes, heading included.
  const section = (key: string, list: NetCard[] | undefined, none?: string) => {
    const l = list ?? [];
    if (!l.length && !none) return "";
    return html`<div class="lg-sub nn-section">${t(key)}</div>${
      l.length ? html`${l.map(cardHtml)}` : html`<p class="empty">${t(none as string)}</p>`
    }`;
  };
  // The sections are built from left to right, so the index runs on across them: after two near
  // cards the first coming card is 2.
  setHtml(
    $("netsList"),
    html`${section("log_nets_near_section", r.near, "log_nets_none_near")}${section("log_nets_coming_section", r.coming, "log_nets_coming_none")}${section("log_nets_maybe_section", r.maybe)}${section("log_nets_elsewhere_section", r.elsewhere)}`,
  );
}

async function whoCheckedIn(i: number): Promise<void> {
  const c = cards[i];
  // Found before the request goes out. If the panel is redrawn meanwhile, the reply lands in the
  // old box and not in another card that took over the index.
  const box = $("netsList").querySelector<HTMLElement>(`[data-card="${i}"] .nn-checkins`);
  if (!c?.net || !box) return;
  box.hidden = false;
  try {
    const r = await api<NetCheckinsReply>(
      `nets/checkins?server=${encodeURIComponent(c.net.server)}&name=${encodeURIComponent(c.net.name)}`,
    );
    const list = r.checkins ?? [];
    setHtml(
      box,
      html`<div class="muted">${r.where} · ${t("log_nets_checkins_from")}</div>${
        list.length
          ? html`<pre class="mono nn-list">${list
              .map(
                (x) =>
                  `${x.status ? "▶ " : ""}${x.serial}  ${x.call}  ${x.name}${x.state ? `  ${x.state}` : ""}`,
              )
              .join("\n")}</pre>`
          : html`<div class="empty">${t("log_nets_no_checkins")}</div>`
      }`,
    );
  } catch (e) {
    // The error takes the place of the list in this card's box; the other cards stay as they are.
    box.textContent = e instanceof Error ? e.message : String(e);
  }
}

/* ---------- handlers ---------- */

/** Called after "Add to logbook": the logbook list reads again. */
let reloadLog: () => void = () => {};

/**
 * A single listener on the panel serves buttons that are replaced at each redraw. The first
 * matching data attribute decides, and a change to the nets is followed by a new read only if
 * `act` reported success.
 */
async function onNetClick(e: Event): Promise<void> {
  const el = e.target as HTMLElement;
  const heard = el.closest<HTMLElement>("[data-heard]");
  if (heard) {
    if (await act("nets/checkin", { call: heard.dataset.heard ?? "", name: heard.dataset.name ?? "" }))
      await loadNet();
    return;
  }
  const flag = el.closest<HTMLElement>("[data-flag]");
  if (flag) {
    const f = flag.dataset.flag as "traffic" | "late" | "out";
    const id = Number(flag.dataset.id);
    // The flag is switched against the record last read: with traffic true, `{ id, traffic: false
    // }` is sent. A check-in no longer in the record sends nothing.
    const c = S.net?.running?.checkIns.find((x: { id: number }) => x.id === id);
    if (c && (await act("nets/update", { id, [f]: !c[f] }))) await loadNet();
    return;
  }
  const rem = el.closest<HTMLElement>("[data-remove]");
  if (rem) {
    // a check-in is taken out only once the user said so
    if (!(await ask(t("log_net_remove_ask", { call: rem.dataset.call ?? "" }), t("log_net_remove")))) return;
    if (await act("nets/update", { id: Number(rem.dataset.remove), remove: true })) await loadNet();
    return;
  }
  const lb = el.closest<HTMLElement>("[data-logbook]");
  if (lb) {
    try {
      const r = await api<{ message?: string }>("nets/logbook", { id: Number(lb.dataset.logbook) });
      if (r.message) toast(r.message);
      // Only the logbook list is read again here, and only after success, since a failed request
      // jumps to the catch.
      reloadLog();
    } catch (err) {
      toast(err instanceof Error ? err.message : String(err));
    }
    return;
  }
  const del = el.closest<HTMLElement>("[data-delpast]");
  if (del) {
    if (!(await ask(t("log_net_delete_ask")))) return;
    if (await act("nets/delete", { id: Number(del.dataset.delpast) })) await loadNet();
  }
}

async function onNearClick(e: Event): Promise<void> {
  const el = e.target as HTMLElement;
  const tune = el.closest<HTMLElement>("[data-tune]");
  if (tune) {
    const c = cards[Number(tune.dataset.tune)];
    const number = c?.tune?.channel ?? c?.channel;
    if (number !== undefined) await act("channel/select", { number });
    return;
  }
  const who = el.closest<HTMLElement>("[data-who]");
  if (who) return whoCheckedIn(Number(who.dataset.who));
  const del = el.closest<HTMLElement>("[data-delman]");
  if (del) {
    // The card is picked before the question, so a redraw while the dialog is open cannot change
    // which entry is deleted.
    const c = cards[Number(del.dataset.delman)];
    if (!c || c.manualId === undefined) return;
    if (!(await ask(t("log_nets_delete_confirm", { name: c.title })))) return;
    if (await act("nets/near", { deleteManual: c.manualId })) await loadNetsNear();
  }
}

/** Binds both panels' handlers once; `afterLogbook` reads the logbook list again. */
export function bindNets(afterLogbook: () => void): void {
  reloadLog = afterLogbook;
  $("netStartForm").addEventListener("submit", async (e) => {
    e.preventDefault();
    if (await act("nets/start", { name: ($("netName") as HTMLInputElement).value })) await loadNet();
  });
  $("netCheckForm").addEventListener("submit", async (e) => {
    e.preventDefault();
    const call = $("netCall") as HTMLInputElement;
    const name = $("netCallName") as HTMLInputElement;
    // A refused check-in returns before the fields are emptied, so the typed call and name stay
    // for another try.
    if (!(await act("nets/checkin", { call: call.value, name: name.value }))) return;
    call.value = "";
    name.value = "";
    await loadNet();
    call.focus();
  });
  $("netEnd").addEventListener("click", async () => {
    const name = S.net?.running?.name ?? "";
    if (!(await ask(t("log_net_end_ask", { name }), t("log_net_end")))) return;
    // The result is not looked at: the record is read again either way and shows whether the net
    // still runs.
    await act("nets/end", {});
    await loadNet();
  });
  $("netPanel").addEventListener("click", (e) => void onNetClick(e));
  $("netsRefresh").addEventListener("click", () => void loadNetsNear());
  for (const k of ["remind", "live"] as const)
    $(`nets${k === "remind" ? "Remind" : "Live"}`).addEventListener("change", (e) => {
      // Sends just the box that changed: ticking the first gives `{ remind: true }`.
      void act("nets/near", { [k]: (e.target as HTMLInputElement).checked });
    });
  $("netsList").addEventListener("click", (e) => void onNearClick(e));
  $("netsList").addEventListener("change", async (e) => {
    const sel = (e.target as HTMLElement).closest<HTMLSelectElement>("[data-near]");
    // The first option has an empty value. Without this check `Number("")` would give 0, which is
    // the value of the "unknown" answer.
    if (!sel || sel.value === "") return;
    const c = cards[Number(sel.dataset.near)];
    if (!c?.askNear) return;
    await act("nets/near", { near: c.askNear, v: Number(sel.value) });
    await loadNetsNear();
  });
}
