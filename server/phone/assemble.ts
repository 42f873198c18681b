import { type Aprs, aprsOf } from "./aprs/aprs.js";
import { Finder, tuneRadio } from "./finder/finder.js";
import { Ft8 } from "./ft8/ft8.js";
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
import { M17 } from "./m17/m17.js";
import { EVERYONE, Messages } from "./messages/index.js";
import { type Notices, noticesFor } from "./notices/notices.js";
import { Pager, type RicLookup } from "./pager/pager.js";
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
  ft8: Ft8;
  pager: Pager;
  m17: M17;
  finder: Finder;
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
  const messages = new Messages(phone, contacts);
  const callsign = () => aprs.callsign();
  const region = () => {
    const r = settings.region();
    return r.chosen ? r.name : "";
  };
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
  const finder = new Finder(phone, (hz) => tuneRadio(phone, hz, () => radio.stopScan()));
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
    messages,
    ft8: new Ft8(phone, callsign),
    pager,
    m17,
    finder,
  };
}
