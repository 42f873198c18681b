import { type Aprs, aprsOf } from "./aprs/aprs.js";
import { Finder, tuneRadio } from "./finder/finder.js";
import { Ft8 } from "./ft8/ft8.js";
import { installSimulation } from "./install.js";
import { M17 } from "./m17/m17.js";
import { type Notices, noticesFor } from "./notices/notices.js";
import { Pager } from "./pager/pager.js";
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
}

/** Builds the simulated phone and all its parts in one fixed order. */
export function assemblePhone(opts: PhoneOptions): PhoneParts {
  const phone = new Phone(opts);
  installSimulation(phone);
  const settings = settingsOf(phone);
  const aprs = aprsOf(phone);
  const callsign = () => aprs.callsign();
  const region = () => {
    const r = settings.region();
    return r.chosen ? r.name : "";
  };
  // contacts with pager RICs come from the contacts part; until it is in, only RIC numbers address a page
  const pager = new Pager(phone, callsign, () => undefined, region);
  pager.install();
  const radio = radioOf(phone);
  const m17 = new M17(
    phone,
    callsign,
    () => settings.firmware().firmware !== settings.firmware().firmwareStock,
  );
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
    sstv: sstvOf(phone),
    ft8: new Ft8(phone, callsign),
    pager,
    m17,
    finder,
  };
}
