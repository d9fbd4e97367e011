/**
 * Stored times are the writer's local time as date text
 * ("Www Mmm DD YYYY HH:MM:SS GMT+hhmm (zone name)"); screens that write messages
 * back may store ISO dates instead. Readers accept both and take the instant
 * from the offset, ignoring the zone name.
 */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

const DATE_TEXT =
  /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) ([A-Z][a-z]{2}) (\d{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT([+-])(\d{2})(\d{2})(?: \(([^()]*)\))?$/;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?Z$/;

const pad = (n: number, width = 2): string => String(Math.abs(n)).padStart(width, '0');

/** Writes `date` as date text in the device's local time, with the zone name the platform supplies. */
export function writeDateText(date: Date = new Date()): string {
  const offsetMinutes = -date.getTimezoneOffset();
  const sign = offsetMinutes >= 0 ? '+' : '-';
  const zone = zoneName(date);
  const text =
    `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${pad(date.getDate())} ${pad(date.getFullYear(), 4)} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())} ` +
    `GMT${sign}${pad(Math.trunc(Math.abs(offsetMinutes) / 60))}${pad(Math.abs(offsetMinutes) % 60)}`;
  return zone ? `${text} (${zone})` : text;
}

function zoneName(date: Date): string | null {
  const match = /\(([^()]+)\)$/.exec(date.toString());
  return match?.[1] ?? null;
}

/** Reads date text or an ISO date; a Date passes through. Anything else gives null. */
export function readDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string') return null;
  const text = DATE_TEXT.exec(value);
  if (text) {
    const [, , mon, day, year, hh, mm, ss, sign, oh, om] = text;
    const month = MONTHS.indexOf(mon ?? '');
    if (month < 0) return null;
    const offset = (Number(oh) * 60 + Number(om)) * (sign === '-' ? -1 : 1);
    const utc = Date.UTC(Number(year), month, Number(day), Number(hh), Number(mm), Number(ss)) - offset * 60_000;
    return validInstant(utc);
  }
  const iso = ISO_DATE.exec(value);
  if (iso) {
    const [, year, month, day, hh, mm, ss, ms] = iso;
    const utc = Date.UTC(
      Number(year),
      Number(month) - 1,
      Number(day),
      Number(hh),
      Number(mm),
      Number(ss),
      Number((ms ?? '0').padEnd(3, '0')),
    );
    return validInstant(utc);
  }
  return null;
}

function validInstant(ms: number): Date | null {
  return Number.isFinite(ms) ? new Date(ms) : null;
}
