// How the ride log writes its figures: kilometres, hours:minutes:seconds, km/h, Wh.

export const km = (metres: number): string => `${(metres / 1000).toFixed(2)} km`;

export function duration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const p = (n: number): string => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${p(m)}:${p(s % 60)}` : `${m}:${p(s % 60)}`;
}

export const kmh = (metresPerSecond: number): string => `${(metresPerSecond * 3.6).toFixed(1)} km/h`;

export const wh = (wattHours: number): string => `${wattHours.toFixed(1)} Wh`;

/** The start of a ride in the table's own locale ("zh-CN", "en-GB"). */
export function rideDate(time: number, locale: string): string {
  try {
    return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(time);
  } catch {
    return new Date(time).toISOString().slice(0, 16).replace('T', ' ');
  }
}
