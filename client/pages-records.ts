// The logbook, transcripts, history, training, settings and help pages: one of the parts the other pages load in once the first status is painted.
import "./log/index.js";
import "./trans/index.js";
import "./history/index.js";
import "./train/index.js";
import "./settings/index.js";
import "./help/index.js";
