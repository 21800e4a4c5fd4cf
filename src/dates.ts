// Dates and times as the app writes them: the phone's local time, the 24-hour
// clock, the year in four digits and every other field in two, so that texts
// of one form order like the times they name.

const two = (n: number): string => String(n).padStart(2, '0');
const at = (t: Date | number): Date => (typeof t === 'number' ? new Date(t) : t);

/** "YYYY-MM-DD"; with "/" as on the screens' date rows, with "" in file names. */
export function dayText(t: Date | number, sep: '-' | '/' | '' = '-'): string {
  const d = at(t);
  return [String(d.getFullYear()).padStart(4, '0'), two(d.getMonth() + 1), two(d.getDate())].join(sep);
}

/** "HH:mm:ss"; with "" in file names. */
export function clockText(t: Date | number, sep: ':' | '' = ':'): string {
  const d = at(t);
  return [two(d.getHours()), two(d.getMinutes()), two(d.getSeconds())].join(sep);
}

/** "HH:mm" */
export function hourMinuteText(t: Date | number): string {
  const d = at(t);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "YYYY-MM-DD HH:mm:ss" */
export const dateTimeText = (t: Date | number): string => `${dayText(t)} ${clockText(t)}`;

/** "YYYY-MM-DD HH:mm" */
export const dateMinuteText = (t: Date | number): string => `${dayText(t)} ${hourMinuteText(t)}`;
