import type { ScopePeak, ScopePreset, ScopeReply, ScopeSeries } from "../../../wire/scope.js";
import { BANDS, tunable } from "../../db/channels.js";
import { invalid, PhoneError } from "../errors.js";
import type { Phone } from "../phone.js";

/** The wait after each retune before the signal reading is good. */
export const SETTLE_MS = 700;
/** How long one reading takes once the radio has settled (it varies a little). */
const READ_MS = 300;
/** The most steps one sweep may have. */
export const MAX_STEPS = 2000;
/** The smallest and largest step the radio can take. */
export const MIN_STEP = 1000;
export const MAX_STEP = 10_000_000;
/** How far a signal must stand above the noise to count as a peak. */
export const PEAK_DB = 8;
/** The most readings kept in the waterfall's history, over all its sweeps. */
const HISTORY_CELLS = 40_000;
const HISTORY_ROWS = 60;
const MAX_PEAKS = 24;

const NAME = "Scope";

/** The bands offered for this radio; each lies inside one of its bands. */
export const PRESETS: ScopePreset[] = [
  { name: "2 m repeaters", from: 145_575_000, to: 145_800_000, step: 12_500 },
  { name: "2 m simplex", from: 145_200_000, to: 145_600_000, step: 12_500 },
  { name: "2 m band", from: 144_000_000, to: 146_000_000, step: 25_000 },
  { name: "70 cm repeaters", from: 438_650_000, to: 440_000_000, step: 12_500 },
  { name: "70 cm band", from: 430_000_000, to: 440_000_000, step: 50_000 },
  { name: "PMR446", from: 446_006_250, to: 446_193_750, step: 12_500 },
  { name: "Marine VHF", from: 156_000_000, to: 157_425_000, step: 25_000 },
];

/** The number of steps of a range, 0 when it has none. */
export function stepsOf(from: number, to: number, step: number): number {
  return step > 0 && to >= from ? Math.floor((to - from) / step) + 1 : 0;
}

/** A transmitter the radio may hear: always on, or on and off as people talk. */
interface Signal {
  hz: number;
  dbm: number;
  /** Seconds on the air and off it, as ranges; absent for a carrier that never stops. */
  on?: [number, number];
  off?: [number, number];
  airborne: boolean;
  until: number;
}

/** How much weaker a signal reads this far (Hz) off its frequency, through the radio's filter. */
export function offTune(df: number): number {
  const d = Math.abs(df);
  if (d <= 3000) return 0;
  if (d <= 6250) return ((d - 3000) / 3250) * 6;
  return Math.min(90, 6 + (d - 6250) * 0.004);
}

const power = (dbm: number) => 10 ** (dbm / 10);

/** The common first words of several channel names ("DB0TAV DL", "DB0TAV Hessen" → "DB0TAV"). */
function commonName(names: string[]): string {
  if (names.length === 1) return names[0];
  const words = names.map((n) => n.split(/\s+/));
  const out: string[] = [];
  for (let i = 0; i < words[0].length; i++) {
    const w = words[0][i];
    if (words.every((x) => x[i] === w)) out.push(w);
    else break;
  }
  return out.join(" ") || names[0];
}

/**
 * The receive-only band sweep: the radio steps across a range, reads the signal at each step,
 * keeps the last sweep, the peak hold and the recent sweeps, and finds the signals that stand out.
 * It runs on the phone's clock, so a fake clock drives it in tests.
 */
export class BandScope {
  running = false;
  from = 0;
  to = 0;
  step = 0;
  sweepMs = 0;
  currentHz = 0;
  partialIndex = -1;
  last?: ScopeSeries;
  peak?: ScopeSeries;
  partial?: ScopeSeries;
  history: ScopeSeries[] = [];
  peaks: ScopePeak[] = [];
  private timer: unknown = null;
  private sweepStart = 0;
  private world: Signal[] | null = null;
  private ownModeName = false;

  /** @param radio the radio whose scan a sweep stops */
  constructor(
    private phone: Phone,
    private readonly radio: { stopScan(): void },
  ) {
    phone.on((name, data) => {
      // the radio goes back to the channel to transmit, and a radio without its link sweeps nothing
      if (name === "tx" && (data as { on: boolean }).on) this.stop();
      if (name === "link" && this.running && (!phone.state.ready || phone.state.firmwareLoad)) this.stop();
    });
    phone.onStop(() => this.halt());
  }

  get steps(): number {
    return stepsOf(this.from, this.to, this.step);
  }

  /** The state as GET scope answers it. */
  reply(): ScopeReply {
    const n = this.steps;
    const r: ScopeReply = {
      running: this.running,
      from: this.from,
      to: this.to,
      step: this.step,
      presets: PRESETS,
      settleMs: SETTLE_MS,
      sweepMs: this.sweepMs,
      estimateMs: this.sweepMs > 0 ? this.sweepMs : n * (SETTLE_MS + READ_MS),
      currentHz: this.currentHz,
      partialIndex: this.partialIndex,
      history: this.history,
      peaks: this.peaks,
    };
    if (this.last) r.last = this.last;
    if (this.peak) r.peak = this.peak;
    if (this.partial) r.partial = this.partial;
    return r;
  }

  /** Starts sweeping a range; a sweep running already gives way to it. */
  start(from: number, to: number, step: number): number {
    const s = this.phone.state;
    if (s.radio?.rssi === false)
      throw new PhoneError("conflict", "This radio gives no signal readings: it cannot sweep");
    if (s.firmwareLoad) throw new PhoneError("busy", "The radio module is loading firmware");
    if (!s.ready) throw new PhoneError("busy", "The radio is not ready");
    if (s.transmitting) throw new PhoneError("busy", "The radio is transmitting");
    if (step < MIN_STEP || step > MAX_STEP) throw invalid("The step must be from 1 kHz to 10 MHz");
    if (to < from) throw invalid("The range must end above its start");
    const band = BANDS.find(([lo, hi]) => from >= lo && to <= hi);
    if (!band)
      throw invalid(
        `The range must lie in one band of the radio: ${BANDS.map(([lo, hi]) => `${lo / 1e6}–${hi / 1e6} MHz`).join(" or ")}`,
      );
    const n = stepsOf(from, to, step);
    if (n > MAX_STEPS)
      throw invalid(`That range has ${n} steps; the most is ${MAX_STEPS}: take a larger step`);
    this.clearTimer();
    // a new range starts a new picture; the same range keeps its peaks and waterfall
    if (from !== this.from || to !== this.to || step !== this.step) {
      this.last = undefined;
      this.peak = undefined;
      this.history = [];
      this.peaks = [];
      this.sweepMs = 0;
    }
    this.from = from;
    this.to = to;
    this.step = step;
    // the radio cannot scan its channels while it sweeps
    this.radio.stopScan();
    this.running = true;
    if (!s.modeVfoName) {
      s.modeVfoName = NAME;
      this.ownModeName = true;
      this.phone.announce(["modeVfoName"]);
    }
    this.beginSweep();
    this.phone.emit("scopeState", {});
    return n;
  }

  /** Stops the sweep; the radio goes back to the channel in use. */
  stop(): boolean {
    if (!this.running) return false;
    this.halt();
    if (this.ownModeName) {
      this.ownModeName = false;
      if (this.phone.state.modeVfoName === NAME) {
        this.phone.state.modeVfoName = undefined;
        this.phone.announce(["modeVfoName"]);
      }
    }
    this.phone.emit("scopeState", {});
    return true;
  }

  /** Clears the peak hold: it starts again from the last sweep. */
  clearPeaks(): void {
    this.peak = this.last ? [...this.last] : undefined;
    this.peaks = this.findPeaks();
    this.phone.emit("scope", {});
  }

  private halt(): void {
    this.clearTimer();
    this.running = false;
    this.currentHz = 0;
    this.partialIndex = -1;
    this.partial = undefined;
  }

  private clearTimer(): void {
    if (this.timer !== null) this.phone.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private beginSweep(): void {
    this.partial = new Array(this.steps).fill(null);
    this.sweepStart = this.phone.clock.now();
    this.tuneStep(0);
  }

  /** Retunes to step i, waits for the radio to settle, reads and goes on. */
  private tuneStep(i: number): void {
    this.partialIndex = i;
    this.currentHz = this.from + i * this.step;
    const wait = SETTLE_MS + READ_MS + Math.round((this.phone.random.next() - 0.5) * 60);
    this.timer = this.phone.clock.setTimeout(() => {
      this.timer = null;
      if (!this.running || !this.partial) return;
      this.partial[i] = this.readingAt(this.currentHz);
      if (i + 1 < this.partial.length) this.tuneStep(i + 1);
      else this.endSweep();
    }, wait);
  }

  private endSweep(): void {
    const done = this.partial ?? [];
    this.sweepMs = this.phone.clock.now() - this.sweepStart;
    this.last = done;
    this.peak =
      this.peak && this.peak.length === done.length
        ? done.map((v, i) => {
            const p = this.peak?.[i] ?? null;
            return v === null ? p : p === null ? v : Math.max(v, p);
          })
        : [...done];
    const rows = Math.max(1, Math.min(HISTORY_ROWS, Math.floor(HISTORY_CELLS / Math.max(1, done.length))));
    this.history.push(done);
    while (this.history.length > rows) this.history.shift();
    this.peaks = this.findPeaks();
    this.phone.emit("scope", {});
    this.beginSweep();
  }

  /** The signal the radio reads at a frequency now: the noise floor and whatever is on the air near it. */
  readingAt(hz: number): number {
    const rnd = this.phone.random;
    const now = this.phone.clock.now();
    let p = power(-121 + rnd.gauss() * 1.6);
    for (const sig of this.signals()) {
      const df = hz - sig.hz;
      if (Math.abs(df) > 60_000) continue;
      if (!this.onAir(sig, now)) continue;
      p += power(sig.dbm + rnd.gauss() * 1.5 - offTune(df));
    }
    return Math.round(10 * Math.log10(p) * 10) / 10;
  }

  private onAir(sig: Signal, now: number): boolean {
    if (!sig.on || !sig.off) return true;
    const rnd = this.phone.random;
    while (now >= sig.until) {
      sig.airborne = !sig.airborne;
      const [lo, hi] = sig.airborne ? sig.on : sig.off;
      sig.until += Math.round(rnd.range(lo, hi) * 1000);
    }
    return sig.airborne;
  }

  /** What is on the air: the repeaters of the channel store, a few carriers and simplex chatter. */
  private signals(): Signal[] {
    if (this.world) return this.world;
    const rnd = this.phone.random;
    const now = this.phone.clock.now();
    const sig = (hz: number, dbm: number, on?: [number, number], off?: [number, number]): Signal => ({
      hz,
      dbm,
      on,
      off,
      airborne: on ? rnd.chance(0.4) : true,
      until: now + (on ? Math.round(rnd.range(0, 20) * 1000) : 0),
    });
    const out: Signal[] = [];
    const seen = new Set<number>();
    for (const c of this.phone.channels.all()) {
      // a repeater sends on its own output; simplex channels are heard only now and then
      if (!tunable(c) || c.tx_freq === c.rx_freq || c.rx_only || seen.has(c.rx_freq)) continue;
      seen.add(c.rx_freq);
      out.push(sig(c.rx_freq, Math.round(rnd.range(-104, -64)), [6, 30], [10, 90]));
    }
    out.push(
      sig(144_430_000, -106),
      sig(432_450_000, -108),
      sig(145_000_000, -113),
      sig(437_000_000, -112),
      sig(156_000_000, -114),
      sig(144_800_000, -86, [1, 2], [4, 25]),
      sig(145_500_000, -97, [5, 20], [40, 160]),
      sig(145_350_000, -92, [8, 40], [30, 120]),
      sig(433_500_000, -101, [5, 20], [40, 160]),
      sig(446_006_250, -78, [3, 12], [8, 40]),
      sig(446_031_250, -90, [3, 12], [10, 50]),
      sig(446_093_750, -84, [3, 12], [15, 60]),
      sig(156_800_000, -88, [4, 15], [20, 90]),
      sig(156_500_000, -99, [4, 15], [30, 120]),
    );
    this.world = out;
    return out;
  }

  /** The signals that stand out of the peak hold by PEAK_DB over the last sweep's middle level. */
  private findPeaks(): ScopePeak[] {
    const last = this.last;
    const hold = this.peak;
    if (!last || !hold) return [];
    const known = last.filter((v): v is number => v !== null).sort((a, b) => a - b);
    if (!known.length) return [];
    const floor = known[Math.floor(known.length / 2)];
    const names = this.namesByFreq();
    const out: ScopePeak[] = [];
    for (let i = 0; i < hold.length; i++) {
      const v = hold[i];
      if (v === null || v < floor + PEAK_DB) continue;
      const left = i > 0 ? (hold[i - 1] ?? -999) : -999;
      const right = i + 1 < hold.length ? (hold[i + 1] ?? -999) : -999;
      if (v < left || v <= right) continue;
      const hz = this.from + i * this.step;
      out.push({ hz, dbm: Math.round(v), name: names(hz) });
    }
    return out.sort((a, b) => b.dbm - a.dbm).slice(0, MAX_PEAKS);
  }

  /** The stored channel names near a frequency (within half a step), as one name. */
  private namesByFreq(): (hz: number) => string {
    const byHz = new Map<number, string[]>();
    for (const c of this.phone.channels.all()) {
      const list = byHz.get(c.rx_freq) ?? [];
      if (c.name) list.push(c.name);
      byHz.set(c.rx_freq, list);
    }
    const half = Math.max(3000, this.step / 2);
    return (hz) => {
      let best: string[] = [];
      let dist = Number.POSITIVE_INFINITY;
      for (const [f, list] of byHz) {
        const d = Math.abs(f - hz);
        if (d <= half && d < dist && list.length) {
          dist = d;
          best = list;
        }
      }
      return best.length ? commonName(best) : "";
    };
  }
}
