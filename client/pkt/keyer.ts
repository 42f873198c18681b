// The voice keyer's slots, the station-ID countdown and the conversion of a sound file into the
// radio's keyer format (8 kHz, mono, 16-bit) in the browser's audio engine.
import type { KeyerState } from "../../wire/packet.js";
import { act, api, load, rawFetch } from "../core/api.js";
import { $, h } from "../core/esc.js";
import { dec } from "../core/format.js";
import { hooks } from "../core/hooks.js";
import { t } from "../core/i18n.js";
import { S } from "../core/state.js";
import { ask, toast } from "../core/ui.js";

declare module "../core/state.js" {
  interface ClientState {
    keyer?: KeyerState | null;
    /** Browser time at which the station ID falls due; null while the timer is idle. */
    idDueAt?: number | null;
  }
}
S.keyer = null;
S.idDueAt = null;

/** Keyer samples a second, and the longest recording in seconds. */
export const KEYER_RATE = 8000;
export const KEYER_MAX_S = 25;

const setDue = (ms: number | null | undefined) => {
  S.idDueAt = typeof ms === "number" && Number.isFinite(ms) ? Date.now() + ms : null;
};

/** The chip's text and whether it is due, for a time left (or none). */
export function idChip(dueMs: number | null): { text: string; due: boolean } {
  if (dueMs === null) return { text: t("pkt_id_idle"), due: false };
  if (dueMs <= 0) return { text: t("pkt_id_due_now"), due: true };
  const s = Math.floor(dueMs / 1000);
  return {
    text: t("pkt_id_due_clock", { time: `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}` }),
    due: false,
  };
}

/** Redraws every ID chip (the keyer panel's and the one in the top bar). */
export function idTick(): void {
  const due = S.idDueAt === null || S.idDueAt === undefined ? null : S.idDueAt - Date.now();
  const c = idChip(due);
  // the tick comes every second on every page: a chip that would read the same is left alone
  for (const el of document.querySelectorAll<HTMLElement>("[data-id-chip]")) {
    if (el.textContent !== c.text) el.textContent = c.text;
    if (el.classList.contains("warn") !== c.due) el.classList.toggle("warn", c.due);
    // the top bar shows the timer only while it runs
    if (el.dataset.idChip === "top" && el.hidden !== (due === null)) el.hidden = due === null;
  }
}

export function loadKeyer(): Promise<boolean> {
  return load<KeyerState>(
    "keyer",
    (r) => {
      S.keyer = r;
      setDue(r.idDueMs);
    },
    () => {
      idTick();
      renderKeyer();
    },
  );
}

export function renderKeyer(): void {
  const list = $("pkKeyerList");
  const k = S.keyer;
  list.textContent = "";
  if (!k) return;
  k.slots.forEach((s, i) => {
    const name = h("input", {
      class: "pk-slot-name",
      value: s.name,
      maxlength: 24,
      "data-slot": i,
      "aria-label": s.name,
    });
    const len = h("span", {
      class: "pk-slot-len mono",
      text: s.has ? `${dec(s.ms / 1000, 1)} s` : t("pkt_keyer_empty"),
    });
    const id = h(
      "label",
      { class: "pk-check" },
      h("input", { type: "checkbox", "data-slot": i, "data-act": "addId", checked: s.addId }),
      ` ${t("pkt_keyer_add_id")}`,
    );
    const btns = h(
      "div",
      { class: "row pk-slot-keys" },
      h("button", {
        type: "button",
        class: "btn small",
        "data-slot": i,
        "data-act": "upload",
        text: t("pkt_keyer_upload"),
      }),
      s.has &&
        h("button", {
          type: "button",
          class: "btn small",
          "data-slot": i,
          "data-act": "play",
          text: t("rec_play"),
        }),
      s.has &&
        h("button", {
          type: "button",
          class: "btn small primary",
          "data-slot": i,
          "data-act": "send",
          text: t("common_send"),
          disabled: !k.webTx,
        }),
      s.has &&
        h("button", {
          type: "button",
          class: "btn small danger",
          "data-slot": i,
          "data-act": "delete",
          text: t("common_delete"),
        }),
    );
    list.append(h("div", { class: "pk-slot" }, h("div", { class: "pk-slot-top" }, name, len), id, btns));
  });
}

/**
 * A sound file in the keyer's format: decoded by the audio engine, mixed down to one channel and
 * resampled to 8 kHz by an offline render of at most 25 s, raised (at most 4 times) or lowered to a
 * peak of 0.9, then written as 16-bit little-endian samples.
 */
export async function toKeyerPcm(file: Blob): Promise<ArrayBuffer> {
  const data = await file.arrayBuffer();
  const ctx = new AudioContext();
  let decoded: AudioBuffer;
  try {
    decoded = await ctx.decodeAudioData(data);
  } finally {
    void ctx.close();
  }
  const secs = Math.min(KEYER_MAX_S, decoded.duration);
  const length = Math.max(1, Math.ceil(secs * KEYER_RATE));
  const off = new OfflineAudioContext(1, length, KEYER_RATE);
  const src = off.createBufferSource();
  src.buffer = decoded;
  src.connect(off.destination);
  src.start(0);
  const rendered = await off.startRendering();
  return toPcm16(rendered.getChannelData(0));
}

/** Samples of -1..1 as 16-bit little-endian, normalised to a peak of 0.9 (raised by at most 4 times). */
export function toPcm16(x: Float32Array): ArrayBuffer {
  let peak = 0;
  for (const v of x) peak = Math.max(peak, Math.abs(v));
  const gain = peak > 0 ? Math.min(4, 0.9 / peak) : 1;
  const out = new DataView(new ArrayBuffer(x.length * 2));
  for (let i = 0; i < x.length; i++) {
    const v = Math.floor(x[i] * gain * 32767 + 0.5);
    out.setInt16(i * 2, Math.max(-32768, Math.min(32767, v)), true);
  }
  return out.buffer;
}

/** Converts a chosen file and uploads it to a slot; every failure on the way says what it was. */
export async function uploadKeyer(slot: number, file: File): Promise<void> {
  try {
    const pcm = await toKeyerPcm(file);
    const r = await rawFetch(`/api/keyer/audio?slot=${slot}`, {
      method: "POST",
      headers: { "content-type": "application/octet-stream" },
      body: pcm,
    });
    // a lost login shows the login card, as every request does
    if (r.status === 401) {
      hooks.showLogin();
      return;
    }
    const reply = (await r.json()) as { message?: string; error?: string };
    toast(r.ok ? (reply.message ?? "") : (reply.error ?? `HTTP ${r.status}`));
  } catch (e) {
    toast(t("pkt_keyer_read_error", { error: e instanceof Error ? e.message : String(e) }));
  }
  void loadKeyer();
}

let playing: HTMLAudioElement | null = null;

/** Plays a slot's recording; the one playing before stops. */
export function playKeyer(slot: number): void {
  playing?.pause();
  playing = new Audio(`/api/keyer/audio?slot=${slot}&t=${Date.now()}`);
  playing.play().catch(() => {});
}

/** "I just identified": the phone restarts the countdown and the chip shows it at once. */
export async function identified(): Promise<void> {
  try {
    const r = await api<{ idDueMs?: number | null }>("keyer", { identified: true });
    setDue(r.idDueMs);
    idTick();
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
  }
}

let uploadSlot = -1;

/** Binds the keyer list's rows (delegated) and the "I just identified" key once. */
export function bindKeyer(): void {
  const list = $("pkKeyerList");
  const file = $("pkKeyerFile") as HTMLInputElement;
  list.addEventListener("change", (ev) => {
    const el = ev.target as HTMLInputElement;
    const slot = Number(el.dataset.slot);
    if (el.classList.contains("pk-slot-name")) void act("keyer", { slot, name: el.value });
    else if (el.dataset.act === "addId")
      void act("keyer", { slot, addId: el.checked }).then(() => loadKeyer());
  });
  list.addEventListener("keydown", (ev) => {
    const el = ev.target as HTMLInputElement;
    if (ev.key === "Enter" && el.classList.contains("pk-slot-name")) el.blur();
  });
  list.addEventListener("click", async (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLButtonElement>("button[data-act]");
    if (!b) return;
    const slot = Number(b.dataset.slot);
    const s = S.keyer?.slots[slot];
    switch (b.dataset.act) {
      case "upload":
        uploadSlot = slot;
        file.value = "";
        file.click();
        break;
      case "play":
        playKeyer(slot);
        break;
      case "send":
        void act("keyer", { slot, send: true });
        break;
      case "delete":
        if (!(await ask(t("pkt_keyer_delete_ask", { name: s?.name ?? "" }), t("common_delete")))) return;
        await act("keyer", { slot, delete: true });
        void loadKeyer();
        break;
    }
  });
  file.addEventListener("change", () => {
    const f = file.files?.[0];
    if (f && uploadSlot >= 0) void uploadKeyer(uploadSlot, f);
  });
  $("pkIdentified").addEventListener("click", () => void identified());
}
