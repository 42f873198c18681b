import type { PhonePosition } from "../../wire/aprs.js";
import { type Db, flagKey, numberKey } from "../db/db.js";

/** What the phone keeps of its place: its GPS fix and whether the browser may see it. */
const POSITION_KEYS = {
  lat: numberKey("phoneLat"),
  lon: numberKey("phoneLon"),
  shared: flagKey("positionShared"),
} as const;

/** Where the simulated phone stands when nothing else was stored: the middle of its channel plan. */
export const HOME: PhonePosition = { lat: 50.1109, lon: 8.6821 };

/** The phone's own position (its GPS fix), whether or not its owner shares it with the browser. */
export function phonePosition(db: Db): PhonePosition {
  const lat = POSITION_KEYS.lat.get(db);
  const lon = POSITION_KEYS.lon.get(db);
  return lat !== undefined && lon !== undefined && Math.abs(lat) <= 90 && Math.abs(lon) <= 180
    ? { lat, lon }
    : { ...HOME };
}

/** Moves the phone (the simulation's GPS). */
export function setPhonePosition(db: Db, p: PhonePosition): void {
  POSITION_KEYS.lat.set(db, p.lat);
  POSITION_KEYS.lon.set(db, p.lon);
}

/**
 * Whether the owner lets the browser see the phone's position ("Show my position in the
 * browser" on the phone). On in the simulation until the phone turns it off; the browser
 * never changes it.
 */
export function positionShared(db: Db): boolean {
  return POSITION_KEYS.shared.get(db) ?? true;
}

/** The phone's own switch for sharing its position (the phone's settings, the simulation control). */
export function setPositionShared(db: Db, on: boolean): void {
  POSITION_KEYS.shared.set(db, on);
}

/** Great-circle distance in km. */
export function distanceKm(a: PhonePosition, b: PhonePosition): number {
  const r = Math.PI / 180;
  const dLat = (b.lat - a.lat) * r;
  const dLon = (b.lon - a.lon) * r;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}
