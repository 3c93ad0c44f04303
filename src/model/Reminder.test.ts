/*
 * Pins down how reconnect texts become moments and how a contact list becomes reminders. The first
 * table feeds single values to reconnectMoment; the second builds leads with fixtures, passes them
 * through LeadsModel as a real reply would go, and compares the full result of remindersOf.
 * Expected moments are made by at() from local date parts, so the texts are held to be in the
 * phone's own time.
 */
import { aFeedback, aLead, aLeadsReply } from '../../jest/leadFixtures';
import { LeadsModel } from './LeadsModel';
import { reconnectMoment, remindersOf } from './Reminder';

/**
 * Takes the month as people write it, 1 to 12, and shifts it to the zero-based month Date wants: 3
 * becomes 2, March.
 */
const at = (year: number, month: number, day: number, hours: number, minutes: number) =>
  new Date(year, month - 1, day, hours, minutes).getTime();

describe('reconnectMoment', () => {
  // Twelve is the odd hour: 12:30 PM stays hour 12, while 12:00 AM becomes hour 0. The days that
  // do not exist matter because Date rolls them over without complaint: 31 February 2026 would
  // turn into 3 March, and the agent would get a reminder on a day nobody promised.
  it.each<[string, unknown, number | undefined]>([
    ['an afternoon moment', '05-03-2026 02:30 PM', at(2026, 3, 5, 14, 30)],
    ['a morning moment', '05-03-2026 09:05 AM', at(2026, 3, 5, 9, 5)],
    ['12 PM as noon', '05-03-2026 12:30 PM', at(2026, 3, 5, 12, 30)],
    ['12 AM as midnight', '05-03-2026 12:00 AM', at(2026, 3, 5, 0, 0)],
    ['a lower-case "pm"', '05-03-2026 02:30 pm', at(2026, 3, 5, 14, 30)],
    ['spaces around it', ' 05-03-2026 02:30 PM ', at(2026, 3, 5, 14, 30)],
    ['a leap day', '29-02-2028 10:00 AM', at(2028, 2, 29, 10, 0)],
    ['nothing for an empty text', '', undefined],
    ['nothing for spaces', '   ', undefined],
    ['nothing for null', null, undefined],
    ['nothing for a missing value', undefined, undefined],
    ['nothing for a number', 1741165200000, undefined],
    ['nothing for a day that does not exist', '31-02-2026 10:00 AM', undefined],
    ['nothing for a 29 February outside a leap year', '29-02-2026 10:00 AM', undefined],
    ['nothing for an hour past 12', '05-03-2026 14:30 PM', undefined],
    ['nothing for a 24-hour time', '05-03-2026 14:30', undefined],
    ['nothing for a date alone', '05-03-2026', undefined],
    ['nothing for the year first', '2026-03-05 02:30 PM', undefined],
    ['nothing for more after it', '05-03-2026 02:30 PM tomorrow', undefined],
    ['nothing for words', 'call after lunch', undefined],
  ])('%s', (_case, text, moment) => {
    // toBe is enough, as the result is a plain number or undefined, not a Date.
    expect(reconnectMoment(text)).toBe(moment);
  });
});

/** Leads as the contact list gives them: a reconnect moment in each one's last feedback. */
function leads(...items: Record<string, unknown>[]): LeadsModel[] {
  // Going through fromJson gives remindersOf records shaped by the model, not raw JSON. The
  // fallback is there because data is optional on the envelope.
  return LeadsModel.fromJson(aLeadsReply(items)).data ?? [];
}
/**
 * The extra fields are spread last, so they override the fixture's defaults, and would override
 * even the id or the feedback.
 */
const promised = (id: unknown, when: unknown, more: Record<string, unknown> = {}) =>
  aLead({ id, feedbackData: aFeedback({ reconnect_date_time: when }), ...more });

describe('remindersOf', () => {
  // Each row holds a title, the raw leads in list order, and the expected id, name and moment in
  // result order. The leads are often given out of order on purpose. In the tie case one id is the
  // number 31 and is expected back as the text "31", sorted before "32". In the two-page case the
  // later moment for lead 31, 7 March, must be dropped and not replace the first.
  it.each<[string, Record<string, unknown>[], [string, string, number][]]>([
    [
      'nearest first, whatever the list order',
      [
        promised('32', '06-03-2026 10:00 AM', { cust_name: 'Ravi' }),
        promised('31', '05-03-2026 02:30 PM', { cust_name: 'Asha Rao' }),
      ],
      [
        ['31', 'Asha Rao', at(2026, 3, 5, 14, 30)],
        ['32', 'Ravi', at(2026, 3, 6, 10, 0)],
      ],
    ],
    [
      'one per lead when a lead shows on two pages (the first seen)',
      [
        promised('31', '05-03-2026 02:30 PM', { cust_name: 'Asha Rao' }),
        promised('32', '06-03-2026 10:00 AM', { cust_name: 'Ravi' }),
        promised('31', '07-03-2026 11:00 AM', { cust_name: 'Asha Rao' }),
      ],
      [
        ['31', 'Asha Rao', at(2026, 3, 5, 14, 30)],
        ['32', 'Ravi', at(2026, 3, 6, 10, 0)],
      ],
    ],
    [
      "the same moment in the order of the leads' ids",
      [
        promised('32', '05-03-2026 02:30 PM', { cust_name: 'Ravi' }),
        promised(31, '05-03-2026 02:30 PM', { cust_name: 'Asha Rao' }),
      ],
      [
        ['31', 'Asha Rao', at(2026, 3, 5, 14, 30)],
        ['32', 'Ravi', at(2026, 3, 5, 14, 30)],
      ],
    ],
    [
      'none for a lead whose moment cannot be read, or that has no last feedback',
      [
        promised('31', '31-02-2026 10:00 AM'),
        promised('32', ''),
        aLead({ id: '33', feedbackData: null }),
        promised('34', '05-03-2026 02:30 PM', { cust_name: 'Meena' }),
      ],
      [['34', 'Meena', at(2026, 3, 5, 14, 30)]],
    ],
    [
      'none for a lead without an id',
      [promised('', '05-03-2026 02:30 PM'), promised(null, '05-03-2026 02:30 PM')],
      [],
    ],
    [
      'a lead of no name by its id',
      [
        promised('31', '05-03-2026 02:30 PM', { cust_name: '  ' }),
        promised('32', '05-03-2026 03:30 PM', { cust_name: null }),
        promised('33', '05-03-2026 04:30 PM', { cust_name: undefined }),
      ],
      [
        ['31', 'lead 31', at(2026, 3, 5, 14, 30)],
        ['32', 'lead 32', at(2026, 3, 5, 15, 30)],
        ['33', 'lead 33', at(2026, 3, 5, 16, 30)],
      ],
    ],
  ])('%s', (_case, items, expected) => {
    // toEqual on the whole array checks order and length too, so a surplus reminder fails the
    // case. The staff id passed in is expected on every reminder.
    expect(remindersOf('17', leads(...items))).toEqual(
      expected.map(([contactId, name, dueAt]) => ({ staffId: '17', contactId, name, dueAt })),
    );
  });
});
