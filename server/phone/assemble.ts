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
import { Forms } from "./forms/index.js";
import { installSimulation } from "./install.js";
import { Messages } from "./messages/index.js";
import { Winlink } from "./winlink/index.js";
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
  forms: Forms;
  winlink: Winlink;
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
  const winlink = new Winlink(phone, aprs);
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
    forms: new Forms(phone, { contacts, messages, aprs, winlink }),
    winlink,
  };
}
