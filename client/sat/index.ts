/*
 * Fills the Satellites page from the server's replies and turns clicks into tracking commands.
 * Opening the page draws the tracking card from the status already held in `S`, then requests the
 * pass list and the conditions independently of each other. The pass list is stored in `S.sats`,
 * and both the pass rows and the globe look satellites up there, so it has to be set before either
 * is used. The globe module imports this one and fills in `satGlobe`, so nothing here imports the
 * globe back.
 */
import type { ConditionsReply, PassesReply, SatEntry, SatStatusReply } from "../../wire/sat.js";
import { act, api } from "../core/api.js";
import { $, html, setHtml, show } from "../core/esc.js";
import { dec, hhmm, mhz } from "../core/format.js";
import { onLive, onPage } from "../core/hooks.js";
import { t } from "../core/i18n.js";
import { refresh, rh } from "../core/router.js";
import { S } from "../core/state.js";
import { ask, toast } from "../core/ui.js";
import {
  auroraText,
  compass,
  dayTime,
  freqLine,
  hourLabels,
  issLabel,
  orderSats,
  passNote,
  showerWhen,
  TROPO_COLOURS,
} from "./view.js";

/**
 * Type only: it creates no value, so `S.sats` stays undefined until a pass list has loaded, and
 * readers have to allow for that.
 */
declare module "../core/state.js" {
  interface ClientState {
    /** The satellite list of the last pass list load, in the order shown. */
    sats?: SatEntry[];
  }
}

export { compass };

/**
 * Where the orbit globe plugs in: `show` opens it on a satellite, `key` names the one shown.
 * While no globe is built, the page offers no globe buttons and opens none.
 */
export const satGlobe: { show: ((key: string) => void) | null; key: () => string } = {
  show: null,
  key: () => "",
};

// S.sats: the satellite list of the last pass list load, in the order shown

const deg = (x: number | undefined) => (typeof x === "number" ? `${Math.round(x)}°` : "—");

/** Draws the tracking card from the status record's `sat`. */
export function renderSat(): void {
  const sat = S.status.sat;
  const head = $("satCardHead");
  const body = $("satCardBody");
  $("satCard").classList.toggle("on", !!sat?.tracking);
  if (!sat?.tracking) {
    head.textContent = t("sat_not_tracking");
    body.className = "st-card-body";
    body.textContent = t("sat_choose_iss");
    return;
  }
  // Modes 2 and 1 have fixed titles; with another mode, or none, the satellite's own name is
  // shown.
  const what = sat.mode === 2 ? "ISS SSTV" : sat.mode === 1 ? "ISS APRS" : (sat.name ?? "");
  head.textContent = sat.waiting ? t("sat_waiting", { what }) : t("sat_listening", { what });
  head.classList.toggle("live", !sat.waiting);
  // Before the pass only its start and end are listed; once listening, the live figures replace
  // them. A time or frequency of 0 counts as absent and shows a dash, whereas `deg` tests the
  // type, so an azimuth of 0 still prints 0°.
  const cells: [string, string][] = sat.waiting
    ? [
        [t("sat_next_pass"), sat.aos ? hhmm(sat.aos) : "—"],
        [t("sat_ends"), sat.los ? hhmm(sat.los) : "—"],
      ]
    : [
        [t("sat_tuned"), sat.rxHz ? `${mhz(sat.rxHz)} MHz` : "—"],
        [t("sat_elevation"), deg(sat.el)],
        [t("sat_azimuth"), deg(sat.az)],
        [t("sat_range"), sat.rangeText || "—"],
        [t("sat_los"), sat.los ? hhmm(sat.los) : "—"],
      ];
  cells.push([t("sat_highest"), deg(sat.maxEl)]);
  cells.push([t("sat_nominal"), sat.nominalHz ? `${mhz(sat.nominalHz)} MHz` : "—"]);
  body.className = "st-card-body st-grid";
  setHtml(
    body,
    html`${cells.map(([k, v]) => html`<div class="st-cell"><span class="st-label">${k}</span><b class="mono">${v}</b></div>`)}`,
  );
}

/** Loads the satellites and their passes of the next day and draws the list. */
export async function loadPasses(): Promise<void> {
  let r: PassesReply;
  try {
    r = await api<PassesReply>("sat/passes");
  } catch {
    // A failed load leaves the drawn list and `S.sats` as they were, so the rows on screen still
    // match the array they index.
    return;
  }
  const sats = orderSats(r.satellites ?? []);
  // Must come before the globe is opened, since `showGlobe` finds its satellite in `S.sats`, and
  // must be the same ordered array the rows are drawn from, since each row carries its index in
  // it.
  S.sats = sats;
  // Opens the globe unasked only while it shows no satellite, so reloading the list does not
  // replace the one being viewed. The tracked satellite comes first, matched by name, then the
  // `iss-aprs` entry; entries with a problem are passed over.
  if (satGlobe.show && !satGlobe.key()) {
    const sat = S.status.sat;
    const tracked = sat?.tracking ? sats.find((s) => s.name === sat.name && !s.problem) : undefined;
    const iss = sats.find((s) => s.key === "iss-aprs" && !s.problem);
    const pick = tracked ?? iss;
    if (pick) satGlobe.show(pick.key);
  }
  for (const [id, key, what] of [
    ["satIssAprs", "iss-aprs", "ISS APRS"],
    ["satIssSstv", "iss-sstv", "ISS SSTV"],
  ] as const) {
    const s = sats.find((x) => x.key === key);
    // Without a downlink frequency the button keeps the label it already has.
    if (s?.downHz) $(id).textContent = issLabel(what, s.downHz);
  }
  const note = passNote(r.hasFix, r.elementsAgeH);
  const chip = $("satNote");
  chip.textContent = note;
  show(chip, note !== "");
  const now = Date.now();
  setHtml($("satList"), html`${sats.map((s, i) => satBox(s, i, now))}`);
  // Has to follow the drawing of the list, because it searches the page for the status lines just
  // inserted. It is not awaited, so the passes show before the status requests finish.
  void loadSatStatus();
}

function satBox(s: SatEntry, i: number, now: number) {
  const globe =
    !s.problem && satGlobe.show
      ? html`<button type="button" class="btn small ghost st-globe" data-globe="${s.key}">${t("sat_globe_button")}</button>`
      : "";
  const amsat = s.amsat
    ? html`<div class="st-amsat" data-amsat="${s.amsat}">${t("sat_amsat_loading")}</div>`
    : "";
  // A problem takes precedence over passes. A pass whose `aos` is not later than `now` is marked
  // as up, and its length is rounded to whole minutes: 630,000 ms is 10.5 and shows as 11.
  let body: ReturnType<typeof html>;
  if (s.problem) body = html`<div class="empty">${s.problem}</div>`;
  else if (!s.passes?.length) body = html`<div class="empty">${t("sat_no_pass")}</div>`;
  else
    body = html`<div class="st-rows">${s.passes.map((p) => {
      const up = p.aos <= now;
      const when = up ? t("sat_up_now") : `${dayTime(p.aos)}`;
      const sub = t("sat_rises_sets", {
        rises: compass(p.aosAz),
        sets: compass(p.losAz),
        min: Math.round((p.los - p.aos) / 60_000),
      });
      return html`<button type="button" class="st-pass${up ? " up" : ""}" data-sat="${i}" data-aos="${p.aos}">
        <span class="st-pass-when"><b>${when}</b><span class="st-pass-sub">${sub}</span></span>
        <span class="chip st-el">${Math.round(p.maxEl)}°</span>
      </button>`;
    })}</div>`;
  return html`<article class="st-sat">
    <div class="st-sat-head"><h4 translate="no">${s.name}</h4>${globe}</div>
    <div class="st-freq">${freqLine(s)}. ${s.about}</div>
    ${amsat}${body}
  </article>`;
}

/** Fetches the AMSAT status lines of the pass list, one request after the other. */
export async function loadSatStatus(): Promise<void> {
  const lines = Array.from($("satList").querySelectorAll<HTMLElement>("[data-amsat]"));
  // Each line has its own try, so one failed request marks that line offline and the loop goes on
  // to the next.
  for (const el of lines) {
    const name = el.dataset.amsat ?? "";
    try {
      const r = await api<SatStatusReply>(`sat/status?name=${encodeURIComponent(name)}`);
      el.textContent = r.line;
      // Being heard outranks telemetry: 0 heard with 3 telemetry reports gives amber, while a
      // single heard report gives green whatever the telemetry count.
      el.dataset.tone = r.heard > 0 ? "green" : r.telemetry > 0 ? "amber" : "";
    } catch {
      el.textContent = t("sat_amsat_offline");
      el.dataset.tone = "";
    }
  }
}

/** Loads the VHF/UHF propagation forecast and draws the conditions panel. */
export async function loadConditions(): Promise<void> {
  let c: ConditionsReply;
  try {
    c = await api<ConditionsReply>("conditions");
  } catch {
    // Only the headline reports the failure; the strip, showers and age of an earlier load stay.
    // The colour is cleared because a best window may have tinted the headline.
    const head = $("satTropoHead");
    head.textContent = t("sat_cond_failed");
    head.style.color = "";
    return;
  }
  renderConditions(c);
}

function renderConditions(c: ConditionsReply): void {
  const tropo = c.tropo ?? [];
  const head = $("satTropoHead");
  // Only the branch with a best window sets a colour, so an earlier one is cleared first.
  head.style.color = "";
  if (!tropo.length) head.textContent = t("sat_cond_no_forecast");
  else if (c.best) {
    head.textContent = `${c.best.name}, ${dayTime(c.best.from)}–${hhmm(c.best.to)}`;
    head.style.color = TROPO_COLOURS[c.best.c] ?? "";
  } else head.textContent = t("sat_cond_normal");
  const strip = $("satTropo");
  // Replaces the old cells in one call; an empty forecast therefore empties the strip. A class
  // without a colour of its own takes the first one.
  strip.replaceChildren(
    ...tropo.map((s) => {
      const cell = document.createElement("span");
      cell.className = "st-slot";
      cell.style.background = TROPO_COLOURS[s.c] ?? TROPO_COLOURS[0];
      cell.title = `${dayTime(s.t)}: ${c.classNames?.[s.c] ?? ""} (${s.g} N/km)`;
      return cell;
    }),
  );
  $("satTropoHours").replaceChildren(
    ...hourLabels(tropo).map((l) => {
      const cell = document.createElement("span");
      cell.textContent = l;
      return cell;
    }),
  );
  // A negative `kpNow` means there is no reading; 0 is a valid value and is printed.
  $("satKp").textContent = c.kpNow < 0 ? t("sat_cond_kp_none") : `Kp ${dec(c.kpNow, 1)} · ${c.kpWords}`;
  $("satAurora").textContent = auroraText(c);
  const now = Date.now();
  const showers = c.showers ?? [];
  // The translated sentence decides where the shower's name stands, yet the name needs its own
  // bold element. A NUL character is passed as the name and the finished line is split at it,
  // giving the text before and after. If a translation omits the name, `after` is undefined and
  // nothing follows the bold text.
  setHtml(
    $("satShowers"),
    showers.length
      ? html`${showers.map((s) => {
          const line = t("sat_cond_shower", {
            name: "\u0000",
            when: showerWhen(s.peak, now),
            zhr: s.zhr,
            note: s.note ? `, ${s.note}` : "",
          });
          const [before, after] = line.split("\u0000");
          return html`<div class="st-shower">${before}<b>${s.name}</b>${after ?? ""}</div>`;
        })}<div class="st-trails">${t("sat_cond_trails")}</div>`
      : html`<div>${t("sat_cond_no_shower")}</div>`,
  );
  $("satCondProblems").textContent = (c.problems ?? []).join(" · ");
  const age = $("satCondAge");
  age.textContent = t("sat_cond_updated", { time: hhmm(c.fetched) });
  show(age, true);
}

async function iss(mode: "aprs" | "sstv" | "stop"): Promise<void> {
  await act("iss", { mode });
  await refresh();
}

/**
 * `i` is a position in the current `S.sats`, and a position no longer there does nothing. The
 * server is sent the satellite's key and the pass start instead of the position.
 */
async function trackPass(i: number, aos: number): Promise<void> {
  const s = (S.sats as SatEntry[] | undefined)?.[i];
  if (!s) return;
  const sat = S.status.sat;
  if (sat?.tracking) {
    // A missing `repeat` counts as -1, so only a value of 0 or more selects the ISS wording of the
    // question.
    const q =
      (sat.repeat ?? -1) >= 0
        ? t("sat_track_ask_iss", { name: s.name })
        : t("sat_track_ask", { name: s.name });
    if (!(await ask(q, t("common_ok")))) return;
  }
  await act("sat/track", { key: s.key, aos });
  await refresh();
}

async function updateOrbits(): Promise<void> {
  toast(t("sat_updating"));
  let r: { message?: string };
  try {
    r = await api<{ message?: string }>("sat/update", {});
  } catch (e) {
    toast((e as Error).message);
    return;
  }
  toast(r.message || t("sat_updated"));
  // New orbits change the pass times, so the list is loaded again; after a failed update this is
  // not reached.
  void loadPasses();
}

$("satIssAprs").addEventListener("click", () => void iss("aprs"));
$("satIssSstv").addEventListener("click", () => void iss("sstv"));
$("satStop").addEventListener("click", () => void iss("stop"));
$("satUpdate").addEventListener("click", () => void updateOrbits());
// One listener on the container serves rows that are redrawn with every load. The globe button is
// tested first and returns, so opening the globe never starts tracking.
$("satList").addEventListener("click", (e) => {
  const target = e.target as HTMLElement;
  const globe = target.closest<HTMLElement>("[data-globe]");
  if (globe) {
    satGlobe.show?.(globe.dataset.globe ?? "");
    document.getElementById("satGlobe")?.scrollIntoView({ behavior: "smooth", block: "start" });
    return;
  }
  const row = target.closest<HTMLElement>("[data-sat]");
  if (row) void trackPass(Number(row.dataset.sat), Number(row.dataset.aos));
});

onPage("sat", () => {
  renderSat();
  void loadPasses();
  if (!rh("conditions")) void loadConditions();
});
onLive("sat", () => {
  // Updates arriving while another page is open are not drawn; opening this page draws the card
  // afresh.
  if (S.page === "sat") renderSat();
});
