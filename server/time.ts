// Moments are stored as milliseconds since the epoch; "today" and what the agent reads are
// in the server's time zone. The app exchanges dates as "dd-MM-yyyy" and times as "hh:mm a".

const DAY_MS = 24 * 60 * 60 * 1000;

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

function wallClockByIntl(ms: number, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(ms)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

function asUtc(shown: WallClock): number {
  return Date.UTC(shown.year, shown.month - 1, shown.day, shown.hour, shown.minute, shown.second);
}

// Asking Intl costs microseconds, and a page of leads asks dozens of times; a zone's offset
// from UTC is the same for long stretches, so it is looked up once per quarter hour.
const OFFSET_SPAN_MS = 15 * 60 * 1000;
const OFFSET_SPANS_KEPT = 100_000;
const offsets = new Map<string, Map<number, number>>();

/** What the zone's clock is ahead of UTC throughout the span holding `ms`; NaN if it changes. */
function offsetAround(ms: number, timeZone: string): number {
  let zone = offsets.get(timeZone);
  if (!zone) {
    zone = new Map();
    offsets.set(timeZone, zone);
  }
  const span = Math.floor(ms / OFFSET_SPAN_MS);
  let offset = zone.get(span);
  if (offset === undefined) {
    // Offsets change on whole seconds: the span's first and last second tell whether it has
    // a change inside; such a span is left to Intl moment by moment.
    const first = span * OFFSET_SPAN_MS;
    const last = first + OFFSET_SPAN_MS - 1000;
    const atFirst = asUtc(wallClockByIntl(first, timeZone)) - first;
    const atLast = asUtc(wallClockByIntl(last, timeZone)) - last;
    offset = atFirst === atLast ? atFirst : NaN;
    if (zone.size >= OFFSET_SPANS_KEPT) zone.clear();
    zone.set(span, offset);
  }
  return offset;
}

export function wallClock(ms: number, timeZone: string): WallClock {
  const offset = offsetAround(ms, timeZone);
  if (Number.isNaN(offset)) return wallClockByIntl(ms, timeZone);
  const shown = new Date(ms + offset);
  return {
    year: shown.getUTCFullYear(),
    month: shown.getUTCMonth() + 1,
    day: shown.getUTCDate(),
    hour: shown.getUTCHours(),
    minute: shown.getUTCMinutes(),
    second: shown.getUTCSeconds(),
  };
}

/** The instant at which the zone's clock shows midnight starting the given day. */
function zonedMidnight(year: number, month: number, day: number, timeZone: string): number {
  const asUtc = Date.UTC(year, month - 1, day);
  let guess = asUtc;
  // Two rounds settle the offset also when midnight is next to an offset change.
  for (let round = 0; round < 2; round++) {
    const shown = wallClock(guess, timeZone);
    const shownAsUtc = Date.UTC(shown.year, shown.month - 1, shown.day, shown.hour, shown.minute);
    guess -= shownAsUtc - asUtc;
  }
  return guess;
}

export interface DayRange {
  /** First instant of the day. */
  start: number;
  /** First instant of the next day. */
  end: number;
  /** The day as "yyyy-mm-dd". */
  isoDate: string;
}

/** The zone's calendar day that `ms` falls on. */
export function dayRange(ms: number, timeZone: string): DayRange {
  const { year, month, day } = wallClock(ms, timeZone);
  const next = new Date(Date.UTC(year, month - 1, day) + DAY_MS);
  return {
    start: zonedMidnight(year, month, day, timeZone),
    end: zonedMidnight(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), timeZone),
    isoDate: isoDate(year, month, day),
  };
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function isoDate(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(day)}`;
}

/** "hh:mm a" for minutes since midnight. */
export function clockTime(minutes: number): string {
  const hour = Math.floor(minutes / 60);
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${pad2(hour12)}:${pad2(minutes % 60)} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** "dd-MM-yyyy hh:mm a" in the zone, the way the app shows moments. */
export function formatMoment(ms: number, timeZone: string): string {
  const shown = wallClock(ms, timeZone);
  return `${pad2(shown.day)}-${pad2(shown.month)}-${shown.year} ${clockTime(shown.hour * 60 + shown.minute)}`;
}

/** "yyyy-mm-dd" as "dd-MM-yyyy". */
export function appDate(iso: string): string {
  const [year, month, day] = iso.split('-');
  return `${day}-${month}-${year}`;
}

/** A "dd-MM-yyyy" text as "yyyy-mm-dd", or null unless it names a real day of 2000–2099. */
export function parseAppDate(text: string): string | null {
  const match = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
  if (!match) return null;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 2000 || year > 2099 || month < 1 || month > 12 || day < 1) return null;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return null;
  return isoDate(year, month, day);
}

/** An "hh:mm a" text as minutes since midnight, or null. */
export function parseAppTime(text: string): number | null {
  const match = /^(\d{2}):(\d{2}) (AM|PM)$/.exec(text);
  if (!match) return null;
  const [hour12, minute] = [Number(match[1]), Number(match[2])];
  if (hour12 < 1 || hour12 > 12 || minute > 59) return null;
  return ((hour12 % 12) + (match[3] === 'PM' ? 12 : 0)) * 60 + minute;
}

const ISO_MOMENT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:Z|([+-])(\d{2}):(\d{2}))$/;

/**
 * A full ISO 8601 date-time with its zone ("2026-12-20T10:15:30.123Z", "…+05:30") as
 * milliseconds since the epoch, or null for anything else: no date alone, no time without a
 * zone, no day or hour that does not exist, no leap second. Digits past the milliseconds are
 * dropped. `Date.parse` takes far more than this and reads some of it in the local zone.
 */
export function parseIsoMoment(text: string): number | null {
  const match = ISO_MOMENT.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const moment = new Date(0);
  moment.setUTCFullYear(year, month - 1, day);
  if (moment.getUTCDate() !== day) return null;
  const millis = Number((match[7] ?? '').padEnd(3, '0').slice(0, 3));
  moment.setUTCHours(hour, minute, second, millis);
  if (match[8] === undefined) return moment.getTime();
  const [offsetHours, offsetMinutes] = [Number(match[9]), Number(match[10])];
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  const offset = (offsetHours * 60 + offsetMinutes) * 60 * 1000;
  return moment.getTime() - (match[8] === '+' ? offset : -offset);
}
