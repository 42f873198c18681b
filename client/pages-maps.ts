// The SSTV, map, range test and satellite pages: one of the parts the other pages load in once the first status is painted.
import "./sstv/index.js";
import "./map/index.js";
import "./range/index.js";
import "./sat/index.js";
import "./sat/globe.js";
