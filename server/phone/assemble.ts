import { type Aprs, aprsOf } from "./aprs/aprs.js";
import { CaptionEngine } from "./captions/engine.js";
import { HistoryPages } from "./history/pages.js";
import { Backups } from "./care/backups.js";
import { Device } from "./care/device.js";
import { DiagLog } from "./care/diag.js";
import { registerRadioOps } from "./care/ops.js";
import { Scheduler } from "./care/schedules.js";
import { Guide } from "./guide/guide.js";
import { Contacts } from "./contacts/index.js";
import { installSimulation } from "./install.js";
import { Air } from "./packet/air.js";
import { Dtmf } from "./packet/dtmf.js";
import { Keyer } from "./packet/keyer.js";
import { PacketStation } from "./packet/station.js";
import { Terminal } from "./packet/terminal.js";
import { TextModes } from "./packet/textmodes.js";
import { joinSound, renderCw, renderTone } from "./packet/tones.js";
import { Messages } from "./messages/index.js";
import { type Notices, noticesFor } from "./notices/notices.js";
import { Phone, type PhoneOptions } from "./phone.js";
import { type Radio, radioOf } from "./radio/radio.js";
import { type Satellites, satOf } from "./sat/sat.js";
import { type BandScope, scopeOf } from "./scope/scope.js";
import { type PhoneSettings, settingsOf } from "./settings/settings.js";
import { type SstvReceiver, sstvOf } from "./sstv/sstv.js";
import { type Voice, voiceOf } from "./voice/voice.js";

/**
 * The phone's parts, each a typed field. A part is built once, here, after the parts it uses;
 * routes receive the parts and never make one.
 */
export interface PhoneParts {
  phone: Phone;
  radio: Radio;
  settings: PhoneSettings;
  notices: Notices;
  voice: Voice;
  aprs: Aprs;
  scope: BandScope;
  sat: Satellites;
  sstv: SstvReceiver;
  /** The whole history a page at a time, and the activity counted from it. */
  history: HistoryPages;
  /** The caption engine and its models. */
  captionEngine: CaptionEngine;
  guide: Guide;
  diag: DiagLog;
  device: Device;
  backups: Backups;
  scheduler: Scheduler;
  contacts: Contacts;
  messages: Messages;
  /** The transmitter as the packet tools key it. */
  air: Air;
  /** The Packet page's tools, the KISS TNC, the APRS settings and tools. */
  packet: PacketStation;
  keyer: Keyer;
  dtmf: Dtmf;
  textModes: TextModes;
  terminal: Terminal;
}

/** Builds the simulated phone and all its parts in one fixed order. */
export function assemblePhone(opts: PhoneOptions & { guideDir?: string }): PhoneParts {
  const phone = new Phone(opts);
  installSimulation(phone);
  const radio = radioOf(phone);
  const settings = settingsOf(phone);
  const aprs = aprsOf(phone);
  const sstv = sstvOf(phone);
  const diag = new DiagLog(phone);
  const scheduler = new Scheduler(phone, opts.db);
  registerRadioOps(scheduler, { phone, radio, aprs, sstv });
  const contacts = new Contacts(phone);
  const air = new Air(phone);
  const packet = new PacketStation(phone, aprs, settings, air, {
    host: opts.host ?? "127.0.0.1",
    reserved: { http: opts.httpPort ?? 0, tls: opts.tlsPort },
  });
  const dtmf = new Dtmf(phone, settings, air);
  dtmf.onCommand = (i) => remoteCommand(packet, air, i);
  return {
    phone,
    radio,
    settings,
    notices: noticesFor(phone),
    voice: voiceOf(phone),
    aprs,
    scope: scopeOf(phone),
    sat: satOf(phone),
    sstv,
    history: new HistoryPages(phone),
    captionEngine: new CaptionEngine(phone),
    guide: new Guide(opts.guideDir),
    diag,
    device: new Device(phone, settings),
    backups: new Backups(opts.db, phone.channels, () => phone.clock.now()),
    scheduler,
    contacts,
    messages: new Messages(phone, contacts),
    air,
    packet,
    keyer: new Keyer(phone, aprs, air),
    dtmf,
    textModes: new TextModes(phone, air),
    terminal: new Terminal(phone, aprs, air),
  };
}

/** What the phone does for a DTMF remote command: a spoken answer (a tone here), then its Morse ID. */
function remoteCommand(packet: PacketStation, air: Air, index: number): void {
  const call = packet.aprs.callsign().replace(/-\d+$/, "");
  try {
    if (index === 4 || index === 5) void packet.setTool("parrot", index === 4).catch(() => {});
    const parts = [renderTone(index === 3 ? 200 : 1500, 600)];
    if (call) parts.push(renderCw(call));
    air.send(index === 3 ? "cw-id" : "remote+id", joinSound(parts), { analog: true, byPhone: true });
  } catch {
    // a channel that cannot carry the answer leaves the command unanswered
  }
}
