// The APRS page's times live with the core, which the Packet page shares.
export { agoHM, dayTime } from "../core/time.js";
