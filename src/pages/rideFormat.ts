// How the ride log writes its figures: kilometres or miles, hours:minutes:seconds, km/h or mph, Wh.
import type { SpeedUnit } from '../vehicle/ride/rideData';
import { metresPerDistanceUnit } from '../vehicle/ride/rideMath';

/** The distance unit's symbol beside the speed unit. */
export const distanceSymbol = (unit: SpeedUnit | undefined): string => (unit === 'MPH' ? 'mi' : 'km');

const speedSymbol = (unit: SpeedUnit | undefined): string => (unit === 'MPH' ? 'mph' : 'km/h');

export const distance = (metres: number, unit: SpeedUnit | undefined): string =>
  `${(metres / metresPerDistanceUnit(unit)).toFixed(2)} ${distanceSymbol(unit)}`;

export function duration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const p = (n: number): string => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${p(m)}:${p(s % 60)}` : `${m}:${p(s % 60)}`;
}

/** A speed in m/s as a number in the unit's own measure. */
export const inUnit = (metresPerSecond: number, unit: SpeedUnit | undefined): number =>
  (metresPerSecond * 3600) / metresPerDistanceUnit(unit);

export const speed = (metresPerSecond: number, unit: SpeedUnit | undefined): string =>
  `${inUnit(metresPerSecond, unit).toFixed(1)} ${speedSymbol(unit)}`;

export const wh = (wattHours: number): string => `${wattHours.toFixed(1)} Wh`;

/** The start of a ride in the table's own locale ("zh-CN", "en-GB"). */
export function rideDate(time: number, locale: string): string {
  try {
    return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(time);
  } catch {
    return new Date(time).toISOString().slice(0, 16).replace('T', ' ');
  }
}
