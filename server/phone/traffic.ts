/*
 * Plays invented incoming calls into the phone's state and announces each change. Control passes
 * along a chain of timers: a call ticks until its end time, idle drops the signal to the noise
 * floor, and then either another call follows or a channel change that leads back to a call. Each
 * step schedules one successor, so one timer and one ticker handle are enough to stop it all.
 */
import { ChannelStore } from "../db/channels.js";
import type { Phone } from "./phone.js";
import { meterFor } from "./phone.js";

const CALLERS = [
  { name: "DL1ABC Klaus", id: 2621234 },
  { name: "DO7XY Sabine", id: 2623377 },
  { name: "DK5TR Thomas", id: 2629911 },
  { name: "OE3KJS Jakob", id: 2320456 },
  { name: "PA3GHM Marijke", id: 2041877 },
];

/**
 * Background traffic of a busy evening on the local repeater: calls come and go with a caller
 * and a moving signal, and now and then the radio moves to another channel.
 */
export function startTraffic(phone: Phone): () => void {
  const { clock, random: rnd, state } = phone;
  const store = new ChannelStore(phone.db);
  let timer: unknown;
  let ticker: unknown;
  let stopped = false;

  const later = (ms: number, fn: () => void) => {
    timer = clock.setTimeout(() => {
      if (!stopped) fn();
    }, ms);
  };

  const idle = () => {
    state.rssi = -118 + Math.round(rnd.gauss() * 2);
    state.meter = meterFor(state.rssi);
    phone.announce(["rssi"]);
    // Returns because changeChannel schedules the next call itself; going on would start a second
    // chain.
    if (rnd.chance(0.12)) return changeChannel();
    later(rnd.int(2500, 7000), call);
  };

  const call = () => {
    // While the radio transmits, the call is put off by two seconds and the state is left alone.
    if (state.transmitting) return later(2000, call);
    const who = rnd.pick(CALLERS);
    const digital = !!state.channel?.digital;
    const base = rnd.range(-105, -70);
    state.hearing = true;
    state.squelchOpen = true;
    state.caller = digital ? who.name : "";
    state.callerLine = digital ? `${who.name} · ${who.id}` : "";
    phone.announce(["hearing", "caller"]);
    // The end is tested only on ticks, so a length of 3050 ms runs until the tick at 3200 ms.
    const end = clock.now() + rnd.int(3000, 9000);
    ticker = clock.setInterval(() => {
      if (stopped) return;
      state.rssi = Math.round(base + rnd.gauss() * 3);
      state.meter = meterFor(state.rssi);
      phone.announce(["rssi"]);
      const amp = Math.round(rnd.range(2000, 14000));
      phone.emit("level", { amp });
      // Levels fall by 4 a band, from about 80 in the first to about 12 in the last, plus noise
      // and never below 0.
      phone.emit("spectrum", {
        b: Array.from({ length: 18 }, (_, i) => Math.round(Math.max(0, 80 - i * 4 + rnd.gauss() * 12))),
      });
      if (clock.now() >= end) {
        clock.clearInterval(ticker);
        state.hearing = false;
        state.squelchOpen = false;
        phone.announce(["hearing"]);
        later(300, idle);
      }
    }, 200);
  };

  const changeChannel = () => {
    const zone = state.zoneId ?? 1;
    const list = store.inZone(zone);
    if (list.length > 1) {
      // The current channel is taken out, so the pick is a real change; the length test above
      // keeps the list from being empty.
      const c = rnd.pick(list.filter((x) => x.number !== state.channel?.number));
      phone.selectChannel(c.number);
    }
    later(rnd.int(2000, 5000), call);
  };

  later(1500, call);
  return () => {
    stopped = true;
    clock.clearTimeout(timer);
    clock.clearInterval(ticker);
  };
}
