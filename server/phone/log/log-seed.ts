/*
 * Writes a handful of sample entries into the logbook, once per database. A flag kept in the
 * phone's own database decides whether to run; the logbook itself is not looked at, so samples
 * that are deleted later do not come back. Each sample gives its age instead of a date, and the
 * age is taken off the phone's clock at the moment of seeding.
 */
import { flagKey } from "../../db/db.js";
import type { EntryInput, Logbook } from "../../db/logbook.js";
import type { Phone } from "../phone.js";

/** The logbook got its first entries. */
const LOG_SEEDED = flagKey("log.seeded");

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/** A few contacts and stations heard, so that a new phone's logbook shows what it holds. */
export function seedLog(phone: Phone, book: Logbook): void {
  if (LOG_SEEDED.get(phone.db)) return;
  const now = phone.clock.now();
  // Spread first, so a sample overrides what it names and leaves the rest blank. Contacts are the
  // default; stations only heard must say `qso: false`.
  const base = {
    name: "",
    rstSent: "",
    rstRcvd: "",
    notes: "",
    source: "",
    qth: "",
    grid: "",
    qso: true,
  };
  const seed: (Partial<EntryInput> & { ago: number; call: string; freqHz: number; mode: string })[] = [
    {
      ago: 6 * DAY + 3 * HOUR,
      call: "DL1ABC",
      name: "Klaus",
      freqHz: 439_125_000,
      mode: "DMR",
      rstSent: "59",
      rstRcvd: "57",
      qth: "Offenbach",
      grid: "JO40JC",
      notes: "First contact through the Feldberg repeater",
    },
    {
      ago: 4 * DAY + 5 * HOUR,
      call: "DO7XY",
      name: "Sabine",
      freqHz: 145_500_000,
      mode: "FM",
      rstSent: "59",
      rstRcvd: "59",
      qth: "Bad Homburg",
      grid: "JO40HF",
      notes: "Simplex from the Großer Feldberg",
    },
    {
      ago: 3 * DAY + 1 * HOUR,
      call: "OE3KJS",
      freqHz: 439_050_000,
      mode: "DMR",
      qso: false,
      source: "Heard on TG 232",
    },
    {
      ago: 2 * DAY + 2 * HOUR,
      call: "DK5TR",
      name: "Thomas",
      freqHz: 145_612_500,
      mode: "FM",
      rstSent: "57",
      qth: "Darmstadt",
      grid: "JN49HU",
    },
    {
      ago: DAY + 4 * HOUR,
      call: "DB0ZM",
      freqHz: 144_800_000,
      mode: "APRS",
      qso: false,
      source: "APRS position beacon",
      grid: "JO40FB",
    },
    {
      ago: 5 * HOUR,
      call: "DJ2HF",
      name: "Heike",
      freqHz: 433_500_000,
      mode: "FM",
      rstSent: "59",
      rstRcvd: "55",
      qth: "Mainz",
      grid: "JN49CX",
      notes: "Club net follow-up",
    },
  ];
  // The flag is set last: an add that throws leaves it unset, and the next call seeds again.
  phone.db.transaction(() => {
    // `ago` is split off and becomes `ts`: 5 * HOUR puts the entry 18,000,000 ms before `now`.
    for (const { ago, ...e } of seed) book.add({ ...base, ...e, ts: now - ago } as EntryInput);
    LOG_SEEDED.set(phone.db, true);
  })();
}
