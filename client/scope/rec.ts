// The Recordings page: the calls REC kept on the phone, played in the one player, downloaded or deleted.
import type { RecordingEntry, RecordingsReply } from "../../wire/scope.js";
import { act, load } from "../core/api.js";
import { playAlone } from "../core/player.js";
import { $, h } from "../core/esc.js";
import { dec, hhmmss } from "../core/format.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";
import { ask } from "../core/ui.js";

declare module "../core/state.js" {
  interface ClientState {
    /** The recordings of the last load, in the reply's order. */
    recs: RecordingEntry[];
  }
}

/** The Recordings page's field of the client state: the list of the last load, in the reply's order. */
const RC = S;
RC.recs = [];

/** The address of a recording's sound file; `download` asks for it as a file to save. */
export const recUrl = (id: string, download = false): string =>
  `/api/recording?${download ? "download=1&" : ""}id=${encodeURIComponent(id)}`;

/** Loads the recordings and draws one row for each. */
export async function loadRecordings(): Promise<void> {
  await load<RecordingsReply>(
    "recordings",
    (r) => (RC.recs = Array.isArray(r.recordings) ? r.recordings : []),
    renderRecordings,
  );
}

function recRow(rec: RecordingEntry): HTMLElement {
  const id = String(rec.id);
  const d = new Date(rec.ts);
  return h(
    "div",
    { class: "rec-row", role: "listitem", "data-id": id },
    h(
      "div",
      { class: "rec-when" },
      h("div", { class: "rec-date", text: d.toLocaleDateString() }),
      h("div", { class: "rec-time mono", text: hhmmss(rec.ts) }),
    ),
    h(
      "div",
      { class: "rec-what" },
      h("b", { class: "rec-ch", text: rec.channel }),
      h("div", { class: "rec-file mono", text: `${rec.name} · ${dec(rec.seconds, 1)} s` }),
    ),
    h(
      "div",
      { class: "rec-acts" },
      h("button", { type: "button", class: "btn small rec-play", "data-play": id, text: t("rec_play") }),
      h("a", {
        class: "btn small ghost",
        href: recUrl(id, true),
        download: rec.name,
        text: t("common_download"),
      }),
      h("button", { type: "button", class: "btn small danger", "data-del": id, text: t("common_delete") }),
    ),
  );
}

/** Draws the list from the last load; every row starts unmarked. */
export function renderRecordings(): void {
  const list = $("recList");
  $("recCount").textContent = RC.recs.length ? String(RC.recs.length) : "";
  $("recCount").hidden = !RC.recs.length;
  if (!RC.recs.length) {
    list.replaceChildren(h("div", { class: "empty rec-empty", text: t("rec_none") }));
    return;
  }
  list.replaceChildren(...RC.recs.map(recRow));
}

/** Plays a recording in the page's one player and marks its row. */
export function playRecording(id: string): void {
  // one recording plays at a time: another page's player gives way
  playAlone(stopRecPlayer);
  const player = $("recPlayer") as HTMLAudioElement;
  player.src = recUrl(id);
  player.play().catch(() => {
    // a start the browser refuses (its autoplay rules) is left to the player's own button
  });
  for (const row of $("recList").querySelectorAll<HTMLElement>(".rec-row"))
    row.classList.toggle("playing", row.dataset.id === id);
}

/** Pauses the Recordings page's player, for another player that starts (one recording plays at a time). */
export function stopRecPlayer(): void {
  const player = document.getElementById("recPlayer") as HTMLAudioElement | null;
  if (player && !player.paused) player.pause();
}

async function deleteRecording(id: string): Promise<void> {
  const rec = RC.recs.find((r) => String(r.id) === id);
  if (!rec) return;
  if (!(await ask(t("rec_delete_ask", { name: rec.name })))) return;
  const r = await act("recording/delete", { id: rec.id });
  if (r !== undefined) await loadRecordings();
}

/** Binds the list's buttons once: rows are delegated to the list. */
export function bindRecordings(): void {
  $("recList").addEventListener("click", (e) => {
    const el = e.target as HTMLElement;
    const play = el.closest<HTMLElement>("[data-play]");
    if (play) return playRecording(play.dataset.play ?? "");
    const del = el.closest<HTMLElement>("[data-del]");
    if (del) void deleteRecording(del.dataset.del ?? "");
  });
}
