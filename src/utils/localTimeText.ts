// Local calendar fields as fixed-width text. Every timeline row is given a
// time text and a day key, so these pad by hand: String.padStart and a
// date-pattern formatter both cost several times more per row.

function two(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}

function three(n: number): string {
  return n < 10 ? `00${n}` : n < 100 ? `0${n}` : `${n}`;
}

function four(n: number): string {
  return n >= 1000 && n <= 9999 ? `${n}` : String(n).padStart(4, '0');
}

/** "yyyy-MM-dd" of an instant's local calendar day. */
export function localDayText(d: Date): string {
  return `${four(d.getFullYear())}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** "yyyy-MM-ddTHH:mm:ss.SSS" of an instant in local time, without a zone suffix. */
export function localDateTimeText(d: Date): string {
  return `${localDayText(d)}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${three(d.getMilliseconds())}`;
}
