import { installAprs } from "./aprs/aprs-sim.js";
import { installLogHeard } from "./log/log-heard.js";
import type { Phone } from "./phone.js";
import { installSat } from "./sat/sat.js";
import { installScope } from "./scope/scope.js";
import { installSettings } from "./settings/settings.js";
import { installSstv } from "./sstv/sstv.js";
import { installRadio } from "./radio/traffic.js";
import { installVoice } from "./voice/voice.js";

/**
 * Puts the parts of the simulation into the phone: the radio and its traffic, the received
 * voice, the APRS station, the map's catalogue. Each part adds its own traffic generator.
 */
export function installSimulation(phone: Phone): void {
  installRadio(phone);
  installAprs(phone);
  installVoice(phone);
  installScope(phone);
  installSat(phone);
  installSstv(phone);
  installLogHeard(phone);
  installSettings(phone);
}
