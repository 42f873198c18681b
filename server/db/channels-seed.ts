/*
 * Describes channel plans as data and writes them to the channel store. The helpers expand short
 * calls into full entries when the module loads, with frequencies turned from MHz into whole Hz.
 * seedChannels writes the large plan only into a store without channels and zones, while addPlan
 * appends a plan to whatever is there, in one transaction. Tones are stored as positions in the
 * CTCSS and DCS lists, not as codes, so reordering those lists would change the tone of every
 * stored channel.
 */
import { FAVOURITES } from "./channels.js";
import type { Db } from "./db.js";

export { CTCSS } from "./tones.js";

/** The DCS codes the radio offers, by index. */
export const DCS = [
  "023",
  "025",
  "026",
  "031",
  "032",
  "036",
  "043",
  "047",
  "051",
  "053",
  "054",
  "065",
  "071",
  "072",
  "073",
  "074",
  "114",
  "115",
  "116",
  "122",
  "125",
  "131",
  "132",
  "134",
  "143",
  "145",
  "152",
  "155",
  "156",
  "162",
  "165",
  "172",
  "174",
  "205",
  "212",
  "223",
  "225",
  "226",
  "243",
  "244",
  "245",
  "246",
  "251",
  "252",
  "255",
  "261",
  "263",
  "265",
  "266",
  "271",
  "274",
  "306",
  "311",
  "315",
  "325",
  "331",
  "332",
  "343",
  "346",
  "351",
  "356",
  "364",
  "365",
  "371",
  "411",
  "412",
  "413",
  "423",
  "431",
  "432",
  "445",
  "446",
  "452",
  "454",
  "455",
  "462",
  "464",
  "465",
  "466",
  "503",
  "506",
  "516",
  "523",
  "526",
  "532",
  "546",
  "565",
  "606",
  "612",
  "624",
  "627",
  "631",
  "632",
  "654",
  "662",
  "664",
  "703",
  "712",
  "723",
  "731",
  "732",
  "734",
  "743",
  "754",
].map((c) => `D${c}`);

/** A channel of the first plan; what is left out takes the table's defaults. */
interface SeedChannel {
  /**
   * Favourites are looked up by this name, so renaming a channel that is listed there drops it
   * from that zone.
   */
  name: string;
  /**
   * 0 is DMR and 1 is FM, the same numbers the save check uses.
   */
  type: 0 | 1;
  /**
   * In Hz, already passed through f.
   */
  rx: number;
  /**
   * In Hz; left out, the channel sends on its receive frequency.
   */
  tx?: number;
  cc?: number;
  /**
   * Counts from 0: 0 is time slot 1 and 1 is time slot 2.
   */
  slot?: number;
  /**
   * The talkgroup called when sending; stored as 0 when left out.
   */
  tg?: number;
  /**
   * Talkgroups to listen to. Left out, the list holds tg alone, or nothing when there is no tg.
   */
  groups?: number[];
  contactType?: number;
  rxOnly?: boolean;
  /** CTCSS tone index, sent and received. */
  ctcss?: number;
  /** CTCSS tone index on the send side only (an open receiver). */
  txCtcss?: number;
  /**
   * Position in DCS, used for sending and receiving, and stronger than either CTCSS field.
   * Position 12 is D071.
   */
  dcs?: number;
  /**
   * Counts only from 300 MHz up; below that addPlan stores 1 whatever is given here.
   */
  band?: number;
  power?: number;
  /**
   * Latitude and longitude are stored as NULL when left out, so a channel without a place is not
   * put at 0, 0.
   */
  lat?: number;
  lon?: number;
  location?: string;
  notes?: string;
  /** Hours ago the channel was last heard. */
  heardH?: number;
}

/**
 * The order of the channels is kept as their position in the zone, and it also decides their
 * numbers.
 */
interface SeedZone {
  name: string;
  channels: SeedChannel[];
}

const MHZ = 1_000_000;
/**
 * Rounding is needed because sums such as 439.9875 - 7.6 are not exact in floating point, and the
 * database column takes whole hertz: 432387500 here.
 */
const f = (mhz: number) => Math.round(mhz * MHZ);

/** The talkgroups a local DMR repeater carries: name, talkgroup, slot (0 TS1, 1 TS2). */
const TALKGROUPS: [string, number, number][] = [
  ["TG262 DL", 262, 0],
  ["TG2626 Hessen", 2626, 1],
  ["TG9 Local", 9, 1],
  ["TG8 Regional", 8, 1],
  ["TG91 World", 91, 0],
  ["TG920 DACH", 920, 0],
  ["TG263 Frankfurt", 263, 1],
  ["TG26299 Test", 26299, 1],
  ["TG9990 Parrot", 9990, 1],
  ["TG232 Austria", 232, 0],
  ["TG228 Swiss", 228, 0],
  ["TG204 Dutch", 204, 0],
];

/**
 * Makes one channel per talkgroup on the same pair of frequencies, sending 7.6 MHz below. The TG
 * number is cut from the name, so "DB0TAV" with "TG262 DL" gives "DB0TAV DL"; 16 characters is the
 * limit, which "DB0TAV Frankfurt" just fills. Talkgroup 9 is added to each receive list once. Only
 * the first channel carries the site, and a heard list that is too short leaves the rest as never
 * heard.
 */
const dmrRepeater = (
  call: string,
  rx: number,
  cc: number,
  groups: [string, number, number][],
  site: { lat: number; lon: number; location: string },
  heard: number[] = [],
): SeedChannel[] =>
  groups.map(([tgName, tg, slot], i) => ({
    name: `${call} ${tgName.replace(/^TG\d+ /, "")}`.slice(0, 16),
    type: 0,
    rx: f(rx),
    tx: f(rx - 7.6),
    cc,
    slot,
    tg,
    groups: tg === 9 ? [9] : [tg, 9],
    power: 1,
    ...(i === 0 ? site : {}),
    heardH: heard[i],
  }));

/**
 * The shift is in MHz with its sign, 0 for simplex: 145.7125 with -0.6 sends on 145112500 Hz. The
 * tone is only sent, so the receiver stays open. It is compared with undefined because 0 is a
 * valid tone position. The extra fields are spread last and can replace anything set before them,
 * as the PMR446 entries do with band.
 */
const fm = (
  name: string,
  rx: number,
  shift: number,
  tone?: number,
  more: Partial<SeedChannel> = {},
): SeedChannel => ({
  name,
  type: 1,
  rx: f(rx),
  tx: f(rx + shift),
  band: 1,
  ...(tone === undefined ? {} : { txCtcss: tone }),
  ...more,
});

/**
 * Numbers run on from zone to zone in this order, so in an empty store "DB0TAV DL" becomes channel
 * 1 and "DB0XYZ DL" channel 13. An entry put in the middle shifts every number after it in a newly
 * seeded store.
 */
const ZONES: SeedZone[] = [
  {
    name: "DMR Local",
    channels: [
      ...dmrRepeater(
        "DB0TAV",
        439.9875,
        1,
        TALKGROUPS,
        { lat: 50.11, lon: 8.672, location: "Frankfurt, Main Tower" },
        [0.2, 1.5, 0.05, 26, 3, 50],
      ),
      ...dmrRepeater(
        "DB0XYZ",
        438.7125,
        3,
        TALKGROUPS.slice(0, 6),
        { lat: 50.0, lon: 8.27, location: "Mainz, Lerchenberg" },
        [5, 30],
      ),
      ...dmrRepeater("DM0WIE", 439.5625, 2, TALKGROUPS.slice(0, 5), {
        lat: 50.082,
        lon: 8.24,
        location: "Wiesbaden, Neroberg",
      }),
      {
        name: "DMR Simplex 1",
        type: 0,
        rx: f(433.45),
        cc: 1,
        slot: 0,
        tg: 99,
        groups: [99],
        notes: "Simplex calling, TG99, CC1",
      },
      { name: "DMR Simplex 2", type: 0, rx: f(433.6125), cc: 1, slot: 0, tg: 99, groups: [99] },
      { name: "DMR Simplex 3", type: 0, rx: f(433.625), cc: 1, slot: 0, tg: 99, groups: [99] },
      {
        name: "Hotspot",
        type: 0,
        rx: f(430.4125),
        tx: f(430.4125),
        cc: 1,
        slot: 1,
        tg: 262,
        groups: [262, 9],
        power: 0,
        notes: "Pi-Star in the shack",
      },
    ],
  },
  {
    name: "FM Repeaters",
    channels: [
      fm("DB0FFM", 145.7125, -0.6, 12, { lat: 50.12, lon: 8.65, location: "Frankfurt, Ginnheim", heardH: 2 }),
      fm("DB0TNS", 145.65, -0.6, 8, { lat: 50.232, lon: 8.459, location: "Großer Feldberg", heardH: 20 }),
      fm("DB0ZW", 145.6, -0.6, 4),
      fm("DB0HE", 145.625, -0.6, 0),
      fm("DB0AHR", 145.6375, -0.6, 2),
      fm("DB0MZ", 145.6875, -0.6, 12, { lat: 49.99, lon: 8.26, location: "Mainz" }),
      fm("DB0WZ", 145.7, -0.6, 8),
      fm("DB0OF", 145.7375, -0.6, 0),
      fm("DB0VA", 145.75, -0.6, 18),
      fm("DB0DA", 145.7625, -0.6, 12, { lat: 49.872, lon: 8.651, location: "Darmstadt" }),
      fm("DB0RHN", 145.775, -0.6, 4),
      fm("DB0WF", 439.275, -7.6, 12, { heardH: 40 }),
      fm("DB0FM", 438.65, -7.6, 0),
      fm("DB0HF", 438.825, -7.6, 8),
      fm("DB0KX", 438.9, -7.6, 4),
      fm("DB0FRA", 439.0, -7.6, 12, { lat: 50.05, lon: 8.57, location: "Frankfurt Airport" }),
      fm("DB0TAU", 439.05, -7.6, 2),
      fm("DB0ODW", 439.1, -7.6, 8, { lat: 49.69, lon: 8.86, location: "Odenwald, Neunkircher Höhe" }),
      fm("DB0SPE", 439.1375, -7.6, 0),
      fm("DB0WUE", 439.2, -7.6, 18),
      fm("DB0HAN", 439.225, -7.6, 12),
      fm("DB0GI", 439.3, -7.6, 4),
      fm("DB0MKN", 439.325, -7.6, 12),
      fm("DB0BIN", 439.375, -7.6, 8),
      fm("DB0FD", 439.4, -7.6, 0),
      { ...fm("DB0LIM DCS", 439.425, -7.6), tx: f(431.825), dcs: 12, notes: "Needs DCS 071 both ways" },
      fm("DB0ASF", 439.45, -7.6, 12),
    ],
  },
  {
    name: "Simplex",
    channels: [
      fm("2m Calling", 145.5, 0, undefined, { heardH: 4 }),
      fm("70cm Calling", 433.5, 0),
      fm("S8 145.300", 145.3, 0),
      fm("S9 145.3125", 145.3125, 0),
      fm("S10 145.325", 145.325, 0),
      fm("S12 145.350", 145.35, 0),
      fm("S16 145.400", 145.4, 0),
      fm("S17 145.4125", 145.4125, 0),
      fm("S18 145.425", 145.425, 0),
      fm("S20 145.450", 145.45, 0),
      fm("S21 145.4625", 145.4625, 0),
      fm("S22 145.475", 145.475, 0),
      fm("S23 145.5875", 145.5875, 0),
      fm("U272 433.400", 433.4, 0),
      fm("U274 433.425", 433.425, 0),
      fm("U276 433.450", 433.45, 0),
      fm("U278 433.475", 433.475, 0),
      fm("U282 433.525", 433.525, 0),
      fm("U284 433.550", 433.55, 0),
      fm("U288 433.600", 433.6, 0),
      fm("Fox hunt", 144.5, 0, undefined, { notes: "Sunday morning fox hunts" }),
      fm("Club net", 144.575, 0, undefined, { notes: "Tuesday 20:00 local" }),
      fm("1.25m Simplex", 223.5, 0, undefined, { notes: "Imported: this radio has no 1.25 m band" }),
    ],
  },
  {
    name: "Receive only",
    channels: [
      fm("APRS 144.800", 144.8, 0, undefined, { rxOnly: true, heardH: 0.1 }),
      fm("ISS Voice", 145.8, 0, undefined, { rxOnly: true }),
      fm("ISS APRS", 145.825, 0, undefined, { rxOnly: true }),
      fm("SO-50 down", 436.795, 0, undefined, { rxOnly: true }),
      fm("Marine 16", 156.8, 0, undefined, { rxOnly: true, heardH: 30 }),
      fm("Marine 6", 156.3, 0, undefined, { rxOnly: true }),
      fm("Marine 13", 156.65, 0, undefined, { rxOnly: true }),
      fm("Marine 10 Rhein", 156.5, 0, undefined, { rxOnly: true }),
      fm("Marine 22 Rhein", 157.1, 0, undefined, { rxOnly: true }),
      ...Array.from({ length: 8 }, (_, i) =>
        fm(`PMR446 ${i + 1}`, 446.00625 + i * 0.0125, 0, undefined, { rxOnly: true, band: 0 }),
      ),
      fm("LPD 1", 433.075, 0, undefined, { rxOnly: true, band: 0 }),
      fm("Freenet 1", 149.025, 0, undefined, { rxOnly: true, band: 0 }),
    ],
  },
];

/** Hand-picked favourites of the plan, by channel name. */
const FAVOURITE_NAMES = ["DB0TAV DL", "DB0TAV Local", "DB0FFM", "2m Calling", "APRS 144.800"];

/** Fills an empty channel store with the phone's first channel plan. */
export function seedChannels(db: Db, now = Date.now()): void {
  // Either check alone is enough to leave the store as it is. Deleting all channels but keeping
  // one zone therefore does not bring the plan back.
  if (db.prepare("SELECT 1 FROM channels LIMIT 1").get()) return;
  if (db.prepare("SELECT 1 FROM zones LIMIT 1").get()) return;
  addPlan(db, ZONES, now);
}

/** The small plan the phone's stock radio app holds, offered for import when the store is empty. */
export const STOCK_PLAN: SeedZone[] = [
  {
    name: "Stock channels",
    channels: [
      fm("Stock 1", 145.5, 0),
      fm("Stock 2", 433.5, 0),
      { name: "Stock DMR", type: 0, rx: f(433.45), cc: 1, slot: 0, tg: 99, groups: [99] },
      fm("Stock Rptr", 145.7125, -0.6, 12),
    ],
  },
];

/** Adds the channels and zones of a plan after what is stored. */
export function addPlan(db: Db, zones: SeedZone[], now = Date.now()): void {
  // Zone names are unique in the table, so a plan with a name already stored throws here when it
  // runs.
  const addZone = db.prepare("INSERT INTO zones (name, pos) VALUES (?, ?)");
  const addMember = db.prepare("INSERT INTO zone_members (zone_id, number, pos) VALUES (?, ?, ?)");
  // Columns not listed, such as sq and relay, take the table's defaults, and the missing uid is
  // filled by the trigger of the channels table.
  const addChannel = db.prepare(
    `INSERT INTO channels (number, name, type, rx_freq, tx_freq, power, cc, slot, contact_type, tx_contact, groups,
       rx_only, band, tx_type, tx_sub_code, rx_type, rx_sub_code, lat, lon, location, notes, heard_ts)
     VALUES (@number, @name, @type, @rx, @tx, @power, @cc, @slot, @contactType, @tg, @groups, @rxOnly, @band,
       @txType, @txTone, @rxType, @rxTone, @lat, @lon, @location, @notes, @heard)`,
  );
  // All or nothing: an error in any zone rolls back the channels and zones added before it.
  db.transaction(() => {
    // Starts from the highest number, not from the first gap. An empty store gives 0, so the first
    // channel is 1; with 40 as the highest, the next is 41.
    let number = (db.prepare("SELECT COALESCE(MAX(number), 0) AS n FROM channels").get() as { n: number }).n;
    // Zone positions count from 0, hence the -1 for an empty table.
    let pos = (db.prepare("SELECT COALESCE(MAX(pos), -1) + 1 AS p FROM zones").get() as { p: number }).p;
    // Needed only for the favourites. If two channels share a name, the later one is kept.
    const byName = new Map<string, number>();
    for (const z of zones) {
      const zoneId = Number(addZone.run(z.name, pos++).lastInsertRowid);
      z.channels.forEach((c, ci) => {
        number++;
        byName.set(c.name, number);
        // 2 stands for DCS, 1 for CTCSS and 0 for no tone. DB0FFM, with tone 12 on the send side
        // only, gets type 1 and tone 12 for sending but 0 and 0 for receiving; DB0LIM DCS gets 2
        // and 12 for both.
        const txType = c.dcs !== undefined ? 2 : c.ctcss !== undefined || c.txCtcss !== undefined ? 1 : 0;
        // A tone meant only for sending is left out here, or the receiver would stay shut for
        // stations that do not send it.
        const rxType = c.dcs !== undefined ? 2 : c.ctcss !== undefined ? 1 : 0;
        // Missing values are filled in here, since an explicit parameter would otherwise bypass
        // the table's default. A heard time of 0 means never heard; 0.05 hours becomes 180,000 ms
        // before now.
        addChannel.run({
          number,
          name: c.name,
          type: c.type,
          rx: c.rx,
          tx: c.tx ?? c.rx,
          power: c.power ?? 1,
          cc: c.cc ?? 1,
          slot: c.slot ?? 0,
          contactType: c.contactType ?? 1,
          tg: c.tg ?? 0,
          groups: JSON.stringify(c.groups ?? (c.tg ? [c.tg] : [])),
          rxOnly: c.rxOnly ? 1 : 0,
          // VHF is always wide band on this radio
          band: c.rx < 300 * MHZ ? 1 : (c.band ?? 1),
          txType,
          txTone: c.dcs ?? c.ctcss ?? c.txCtcss ?? 0,
          rxType,
          rxTone: c.dcs ?? c.ctcss ?? 0,
          lat: c.lat ?? null,
          lon: c.lon ?? null,
          location: c.location ?? "",
          notes: c.notes ?? "",
          heard: c.heardH === undefined ? 0 : Math.round(now - c.heardH * 3_600_000),
        });
        // Comes after the channel's own insert, because the member row refers to the channel's
        // number.
        addMember.run(zoneId, number, ci);
      });
    }
    // Compares the object itself, not its contents: a copy of the plan, or the stock plan, adds no
    // favourites.
    if (zones === ZONES) {
      // Takes the next free position, so the favourites come after the plan's other zones.
      const fav = Number(addZone.run(FAVOURITES, pos++).lastInsertRowid);
      FAVOURITE_NAMES.forEach((n, i) => {
        const num = byName.get(n);
        // Names that are not in the plan are skipped. Testing for truth is enough, as numbers
        // given here start at 1.
        if (num) addMember.run(fav, num, i);
      });
    }
  })();
}
