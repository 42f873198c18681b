import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { SstvState } from "../../../wire/status.js";
import { flagKey } from "../../db/db.js";
import { encodePng } from "../../tiles/png.js";
import type { ChannelRow } from "../../db/channels.js";
import { busy, refused } from "../errors.js";
import type { Phone } from "../phone.js";
import type { Radio } from "../radio/radio.js";
import { type DecodedPicture, SstvDecoder } from "./codec/decode.js";
import { encodeSstv } from "./codec/encode.js";
import { line } from "../lines.js";
import { modeById, modeSeconds } from "./codec/modes.js";
import { choosePicture, drawPicture, type Picture, type PictureChoice, PIC_W } from "./sstv-pictures.js";

/** The receiver's decoder choice: continuous, or one picture at a time. */
const SSTV_CONTINUOUS = flagKey("sstvContinuous");

/** The folder the phone keeps its SSTV pictures in. */
export const sstvDir = (dataDir: string): string => join(dataDir, "sstv");

/** A partial picture of this many lines or more is worth keeping. */
export const MIN_SAVED_LINES = 16;
/** How often the radio hands the decoder the audio it heard. */
export const LINE_TICK_MS = 300;
/** How long the receiver waits between pictures while the traffic runs. */
const GAP_MS: [number, number] = [45_000, 120_000];

/** The modes other stations send here (pictures 320 wide), by their send-form number. */
const HEARD_MODES = [3, 4, 5, 6, 7, 8];
/** The rate of the radio's audio. */
const RATE = 8000;
/** The SSTV calling frequency the receiver may park on. */
export const SSTV_CALLING_HZ = 144_500_000;
/** The name the readout shows while the receiver holds the radio on the calling frequency. */
const MODE_NAME = "SSTV";

/** Where the radio was before the receiver parked it: a stored channel, or the VFO's own settings. */
interface Before {
  channel?: number;
  vfo: ChannelRow;
  wasVfo: boolean;
}

/** A saved picture as the gallery lists it. */
export interface SavedPicture {
  id: number;
  name: string;
  ts: number;
}

interface Receiving {
  mode: string;
  total: number;
  /** The audio on the air, and how much of it the radio has heard so far. */
  audio: Float32Array;
  heard: number;
  decoder: SstvDecoder;
  shown: Picture;
  lines: number;
  /** The decoder's own result once the picture ended. */
  result: DecodedPicture | null;
  timer: unknown;
}

/** What a picture coming in is made of, as the simulation control may choose it. */
export interface Arrival extends PictureChoice {
  /** The send-form number of its mode. */
  mode: number;
  /** The signal is lost after this many lines. */
  lines: number;
  /** The signal comes up at this line, after the header and the lines before it went by. */
  from: number;
}

/**
 * The phone's SSTV receiver: switched on and off from the page, it hears a picture now and then
 * (while the traffic runs, or when a test asks), decodes it line by line for the live view and
 * saves it as a PNG in the data folder with its entry in the database.
 */
export class SstvReceiver {
  /** How much faster than real time a picture comes in (the simulation control sets it for tests). */
  speed = 1;
  private rx: Receiving | null = null;
  /** The last picture shown in the live view, kept after it finished. */
  private live: Picture | null = null;
  private livePng: { stamp: number; png: Buffer } | null = null;
  /** Where the radio goes back to when the receiver leaves the calling frequency. */
  private before: Before | null = null;
  private ownModeName = false;

  /**
   * @param dataDir where the pictures are written; nothing is saved while it is empty
   * @param radio tunes the calling frequency (through its VFO) and gives the channel back
   */
  constructor(
    private readonly phone: Phone,
    readonly dataDir: string,
    private readonly radio: Radio,
  ) {
    const s = this.state;
    s.continuousPref = SSTV_CONTINUOUS.get(phone.db) ?? false;
    s.continuous = s.continuousPref || s.iss;
    s.count = this.countSaved();
    s.gallery = s.count;
  }

  get state(): SstvState {
    return this.phone.state.sstv as SstvState;
  }

  private announce(withMode = false): void {
    this.phone.announce(withMode ? ["sstv", "mode"] : ["sstv"]);
  }

  /**
   * Starts or stops listening; `at144` moves the receiver to 144.500 MHz (the radio retunes to it
   * on its VFO) or back to the channel the radio was on. Stopping gives the channel back too.
   */
  monitor(on: boolean, at144?: boolean): string {
    const s = this.state;
    if (at144 && !s.can144) throw refused("This radio may not go to 144.500 MHz");
    const now = this.phone.clock.now();
    const mode = this.phone.state.mode ?? { aprs: false, sstv: false, parrot: false, since: 0 };
    if (!on) {
      if (!s.on) return "The SSTV receiver was not on";
      this.finish(true);
      this.unpark();
      Object.assign(s, { on: false, status: "", since: 0, parked: false });
      this.phone.state.mode = { ...mode, sstv: false, since: mode.aprs || mode.parrot ? mode.since : 0 };
      this.announce(true);
      return "SSTV receiver off";
    }
    if (at144 && !s.parked) this.park();
    else if (at144 === false && s.parked) this.unpark();
    const parked = !!s.parked;
    const wasOn = s.on;
    Object.assign(s, { on: true, parked, status: s.status || "listening", since: wasOn ? s.since : now });
    if (!wasOn) this.phone.state.mode = { ...mode, sstv: true, since: mode.since || now };
    this.announce(!wasOn);
    return parked ? "SSTV: listening on 144.500 MHz" : "SSTV: listening on this channel";
  }

  /** Whether the radio is on the calling frequency now (on the VFO). */
  private onCallingHz(): boolean {
    const st = this.phone.state;
    return !!st.vfo && st.channel?.rxFreq === SSTV_CALLING_HZ;
  }

  /** Tunes the radio to 144.500 MHz for the receiver, remembering where it was. */
  private park(): void {
    const radio = this.radio;
    const st = this.phone.state;
    if (st.firmwareLoad) throw busy("The radio module is loading firmware");
    if (!st.ready) throw busy("The radio is not ready");
    if (st.transmitting) throw busy("The radio is transmitting: try again when it is done");
    if (st.scanning) radio.stopScan();
    const vfo = radio.vfo.row();
    this.before = { channel: st.vfo ? undefined : st.channel?.number, vfo, wasVfo: !!st.vfo };
    // a plain FM receiver on the calling frequency, without the tones the VFO may have been set to
    radio.vfo.tune({
      ...this.phone.channels.template(),
      type: 1,
      rx_freq: SSTV_CALLING_HZ,
      tx_freq: SSTV_CALLING_HZ,
      power: vfo.power,
    });
    this.state.parked = true;
    if (!st.modeVfoName) {
      st.modeVfoName = MODE_NAME;
      this.ownModeName = true;
      this.phone.announce(["modeVfoName"]);
    }
  }

  /** Leaves the calling frequency for where the radio was before, unless it was tuned away since. */
  private unpark(): void {
    const before = this.before;
    const radio = this.radio;
    const wasHere = this.onCallingHz();
    this.leftCalling();
    if (!before || !wasHere) return;
    if (before.wasVfo) {
      radio.vfo.tune(before.vfo);
      return;
    }
    radio.vfo.keep(before.vfo);
    if (before.channel !== undefined && this.phone.channels.get(before.channel)) radio.select(before.channel);
    else radio.leaveVfo();
  }

  /** The receiver is no longer parked: it listens wherever the radio is. */
  private leftCalling(): void {
    const st = this.phone.state;
    this.before = null;
    this.state.parked = false;
    if (this.ownModeName) {
      this.ownModeName = false;
      if (st.modeVfoName === MODE_NAME) {
        st.modeVfoName = undefined;
        this.phone.announce(["modeVfoName"]);
      }
    }
  }

  /** The radio was tuned: tuned away from the calling frequency, the receiver is no longer parked. */
  followTuning(): void {
    if (!this.state.parked || this.onCallingHz()) return;
    this.leftCalling();
    this.announce();
  }

  /** Stores the decoder choice; the ISS is always decoded continuously. */
  setDecoder(continuous: boolean): string {
    const s = this.state;
    SSTV_CONTINUOUS.set(this.phone.db, continuous);
    s.continuousPref = continuous;
    s.continuous = continuous || s.iss;
    this.announce();
    const name = continuous ? "Robot 36 continuous" : "Any mode (header)";
    return s.iss && !continuous ? `Decoder: ${name} after the ISS pass` : `Decoder: ${name}`;
  }

  /** Follows satellite tracking: an ISS SSTV pass is decoded continuously, whatever the stored choice. */
  followSat(): void {
    const s = this.state;
    const sat = this.phone.state.sat;
    const iss = !!sat?.tracking && sat.mode === 2;
    const continuous = s.continuousPref || iss;
    if (iss === s.iss && continuous === s.continuous) return;
    Object.assign(s, { iss, continuous });
    this.announce();
  }

  /** Whether a picture is coming in now. */
  get receiving(): boolean {
    return this.rx !== null;
  }

  /**
   * A picture starts to come in now; refused while the receiver is off or busy with one. The
   * other station's picture is real SSTV audio, and the phone decodes it as the radio hears it.
   */
  arrive(choice: Partial<Arrival> = {}): string {
    const s = this.state;
    if (!s.on) throw refused("The SSTV receiver is off");
    if (this.rx) throw refused("A picture is already coming in");
    const rnd = this.phone.random;
    const mode = modeById(choice.mode ?? (s.continuous ? 3 : rnd.pick(HEARD_MODES)))!;
    const pick = { ...choosePicture(rnd), ...choice };
    const full = drawPicture(pick, mode.height, rnd);
    let audio = encodeSstv(mode, full, RATE, 0.5);
    const lineMs = (modeSeconds(mode) - 0.91) / mode.height;
    if (choice.lines !== undefined && choice.lines < mode.height)
      audio = audio.subarray(0, Math.round((0.91 + choice.lines * lineMs) * RATE));
    if (choice.from) audio = audio.subarray(Math.round((0.91 + choice.from * lineMs) * RATE));
    // a little hiss, and a second of it after the picture so the decoder sees the last line out
    const onAir = new Float32Array(audio.length + RATE);
    onAir.set(audio);
    for (let i = 0; i < onAir.length; i++) onAir[i] += 0.02 * rnd.gauss();
    const shown: Picture = {
      width: PIC_W,
      height: mode.height,
      rgb: new Uint8Array(PIC_W * mode.height * 3),
    };
    const rx: Receiving = {
      mode: mode.name,
      total: mode.height,
      audio: onAir,
      heard: 0,
      shown,
      lines: 0,
      result: null,
      timer: null,
      decoder: new SstvDecoder(
        RATE,
        {
          lines: (img, n, _mode, header) => {
            // a picture picked up halfway grows from the bottom of the live view
            const at = header ? 0 : (mode.height - n) * PIC_W * 3;
            if (!header) shown.rgb.fill(0, 0, at);
            shown.rgb.set(img.rgb.subarray(0, n * PIC_W * 3), at);
            rx.lines = n;
          },
          picture: (p) => {
            rx.result = p;
          },
        },
        undefined,
        s.continuous,
      ),
    };
    this.rx = rx;
    this.live = shown;
    Object.assign(s, { lines: 0, total: mode.height, done: false, status: "receiving", picture: true });
    s.stamp++;
    // the radio hears the other station for as long as its picture takes
    this.phone.state.hearing = true;
    this.phone.state.modeMeter = { fill: 0.62, text: "S7 −103 dBm", aprsText: "", heard: true };
    this.phone.announce(["sstv", "modeMeter", "hearing"]);
    rx.timer = this.phone.clock.setInterval(() => this.step(), LINE_TICK_MS);
    return `${mode.name} picture coming in`;
  }

  /** The radio hears the next stretch of audio; the decoder takes it in. */
  private step(): void {
    const rx = this.rx;
    if (!rx) return;
    const s = this.state;
    const n = Math.round((RATE * LINE_TICK_MS * this.speed) / 1000);
    const end = Math.min(rx.audio.length, rx.heard + n);
    rx.decoder.push(rx.audio.subarray(rx.heard, end));
    rx.heard = end;
    if (end >= rx.audio.length) rx.decoder.end();
    if (rx.lines !== s.lines) {
      s.lines = rx.lines;
      s.stamp++;
    }
    if (rx.result || end >= rx.audio.length) {
      this.finish(false);
      return;
    }
    this.announce();
  }

  /** Ends the picture in progress: saved when complete, or when enough of it came before a stop. */
  private finish(stopped: boolean): void {
    const rx = this.rx;
    if (!rx) return;
    this.phone.clock.clearInterval(rx.timer);
    this.rx = null;
    const s = this.state;
    const got = rx.result;
    if (got) {
      rx.lines = got.lines;
      rx.shown.rgb.set(got.image.rgb.subarray(0, got.lines * PIC_W * 3));
    }
    const complete = !!got?.complete;
    if (complete || rx.lines >= MIN_SAVED_LINES) this.save(rx, complete);
    Object.assign(s, { done: complete, status: stopped ? "" : "listening", lines: rx.lines });
    if (!complete) Object.assign(s, { total: 0, lines: 0 });
    s.stamp++;
    this.phone.state.hearing = false;
    this.phone.state.modeMeter = {
      fill: 0,
      text: line(this.phone, "meterFloor", { dbm: "−121" }),
      aprsText: "",
      heard: false,
    };
    this.phone.announce(stopped ? ["modeMeter", "hearing"] : ["sstv", "modeMeter", "hearing"]);
  }

  private save(rx: Receiving, complete: boolean): void {
    if (!this.dataDir) return;
    const height = complete ? rx.total : rx.lines;
    // a partial picture keeps only the lines that came
    this.keep(
      encodePng(rx.shown.rgb.subarray(0, PIC_W * 3 * height), PIC_W, height),
      rx.mode,
      height,
      rx.total,
    );
  }

  /** Puts a picture made elsewhere (a decoded recording, a combination) into the gallery; returns its name. */
  keep(png: Uint8Array, mode: string, lines: number, total: number): string {
    if (!this.dataDir) throw new Error("The phone has no data folder");
    const ts = this.phone.clock.now();
    const name = this.freeName(ts);
    const dir = sstvDir(this.dataDir);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), png);
    this.phone.db
      .prepare("INSERT INTO sstv_pictures (name, ts, mode, lines, total) VALUES (?, ?, ?, ?, ?)")
      .run(name, ts, mode, lines, total);
    this.galleryChanged();
    this.announce();
    return name;
  }

  private freeName(ts: number): string {
    const d = new Date(ts).toISOString();
    const base = `sstv-${d.slice(0, 10).replace(/-/g, "")}-${d.slice(11, 19).replace(/:/g, "")}`;
    const taken = (n: string) => !!this.phone.db.prepare("SELECT 1 FROM sstv_pictures WHERE name = ?").get(n);
    let name = `${base}.png`;
    for (let i = 2; taken(name); i++) name = `${base}-${i}.png`;
    return name;
  }

  private countSaved(): number {
    return (this.phone.db.prepare("SELECT COUNT(*) AS n FROM sstv_pictures").get() as { n: number }).n;
  }

  private galleryChanged(): void {
    const s = this.state;
    s.count = this.countSaved();
    s.gallery++;
  }

  /** The saved pictures, newest first. */
  list(): SavedPicture[] {
    return this.phone.db
      .prepare("SELECT id, name, ts FROM sstv_pictures ORDER BY ts DESC, id DESC")
      .all() as SavedPicture[];
  }

  /** The entry of a saved picture by its name, or nothing. */
  byName(name: string): SavedPicture | undefined {
    return this.phone.db.prepare("SELECT id, name, ts FROM sstv_pictures WHERE name = ?").get(name) as
      | SavedPicture
      | undefined;
  }

  /** The file of a saved picture, from its entry (never from a name the caller gives). */
  fileOf(p: SavedPicture): string {
    return join(sstvDir(this.dataDir), p.name);
  }

  /** Deletes saved pictures, all or none: every name must be in the gallery. Returns how many went. */
  remove(pictures: SavedPicture[]): number {
    const del = this.phone.db.prepare("DELETE FROM sstv_pictures WHERE id = ?");
    this.phone.db.transaction(() => {
      for (const p of pictures) del.run(p.id);
    })();
    // the entries go first: a file left behind is harmless, an entry without its file is not
    for (const p of pictures) rmSync(this.fileOf(p), { force: true });
    this.galleryChanged();
    this.announce();
    return pictures.length;
  }

  /** The live picture as a PNG, or nothing before the first picture. */
  livePicture(): Buffer | null {
    if (!this.live) return null;
    const stamp = this.state.stamp;
    if (this.livePng?.stamp !== stamp)
      this.livePng = { stamp, png: encodePng(this.live.rgb, this.live.width, this.live.height) };
    return this.livePng.png;
  }

  /** Stops the picture in progress when the phone shuts down. */
  stop(): void {
    if (!this.rx) return;
    this.phone.clock.clearInterval(this.rx.timer);
    this.rx = null;
  }
}

/** Puts the SSTV receiver into the phone; while the traffic runs a picture comes in now and then. */
export function installSstv(phone: Phone, rx: SstvReceiver): void {
  phone.onStop(() => rx.stop());
  phone.on((name) => {
    if (name === "sat") rx.followSat();
    else if (name === "channel") rx.followTuning();
  });
  phone.addTraffic(() => {
    let timer: unknown = null;
    const next = () => {
      timer = phone.clock.setTimeout(
        () => {
          // the continuous decoder now and then picks a picture up after it began
          const late = rx.state.continuous && phone.random.chance(0.3);
          if (rx.state.on && !rx.receiving) rx.arrive(late ? { from: phone.random.int(40, 160) } : {});
          next();
        },
        phone.random.range(GAP_MS[0], GAP_MS[1]),
      );
    };
    next();
    return () => phone.clock.clearTimeout(timer);
  });
}
