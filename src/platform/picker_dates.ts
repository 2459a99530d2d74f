/**
 * The values of date and time fields as their pickers step them: a field's
 * value read into its parts (year, month, day, ISO week, hour, minute), a part
 * stepped within its range, the parts written back in the field's format, and
 * the value kept within the field's min and max.
 */
import type { DateKind } from './desktop_protocol';

export type PartName = 'year' | 'month' | 'day' | 'week' | 'hour' | 'minute';

export const partsOf: Record<DateKind, PartName[]> = {
  date: ['day', 'month', 'year'],
  month: ['month', 'year'],
  week: ['week', 'year'],
  time: ['hour', 'minute'],
  'datetime-local': ['day', 'month', 'year', 'hour', 'minute'],
};

export const labels: Record<PartName, string> = {
  year: 'Year',
  month: 'Month',
  day: 'Day',
  week: 'Week',
  hour: 'Hour',
  minute: 'Minute',
};

export type Parts = Record<PartName, number>;

export const pad = (value: number, width = 2) => String(value).padStart(width, '0');
const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

// ISO 8601 weeks: a year has 53 when it starts on a Thursday, or on a Wednesday in a leap year.
function weeksIn(year: number): number {
  const first = new Date(Date.UTC(year, 0, 1)).getUTCDay();
  const leap = daysIn(year, 2) === 29;
  return first === 4 || (leap && first === 3) ? 53 : 52;
}

function isoWeek(date: Date): { year: number; week: number } {
  const day = new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()));
  day.setUTCDate(day.getUTCDate() + 4 - (day.getUTCDay() || 7));
  const start = new Date(Date.UTC(day.getUTCFullYear(), 0, 1));
  return { year: day.getUTCFullYear(), week: Math.ceil(((day.getTime() - start.getTime()) / 86_400_000 + 1) / 7) };
}

/** The parts of a field's value, or of now when the field is empty or its value cannot be read. */
export function parseParts(kind: DateKind, value: string, now = new Date()): Parts {
  const week = isoWeek(now);
  const parts: Parts = {
    year: now.getFullYear(),
    month: now.getMonth() + 1,
    day: now.getDate(),
    week: week.week,
    hour: now.getHours(),
    minute: now.getMinutes(),
  };
  if (kind === 'week') parts.year = week.year;
  const patterns: Record<DateKind, RegExp> = {
    date: /^(?<year>\d{4,})-(?<month>\d\d)-(?<day>\d\d)$/,
    month: /^(?<year>\d{4,})-(?<month>\d\d)$/,
    week: /^(?<year>\d{4,})-W(?<week>\d\d)$/,
    time: /^(?<hour>\d\d):(?<minute>\d\d)(?::\d\d(?:\.\d+)?)?$/,
    'datetime-local': /^(?<year>\d{4,})-(?<month>\d\d)-(?<day>\d\d)T(?<hour>\d\d):(?<minute>\d\d)(?::\d\d(?:\.\d+)?)?$/,
  };
  const found = patterns[kind].exec(value)?.groups;
  if (found !== undefined) for (const [name, text] of Object.entries(found)) parts[name as PartName] = Number(text);
  return parts;
}

export function formatParts(kind: DateKind, parts: Parts): string {
  const date = `${pad(parts.year, 4)}-${pad(parts.month)}-${pad(parts.day)}`;
  const time = `${pad(parts.hour)}:${pad(parts.minute)}`;
  switch (kind) {
    case 'date':
      return date;
    case 'month':
      return `${pad(parts.year, 4)}-${pad(parts.month)}`;
    case 'week':
      return `${pad(parts.year, 4)}-W${pad(parts.week)}`;
    case 'time':
      return time;
    case 'datetime-local':
      return `${date}T${time}`;
  }
}

/** The parts after one step of `name`, wrapping within its range; a day past its month's end is brought back. */
export function stepParts(parts: Parts, name: PartName, by: 1 | -1): Parts {
  const range: Record<PartName, [number, number]> = {
    year: [1, 9999],
    month: [1, 12],
    day: [1, daysIn(parts.year, parts.month)],
    week: [1, weeksIn(parts.year)],
    hour: [0, 23],
    minute: [0, 59],
  };
  const [min, max] = range[name];
  let value = parts[name] + by;
  if (value > max) value = min;
  if (value < min) value = max;
  const next = { ...parts, [name]: value };
  next.day = Math.min(next.day, daysIn(next.year, next.month));
  next.week = Math.min(next.week, weeksIn(next.year));
  return next;
}

/** The value brought within the field's min and max, which these formats let compare as text. */
export function withinLimits(value: string, min: string, max: string): string {
  if (min !== '' && value < min) return min;
  if (max !== '' && value > max) return max;
  return value;
}

/** The value as the device's language says it, for the dialog's title. */
export function spoken(kind: DateKind, parts: Parts): string {
  const at = new Date(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute);
  const date: Intl.DateTimeFormatOptions = { weekday: 'short', year: 'numeric', month: 'short', day: 'numeric' };
  const time: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };
  switch (kind) {
    case 'date':
      return at.toLocaleDateString(undefined, date);
    case 'month':
      return at.toLocaleDateString(undefined, { year: 'numeric', month: 'long' });
    case 'week':
      return `Week ${parts.week}, ${parts.year}`;
    case 'time':
      return at.toLocaleTimeString(undefined, time);
    case 'datetime-local':
      return at.toLocaleString(undefined, { ...date, ...time });
  }
}
