import { KeySealer } from "../db/channel-keys.js";
import { Logbook } from "../db/logbook.js";
import { StudyStore } from "../db/study.js";
import { Aprs } from "./aprs/aprs.js";
import { installAprs } from "./aprs/aprs-sim.js";
import { CaptionEngine } from "./captions/engine.js";
import { Coverage } from "./coverage/coverage.js";
import { ExportStore } from "./coverage/exports.js";
import { FoxHunt } from "./fox/fox.js";
import { seedDmrId } from "./range/identity.js";
import { RangeTest } from "./range/range.js";
import { Backups } from "./care/backups.js";
import { Device } from "./care/device.js";
import { DiagLog } from "./care/diag.js";
import { registerMailOps, registerRadioOps } from "./care/ops.js";
import { backupSources } from "./care/sources.js";
import { Scheduler } from "./care/schedules.js";
import { Guide } from "./guide/guide.js";
import { Contacts } from "./contacts/index.js";
import { Finder, tuneRadio } from "./finder/finder.js";
import { Ft8 } from "./ft8/ft8.js";
import { M17 } from "./m17/m17.js";
import { Pager, type RicLookup } from "./pager/pager.js";
import { HistoryPages } from "./history/pages.js";
import { installLogHeard } from "./log/log-heard.js";
import { seedLog } from "./log/log-seed.js";
import { EVERYONE, Messages } from "./messages/index.js";
import { Forms } from "./forms/index.js";
import { Winlink } from "./winlink/index.js";
import { NetControl } from "./nets/control.js";
import { NetsNear } from "./nets/near.js";
import { Pota } from "./pota/pota.js";
import { Notices } from "./notices/notices.js";
import { Air } from "./packet/air.js";
import { Dtmf } from "./packet/dtmf.js";
import { Keyer } from "./packet/keyer.js";
import { PacketStation } from "./packet/station.js";
import { Terminal } from "./packet/terminal.js";
import { TextModes } from "./packet/textmodes.js";
import { joinSound, renderCw, renderTone } from "./packet/tones.js";
import { Phone, type PhoneOptions } from "./phone.js";
import { Radio } from "./radio/radio.js";
import { seedChannelHistory } from "./radio/recordings.js";
import { langOf } from "./lines.js";
import { installTraffic } from "./radio/traffic.js";
import { Satellites } from "./sat/sat.js";
import { BandScope } from "./scope/scope.js";
import { PhoneSettings } from "./settings/settings.js";
import { installSstv, SstvReceiver } from "./sstv/sstv.js";
import { Voice } from "./voice/voice.js";
import { SstvTools } from "./sstv/tools.js";

/**
 * The phone's parts, each a typed field. A part is built once, here, after the parts it uses;
 * routes receive the parts and never make one.
 */
export interface PhoneParts {
  phone: Phone;
  /** Seals the channels' encryption keys for the database. */
  keys: KeySealer;
  voice: Voice;
  radio: Radio;
  notices: Notices;
  scope: BandScope;
  aprs: Aprs;
  sat: Satellites;
  sstv: SstvReceiver;
  sstvTools: SstvTools;
  logbook: Logbook;
  /** The exam practice's progress and the Morse trainer's choices. */
  study: StudyStore;
  settings: PhoneSettings;
  /** The whole history a page at a time, and the activity counted from it. */
  history: HistoryPages;
  /** The caption engine and its models. */
  captionEngine: CaptionEngine;
  /** Net control from this station. */
  netControl: NetControl;
  /** The nets near the station. */
  netsNear: NetsNear;
  /** Park and summit activations and spots. */
  pota: Pota;
  guide: Guide;
  diag: DiagLog;
  device: Device;
  backups: Backups;
  scheduler: Scheduler;
  contacts: Contacts;
  messages: Messages;
  /** The export folder of the data folder, shared by the coverage and range exports. */
  exports: ExportStore;
  coverage: Coverage;
  range: RangeTest;
  fox: FoxHunt;
  ft8: Ft8;
  pager: Pager;
  m17: M17;
  finder: Finder;
  forms: Forms;
  winlink: Winlink;
  /** The transmitter as the packet tools key it. */
  air: Air;
  /** The Packet page's tools, the KISS TNC, the APRS settings and tools. */
  packet: PacketStation;
  keyer: Keyer;
  dtmf: Dtmf;
  textModes: TextModes;
  terminal: Terminal;
}

/** What the assembly needs besides the phone's own options. */
export interface AssembleOptions extends PhoneOptions {
  /** The phone's data folder: recordings, pictures and the key files. */
  dataDir: string;
  guideDir?: string;
}

/** The pager's view of the contacts: a contact's name or callsign to its pager RICs. */
function ricsOf(contacts: Contacts): RicLookup {
  return (text) => {
    const want = text.trim().toLowerCase();
    const c = contacts.byCall(text) ?? contacts.list().find((x) => x.name.trim().toLowerCase() === want);
    if (!c) return undefined;
    const rics = (c.rics ?? "").split(/[;,]/).filter(Boolean).map(Number);
    return { name: c.name || c.callsign || text.trim(), rics };
  };
}

/**
 * Builds the simulated phone and all its parts in one fixed order, with what they do once at
 * start: the radio back on its zone and channel, the first history and logbook entries, every
 * stored channel key sealed.
 */
export function assemblePhone(opts: AssembleOptions): PhoneParts {
  const phone = new Phone(opts);
  const keys = new KeySealer(opts.dataDir);
  const voice = new Voice(phone);
  const radio = new Radio(phone, voice, opts.dataDir);
  const notices = new Notices(phone);
  const scope = new BandScope(phone, radio);
  installTraffic(phone, radio, scope, notices);
  const aprs = new Aprs(phone);
  installAprs(phone, aprs);
  const sat = new Satellites(phone);
  const sstv = new SstvReceiver(phone, opts.dataDir, radio);
  installSstv(phone, sstv);
  const logbook = new Logbook(phone.db);
  installLogHeard(phone, logbook);
  const settings = new PhoneSettings(phone, radio.vfo);
  const history = new HistoryPages(phone);
  const captionEngine = new CaptionEngine(phone);
  const netControl = new NetControl(phone);
  const netsNear = new NetsNear(phone);
  const pota = new Pota(phone);
  const guide = new Guide(opts.guideDir);
  const diag = new DiagLog(phone);
  const device = new Device(phone, settings);
  const backups = new Backups(opts.db, phone.channels, () => phone.clock.now());
  const scheduler = new Scheduler(phone, opts.db);
  registerRadioOps(scheduler, { phone, radio, aprs, sstv });
  const contacts = new Contacts(phone);
  const messages = new Messages(phone, contacts, aprs);
  const winlink = new Winlink(phone, aprs);
  const exports = new ExportStore(opts.db, opts.dataDir);
  const coverage = new Coverage(phone, settings, exports);
  const range = new RangeTest(phone, settings, exports);
  const fox = new FoxHunt(phone, settings);
  const callsign = () => aprs.callsign();
  const region = () => {
    const r = settings.region();
    return r.chosen ? r.name : "";
  };
  const ft8 = new Ft8(phone, callsign, logbook);
  const pager = new Pager(phone, callsign, ricsOf(contacts), region);
  pager.threads = (n) =>
    messages.add({
      transport: "page",
      address: n.address,
      key: `ric:${n.address}`,
      dir: n.outgoing ? "out" : "in",
      text: n.text,
      ts: n.ts,
    });
  pager.install();
  const m17 = new M17(
    phone,
    callsign,
    () => settings.firmware().firmware !== settings.firmware().firmwareStock,
  );
  m17.threads = (n) =>
    messages.add({
      transport: "m17",
      key: n.address === "@ALL" ? EVERYONE : n.address,
      address: n.address === "@ALL" ? "" : n.address,
      dir: n.outgoing ? "out" : "in",
      sender: n.sender,
      text: n.text,
      ts: n.ts,
    });
  m17.install();
  const finder = new Finder(phone, (hz) => tuneRadio(phone, radio, hz));
  registerMailOps(scheduler, { phone, winlink, finder });
  backups.sources = backupSources(opts.db);
  // the Winlink panel's gateway list feeds the finder, and a station found there becomes the gateway
  winlink.finder = (freqs) => {
    const st = finder.state();
    const plan = finder.settings(freqs, st.dwell, st.hours);
    return st.running ? plan : finder.start();
  };
  const handOff = finder.handOff;
  finder.handOff = (open, call, hz) =>
    open === "winlink" ? winlink.takeGateway(call) : handOff?.(open, call, hz);
  const air = new Air(phone);
  const packet = new PacketStation(phone, aprs, settings, air, {
    host: opts.host ?? "127.0.0.1",
    reserved: { http: opts.httpPort ?? 0, tls: opts.tlsPort },
  });
  // the RICs typed on the APRS settings form mark the pages to the user as the pager's own do
  pager.moreRics = () =>
    packet.store
      .rics()
      .map(Number)
      .filter((n) => Number.isInteger(n) && n > 0);
  const keyer = new Keyer(phone, aprs, air);
  const dtmf = new Dtmf(phone, settings, air);
  dtmf.onCommand = (i) => remoteCommand(packet, air, i);
  const textModes = new TextModes(phone, air);
  const terminal = new Terminal(phone, aprs, air);

  radio.restore();
  seedChannelHistory(phone.db, opts.dataDir, phone.clock.now(), langOf(phone));
  seedLog(phone, logbook);
  // the encryption keys are kept sealed: the database alone never holds one in the clear
  keys.sealStored(phone.db);
  seedDmrId(phone);
  return {
    phone,
    keys,
    voice,
    radio,
    notices,
    scope,
    aprs,
    sat,
    sstv,
    sstvTools: new SstvTools(phone, sstv, opts.dataDir),
    logbook,
    study: new StudyStore(opts.db),
    settings,
    history,
    captionEngine,
    netControl,
    netsNear,
    pota,
    guide,
    diag,
    device,
    backups,
    scheduler,
    contacts,
    messages,
    exports,
    coverage,
    range,
    fox,
    ft8,
    pager,
    m17,
    finder,
    forms: new Forms(phone, { contacts, messages, aprs, winlink }),
    winlink,
    air,
    packet,
    keyer,
    dtmf,
    textModes,
    terminal,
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
