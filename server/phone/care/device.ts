import type { DeviceRecord } from "../../../wire/care.js";
import type { Phone } from "../phone.js";
import type { PhoneSettings } from "../settings/settings.js";
import { APP_VERSION } from "../settings/settings.js";

/** The newest version the update check finds. */
export const LATEST_VERSION = "2.4.0";
/** How long the radio module takes to come back after a restart. */
const MODULE_RESTART_MS = 4000;
/** How long the app is away while it restarts after an update. */
const APP_RESTART_MS = 3000;

/**
 * The phone's radio module and app: the module card, the notes about this radio model, restarting
 * the module and the (simulated) update of the app. Nothing is ever downloaded or run.
 */
export class Device {
  /** Called when the app restarts: the web server drops every stream, as a real restart would. */
  onAppRestart: () => void = () => {};
  private restarting = false;

  constructor(
    private readonly phone: Phone,
    private readonly settings: PhoneSettings,
  ) {}

  record(): DeviceRecord {
    const fw = this.settings.firmware();
    const s = this.phone.state;
    const battery = this.phone.phoneRecord.battery;
    const level = battery?.level ?? 80;
    const rnd = this.phone.random;
    return {
      tag: fw.firmware,
      factory: false,
      stock: fw.firmwareStock,
      profile: "Pixel 8 · UV module",
      profileId: "pixel8-uv",
      profileRevision: 3,
      version: APP_VERSION,
      // the battery warms while charging and the processor while the radio sends
      batteryC:
        Math.round((29 + (battery?.state === "charging" ? 4 : 0) + level / 50 + rnd.next()) * 100) / 100,
      apC: Math.round((38 + (s.transmitting ? 6 : 0) + rnd.next() * 2) * 100) / 100,
      ownAtBoot: true,
      wifiAdb: false,
      wifiAdbPort: "",
      fwUpdate:
        fw.firmware === fw.firmwareStock ? "" : `Firmware ${fw.firmwareStock} is available on the phone.`,
      variant: "",
    };
  }

  /** Restarts the radio module: for a few seconds it hears nothing and sends nothing; the link stays. */
  restartModule(): string {
    if (this.restarting) return "The radio module is already restarting";
    const s = this.phone.state;
    if (!s.ready) return "The radio module is not connected";
    this.restarting = true;
    this.phone.mergeStatus({
      link: "restarting",
      ready: false,
      transmitting: false,
      hearing: false,
      scanning: false,
    });
    this.phone.clock.setTimeout(() => {
      this.restarting = false;
      // a hand-back meanwhile wins
      if (this.phone.state.link === "restarting") this.phone.mergeStatus({ link: "ready", ready: true });
    }, MODULE_RESTART_MS);
    return "Restarting the radio module…";
  }

  /** The update check; with `install`, the app restarts as after an update (nothing is installed). */
  update(install: boolean): { newer: boolean; latest: string; message: string } {
    const newer = (APP_VERSION as string) !== LATEST_VERSION;
    if (!install)
      return {
        newer,
        latest: newer ? LATEST_VERSION : APP_VERSION,
        message: newer ? `Tavrel ${LATEST_VERSION} is available` : "Tavrel is up to date",
      };
    this.phone.clock.setTimeout(() => {
      this.onAppRestart();
      this.phone.mergeStatus({ link: "starting", ready: false });
      this.phone.clock.setTimeout(
        () => this.phone.mergeStatus({ link: "ready", ready: true }),
        APP_RESTART_MS,
      );
    }, 300);
    return {
      newer,
      latest: LATEST_VERSION,
      message: `Tavrel restarts now. This phone simulates the update: nothing was downloaded or installed.`,
    };
  }

  /** The notes on what this radio model can do, as the phone's catalogue words them. */
  notes(): Record<string, unknown> {
    return {
      name: "UV radio module",
      status: "ok",
      statusText: "Supported",
      summary:
        "A two-band FM and DMR module on VHF and UHF that the phone drives over USB. Tavrel owns it from boot and programs its channels itself.",
      blocks: [
        {
          head: "Bands",
          rows: [
            { label: "VHF", value: "136–174 MHz", color: "green" },
            { label: "UHF", value: "400–480 MHz", color: "green" },
            { label: "HF, 6 m, 23 cm", value: "not available", color: "red" },
          ],
        },
        {
          head: "Modes",
          hint: "What the module itself decodes; the phone adds the data modes in software.",
          cards: [
            { title: "FM", value: "12.5 / 25 kHz", text: "CTCSS and DCS on send and receive, soft squelch." },
            {
              title: "DMR",
              value: "Tier II",
              text: "Two time slots, group and private calls, texts, basic encryption.",
            },
            {
              title: "Data",
              value: "Phone",
              text: "APRS, SSTV, FT8, M17 and POCSAG are made and read by the phone over FM.",
            },
          ],
        },
        {
          head: "Power",
          rows: [
            { label: "High", value: "5 W", color: "cyan" },
            { label: "Low", value: "1 W", color: "cyan" },
            { label: "Transmit time-out", value: "set in Settings", color: "amber" },
          ],
        },
        {
          head: "Good to know",
          text: "The module warms up on long transmissions.\nSend short overs on high power.",
        },
      ],
      source: "The phone's radio catalogue",
    };
  }
}
