// Local and UTC times from calendar fields. The Date constructor and Date.UTC read a year of 0 to 99
// as 1900 to 1999; these keep every year as given. Fields out of range carry over as they do there.

/** The local time of the fields (month counted from 0). */
export function localTime(year: number, month: number, day = 1, hours = 0, minutes = 0, seconds = 0): Date {
  // the constructor is the fast way, and right outside those hundred years
  if (year < 0 || year > 99) return new Date(year, month, day, hours, minutes, seconds);
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month, day);
  date.setHours(hours, minutes, seconds, 0);
  return date;
}

/** Epoch milliseconds of UTC midnight of the fields (month counted from 0). */
export function utcMidnight(year: number, month: number, day: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, day);
  return date.getTime();
}
