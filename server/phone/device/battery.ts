import type { PhoneRecord } from "../../../wire/status.js";
import type { Radio } from "../radio/radio.js";
import type { Phone } from "../phone.js";
import { line } from "../lines.js";

/** How often the phone reports its battery, cell and Wi-Fi. */
export const PHONE_REPORT_MS = 10_000;
/** The battery's capacity in mAh. */
const CAPACITY = 4700;
/** Per cent an hour: on battery, extra while transmitting, and on the charger. */
const DRAIN = -8;
const DRAIN_TX = -30;
const CHARGE = 45;
/** The phone knows its rate only after a few minutes on the same plug. */
const RATE_AFTER_MS = 3 * 60_000;
/** The level at which the owner plugs in, and the one that raises the battery alert. */
const PLUG_AT = 12;
const LOW_AT = 15;
/** How long the phone stays on the charger once full. */
const FULL_FOR_MS = 20 * 60_000;

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));
const barsOf = (dbm: number, good: number, bad: number) =>
  clamp(Math.round(((dbm - bad) / (good - bad)) * 4), 0, 4);

/**
 * The phone itself: the battery drains, is plugged in, charges and is unplugged when full; the
 * cell and Wi-Fi readings wander. Every report goes out as the phone record and a `phone` event.
 */
export function startBattery(phone: Phone, radio: Radio): () => void {
  const { clock, random: rnd } = phone;
  const rec = phone.phoneRecord;
  let level = rec.battery?.level ?? 78;
  let charging = rec.battery?.state === "charging" || rec.battery?.state === "full";
  let plugAt = clock.now();
  let fullSince = 0;
  let temp = rec.battery?.tempC ?? 31;
  let cellDbm = rec.cell?.dbm ?? -97;
  let wifiDbm = rec.wifi?.dbm ?? -58;
  let last = clock.now();
  let reported = rec.battery?.state ?? "";

  const report = () => {
    const now = clock.now();
    const cur = phone.phoneRecord;
    // a reading set on the phone from elsewhere (the simulation control) is where the battery goes on from
    const set = cur.battery?.level;
    if (typeof set === "number" && set !== Math.round(level)) level = set;
    const setState = cur.battery?.state;
    if (setState && setState !== reported) {
      charging = setState === "charging" || setState === "full";
      plugAt = now;
    }
    const hours = (now - last) / 3_600_000;
    last = now;
    const transmitting = !!phone.state.transmitting;
    const rate = charging ? (level >= 100 ? 0 : CHARGE) : transmitting ? DRAIN_TX : DRAIN;
    const before = level;
    level = clamp(level + rate * hours, 0, 100);
    if (!charging && before > LOW_AT && level <= LOW_AT)
      radio.log.add({
        channel: 0,
        chName: line(phone, "phone"),
        kind: "battery",
        alert: true,
        shown: line(phone, "batteryLow", { n: Math.round(level) }),
        what: line(phone, "batteryPlug"),
      });
    if (!charging && level <= PLUG_AT) {
      charging = true;
      plugAt = now;
    } else if (charging && level >= 100) {
      fullSince ||= now;
      if (now - fullSince >= FULL_FOR_MS) {
        charging = false;
        fullSince = 0;
        plugAt = now;
      }
    }
    temp = clamp(temp + (charging ? 0.15 : transmitting ? 0.1 : -0.05) + rnd.gauss() * 0.1, 26, 41);
    cellDbm = Math.round(clamp(cellDbm + rnd.gauss() * 2, -118, -75));
    wifiDbm = Math.round(clamp(wifiDbm + rnd.gauss() * 1.5, -82, -42));
    const full = charging && level >= 100;
    const known = now - plugAt >= RATE_AFTER_MS;
    const battery: NonNullable<PhoneRecord["battery"]> = {
      ok: true,
      level: Math.round(level),
      state: full ? "full" : charging ? "charging" : "on battery",
      plug: charging ? "charger" : "",
      health: temp > 40 ? "overheating" : "good",
      currentMa: Math.round((rate / 100) * CAPACITY + rnd.gauss() * 15),
      tempC: Math.round(temp * 10) / 10,
      volts: Math.round((3.45 + 0.0075 * level + (charging ? 0.12 : 0)) * 100) / 100,
      chargeMah: Math.round((level / 100) * CAPACITY),
    };
    reported = battery.state ?? "";
    if (known) {
      battery.ratePerHour = Math.round(rate * 10) / 10;
      if (charging && !full) battery.minutesToFull = Math.round(((100 - level) / CHARGE) * 60);
      if (!charging && rate < 0) battery.minutesToEmpty = Math.round((level / -rate) * 60);
    }
    phone.setPhoneRecord({
      battery,
      cell:
        cur.cell?.airplane || cur.cell?.ok === false
          ? cur.cell
          : {
              ...cur.cell,
              dbm: cellDbm,
              bars: barsOf(cellDbm, -80, -115),
              // the quality follows the signal, roughly as an LTE modem reports it
              rsrq: Math.round(clamp(-8 + (cellDbm + 95) / 4 + rnd.gauss(), -20, -3)),
              snr: Math.round(clamp(10 + (cellDbm + 95) / 2 + rnd.gauss() * 2, -5, 30)),
            },
      wifi: cur.wifi?.connected ? { ...cur.wifi, dbm: wifiDbm, bars: barsOf(wifiDbm, -50, -85) } : cur.wifi,
    });
  };

  const timer = clock.setInterval(report, PHONE_REPORT_MS);
  return () => clock.clearInterval(timer);
}
