import type { Db } from "./db.js";
import { FAVOURITES } from "./channels.js";

interface SeedChannel {
  name: string;
  type: 0 | 1;
  rx: number;
  tx?: number;
  cc?: number;
  slot?: number;
  tg?: number;
  rxOnly?: boolean;
  ctcss?: number;
  lat?: number;
  lon?: number;
  location?: string;
}

interface SeedZone {
  name: string;
  channels: SeedChannel[];
}

const ZONES: SeedZone[] = [
  {
    name: "DMR Local",
    channels: [
      {
        name: "DB0TAV Local",
        type: 0,
        rx: 439987500,
        tx: 432387500,
        cc: 1,
        slot: 1,
        tg: 262,
        lat: 50.1109,
        lon: 8.6821,
        location: "Frankfurt, Main Tower",
      },
      { name: "DB0TAV TG9", type: 0, rx: 439987500, tx: 432387500, cc: 1, slot: 1, tg: 9 },
      { name: "DB0TAV Hessen", type: 0, rx: 439987500, tx: 432387500, cc: 1, slot: 0, tg: 2626 },
      {
        name: "DB0XYZ DL",
        type: 0,
        rx: 438712500,
        tx: 431112500,
        cc: 3,
        slot: 1,
        tg: 262,
        lat: 50.0,
        lon: 8.27,
        location: "Mainz",
      },
    ],
  },
  {
    name: "FM Repeaters",
    channels: [
      {
        name: "DB0FFM",
        type: 1,
        rx: 145712500,
        tx: 145112500,
        ctcss: 12,
        lat: 50.12,
        lon: 8.65,
        location: "Frankfurt",
      },
      { name: "DB0WF", type: 1, rx: 439275000, tx: 431675000, ctcss: 12 },
      {
        name: "DB0TNS",
        type: 1,
        rx: 145650000,
        tx: 145050000,
        ctcss: 8,
        lat: 50.22,
        lon: 8.45,
        location: "Großer Feldberg",
      },
    ],
  },
  {
    name: "Simplex",
    channels: [
      { name: "2m Calling", type: 1, rx: 145500000 },
      { name: "70cm Calling", type: 1, rx: 433500000 },
      { name: "DMR Simplex 1", type: 0, rx: 433450000, cc: 1, tg: 99 },
    ],
  },
  {
    name: "Receive only",
    channels: [
      { name: "APRS 144.800", type: 1, rx: 144800000, rxOnly: true },
      { name: "ISS Downlink", type: 1, rx: 145800000, rxOnly: true },
    ],
  },
];

/** Fills an empty channel store with the phone's first channel plan. */
export function seedChannels(db: Db): void {
  if (db.prepare("SELECT 1 FROM channels LIMIT 1").get()) return;
  const addZone = db.prepare("INSERT INTO zones (name, pos) VALUES (?, ?)");
  const addMember = db.prepare("INSERT INTO zone_members (zone_id, number, pos) VALUES (?, ?, ?)");
  const addChannel = db.prepare(
    `INSERT INTO channels (number, name, type, rx_freq, tx_freq, cc, slot, contact_type, tx_contact, groups,
       rx_only, tx_type, tx_sub_code, rx_type, rx_sub_code, lat, lon, location)
     VALUES (@number, @name, @type, @rx, @tx, @cc, @slot, 1, @tg, @groups, @rxOnly, @toneType, @tone, @toneType, @tone, @lat, @lon, @location)`,
  );
  db.transaction(() => {
    let number = 0;
    ZONES.forEach((z, zi) => {
      const zoneId = Number(addZone.run(z.name, zi).lastInsertRowid);
      z.channels.forEach((c, ci) => {
        number++;
        addChannel.run({
          number,
          name: c.name,
          type: c.type,
          rx: c.rx,
          tx: c.tx ?? c.rx,
          cc: c.cc ?? 1,
          slot: c.slot ?? 0,
          tg: c.tg ?? 0,
          groups: JSON.stringify(c.tg ? [c.tg] : []),
          rxOnly: c.rxOnly ? 1 : 0,
          toneType: c.ctcss !== undefined ? 1 : 0,
          tone: c.ctcss ?? 0,
          lat: c.lat ?? null,
          lon: c.lon ?? null,
          location: c.location ?? "",
        });
        addMember.run(zoneId, number, ci);
      });
    });
    const fav = Number(addZone.run(FAVOURITES, ZONES.length).lastInsertRowid);
    addMember.run(fav, 1, 0);
    addMember.run(fav, 5, 1);
  })();
}
