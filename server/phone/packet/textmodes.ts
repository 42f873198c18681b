import type { TextModesState } from "../../../wire/packet.js";
import { invalid } from "../errors.js";
import type { Phone } from "../phone.js";
import type { Air } from "./air.js";
import { renderTone } from "./tones.js";

/** The listen choices by index; 0 is not listening. */
export const TEXT_MODES = ["Off", "RTTY 45", "PSK31"];
const TEXT_MAX = 6000;
/** The longest line sent at once. */
export const TEXT_SEND_MAX = 200;
/** Characters a second each mode carries: RTTY 45.45 baud at 7.5 bits a character, PSK31 about 50 wpm. */
const CPS = [0, 6, 5];

// what the simulated stations send, a few characters a second
const STREAMS = [
  "CQ CQ CQ DE DK5TR DK5TR PSE K\n",
  "DL1ABC DE DK5TR GM OM TNX FER CALL UR RST 599 599 NAME IS KARL QTH FRANKFURT HW? BK\n",
  "RYRYRYRYRYRY THE QUICK BROWN FOX JUMPS OVER THE LAZY DOG 0123456789 DE DB0TAV\n",
  "DK5TR DE DL1ABC FB KARL RIG IS 5W INTO A DIPOLE WX IS SUNNY 18C 73 ES GL SK\n",
];

/**
 * The text-mode decoder: while it listens for RTTY or PSK31 it decodes what the stations on the
 * channel send (the simulation's stations, a few characters a second, with the odd misprint in
 * RTTY), and it sends a typed line in the chosen mode.
 */
export class TextModes {
  mode = 0;
  txMode = 2;
  private text = "";
  private timer: unknown = null;
  private stream = 0;
  private at = 0;
  private quietUntil = 0;

  constructor(
    readonly phone: Phone,
    private readonly air: Air,
  ) {
    phone.onStop(() => this.stopTimer());
  }

  state(): TextModesState {
    const st = this.phone.state;
    const now = this.phone.clock.now();
    const status =
      this.mode === 0
        ? "off"
        : st.transmitting
          ? "sending"
          : now < this.quietUntil
            ? "listening"
            : "decoding";
    return {
      modes: [...TEXT_MODES],
      mode: this.mode,
      txMode: this.txMode,
      status,
      text: this.text,
      webTx: !!st.webTx,
    };
  }

  setMode(mode: number): string {
    if (!Number.isInteger(mode) || mode < 0 || mode >= TEXT_MODES.length)
      throw invalid(`mode: 0 to ${TEXT_MODES.length - 1}`);
    this.mode = mode;
    this.stopTimer();
    if (mode > 0) this.timer = this.phone.clock.setInterval(() => this.decode(), 1000);
    return mode ? `Listening for ${TEXT_MODES[mode]}` : "Text decoder off";
  }

  setTxMode(m: number): string {
    if (m !== 1 && m !== 2) throw invalid("txMode: 1 (RTTY 45) or 2 (PSK31)");
    this.txMode = m;
    return `Sending as ${TEXT_MODES[m]}`;
  }

  clear(): string {
    this.text = "";
    return "Cleared";
  }

  /** Sends a line in the send mode; it takes as long on the air as the mode needs for it. */
  send(lineRaw: string): string {
    const line = lineRaw.replace(/\s+$/, "");
    if (!line.trim()) throw invalid("send: write the text to send");
    if (line.length > TEXT_SEND_MAX)
      throw invalid(`send: at most ${TEXT_SEND_MAX} characters (${line.length} given)`);
    if ([...line].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) > 126))
      throw invalid("send: letters, digits and punctuation only (the modes carry plain ASCII)");
    const ms = Math.round((line.length / CPS[this.txMode]) * 1000);
    const name = TEXT_MODES[this.txMode];
    this.air.send(name === "PSK31" ? "psk31" : "rtty", renderTone(ms, name === "PSK31" ? 1000 : 2125), {
      analog: true,
    });
    this.append(`\n[TX ${name}] ${this.txMode === 1 ? line.toUpperCase() : line}\n`);
    return `Sending ${line.length} characters as ${name} (${(ms / 1000).toFixed(1)} s)`;
  }

  private append(s: string): void {
    this.text = (this.text + s).slice(-TEXT_MAX);
  }

  private decode(): void {
    if (this.phone.state.transmitting) return;
    const now = this.phone.clock.now();
    if (now < this.quietUntil) return;
    const rnd = this.phone.random;
    const src = STREAMS[this.stream];
    const n = CPS[this.mode] + rnd.int(-1, 1);
    let chunk = src.slice(this.at, this.at + n);
    // RTTY on FM now and then prints a wrong character when the signal dips
    if (this.mode === 1 && chunk && rnd.chance(0.08))
      chunk = chunk.slice(0, -1) + rnd.pick(["E", "T", "3", "'"]);
    if (this.mode === 2) chunk = chunk.replace(/[A-Z]/g, (c) => (rnd.chance(0.5) ? c.toLowerCase() : c));
    this.append(chunk);
    this.at += n;
    if (this.at >= src.length) {
      this.at = 0;
      this.stream = (this.stream + 1) % STREAMS.length;
      this.quietUntil = now + rnd.int(5, 20) * 1000;
    }
  }

  private stopTimer(): void {
    if (this.timer) this.phone.clock.clearInterval(this.timer);
    this.timer = null;
  }
}
