import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { type Aprs, aprsOf } from "./aprs.js";
import { Coverage } from "./coverage/coverage.js";
import { ExportStore } from "./coverage/exports.js";
import { FoxHunt } from "./fox/fox.js";
import { seedDmrId } from "./range/identity.js";
import { RangeTest } from "./range/range.js";
import { installSimulation } from "./install.js";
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
  /** The export folder of the data folder, shared by the coverage and range exports. */
  exports: ExportStore;
  coverage: Coverage;
  range: RangeTest;
  fox: FoxHunt;
}

/** Builds the simulated phone and all its parts in one fixed order. */
export function assemblePhone(opts: PhoneOptions): PhoneParts {
  const phone = new Phone(opts);
  installSimulation(phone);
  const settings = settingsOf(phone);
  const file = opts.db.name;
  const exports = new ExportStore(
    opts.db,
    file && file !== ":memory:" ? dirname(file) : join(tmpdir(), "tavrel-memory"),
  );
  seedDmrId(phone);
  return {
    phone,
    radio: radioOf(phone),
    settings,
    notices: noticesFor(phone),
    voice: voiceOf(phone),
    aprs: aprsOf(phone),
    scope: scopeOf(phone),
    sat: satOf(phone),
    sstv: sstvOf(phone),
    exports,
    coverage: new Coverage(phone, settings, exports),
    range: new RangeTest(phone, settings, exports),
    fox: new FoxHunt(phone, settings),
  };
}
