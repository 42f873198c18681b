import { type Aprs, aprsOf } from "./aprs/aprs.js";
import { CaptionEngine } from "./captions/engine.js";
import { HistoryPages } from "./history/pages.js";
import { installSimulation } from "./install.js";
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
}

/** Builds the simulated phone and all its parts in one fixed order. */
export function assemblePhone(opts: PhoneOptions): PhoneParts {
  const phone = new Phone(opts);
  installSimulation(phone);
  return {
    phone,
    radio: radioOf(phone),
    settings: settingsOf(phone),
    notices: noticesFor(phone),
    voice: voiceOf(phone),
    aprs: aprsOf(phone),
    scope: scopeOf(phone),
    sat: satOf(phone),
    sstv: sstvOf(phone),
    history: new HistoryPages(phone),
    captionEngine: new CaptionEngine(phone),
  };
}
