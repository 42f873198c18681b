// The terrain prediction of one repeater: every square around it gets the level a handheld would
// hear there and the margin its own transmission would have at the repeater. It runs in steps
// on the phone's clock, so the browser sees its stages as it goes.
import type { CovSquare } from "../../../wire/field.js";
import type { Clock } from "../clock.js";
import type { Site } from "./coverage.js";
import { meterFor } from "../phone.js";
import { colorOf, KEYED_COLOR, median, round6 } from "./grid.js";
import { distKm, horizonKm, pathLossDb } from "./model.js";
import type { Terrain } from "./terrain.js";

/** What the prediction is made from: the site (its chosen antenna height, power and range in miles, 0 for auto or unknown) and more. */
export interface PredictInput extends Site {
  /** Where the phone is: the prediction always reaches it. */
  phone: { lat: number; lon: number };
  /** The measured receive squares of this repeater: their centres and median levels. */
  heard: { lat: number; lon: number; dbm: number }[];
  /** Whether distances are worded in miles. */
  miles: boolean;
}

const KM_PER_MI = 1.609344;
/** Antenna height assumed for Auto, metres. */
export const AUTO_ANT_M = 30;
/** Power assumed when it is unknown, watts (effective radiated). */
export const ASSUMED_W = 50;
/** The weakest level drawn: below it a handheld hears only noise. */
export const FLOOR_DBM = -125;
const HANDHELD_AGL = 1.5;
/** A handheld on high power (5 W, 37 dBm) with its short antenna, into a repeater's antenna and feed line. */
const HANDHELD_UP_DB = 37 - 3 + 6 - 2;
const REPEATER_SENS_DBM = -120;
/** The largest range the phone computes, km: its terrain goes no farther. */
const MAX_REACH_KM = 130;
/** How far from the phone a repeater may be for a prediction, km. */
const MAX_SITE_KM = 150;
/** Squares across the prediction's box at most. */
const GRID = 64;
const STEPS = 8;
const STEP_MS = 300;

/** Why a repeater cannot be predicted, or nothing when it can. */
export function predictRefusal(p: PredictInput): string | null {
  if (p.lat === null || p.lon === null)
    return "the repeater's position is not known, so there is no terrain to reckon with";
  const f = p.rxHz / 1e6;
  if (f < 30 || f > 3000) return `the terrain model covers 30 MHz to 3 GHz, not ${f.toFixed(4)} MHz`;
  if (distKm(p.lat, p.lon, p.phone.lat, p.phone.lon) > MAX_SITE_KM)
    return `the repeater is more than ${MAX_SITE_KM} km from the phone, beyond the terrain it holds`;
  return null;
}

/** The radiated power in dBm of an effective radiated power in watts (a dipole's 2.15 dB over isotropic). */
const eirpDbm = (w: number) => 10 * Math.log10(w * 1000) + 2.15;

/** How far the prediction reaches, km: Auto as far as the power and height carry over flat ground, up to 50 miles. */
export function reachKm(p: PredictInput): number {
  const f = p.rxHz / 1e6;
  const ant = p.antM || AUTO_ANT_M;
  let base: number;
  if (p.rangeMi > 0) base = p.rangeMi * KM_PER_MI;
  else {
    const eirp = eirpDbm(p.powerW || ASSUMED_W);
    const free = 10 ** ((eirp - FLOOR_DBM - 3 - 20 * Math.log10(f) - 32.44) / 20);
    base = Math.min(free, horizonKm(ant, HANDHELD_AGL) * 2, 50 * KM_PER_MI);
  }
  const lat = p.lat as number;
  const lon = p.lon as number;
  let far = distKm(lat, lon, p.phone.lat, p.phone.lon);
  for (const h of p.heard) far = Math.max(far, distKm(lat, lon, h.lat, h.lon));
  return Math.min(MAX_REACH_KM, Math.max(base, far + 0.5));
}

/** The state of one prediction as the coverage reply reports it. */
export interface PredictJob {
  sig: string;
  /** How many squares heard it was corrected with. */
  heard: number;
  done: boolean;
  status: string;
  error?: string;
  summary?: string;
  rx: CovSquare[];
  tx: CovSquare[];
  cancel(): void;
}

/** Starts a prediction on the clock; it reports its stages in the job it returns. */
export function startPrediction(p: PredictInput, terrain: Terrain, clock: Clock, sig: string): PredictJob {
  let timer: unknown = null;
  const job: PredictJob = {
    sig,
    heard: p.heard.length,
    done: false,
    status: "reading the terrain",
    rx: [],
    tx: [],
    cancel: () => {
      if (timer) clock.clearTimeout(timer);
      timer = null;
    },
  };
  const why = predictRefusal(p);
  if (why) {
    job.error = why;
    job.status = "failed";
    return job;
  }
  const lat0 = p.lat as number;
  const lon0 = p.lon as number;
  const f = p.rxHz / 1e6;
  const ant = p.antM || AUTO_ANT_M;
  const eirp = eirpDbm(p.powerW || ASSUMED_W);
  const reach = reachKm(p);
  const cellKm = Math.max(0.5, (2 * reach) / GRID);
  const dLat = cellKm / 110.57;
  const dLon = cellKm / (111.32 * Math.cos((lat0 * Math.PI) / 180));
  const half = Math.ceil(reach / cellKm);
  const site = { lat: lat0, lon: lon0, agl: ant };
  const loss = (lat: number, lon: number) => pathLossDb(terrain, site, { lat, lon, agl: HANDHELD_AGL }, f);
  const cells: { i: number; j: number; loss: number }[] = [];
  let row = -half;
  const rowsPerStep = Math.ceil((2 * half + 1) / STEPS);

  const finish = () => {
    // with the power unknown, the levels heard correct the whole prediction
    let offset = 0;
    let note = "";
    if (!p.powerW && p.heard.length) {
      const diffs = p.heard.map((h) => h.dbm - (eirp - 3 - loss(h.lat, h.lon)));
      offset = Math.max(-20, Math.min(20, Math.round(median(diffs))));
      note = ` · ${offset >= 0 ? "+" : "−"}${Math.abs(offset)} dB from ${p.heard.length} squares heard`;
    }
    for (const c of cells) {
      const box = {
        s: round6(lat0 + (c.i - 0.5) * dLat),
        n: round6(lat0 + (c.i + 0.5) * dLat),
        w: round6(lon0 + (c.j - 0.5) * dLon),
        e: round6(lon0 + (c.j + 0.5) * dLon),
      };
      const dbm = Math.round(eirp - 3 - c.loss + offset);
      if (dbm >= FLOOR_DBM)
        job.rx.push({
          ...box,
          color: colorOf(dbm),
          alpha: 0.5,
          value: dbm,
          sunits: meterFor(dbm).s,
          predicted: true,
        });
      const spare = Math.round(HANDHELD_UP_DB - c.loss - REPEATER_SENS_DBM);
      if (spare >= 0)
        job.tx.push({
          ...box,
          color: KEYED_COLOR,
          alpha: Math.round((0.25 + Math.min(0.35, spare / 60)) * 100) / 100,
          value: spare,
          predicted: true,
        });
    }
    const dist = p.miles ? `${Math.round(reach / KM_PER_MI)} mi` : `${Math.round(reach)} km`;
    const antText = p.antM ? `antenna ${ant} m` : `antenna ${ant} m (auto)`;
    const pwrText = p.powerW ? `${p.powerW} W` : `${ASSUMED_W} W assumed`;
    job.summary = `${job.rx.length} squares heard within ${dist} · ${antText} · ${pwrText}${note}`;
    job.status = "done";
    job.done = true;
    timer = null;
  };

  const step = () => {
    const end = Math.min(half, row + rowsPerStep - 1);
    for (; row <= end; row++)
      for (let j = -half; j <= half; j++) {
        const lat = lat0 + row * dLat;
        const lon = lon0 + j * dLon;
        if (distKm(lat0, lon0, lat, lon) > reach) continue;
        cells.push({ i: row, j, loss: loss(lat, lon) });
      }
    if (row > half) {
      job.status = "correcting with the levels heard";
      timer = clock.setTimeout(finish, STEP_MS);
      return;
    }
    job.status = `tracing the paths ${Math.round(((row + half) / (2 * half + 1)) * 100)} %`;
    timer = clock.setTimeout(step, STEP_MS);
  };
  timer = clock.setTimeout(step, STEP_MS);
  return job;
}
