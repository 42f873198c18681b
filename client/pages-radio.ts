// The channels, messages and APRS pages: one of the parts the other pages load in once the first status is painted.
import "./channels/index.js";
import "./messages/index.js";
import "./aprs/index.js";
