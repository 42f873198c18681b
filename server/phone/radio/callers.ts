import { CTCSS } from "../../db/tones.js";

/** Who the simulated radio hears: stations of the region, the tones of its repeaters, what they say. */

export interface Station {
  /** Callsign and first name, as a DMR contact list shows them. */
  name: string;
  dmrId: number;
}

/** Stations heard on the local repeaters and talkgroups (DMR ids start with the country code). */
export const STATIONS: Station[] = [
  { name: "DL1ABC Klaus", dmrId: 2621234 },
  { name: "DO7XY Sabine", dmrId: 2623377 },
  { name: "DK5TR Thomas", dmrId: 2629911 },
  { name: "DB9MAT Matthias", dmrId: 2624418 },
  { name: "DJ2HF Heike", dmrId: 2621975 },
  { name: "DM4JU Jürgen", dmrId: 2627702 },
  { name: "DL8FAN Andreas", dmrId: 2620563 },
  { name: "DO1LEA Lea", dmrId: 2628840 },
  { name: "DG6FR Frank", dmrId: 2625131 },
  { name: "DC3MB Monika", dmrId: 2622290 },
  { name: "DH0WOL Wolfgang", dmrId: 2626607 },
  { name: "DF5KS Karsten", dmrId: 2623018 },
  { name: "OE3KJS Jakob", dmrId: 2320456 },
  { name: "OE1MHZ Martina", dmrId: 2321187 },
  { name: "PA3GHM Marijke", dmrId: 2041877 },
  { name: "PD0RJV Ruud", dmrId: 2043312 },
  { name: "HB9TXE Reto", dmrId: 2284409 },
  { name: "ON4BRK Bart", dmrId: 2063170 },
  { name: "F4HZQ Julien", dmrId: 2080915 },
  { name: "OK1VEN Petr", dmrId: 2302268 },
];

/** The index of the CTCSS tone nearest a frequency in Hz. */
export function ctcssIndex(hz: number): number {
  let best = 0;
  for (let i = 1; i < CTCSS.length; i++)
    if (Math.abs(Number(CTCSS[i]) - hz) < Math.abs(Number(CTCSS[best]) - hz)) best = i;
  return best;
}

/** The CTCSS tone of an index, in Hz. */
export const ctcssHz = (index: number): number => Number(CTCSS[index] ?? 0);

/** Sentences of an ordinary evening on the repeater, as the caption engine writes them. */
export const SENTENCES: string[] = [
  "Good evening everyone, this is a quick signal check from the car.",
  "You are five and nine here, loud and clear into the repeater.",
  "Thanks for the report, I am running ten watts into a small vertical.",
  "The net starts at eight local time on the Hessen talkgroup.",
  "Is anybody on frequency for a short contact?",
  "I copy you fine, a little noise on the peaks but readable.",
  "We are meeting at the club house on Saturday for the antenna work.",
  "Weather here is clear, about four degrees and no wind.",
  "Let me know when you are back home, then we try simplex.",
  "The repeater dropped for a moment, can you say again please?",
  "I am mobile on the motorway near the airport, heading north.",
  "Nice to hear you again, it has been a few weeks.",
  "Seventy-three and good night, I am going clear now.",
  "Standing by for any late check-ins to the net.",
  "Your audio is a little low, maybe move closer to the microphone.",
  "I just put the new hotspot on the air, it works well.",
];
