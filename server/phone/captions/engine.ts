import type { CaptionEngineName, CaptionModel, ModelsReply } from "../../../wire/captions.js";
import { kvGet, kvSet } from "../../db/db.js";
import { keyFileBeside, SecretBox } from "../../db/secrets.js";
import { conflict, invalid, notFound } from "../errors.js";
import type { Phone } from "../phone.js";

/** A model the phone can fetch: its size on storage and the memory it needs while it runs. */
interface ModelSpec {
  name: string;
  label: string;
  bytes: number;
  needBytes: number;
  minPhoneBytes: number;
}

/** The models offered, in the order shown. */
export const MODELS: ModelSpec[] = [
  {
    name: "en-small",
    label: "English (small)",
    bytes: 40_000_000,
    needBytes: 300_000_000,
    minPhoneBytes: 2e9,
  },
  {
    name: "de-small",
    label: "Deutsch (small)",
    bytes: 45_000_000,
    needBytes: 300_000_000,
    minPhoneBytes: 2e9,
  },
  {
    name: "fr-small",
    label: "Français (small)",
    bytes: 41_000_000,
    needBytes: 300_000_000,
    minPhoneBytes: 2e9,
  },
  {
    name: "en-large",
    label: "English (large)",
    bytes: 1_800_000_000,
    needBytes: 5_500_000_000,
    minPhoneBytes: 8e9,
  },
  {
    name: "de-large",
    label: "Deutsch (large)",
    bytes: 1_900_000_000,
    needBytes: 6_000_000_000,
    minPhoneBytes: 8e9,
  },
  {
    name: "en-huge",
    label: "English (huge, for servers)",
    bytes: 2_300_000_000,
    needBytes: 16_000_000_000,
    minPhoneBytes: 24e9,
  },
];

/** The phone's memory and its free storage before any model. */
const PHONE_MEMORY = 8e9;
const STORAGE_FREE = 21_400_000_000;
/** How fast a model comes in, per second of the clock, before any time compression. */
export const DOWNLOAD_BYTES_PER_S = 20_000_000;
const TICK_MS = 250;
/** Unpacking and loading each take this long, before any time compression. */
const UNPACK_MS = 2000;
const LOAD_MS = 1500;

interface Job {
  name: string;
  phase: "downloading" | "unpacking" | "loading";
  done: number;
  /** Milliseconds spent in the phase so far (unpacking and loading). */
  spent: number;
}

const KEY_RE = /^[A-Za-z0-9_-]{20,200}$/;

/**
 * The caption engine: speech recognition on the phone with a model it downloads, or the cloud
 * service with the user's own key. The key is sealed and never read back; the stand-in for the
 * cloud service sends nothing anywhere.
 */
export class CaptionEngine {
  private job: Job | null = null;
  private timer: unknown = null;
  private loadedName = "";
  private readonly box: SecretBox;
  /** How much faster than the clock downloads, unpacking and loading run (the simulation control sets it). */
  speed = 1;

  constructor(private phone: Phone) {
    this.box = new SecretBox(keyFileBeside(phone.db.name, "captions-secret.key"));
    // the model chosen last is loaded again when the phone starts
    const sel = this.selected();
    if (this.engine() === "vosk" && sel && this.present().has(sel)) this.loadedName = sel;
    phone.onStop(() => this.stopTimer());
  }

  engine(): CaptionEngineName {
    return kvGet(this.phone.db, "captions.engine") === "google" ? "google" : "vosk";
  }

  private selected(): string {
    return kvGet(this.phone.db, "captions.model") ?? "";
  }

  private present(): Set<string> {
    try {
      const v = JSON.parse(kvGet(this.phone.db, "captions.present") ?? "[]");
      return new Set(Array.isArray(v) ? v.filter((x) => typeof x === "string") : []);
    } catch {
      return new Set();
    }
  }

  private setPresent(set: Set<string>): void {
    kvSet(this.phone.db, "captions.present", JSON.stringify([...set]));
  }

  /** Whether a cloud key is stored (the key itself never leaves the phone's own use). */
  keySet(): boolean {
    const sealed = kvGet(this.phone.db, "captions.googleKey");
    return !!sealed && this.box.open(sealed) !== null;
  }

  get busy(): boolean {
    return this.job !== null;
  }

  private statusText(): string {
    const j = this.job;
    if (j) {
      const spec = MODELS.find((m) => m.name === j.name);
      if (j.phase === "downloading" && spec)
        return `downloading ${spec.label} · ${Math.floor((100 * j.done) / spec.bytes)} %`;
      return `${j.phase} ${spec?.label ?? j.name}`;
    }
    if (this.engine() === "google") return this.keySet() ? "cloud" : "cloud · no key";
    if (this.loadedName) return "ready";
    return this.selected() ? "not loaded" : "no model";
  }

  freeBytes(): number {
    const present = this.present();
    let used = MODELS.filter((m) => present.has(m.name)).reduce((a, m) => a + m.bytes, 0);
    if (this.job?.phase === "downloading") used += this.job.done;
    return Math.max(0, STORAGE_FREE - used);
  }

  /** The models record. */
  reply(): ModelsReply {
    const present = this.present();
    const sel = this.selected();
    const models: CaptionModel[] = MODELS.map((m) => ({
      name: m.name,
      label: m.label,
      selected: m.name === sel,
      present: present.has(m.name),
      loaded: m.name === this.loadedName,
      bytes: m.bytes,
      fits: m.needBytes <= PHONE_MEMORY,
      needBytes: m.needBytes,
      minPhoneBytes: m.minPhoneBytes,
    }));
    return {
      engine: this.engine(),
      googleKeySet: this.keySet(),
      busy: this.busy,
      status: this.statusText(),
      models,
      freeBytes: this.freeBytes(),
    };
  }

  /** Chooses a model for the on-phone engine: downloads it first when the phone does not have it. */
  use(name: string): string {
    const spec = MODELS.find((m) => m.name === name);
    if (!spec) throw notFound(`No model "${name}"`);
    if (this.job) throw conflict("A model is being fetched: wait until it is ready");
    if (spec.needBytes > PHONE_MEMORY) throw conflict(`${spec.label} needs more memory than this phone has`);
    const have = this.present().has(name);
    if (!have && spec.bytes > this.freeBytes())
      throw conflict("Not enough free space on the phone for this model");
    kvSet(this.phone.db, "captions.model", name);
    kvSet(this.phone.db, "captions.engine", "vosk");
    this.loadedName = "";
    this.job = { name, phase: have ? "loading" : "downloading", done: 0, spent: 0 };
    this.startTimer();
    return have ? `Loading ${spec.label}` : `Downloading ${spec.label}`;
  }

  /** Deletes a model the phone holds that is neither chosen nor in use. */
  delete(name: string): string {
    const spec = MODELS.find((m) => m.name === name);
    if (!spec) throw notFound(`No model "${name}"`);
    const present = this.present();
    if (!present.has(name)) throw conflict(`${spec.label} is not on the phone`);
    if (name === this.selected() || name === this.loadedName || this.job?.name === name)
      throw conflict(`${spec.label} is in use: choose another model first`);
    present.delete(name);
    this.setPresent(present);
    return `${spec.label} deleted`;
  }

  /** Chooses the engine; a cloud key, when given, is checked and stored sealed. */
  setEngine(engine: CaptionEngineName, key?: string): string {
    if (key !== undefined) {
      if (engine !== "google") throw invalid("googleKey: only the cloud engine takes a key");
      if (!KEY_RE.test(key)) throw invalid("googleKey: 20 to 200 letters, digits, - or _");
      kvSet(this.phone.db, "captions.googleKey", this.box.seal(key));
    }
    kvSet(this.phone.db, "captions.engine", engine);
    if (engine === "google") this.loadedName = "";
    else {
      const sel = this.selected();
      if (sel && this.present().has(sel) && !this.job) {
        this.job = { name: sel, phase: "loading", done: 0, spent: 0 };
        this.startTimer();
      }
    }
    if (key !== undefined) return "Key saved";
    return engine === "google" ? "Cloud speech chosen" : "Speech on the phone chosen";
  }

  private startTimer(): void {
    if (this.timer !== null) return;
    this.timer = this.phone.clock.setInterval(() => this.tick(), TICK_MS);
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    this.phone.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    const j = this.job;
    const spec = j && MODELS.find((m) => m.name === j.name);
    if (!j || !spec) {
      this.job = null;
      this.stopTimer();
      return;
    }
    const step = TICK_MS * this.speed;
    if (j.phase === "downloading") {
      j.done = Math.min(spec.bytes, j.done + (DOWNLOAD_BYTES_PER_S * step) / 1000);
      if (j.done >= spec.bytes) {
        const present = this.present();
        present.add(spec.name);
        this.setPresent(present);
        j.phase = "unpacking";
        j.spent = 0;
      }
      return;
    }
    j.spent += step;
    if (j.phase === "unpacking" && j.spent >= UNPACK_MS) {
      j.phase = "loading";
      j.spent = 0;
    } else if (j.phase === "loading" && j.spent >= LOAD_MS) {
      this.job = null;
      this.stopTimer();
      if (this.selected() === spec.name && this.engine() === "vosk") this.loadedName = spec.name;
    }
  }
}
