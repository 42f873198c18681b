import { startBattery } from "../device/battery.js";
import { type Notices, startNotices } from "../notices/notices.js";
import type { Phone } from "../phone.js";
import { meterFor } from "../phone.js";
import type { Radio } from "./radio.js";
import type { BandScope } from "../scope/scope.js";
import { line, lineInAll } from "../lines.js";

/** The second radio, a small VHF radio on the APRS frequency that hears packets now and then. */
const SECOND = { band: "VHF", rxHz: 144_800_000 };

/**
 * Background traffic of a busy evening: calls come and go on the channel the radio listens to
 * (the scan holds on them), the meter's floor wanders, the second radio hears packets, and the
 * car and the repeater coverage come and go.
 */
export function startTraffic(phone: Phone, radio: Radio, scope: BandScope): () => void {
  const { clock, random: rnd, state } = phone;
  const timers = new Set<unknown>();
  let stopped = false;
  // the car stays as the last event left it, across restarts of the phone
  const lastCar = phone.db
    .prepare("SELECT shown FROM history WHERE kind = 'car' ORDER BY ts DESC, id DESC LIMIT 1")
    .get() as { shown: string } | undefined;
  // the line may have been written while the phone spoke another language
  let carOn = !!lastCar && lineInAll("carOn").includes(lastCar.shown);
  let covered = true;

  const later = (ms: number, fn: () => void) => {
    const h = clock.setTimeout(() => {
      timers.delete(h);
      if (!stopped) fn();
    }, ms);
    timers.add(h);
  };

  const call = () => {
    // the APRS frequency carries packets, not voice
    const aprs = state.channel?.rxFreq === 144_800_000 || state.channel?.rxFreq === state.radio?.aprsHz;
    if (
      !radio.receiving &&
      !state.transmitting &&
      // a sweeping band scope has taken the receiver off the channel
      !scope.running &&
      state.ready &&
      !state.firmwareLoad &&
      (state.vfo || !aprs)
    ) {
      const digital = state.readout?.mode === "DMR";
      radio.receive({ emergency: digital && rnd.chance(0.03) });
    }
    // a scan finds a busy channel sooner than a quiet one gets its next call
    later(state.scanning ? rnd.int(2500, 9000) : rnd.int(5000, 22000), call);
  };

  const idle = () => {
    radio.idleReading();
    later(5000, idle);
  };

  const packet = () => {
    if (!state.second)
      phone.mergeStatus({ second: { ...SECOND, rssi: -121, receiving: false, transmitting: false } });
    else {
      const dbm = Math.round(rnd.range(-105, -72));
      phone.mergeStatus({ second: { receiving: true, rssi: dbm } });
      later(rnd.int(600, 1400), () =>
        phone.mergeStatus({ second: { receiving: false, rssi: Math.round(-121 + rnd.gauss()) } }),
      );
    }
    later(rnd.int(20_000, 70_000), packet);
  };

  const event = () => {
    if (rnd.chance(0.5)) {
      carOn = !carOn;
      radio.log.add({
        channel: 0,
        chName: line(phone, "phone"),
        kind: "car",
        shown: line(phone, carOn ? "carOn" : "carOff"),
      });
    } else if (state.channel && !state.vfo) {
      covered = !covered;
      const floor = state.rssi ?? -121;
      radio.log.add({
        channel: state.channel.number,
        chName: state.channel.name,
        kind: "coverage",
        shown: line(phone, covered ? "coverageBack" : "coverageLeft", { name: state.channel.name }),
        what: `${meterFor(floor).s || line(phone, "noSignal")} (${floor} dBm)`,
        rssi: floor,
      });
    }
    later(rnd.int(4 * 60_000, 12 * 60_000), event);
  };

  later(1500, call);
  later(5000, idle);
  later(800, packet);
  later(rnd.int(60_000, 180_000), event);
  return () => {
    stopped = true;
    for (const h of timers) clock.clearTimeout(h);
    timers.clear();
  };
}

/** Puts the radio, the phone's battery and its notifications into the simulation. */
export function installTraffic(phone: Phone, radio: Radio, scope: BandScope, notices: Notices): void {
  phone.addTraffic(() => startTraffic(phone, radio, scope));
  phone.addTraffic(() => startBattery(phone, radio));
  phone.addTraffic(() => startNotices(phone, notices));
}
