/*
 * Checks the time module's clock readings against Intl, and its reading of ISO 8601 text against
 * fixed answers. One list of sampled moments serves every zone: each is read by both sides, as
 * fields and as formatted text, and the two must agree. The text tests use no samples: an accepted
 * string is paired with its UTC form, and a refused one has to give null.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { formatMoment, parseIsoMoment, wallClock } from '../time';

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

/** The zone's clock straight from Intl, as the server read it before offsets were kept. */
function intlClock(ms: number, timeZone: string) {
  const parts: Record<string, number> = {};
  // The h23 cycle makes midnight hour 0; were it 24, intlMoment would label midnight PM.
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  for (const part of format.formatToParts(ms)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const { year, month, day, hour, minute, second } = parts;
  return { year, month, day, hour, minute, second };
}

function intlMoment(ms: number, timeZone: string): string {
  const c = intlClock(ms, timeZone);
  const pad = (n: number) => String(n).padStart(2, '0');
  // Hours 0 and 12 both show as 12, told apart by AM and PM, while 13 becomes 01 PM.
  const hour12 = c.hour % 12 === 0 ? 12 : c.hour % 12;
  return `${pad(c.day)}-${pad(c.month)}-${c.year} ${pad(hour12)}:${pad(c.minute)} ${c.hour < 12 ? 'AM' : 'PM'}`;
}

// No daylight saving, an hour's change, a half hour's change, and odd fixed offsets.
const ZONES = [
  'Asia/Kolkata',
  'Europe/London',
  'America/New_York',
  'Australia/Lord_Howe',
  'Asia/Kathmandu',
  'America/St_Johns',
  'UTC',
];

// Around this year's changes in London, New York and Lord Howe, and old changes that fall
// inside a quarter hour (London, Kolkata, Kathmandu), second by odd second.
const CHANGES = [
  '1847-12-01T00:01:15Z',
  '1905-12-31T18:38:50Z',
  '1919-12-31T18:18:44Z',
  '2026-03-29T01:00:00Z',
  '2026-10-25T01:00:00Z',
  '2026-03-08T07:00:00Z',
  '2026-11-01T06:00:00Z',
  '2026-04-04T15:00:00Z',
  '2026-10-03T15:30:00Z',
].map((iso) => Date.parse(iso));

function samples(): number[] {
  const moments: number[] = [];
  for (const change of CHANGES) {
    // A step just over seven seconds lets the samples drift through the seconds and milliseconds
    // instead of landing on round ones: 686 moments for each change.
    for (let ms = change - 40 * MINUTE; ms <= change + 40 * MINUTE; ms += 7_001) moments.push(ms);
  }
  // Midnights and noons, and moments spread over decades with their milliseconds.
  const start = Date.parse('2025-12-30T00:00:00Z');
  // ms - 1 is the last millisecond before each quarter hour, such as 23:59:59.999, where rounding
  // up would show the wrong day.
  for (let ms = start; ms < start + 4 * DAY; ms += 15 * MINUTE) moments.push(ms, ms - 1);
  // The fixed seed gives the same 3000 moments on every run, so a failure can be repeated.
  let seed = 12345;
  for (let i = 0; i < 3000; i++) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    moments.push(
      Date.parse('1975-01-01T00:00:00Z') + Math.floor((seed / 2 ** 31) * 90 * 365 * DAY),
    );
  }
  return moments;
}

describe('moments in the server’s zone', () => {
  const moments = samples();
  for (const zone of ZONES) {
    it(`reads the clock of ${zone} as Intl does`, () => {
      for (const ms of moments) {
        assert.deepEqual(wallClock(ms, zone), intlClock(ms, zone), new Date(ms).toISOString());
        assert.equal(formatMoment(ms, zone), intlMoment(ms, zone), new Date(ms).toISOString());
      }
    });
  }
});

describe('ISO 8601 moments (X-Client-Time)', () => {
  // Offsets are taken off to reach UTC: 15:45:30 at +05:30 is 10:15:30. Digits past the
  // millisecond are cut, not rounded, and year 0050 must stay 50, though Date.UTC would take 50 as
  // 1950.
  const read: [string, string][] = [
    ['2026-12-20T10:15:30.123Z', '2026-12-20T10:15:30.123Z'],
    ['2026-12-20T10:15:30Z', '2026-12-20T10:15:30.000Z'],
    ['2026-12-20T15:45:30.123+05:30', '2026-12-20T10:15:30.123Z'],
    ['2026-12-20T05:15:30.1-05:00', '2026-12-20T10:15:30.100Z'],
    ['2026-12-20T10:15:30.123999Z', '2026-12-20T10:15:30.123Z'],
    ['2026-12-31T23:59:59.999-00:00', '2026-12-31T23:59:59.999Z'],
    ['2028-02-29T00:00:00Z', '2028-02-29T00:00:00.000Z'],
    ['2027-01-01T03:00:00+14:00', '2026-12-31T13:00:00.000Z'],
    ['0050-06-01T00:00:00Z', '0050-06-01T00:00:00.000Z'],
  ];
  for (const [text, moment] of read) {
    it(`reads ${text}`, () => assert.equal(new Date(parseIsoMoment(text)!).toISOString(), moment));
  }

  // Near misses of the accepted form, then well-formed text with impossible values, such as 29
  // February in 2027, which is no leap year, or second 60. Surrounding spaces and full-width
  // digits are refused too.
  const refused = [
    '',
    '2026-12-20',
    '2026-12-20T10:15:30',
    '2026-12-20T10:15Z',
    '2026-12-20 10:15:30Z',
    '2026-12-20t10:15:30z',
    '2026-12-20T10:15:30+0530',
    '2026-12-20T10:15:30+05',
    '2026-12-20T10:15:30.Z',
    '2026-12-20T10:15:30.1234567890Z',
    '2026-13-01T00:00:00Z',
    '2026-00-01T00:00:00Z',
    '2027-02-29T00:00:00Z',
    '2026-04-31T00:00:00Z',
    '2026-12-00T00:00:00Z',
    '2026-12-20T24:00:00Z',
    '2026-12-20T10:60:00Z',
    '2026-12-20T23:59:60Z',
    '2026-12-20T10:15:30+24:00',
    '2026-12-20T10:15:30+05:60',
    '+02026-12-20T10:15:30Z',
    ' 2026-12-20T10:15:30Z',
    '2026-12-20T10:15:30Z ',
    '２０２６-12-20T10:15:30Z',
    'Sun Dec 20 2026 15:45:30 GMT+0530',
    '1797761730123',
  ];
  for (const text of refused) {
    it(`refuses ${JSON.stringify(text)}`, () => assert.equal(parseIsoMoment(text), null));
  }
});
