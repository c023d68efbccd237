const p2 = (n: number) => String(n).padStart(2, '0');
const p3 = (n: number) => String(n).padStart(3, '0');

/** Local date-time as "YYYY-MM-DD HH:MM:SS" (the form the database compares as text). */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
}

/** Local date-time with milliseconds, "YYYY-MM-DD HH:MM:SS.mmm", as console lines show times. */
export function localDateTimeMs(ms: number): string {
  return `${localDateTime(ms)}.${p3(new Date(ms).getMilliseconds())}`;
}

/** Local time from its parts (month 1–12). */
export function localTime(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  return new Date(year, month - 1, day, hour, minute, second).getTime();
}
