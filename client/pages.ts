// The pages beyond the intercom, in the order the tabs load them: loaded once the first status is
// painted, or at once when one of them is asked for first.
import "./channels/index.js";
import "./messages/index.js";
import "./aprs/index.js";
import "./sstv/index.js";
import "./pkt/index.js";
import "./pkt/ft8.js";
import "./pkt/m17.js";
import "./pkt/finder.js";
import "./pkt/pager.js";
import "./pkt/fox.js";
import "./map/index.js";
import "./range/index.js";
import "./sat/index.js";
import "./sat/globe.js";
import "./scope/index.js";
import "./log/index.js";
import "./trans/index.js";
import "./history/index.js";
import "./train/index.js";
import "./settings/index.js";
import "./help/index.js";
