import { installAprs } from "./aprs-sim.js";
import { installLogHeard } from "./log-heard.js";
import type { Phone } from "./phone.js";
import { installSat } from "./sat.js";
import { installScope } from "./scope.js";
import { installSettings } from "./settings.js";
import { installSstv } from "./sstv.js";
import { installRadio } from "./traffic.js";
import { installVoice } from "./voice.js";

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
