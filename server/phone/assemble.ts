import { type Aprs, aprsOf } from "./aprs.js";
import { Contacts } from "./contacts/index.js";
import { installSimulation } from "./install.js";
import { Messages } from "./messages/index.js";
import { type Notices, noticesFor } from "./notices.js";
import { Phone, type PhoneOptions } from "./phone.js";
import { type Radio, radioOf } from "./radio.js";
import { type Satellites, satOf } from "./sat.js";
import { type BandScope, scopeOf } from "./scope.js";
import { type PhoneSettings, settingsOf } from "./settings.js";
import { type SstvReceiver, sstvOf } from "./sstv.js";
import { type Voice, voiceOf } from "./voice.js";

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
  contacts: Contacts;
  messages: Messages;
}

/** Builds the simulated phone and all its parts in one fixed order. */
export function assemblePhone(opts: PhoneOptions): PhoneParts {
  const phone = new Phone(opts);
  installSimulation(phone);
  const contacts = new Contacts(phone);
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
    contacts,
    messages: new Messages(phone, contacts),
  };
}
