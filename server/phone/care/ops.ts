import type { Aprs } from "../aprs/aprs.js";
import type { Phone } from "../phone.js";
import type { Radio } from "../radio/radio.js";
import type { SstvReceiver } from "../sstv/sstv.js";
import type { Schedule, Scheduler } from "./schedules.js";

/**
 * The operations of the radio, APRS and SSTV that a schedule can start. Each remembers what the
 * radio was doing and gives it back at the end.
 */
export function registerRadioOps(
  sched: Scheduler,
  parts: { phone: Phone; radio: Radio; aprs: Aprs; sstv: SstvReceiver },
): void {
  const { phone, radio, aprs, sstv } = parts;
  /** Tunes a schedule's channel (-1: stays) and returns how to go back to the channel before. */
  const tuneFor = (s: Schedule): (() => void) => {
    const before = phone.state.channel?.number ?? 0;
    const wasScanning = !!phone.state.scanning;
    if (s.channel > 0 && s.channel !== before) {
      if (wasScanning) radio.stopScan();
      phone.selectChannel(s.channel);
    }
    return () => {
      if (s.channel > 0 && s.channel !== before && phone.channels.get(before)) phone.selectChannel(before);
      if (wasScanning && !phone.state.scanning) radio.toggleScan();
    };
  };
  sched.ops.set("listen", {
    start(s) {
      const back = tuneFor(s);
      const recorded = !!phone.state.record;
      if (s.record && !recorded) radio.setRecord(true);
      return () => {
        if (s.record && !recorded) radio.setRecord(false);
        back();
      };
    },
  });
  sched.ops.set("scan", {
    start() {
      if (phone.state.scanning) return () => {};
      radio.toggleScan();
      return () => {
        if (phone.state.scanning) radio.stopScan();
      };
    },
  });
  sched.ops.set("aprs", {
    start() {
      if (aprs.running()) return () => {};
      aprs.monitor(true);
      return () => aprs.monitor(false);
    },
  });
  sched.ops.set("sstv", {
    start(s) {
      const back = s.channel > 0 ? tuneFor(s) : () => {};
      const was = !!phone.state.sstv?.on;
      // the channel the radio is on means the calling frequency where the region allows it
      if (!was) sstv.monitor(true, s.channel === -1 && !!phone.state.sstv?.can144);
      return () => {
        if (!was) sstv.monitor(false);
        back();
      };
    },
  });
  sched.ops.set("beacon", {
    start() {
      aprs.beacon();
      return undefined;
    },
  });
}

/**
 * The operations of the Winlink client and the packet finder: a mail check over the radio
 * gateway last used (on the schedule's channel) or over the internet, and a finder survey that
 * runs for the schedule's minutes.
 */
export function registerMailOps(
  sched: Scheduler,
  parts: {
    phone: Phone;
    winlink: { connect(how: "internet" | "radio", gateway?: string): string; lastGateway(): string };
    finder: { start(): string; stop(): string; state(): { running?: boolean } };
  },
): void {
  const { phone, winlink, finder } = parts;
  sched.ops.set("winlink", {
    start(s) {
      if (s.channel > 0 && phone.state.channel?.number !== s.channel) phone.selectChannel(s.channel);
      winlink.connect("radio", winlink.lastGateway());
      return undefined;
    },
  });
  sched.ops.set("winlinknet", {
    start() {
      winlink.connect("internet");
      return undefined;
    },
  });
  sched.ops.set("finder", {
    start() {
      if (finder.state().running) return () => {};
      finder.start();
      return () => {
        if (finder.state().running) finder.stop();
      };
    },
  });
}
