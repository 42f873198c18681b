/*
 * Runs the packet features on top of the phone's APRS engine and its transmitter. Heard packets go
 * from the APRS listener through AX.25 encoding to the KISS clients, and frames from those clients
 * come back through TNC2 text into sendOwn. The parrot and the fox key the radio from timers on
 * the phone's clock, while weather alert headers are parsed and filed in the database. The KISS
 * status sits on the aprs.kiss object, shared with the APRS engine. The constructor registers the
 * listeners and the stop handler, so a second instance on the same phone would react to the same
 * events again.
 */
import type { BulletinHeard, PacketTools, ParrotInfo, WeatherAlert } from "../../../wire/packet.js";
import { type Aprs, phonePosition } from "../aprs/aprs.js";
import { encodeLat, encodeLon, hasControls } from "../aprs/aprs-parse.js";
import { invalid, refused } from "../errors.js";
import type { Phone } from "../phone.js";
import type { PhoneSettings } from "../settings/settings.js";
import { type Air, onAmateur } from "./air.js";
import { AprsSettingsStore, type ReservedPorts } from "./aprs-settings.js";
import { ax25ToTnc2, tnc2ToAx25 } from "./ax25.js";
import { KissTnc } from "./kiss.js";
import { makeSame, parseSame, SIM_CODES } from "./same.js";
import { joinSound, renderCw, renderTone } from "./tones.js";

/** The longest recording the parrot keeps, seconds. */
export const PARROT_MAX_S = 30;
/** The least time between Morse IDs the parrot adds to its replays, minutes. */
export const PARROT_ID_MIN = 10;
/** The parrot answers this long after the other station stops. */
export const PARROT_DELAY_MS = 1000;
/** The fox sends its beacon this often. */
export const FOX_EVERY_MS = 60_000;
/**
 * Rows kept in pkt_alert: hearSame deletes the oldest beyond this after each insert.
 */
const ALERTS_MAX = 100;
/** An APRS message holds this many characters. */
export const APRS_TEXT_MAX = 67;

export interface PacketOptions {
  /** The address the phone web server listens on: the KISS TNC takes the same, never a wider one. */
  host: string;
  reserved: ReservedPorts;
}

/** The callsign without its SSID, as it is sent in Morse. */
export const baseCall = (call: string) => call.replace(/-\d+$/, "");

/**
 * The Packet page's tools: the APRS-IS gateway switch, the KISS TNC, the parrot repeater and the
 * fox transmitter, the Morse ID, the weather alert decoder, the APRS settings and the APRS tools.
 */
export class PacketStation {
  readonly store: AprsSettingsStore;
  readonly kiss: KissTnc;
  parrotOn = false;
  foxOn = false;
  /**
   * The limits maxS and idMin are left out because they are constants; tools() adds them when it
   * reports the parrot.
   */
  private parrot: Omit<ParrotInfo, "maxS" | "idMin"> = {
    state: "waiting",
    channelName: "",
    played: 0,
    lastHeard: 0,
  };
  /**
   * Clock time in milliseconds when the current reception began; it has a meaning only while the
   * parrot's state is "recording".
   */
  private recStart = 0;
  /**
   * Clock time of the last Morse ID on a replay. Switching the parrot off and on does not reset
   * it, so the ID interval runs on across a restart of the parrot.
   */
  private lastParrotId = 0;
  /**
   * One handle for two waits that follow each other: the pause before a replay, then the length of
   * the replay itself. Cancelling this one timer therefore stops whichever is pending.
   */
  private parrotTimer: unknown = null;
  private foxTimer: unknown = null;
  /** Frames from packet programs refused for the air (transmitting from the web was off). */
  kissRefused = 0;

  constructor(
    readonly phone: Phone,
    readonly aprs: Aprs,
    phoneSettings: PhoneSettings,
    readonly air: Air,
    opts: PacketOptions,
  ) {
    this.store = new AprsSettingsStore(aprs, phoneSettings, opts.reserved);
    // A web server port of 0 or less is filtered out of the reserved list, so only ports really
    // set block the TNC.
    this.kiss = new KissTnc({
      host: opts.host,
      reserved: [opts.reserved.http, opts.reserved.tls].filter((p) => p > 0),
      onFrame: (f) => this.fromKiss(f),
      onClients: (n) => {
        // The spread keeps the other fields, such as the rx count that toKiss raises, while the
        // client flag and the number change together.
        aprs.kiss = { ...aprs.kiss, client: n > 0, clients: n };
      },
    });
    // Sets the status to "not running" with the stored port. The TNC opens no port here: that
    // waits for setTool.
    aprs.kiss = { ...aprs.kiss, active: false, port: this.store.kissPort(), client: false, clients: 0 };
    aprs.heardListeners.add((raw) => this.toKiss(raw));
    phone.on((name, data) => {
      if (name === "rx") this.parrotHears((data as { on: boolean }).on);
    });
    // alertTraffic starts its own timers when called and returns the function that cancels them.
    phone.addTraffic(() => this.alertTraffic());
    // Frees what outlives a single call: the listening port with its clients, and both timers. The
    // stop of the TNC is not awaited.
    phone.onStop(() => {
      void this.kiss.stop();
      if (this.foxTimer) phone.clock.clearInterval(this.foxTimer);
      if (this.parrotTimer) phone.clock.clearTimeout(this.parrotTimer);
    });
  }

  private get db() {
    return this.phone.db;
  }

  // --- tools ---

  tools(): Omit<PacketTools, "remote"> {
    const st = this.phone.state;
    const out: Omit<PacketTools, "remote"> = {
      is: this.aprs.isOn,
      isStatus: this.aprs.isOn ? this.aprs.isStatus() : "off",
      kiss: this.kiss.listening,
      kissClient: this.kiss.clientCount > 0,
      parrot: this.parrotOn,
      fox: this.foxOn,
      webTx: !!st.webTx,
    };
    // The parrot's details are in the reply only while it is on; readers must expect parrotInfo to
    // be absent.
    if (this.parrotOn) out.parrotInfo = { ...this.parrot, maxS: PARROT_MAX_S, idMin: PARROT_ID_MIN };
    return out;
  }

  /** Switches a tool; the reply's message says what happened. */
  async setTool(tool: string, on: boolean): Promise<string> {
    switch (tool) {
      case "is":
        this.aprs.setIs(on);
        return on ? `APRS-IS: ${this.aprs.isStatus()}` : "APRS-IS off";
      case "kiss":
        if (on) {
          // The port is read from the store at each switch-on. Switching on again after the
          // setting changed moves the TNC to the new port, while the same port leaves it and its
          // clients alone.
          const port = this.store.kissPort();
          await this.kiss.start(port);
          this.aprs.kiss = { ...this.aprs.kiss, active: true, port };
          return `KISS TNC listening on port ${port}`;
        }
        await this.kiss.stop();
        this.aprs.kiss = { ...this.aprs.kiss, active: false, client: false, clients: 0 };
        return "KISS TNC off";
      case "parrot":
        return this.setParrot(on);
      case "fox":
        return this.setFox(on);
      default:
        // The name comes from the caller, so only its first 20 characters are repeated in the
        // error.
        throw invalid(`Unknown tool: ${tool.slice(0, 20)}`);
    }
  }

  // --- KISS ---

  private toKiss(raw: string): void {
    if (!this.kiss.listening) return;
    // Counted before the conversion, so a packet that cannot be written as AX.25 still raises rx
    // although no client gets it.
    this.aprs.kiss.rx++;
    let frame: Buffer;
    try {
      frame = tnc2ToAx25(raw);
    } catch {
      // a packet gated from the internet may carry path words that are no AX.25 address
      return;
    }
    this.kiss.broadcast(frame);
  }

  /**
   * Takes a client's frame to the air through sendOwn. Errors end here and are counted in
   * kissRefused, since this runs inside the socket's data handler, where no caller could handle
   * them.
   */
  private fromKiss(frame: Buffer): void {
    let tnc2: string;
    try {
      tnc2 = ax25ToTnc2(frame);
    } catch {
      this.kissRefused++;
      return;
    }
    // The first colon ends the header; later ones belong to the text, as in an APRS message.
    // "N0CALL>APRS,WIDE1-1::BLN1     :Hi" gives from "N0CALL", to "APRS" and the text ":BLN1
    // :Hi".
    const colon = tnc2.indexOf(":");
    const head = tnc2.slice(0, colon);
    const to = head.slice(head.indexOf(">") + 1).split(",")[0];
    const from = head.slice(0, head.indexOf(">"));
    try {
      // The sender is taken from the frame, so the phone's own callsign is not required here.
      this.aprs.sendOwn({ kind: "kiss-tx", from, to, text: tnc2.slice(colon + 1) }, { needCall: false });
    } catch {
      // transmitting from the web is off (or the radio is busy): the frame never reaches the air
      this.kissRefused++;
    }
  }

  // --- the parrot ---

  private setParrot(on: boolean): string {
    // Asking for the state it already has changes nothing, which keeps the replay count and a
    // recording in progress.
    if (on === this.parrotOn) return on ? "Parrot repeater on" : "Parrot repeater off";
    // Must come before parrotOn changes: if the check throws, the parrot stays off and its
    // counters stay as they were.
    if (on) this.air.check();
    this.parrotOn = on;
    const ch = this.phone.state.channel;
    this.parrot = {
      state: "waiting",
      channel: ch?.number,
      channelName: ch?.name ?? "",
      played: 0,
      lastHeard: 0,
    };
    if (!on && this.parrotTimer) {
      this.phone.clock.clearTimeout(this.parrotTimer);
      this.parrotTimer = null;
    }
    this.setMode(on);
    return on ? "Parrot repeater on: it plays back what it hears on this channel" : "Parrot repeater off";
  }

  /**
   * Writes the parrot flag into the phone's mode record, which it shares with APRS and SSTV, and
   * announces it. The other two flags are carried over untouched.
   */
  private setMode(parrot: boolean): void {
    const st = this.phone.state;
    const mode = st.mode ?? { aprs: false, sstv: false, parrot: false, since: 0 };
    const now = this.phone.clock.now();
    // "since" covers the modes together. If APRS has run since 5000, switching the parrot on keeps
    // 5000; with no start time yet it becomes now; and when the parrot goes off with no other mode
    // on, it returns to 0.
    st.mode = {
      ...mode,
      parrot,
      since: parrot && !mode.since ? now : mode.aprs || mode.sstv || parrot ? mode.since : 0,
    };
    this.phone.announce(["mode"]);
  }

  /**
   * Called with true when a reception starts and false when it ends. A start marks the time, an
   * end works out the length and schedules the replay. Receptions during a replay are ignored.
   */
  private parrotHears(on: boolean): void {
    if (!this.parrotOn || this.parrot.state === "replaying") return;
    const now = this.phone.clock.now();
    if (on) {
      this.parrot.state = "recording";
      this.recStart = now;
      return;
    }
    // An end without a recorded start is dropped, as when the parrot was switched on in the middle
    // of a reception.
    if (this.parrot.state !== "recording") return;
    this.parrot.lastHeard = now;
    // The length is capped, not refused: a reception of 45 s is replayed as 30,000 ms.
    const ms = Math.min(PARROT_MAX_S * 1000, now - this.recStart);
    this.parrot.state = "waiting";
    this.parrotTimer = this.phone.clock.setTimeout(() => {
      this.parrotTimer = null;
      this.replay(ms);
    }, PARROT_DELAY_MS);
  }

  private replay(ms: number): void {
    // Checked again because a second has passed since the reception ended: the parrot may be off
    // or the radio barred by now. The replay is then dropped, not postponed.
    if (!this.parrotOn || this.air.refusal()) return;
    // The replay is a tone as long as the reception, not its audio. Very short receptions are
    // stretched to 300 ms.
    const parts = [renderTone(Math.max(300, ms), 440)];
    const call = this.aprs.callsign();
    const now = this.phone.clock.now();
    // The ID needs a callsign, an amateur channel and ten minutes since the last one. After an ID
    // at 12:00, a replay at 12:09 goes without and one at 12:10 carries it again.
    if (call && onAmateur(this.phone) && now - this.lastParrotId >= PARROT_ID_MIN * 60_000) {
      parts.push(renderCw(baseCall(call)));
      this.lastParrotId = now;
    }
    const sent = this.air.send("parrot", joinSound(parts));
    this.parrot.state = "replaying";
    this.parrot.played++;
    // Holds the "replaying" state for as long as the sound lasts, at 8 samples per millisecond:
    // 16,000 samples give 2000 ms. Without this wait the parrot could record during its own
    // transmission.
    this.parrotTimer = this.phone.clock.setTimeout(
      () => {
        this.parrotTimer = null;
        if (this.parrot.state === "replaying") this.parrot.state = "waiting";
      },
      Math.round(sent.samples.length / 8),
    );
  }

  // --- the fox ---

  private setFox(on: boolean): string {
    if (on === this.foxOn) return on ? "Fox transmitter on" : "Fox transmitter off";
    // Comes before any change, so a check that throws leaves the fox off with no timer running.
    if (on) this.air.check({ analog: true });
    this.foxOn = on;
    if (this.foxTimer) this.phone.clock.clearInterval(this.foxTimer);
    this.foxTimer = null;
    if (!on) return "Fox transmitter off";
    // The first beacon goes out at once; the interval alone would leave the first minute silent.
    this.foxBeacon();
    this.foxTimer = this.phone.clock.setInterval(() => this.foxBeacon(), FOX_EVERY_MS);
    return "Fox transmitter on: a tone beacon every minute on this channel";
  }

  private foxBeacon(): void {
    // A beacon that may not be sent is skipped without an error. The interval keeps running, so
    // the fox resumes by itself at a later tick once the radio is free.
    if (this.air.refusal({ analog: true })) return;
    const parts = [renderTone(2000, 800)];
    const call = this.aprs.callsign();
    if (call && onAmateur(this.phone)) parts.push(renderCw(baseCall(call)));
    this.air.send("fox", joinSound(parts), { analog: true });
  }

  // --- Morse ID ---

  /** Sends the callsign in Morse on the current channel now. */
  cwid(): string {
    const call = this.aprs.callsign();
    if (!call)
      throw refused("Set your callsign first: on the phone's Device page, or in the APRS settings here");
    this.air.send("cw-id", renderCw(baseCall(call)), { analog: true });
    return `Morse ID sent: ${baseCall(call)}`;
  }

  // --- weather alerts ---

  alerts(limit = 50): WeatherAlert[] {
    // The id settles the order of alerts filed in the same millisecond, newest first. The eom
    // column holds 0 or 1 and is turned into a boolean here.
    return (
      this.db
        .prepare("SELECT ts, event, summary, raw, eom FROM pkt_alert ORDER BY ts DESC, id DESC LIMIT ?")
        .all(limit) as (Omit<WeatherAlert, "eom"> & { eom: number })[]
    ).map((r) => ({ ...r, eom: !!r.eom }));
  }

  /** Files a SAME header the weather decoder heard; false when it is no header or the decoder is off. */
  hearSame(raw: string): boolean {
    // Only an explicit false bars reception: when the radio settings are missing, the decoder
    // setting alone decides.
    if (!this.store.get().wx || this.phone.state.radio?.weather === false) return false;
    const a = parseSame(raw);
    if (!a) return false;
    this.db
      .prepare("INSERT INTO pkt_alert (ts, event, summary, raw, eom) VALUES (?, ?, ?, ?, ?)")
      .run(this.phone.clock.now(), a.event, a.summary, raw.trim().slice(0, 300), a.eom ? 1 : 0);
    // In SQLite a LIMIT of -1 means no limit, so the subquery picks everything after the newest
    // 100 rows. With 101 rows it deletes one.
    this.db
      .prepare(
        "DELETE FROM pkt_alert WHERE id IN (SELECT id FROM pkt_alert ORDER BY ts DESC, id DESC LIMIT -1 OFFSET ?)",
      )
      .run(ALERTS_MAX);
    return true;
  }

  /**
   * Simulates a weather station: after 15 to 45 minutes a header is heard, 40 to 120 seconds later
   * its end mark, and then the cycle starts over. It goes on while the decoder is off, since
   * hearSame merely returns false.
   */
  private alertTraffic(): () => void {
    const { clock, random } = this.phone;
    let h: unknown = null;
    const next = () => {
      h = clock.setTimeout(
        () => {
          const code = random.pick(SIM_CODES);
          // Each area is six digits, as the header pattern requires: "0", two digits, then three
          // with leading zeros. 12 and 7 give "012007".
          const areas = Array.from(
            { length: random.int(1, 3) },
            () => `0${random.int(10, 56)}${String(random.int(1, 199)).padStart(3, "0")}`,
          );
          this.hearSame(makeSame(code, areas, random.pick([30, 60, 120]), new Date(clock.now())));
          // the end-of-message record follows the spoken message
          h = clock.setTimeout(
            () => {
              this.hearSame("NNNN");
              next();
            },
            random.int(40_000, 120_000),
          );
        },
        random.int(15 * 60_000, 45 * 60_000),
      );
    };
    next();
    // h is read when the stop function runs, so it cancels whichever of the two waits is pending
    // at that time.
    return () => clock.clearTimeout(h);
  }

  // --- APRS tools ---

  private call(): string {
    // Returns the callsign or throws. The senders below call it first, mostly for the throw, so
    // that a missing callsign is reported before any complaint about their input.
    const c = this.aprs.callsign();
    if (!c) throw refused("Set your callsign first (Device page, or the APRS settings on the Packet page)");
    return c;
  }

  testBeacon(position: boolean): string {
    this.call();
    // The position is 0.60 minutes, or 0.01 degrees, north and east of zero.
    const text = position
      ? "!0000.60N/00000.60E.TEST position at sea, not a real location"
      : ">TEST beacon from Tavrel Web, no position";
    this.aprs.sendOwn({ kind: position ? "beacon" : "status", to: "APTVRL", text });
    return position ? "Test beacon sent (position at sea)" : "Test beacon sent (no position)";
  }

  /**
   * Places an APRS object on the map, or removes it when live is false. All input is checked
   * before the text is built, because the fields in it have fixed places.
   */
  object(b: {
    name: string;
    lat: string;
    lon: string;
    symbol: string;
    comment: string;
    live: boolean;
  }): string {
    this.call();
    const name = b.name.trim().toUpperCase();
    if (!/^[A-Z0-9 ./_-]{1,9}$/.test(name) || name.trim() !== name)
      throw invalid("Name: 1 to 9 letters, digits, spaces, dots, dashes or slashes");
    const lat = Number(b.lat.trim());
    const lon = Number(b.lon.trim());
    // The pattern is needed beside Number(), which would turn an empty text into 0 and also accept
    // forms such as "1e1".
    if (!b.lat.trim() || !/^-?\d{1,2}(\.\d+)?$/.test(b.lat.trim()) || !(Math.abs(lat) <= 90))
      throw invalid("Position: the latitude is a number from -90 to 90 with a decimal point");
    if (!b.lon.trim() || !/^-?\d{1,3}(\.\d+)?$/.test(b.lon.trim()) || !(Math.abs(lon) <= 180))
      throw invalid("Position: the longitude is a number from -180 to 180 with a decimal point");
    const sym = b.symbol.trim() || "/.";
    if (sym.length !== 2 || !/^[/\\0-9A-Z]$/.test(sym[0]) || !/^[!-~]$/.test(sym[1]))
      throw invalid("Symbol: two characters, the table and the code");
    const comment = b.comment.trim();
    if (comment.length > 43) throw invalid(`Comment: at most 43 characters (${comment.length} given)`);
    if (hasControls(comment) || /[|~]/.test(comment)) throw invalid("Comment: no |, ~ or control characters");
    const d = new Date(this.phone.clock.now());
    const p = (n: number) => String(n).padStart(2, "0");
    // Day, hour and minute in UTC: the 7th at 09:05 becomes "070905z".
    const stamp = `${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}z`;
    // The name is padded to nine characters because receivers find the next fields by position.
    // "*" marks a live object and "_" a removed one, and the two symbol characters are split
    // around the longitude.
    const text = `;${name.padEnd(9, " ")}${b.live ? "*" : "_"}${stamp}${encodeLat(lat)}${sym[0]}${encodeLon(lon)}${sym[1]}${comment}`;
    this.aprs.sendOwn({ kind: "object", to: name, text });
    return b.live ? `Object ${name} placed` : `Object ${name} removed`;
  }

  bulletin(number: number, textRaw: string): string {
    this.call();
    const text = textRaw.trim();
    if (!text) throw invalid("Text: write the bulletin");
    if (text.length > APRS_TEXT_MAX)
      throw invalid(`Text: at most ${APRS_TEXT_MAX} characters (${text.length} given)`);
    // "{" is barred as well because in an APRS message it starts the message number.
    if (/[|~{]/.test(text) || hasControls(text)) throw invalid("Text: no |, ~, { or control characters");
    const to = `BLN${number}`;
    // The addressee field is nine characters wide between its colons, so "BLN1" is followed by
    // five spaces.
    this.aprs.sendOwn({ kind: "msg-tx", to, text: `:${to.padEnd(9, " ")}:${text}` });
    return `Bulletin ${to} sent`;
  }

  bulletinsHeard(): BulletinHeard[] {
    return this.aprs.bulletins();
  }

  telemetry(): string {
    this.call();
    // Runs from 1 to 999 and then starts at 1 again: 999 % 999 + 1 is 1.
    const seq = (this.telemetrySeq = (this.telemetrySeq % 999) + 1);
    const battery = Math.round(this.phone.phoneRecord.battery?.level ?? 0);
    const volts = Math.round((this.phone.phoneRecord.battery?.volts ?? 0) * 10);
    // Shifts the signal level into the 0 to 255 range of an analog channel: -120, also used when
    // there is no reading, becomes 20.
    const rssi = Math.max(0, Math.min(255, Math.round((this.phone.state.rssi ?? -120) + 140)));
    const text = `T#${String(seq).padStart(3, "0")},${battery},${volts},${rssi},0,0,00000000`;
    this.aprs.sendOwn({ kind: "telemetry", to: "APTVRL", text });
    return `Telemetry sent (#${seq})`;
  }
  /**
   * Kept in memory only, so the numbers start at 1 again with a new station object.
   */
  private telemetrySeq = 0;

  weather(): string {
    this.call();
    const d = new Date(this.phone.clock.now());
    const p = (n: number) => String(n).padStart(2, "0");
    // the phone's own barometer is its only weather sensor
    const hpa = 1013.2 + Math.sin(this.phone.clock.now() / 3_600_000) * 6;
    // Wind and temperature are sent as dots, meaning not known. The pressure is in tenths of a
    // hectopascal, five digits wide: 1013.2 becomes "b10132".
    const text = `_${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}c...s...g...t...b${String(Math.round(hpa * 10)).padStart(5, "0")}`;
    this.aprs.sendOwn({ kind: "wx", to: "APTVRL", text });
    return `Weather sent (${hpa.toFixed(1)} hPa)`;
  }

  issBeacon(): string {
    this.call();
    const sat = this.phone.state.sat;
    if (!sat?.tracking || sat.mode !== 1)
      throw refused("Beacon via ISS works while an ISS APRS pass is tracked");
    const here = phonePosition(this.phone);
    const text = `=${encodeLat(here.lat)}/${encodeLon(here.lon)}- via ARISS`;
    this.aprs.sendOwn({ kind: "beacon", to: "APTVRL,ARISS", text });
    return "Beacon sent via the ISS";
  }

  /** Sends a text to a phone or an e-mail address through an APRS gateway; a text too long is refused, never cut. */
  gateway(sms: boolean, toRaw: string, textRaw: string): string {
    this.call();
    let address: string;
    if (sms) {
      const digits = toRaw.replace(/\D/g, "");
      if (digits.length !== 10) throw invalid(`Phone number: 10 digits (${digits.length} given)`);
      address = `@${digits}`;
    } else {
      address = toRaw.trim();
      if (!/^[^\s@]{1,64}@[A-Za-z0-9.-]{1,120}\.[A-Za-z]{2,}$/.test(address))
        throw invalid("Email address: such as name@example.org");
    }
    const text = `${address} ${textRaw.trim()}`.trim();
    if (!textRaw.trim()) throw invalid("Message: write the text to send");
    // The address counts towards the limit: "@", ten digits and a space use 12 of the 67
    // characters, which leaves 55 for the text.
    if (text.length > APRS_TEXT_MAX)
      throw invalid(
        `Too long by ${text.length - APRS_TEXT_MAX} characters (APRS messages hold ${APRS_TEXT_MAX})`,
      );
    const gw = sms ? "SMSGTE" : "EMAIL-2";
    this.aprs.sendMessage(gw, text);
    return sms ? `Text sent to ${address.slice(1)} via ${gw}` : `Email sent to ${address} via ${gw}`;
  }
}
