// The Packet page with its modes, the pager and the band scope: one of the parts the other pages load in once the first status is painted.
import "./pkt/index.js";
import "./pkt/ft8.js";
import "./pkt/m17.js";
import "./pkt/finder.js";
import "./pkt/pager.js";
import "./pkt/fox.js";
import "./scope/index.js";
