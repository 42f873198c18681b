import type { PhonePosition } from "../../wire/aprs.js";
import { type Db, kvGet, kvSet } from "../db/db.js";

/** Where the simulated phone stands when nothing else was stored: the middle of its channel plan. */
export const HOME: PhonePosition = { lat: 50.1109, lon: 8.6821 };

/** The phone's own position (its GPS fix), whether or not its owner shares it with the browser. */
export function phonePosition(db: Db): PhonePosition {
  const lat = Number(kvGet(db, "phoneLat"));
  const lon = Number(kvGet(db, "phoneLon"));
  const ok = Number.isFinite(lat) && Number.isFinite(lon) && kvGet(db, "phoneLat") !== undefined;
  return ok && Math.abs(lat) <= 90 && Math.abs(lon) <= 180 ? { lat, lon } : { ...HOME };
}

/** Moves the phone (the simulation's GPS). */
export function setPhonePosition(db: Db, p: PhonePosition): void {
  kvSet(db, "phoneLat", String(p.lat));
  kvSet(db, "phoneLon", String(p.lon));
}

/**
 * Whether the owner lets the browser see the phone's position ("Show my position in the
 * browser" on the phone). On in the simulation until the phone turns it off; the browser
 * never changes it.
 */
export function positionShared(db: Db): boolean {
  return kvGet(db, "positionShared") !== "0";
}

/** The phone's own switch for sharing its position (the phone's settings, the simulation control). */
export function setPositionShared(db: Db, on: boolean): void {
  kvSet(db, "positionShared", on ? "1" : "0");
}

/** Great-circle distance in km. */
export function distanceKm(a: PhonePosition, b: PhonePosition): number {
  const r = Math.PI / 180;
  const dLat = (b.lat - a.lat) * r;
  const dLon = (b.lon - a.lon) * r;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}
