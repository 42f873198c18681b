// The Range test page: role and partner, start, stop and pair, and what the phone's test shows.
import type { RangeReply } from "../../wire/field.js";
import { act, load } from "../core/api.js";
import { $, $opt, h, setField, show } from "../core/esc.js";
import { dec, fmtMHz, hhmmss } from "../core/format.js";
import { onPage } from "../core/hooks.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";
import { chipText, levelText, logLine, noteText } from "./view.js";

declare module "../core/state.js" {
  interface ClientState {
    range?: RangeReply;
    /** A range test runs. */
    rgOn: boolean;
  }
}

/** Draws the page from the last reading. */
export function renderRange(): void {
  const r = S.range as RangeReply | undefined;
  if (!r) return;
  // This copy of the phone's own flag is what submit reads to choose between stop and start, so
  // the button acts on the state last drawn, including a test started on the phone.
  S.rgOn = r.running;
  const chip = $("rgState");
  const c = chipText(r);
  chip.textContent = c.text;
  chip.classList.toggle("green", c.on);
  chip.classList.toggle("muted", !c.on);
  const go = $("rgGo") as HTMLButtonElement;
  go.textContent = r.running ? t("range_stop") : t("range_start");
  go.classList.toggle("danger", r.running);
  go.classList.toggle("primary", !r.running);
  // Starting needs web transmit, but a running test can be stopped without it, so the button stays
  // enabled then.
  go.disabled = !r.running && !r.webTx;
  const role = $("rgRole") as HTMLSelectElement;
  const partner = $("rgPartner") as HTMLInputElement;
  role.disabled = r.running;
  partner.disabled = r.running;
  // while no test runs, what the user chose and typed stays as it is
  if (r.running) {
    setField(role, r.role);
    setField(partner, r.partner);
  }
  show($("rgPair"), r.running && r.role === "rover");
  const chan = $("rgChan");
  chan.textContent = r.channel
    ? t("range_channel", {
        name: r.channel,
        mhz: fmtMHz(r.hz, 4),
        mode: r.digital ? "DMR" : "FM",
        me: r.me || "–",
      })
    : "";
  $("rgHint").textContent = r.digital
    ? t("range_partner_hint_dmr")
    : r.me
      ? t("range_partner_hint_fm", { me: r.me })
      : "";
  $("rgNote").textContent = noteText(r);
  let counts = t("range_counts", { b: r.beacons, r: r.replies, c: r.carriers, n: r.misses });
  // A farthestM of 0 leaves the whole part out, so no empty distance is written.
  if (r.farthestM > 0) counts += ` · ${t("range_farthest", { d: r.farthestText })}`;
  $("rgCounts").textContent = counts;
  $("rgLevels").textContent = t("range_levels", {
    up: levelText(r.up),
    down: levelText(r.down),
    nf: levelText(r.nf),
  });
  const off = $("rgOffset");
  const rover = r.running && r.role === "rover";
  show(off, rover);
  // An offset of 0 is a real result, so the type is tested and not the truth of the value: 0 gives
  // "+0.0", while a missing offset gives the not paired text. The plus is added by hand; a
  // negative number brings its own sign.
  if (rover)
    off.textContent =
      typeof r.offsetDb === "number"
        ? t("range_offset", { db: `${r.offsetDb >= 0 ? "+" : ""}${dec(r.offsetDb, 1)}` })
        : t("range_offset_none");
  const log = r.log ?? [];
  // The empty log returns early, so anything drawn below this point is skipped until the first
  // beacon. Keep the log as the last panel drawn.
  if (!log.length) {
    $("rgLog").replaceChildren(h("p", { class: "empty", text: t("range_session_empty") }));
    return;
  }
  $("rgLog").replaceChildren(
    ...log.map((e) =>
      h(
        "div",
        { class: `rg-row rg-o${e.outcome}` },
        h("span", { class: "mono muted", text: hhmmss(e.ts) }),
        " ",
        h("b", { text: `#${e.seq}` }),
        logLine(e),
      ),
    ),
  );
}

/** Reads the phone's range test; a failure leaves the page as it was. */
export function loadRange(): Promise<boolean> {
  // renderRange takes no argument and reads S.range, so the reply has to be stored there for the
  // drawing to show it.
  return load<RangeReply>("range", (r) => (S.range = r), renderRange);
}

async function submit(e: Event): Promise<void> {
  e.preventDefault();
  if (S.rgOn) await act("range", { action: "stop" });
  else {
    const role = ($("rgRole") as HTMLSelectElement).value;
    const partner = ($("rgPartner") as HTMLInputElement).value.trim();
    await act("range", { action: "start", role, partner });
  }
  // Reading again here shows the result of the action at once instead of at the next two-second
  // tick.
  await loadRange();
}

// The listeners are bound while the module loads, so the form must already be in the document when
// it is imported.
$("rgForm").addEventListener("submit", (e) => void submit(e));
$("rgPair").addEventListener("click", async () => {
  await act("range", { action: "pair" });
  await loadRange();
});
$("rgPartner").addEventListener("input", (e) => {
  const el = e.target as HTMLInputElement;
  const at = el.selectionStart;
  // Assigning the value can move the cursor to the end, so its position is taken before and put
  // back after. Without this, typing in the middle of a callsign would jump.
  el.value = el.value.toUpperCase();
  if (at !== null) el.setSelectionRange(at, at);
});
onPage("range", () => void loadRange());
setInterval(() => {
  // The timer is never cleared; this check keeps it from asking the phone while another page is
  // shown.
  if (S.page === "range" && $opt("rgForm")) void loadRange();
}, 2000);
