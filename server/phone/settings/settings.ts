import { keyFileBeside, SecretBox } from "../../db/secrets.js";
import type { SettingDescriptor } from "../../../wire/settings.js";
import { invalid } from "../errors.js";
import type { Phone } from "../phone.js";
import type { Vfo } from "../radio/vfo.js";

/** The phone app's version as its settings card shows it. */
export const APP_VERSION = "2.3.0";
const FIRMWARE_STOCK = "D-1.0.19";
const FIRMWARE_PATCHED = "D-1.0.19-t4";

/** A band plan the phone knows: its name and the region's APRS frequency. */
interface Region {
  name: string;
  aprsHz: number;
}

/** Entry 0 is "not chosen": the phone then uses the North American APRS frequency. */
const REGIONS: Region[] = [
  { name: "Not chosen", aprsHz: 144_390_000 },
  { name: "Germany (IARU Region 1)", aprsHz: 144_800_000 },
  { name: "United Kingdom (IARU Region 1)", aprsHz: 144_800_000 },
  { name: "United States (IARU Region 2)", aprsHz: 144_390_000 },
  { name: "Canada (IARU Region 2)", aprsHz: 144_390_000 },
  { name: "Brazil (IARU Region 2)", aprsHz: 145_570_000 },
  { name: "Japan (IARU Region 3)", aprsHz: 144_640_000 },
  { name: "Australia (IARU Region 3)", aprsHz: 145_175_000 },
  { name: "New Zealand (IARU Region 3)", aprsHz: 144_575_000 },
];

const VFO_STEPS_HZ = [5000, 6250, 10000, 12500, 25000];

type Kind = "bool" | "choice" | "int" | "text" | "secret";

/** How the phone keeps one setting: its texts, its kind, its default and its limits. */
interface Def {
  key: string;
  group: string;
  label: string;
  sub: string;
  kind: Kind;
  def: boolean | number | string;
  choices?: string[];
  warn?: string[];
  min?: number;
  max?: number;
  maxLength?: number;
  /** For text: what a value must look like, and the words that say so. */
  pattern?: RegExp;
  patternText?: string;
}

const DEFS: Def[] = [
  {
    key: "region",
    group: "Region and units",
    label: "Region (band plan)",
    sub: "Sets the APRS frequency, the amateur bands the radio may transmit on and the default units.",
    kind: "choice",
    def: 0,
    choices: REGIONS.map((r) => r.name),
  },
  {
    key: "units",
    group: "Region and units",
    label: "Units",
    sub: "Distances, heights and temperatures on the phone and in the browser.",
    kind: "choice",
    def: 0,
    choices: ["As the region uses", "Metric (km, m, °C)", "Imperial (mi, ft, °F)"],
  },
  {
    key: "grid",
    group: "Region and units",
    label: "Grid locator",
    sub: "Your Maidenhead square (4 or 6 characters) when the phone has no position fix.",
    kind: "text",
    def: "",
    maxLength: 6,
    pattern: /^$|^[A-Ra-r]{2}[0-9]{2}([A-Xa-x]{2})?$/,
    patternText: "write 4 or 6 characters such as JO40 or JO40fd",
  },
  {
    key: "vfoStep",
    group: "Radio",
    label: "VFO tuning step",
    sub: "How far one step of the VFO keys moves the frequency.",
    kind: "choice",
    def: 3,
    choices: ["5 kHz", "6.25 kHz", "10 kHz", "12.5 kHz", "25 kHz"],
  },
  {
    key: "txTimeout",
    group: "Radio",
    label: "Transmit time-out (s)",
    sub: "The radio stops transmitting after this many seconds of one key-down (30 to 600).",
    kind: "int",
    def: 180,
    min: 30,
    max: 600,
  },
  {
    key: "rogerBeep",
    group: "Radio",
    label: "Roger beep",
    sub: "A short tone at the end of every analog transmission.",
    kind: "bool",
    def: false,
  },
  {
    key: "firmware",
    group: "Radio",
    label: "Radio module firmware",
    sub: "The patched firmware adds the receive report and the symbol engine for pages.",
    kind: "choice",
    def: 1,
    choices: ["Stock firmware", "Patched firmware"],
    warn: [
      "The stock firmware has no receive report and no symbol engine: the signal meter and the pager stop working. The module restarts.",
      "The module restarts with the patched firmware. Do not turn the phone off while it loads.",
    ],
  },
  {
    key: "dmrNetPassword",
    group: "Radio",
    label: "DMR network password",
    sub: "For the hotspot link to the DMR network. Write-only: leave empty to keep the stored one, a single - clears it.",
    kind: "secret",
    def: "",
    maxLength: 64,
  },
  {
    key: "micGain",
    group: "Audio",
    label: "Microphone gain",
    sub: "Of the phone's own microphone, 1 (low) to 10 (high).",
    kind: "int",
    def: 5,
    min: 1,
    max: 10,
  },
  {
    key: "voiceAgc",
    group: "Audio",
    label: "Received audio leveller",
    sub: "Evens out loud and quiet stations in the phone's speaker and in the browser.",
    kind: "bool",
    def: true,
  },
  {
    key: "noiseFilter",
    group: "Audio",
    label: "Analog noise filter",
    sub: "Cuts hiss between words on weak FM signals.",
    kind: "choice",
    def: 1,
    choices: ["Off", "Light", "Strong"],
  },
  {
    key: "captionEngine",
    group: "Captions",
    label: "Caption engine",
    sub: "Who turns received speech into captions (models and key on the Transcripts page).",
    kind: "choice",
    def: 0,
    choices: ["On the phone (Vosk)", "Google Cloud Speech"],
    warn: ["", "Received audio will be sent to Google to be recognised, under your own API key."],
  },
  {
    key: "captionLang",
    group: "Captions",
    label: "Caption language",
    sub: "The language the engine listens for.",
    kind: "choice",
    def: 0,
    choices: ["English", "Deutsch", "Español", "Français", "Italiano", "日本語", "Português"],
  },
  {
    key: "dtmfDecoder",
    group: "Logging",
    label: "DTMF decoder",
    sub: "Decodes and logs touch-tone keys heard on analog channels.",
    kind: "bool",
    def: true,
  },
  {
    key: "coverageLogging",
    group: "Logging",
    label: "Coverage logging",
    sub: "Stores where each repeater was heard and reached, for the map's coverage layers.",
    kind: "bool",
    def: true,
  },
  {
    key: "historyDays",
    group: "Logging",
    label: "Keep history (days)",
    sub: "Older history lines and recordings are deleted (1 to 365).",
    kind: "int",
    def: 90,
    min: 1,
    max: 365,
  },
  {
    key: "batterySaver",
    group: "Power and screen",
    label: "Battery saver",
    sub: "Below the level set here the radio receives in short bursts and the screen dims.",
    kind: "bool",
    def: false,
  },
  {
    key: "batterySaverAt",
    group: "Power and screen",
    label: "Battery saver from (%)",
    sub: "The battery level at which the saver starts (5 to 50).",
    kind: "int",
    def: 20,
    min: 5,
    max: 50,
  },
  {
    key: "keepScreenOn",
    group: "Power and screen",
    label: "Keep the screen on",
    sub: "While the intercom is open on the phone.",
    kind: "bool",
    def: false,
  },
  {
    key: "screenTheme",
    group: "Power and screen",
    label: "Screen theme",
    sub: "The night theme is red on black to keep your eyes used to the dark.",
    kind: "choice",
    def: 0,
    choices: ["Dark", "Night (red)", "Light"],
  },
];

const BY_KEY = new Map(DEFS.map((d) => [d.key, d]));

/** The phone's settings: the descriptors it shows, their values in the database and what they change. */
export class PhoneSettings {
  private secrets: SecretBox;

  /** @param vfo the VFO, whose arrow step is one of the settings */
  constructor(
    private phone: Phone,
    private readonly vfo: Vfo,
  ) {
    this.secrets = new SecretBox(keyFileBeside(phone.db.name, "settings-secret.key"));
    this.applyAll();
  }

  private raw(key: string): string | undefined {
    const row = this.phone.db.prepare("SELECT value FROM phone_settings WHERE key = ?").get(key) as
      | { value: string }
      | undefined;
    return row?.value;
  }

  /** The value of a setting as the phone uses it (a secret's own text is never given here). */
  get(key: string): boolean | number | string {
    const d = BY_KEY.get(key);
    if (!d) throw new Error(`no setting ${key}`);
    if (d.kind === "secret") return "";
    const r = this.raw(key);
    if (r === undefined) return d.def;
    if (d.kind === "bool") return r === "1";
    if (d.kind === "choice" || d.kind === "int") return Number(r);
    return r;
  }

  /** Whether a secret is stored. */
  isSet(key: string): boolean {
    return !!this.raw(key);
  }

  /** A stored secret in the clear, for the phone's own use only (never for a reply). */
  secret(key: string): string {
    const r = this.raw(key);
    return r ? (this.secrets.open(r) ?? "") : "";
  }

  /** The region chosen, or nothing while none is. */
  region(): Region & { chosen: boolean } {
    const i = this.get("region") as number;
    return { ...REGIONS[i], chosen: i > 0 };
  }

  /** Whether distances are in miles: by choice, or as the region uses them. */
  miles(): boolean {
    const u = this.get("units") as number;
    if (u > 0) return u === 2;
    const r = this.get("region") as number;
    return r === 0 || r === 2 || r === 3;
  }

  /** The units the owner chose for distances, or nothing while they follow the region. */
  chosenUnits(): "mi" | "km" | undefined {
    const u = this.get("units") as number;
    return u === 2 ? "mi" : u === 1 ? "km" : undefined;
  }

  /** The radio firmware running now, and the stock one. */
  firmware(): { firmware: string; firmwareStock: string } {
    return {
      firmware: this.get("firmware") === 1 ? FIRMWARE_PATCHED : FIRMWARE_STOCK,
      firmwareStock: FIRMWARE_STOCK,
    };
  }

  /** The descriptors in display order, as the browser draws them. */
  descriptors(): SettingDescriptor[] {
    return DEFS.map((d) => {
      const out: SettingDescriptor = {
        key: d.key,
        group: d.group,
        label: d.label,
        sub: d.sub,
        kind: d.kind,
        value: this.get(d.key),
      };
      if (d.kind === "secret") out.sub = `${this.isSet(d.key) ? "Stored (hidden)." : "Not set."} ${d.sub}`;
      if (d.choices) out.choices = [...d.choices];
      if (d.warn) out.warn = [...d.warn];
      return out;
    });
  }

  /**
   * Checks one change against its setting and stores it; a refused change names the setting and
   * changes nothing. Returns the message for the browser.
   */
  set(key: unknown, value: unknown): string {
    const d = typeof key === "string" ? BY_KEY.get(key) : undefined;
    if (!d) throw invalid(`Unknown setting: ${String(key).slice(0, 40)}`);
    const stored = this.check(d, value);
    const db = this.phone.db;
    if (stored === null) return `${d.label}: kept`;
    if (stored === "") db.prepare("DELETE FROM phone_settings WHERE key = ?").run(d.key);
    else
      db.prepare(
        "INSERT INTO phone_settings (key, value, changed) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, changed = excluded.changed",
      ).run(d.key, stored, this.phone.clock.now());
    this.apply(d.key, true);
    return `${d.label}: saved`;
  }

  /** The text to store for a valid value; null when nothing is to change (an empty secret). */
  private check(d: Def, value: unknown): string | null {
    const bad = (why: string) => invalid(`${d.label}: ${why}`);
    switch (d.kind) {
      case "bool":
        if (typeof value !== "boolean") throw bad("must be on or off");
        return value ? "1" : "0";
      case "choice": {
        const n = d.choices!.length;
        if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value >= n)
          throw bad(`choose one of the ${n} entries`);
        return String(value);
      }
      case "int":
        if (typeof value !== "number" || !Number.isInteger(value))
          throw bad(`must be a whole number from ${d.min} to ${d.max}`);
        if (value < d.min! || value > d.max!) throw bad(`must be from ${d.min} to ${d.max}`);
        return String(value);
      default: {
        if (typeof value !== "string") throw bad("must be a text");
        const v = value.trim();
        if (v.length > (d.maxLength ?? 200)) throw bad(`at most ${d.maxLength ?? 200} characters`);
        if ([...v].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127))
          throw bad("no control characters");
        if (d.kind === "secret") {
          if (v === "") return null;
          return v === "-" ? "" : this.secrets.seal(v);
        }
        if (d.pattern && !d.pattern.test(v)) throw bad(d.patternText ?? "not a valid value");
        return d.key === "grid" && v
          ? v.slice(0, 2).toUpperCase() + v.slice(2, 4) + v.slice(4).toLowerCase()
          : v;
      }
    }
  }

  private applyAll(): void {
    for (const d of DEFS) this.apply(d.key, false);
  }

  /** Puts a setting into effect on the phone; `announce` tells the browsers what changed. */
  private apply(key: string, announce: boolean): void {
    const s = this.phone.state;
    if (key === "region" && s.radio) {
      const r = this.region();
      if (s.radio.aprsHz === r.aprsHz) return;
      s.radio.aprsHz = r.aprsHz;
      // the APRS frequency has no event of its own: the status reload brings it
      if (announce) this.phone.announce(["radio"]);
    } else if (key === "vfoStep") {
      // the channel editor's VFO card sets the step too: the one chosen last counts, and a start changes nothing
      if (announce) this.vfo.setStep(VFO_STEPS_HZ[this.get("vfoStep") as number]);
    } else if (key === "firmware" && s.radio) {
      const patched = this.get("firmware") === 1;
      const was = s.radio.symbolEngine !== false;
      s.radio.symbolEngine = patched;
      s.reportsRx = patched;
      if (!announce || was === patched) return;
      // the module restarts with the other firmware and is busy for a few seconds
      s.firmwareLoad = true;
      this.phone.announce(["firmwareLoad", "radio", "reportsRx"]);
      this.phone.clock.setTimeout(() => {
        s.firmwareLoad = false;
        this.phone.announce(["firmwareLoad"]);
      }, 4000);
    }
  }
}
