/*
 * Drives the feedback dialog's rules as plain functions, without rendering anything. Each rule
 * that depends on the clock gets `now` as an argument, so fixed local dates around 5 March 2024
 * reach edges such as the minute before midnight without fake timers. State goes in as a value and
 * comes back as a new one, or as the same object when nothing changed, so no test depends on
 * another. Most cases sit in tables whose first column is the test's title and whose last is the
 * expected result.
 */
import {
  calendarBounds,
  checkFields,
  chooseStatus,
  DATE_PLACEHOLDER,
  type FeedbackForm,
  type FieldCheck,
  initialFeedbackState,
  pickDate,
  roundWithin30Minutes,
  TIME_PLACEHOLDER,
  timeSlots,
  timeText,
  wheelOpening,
} from './feedbackForm';

/** 5 March 2024 at the given local time. */
const onDay = (hours: number, minutes = 0, seconds = 0, ms = 0) =>
  new Date(2024, 2, 5, hours, minutes, seconds, ms);

// The cases sit on both sides of the limits at minutes 15 and 45. For 23:50:10 on 31 December the
// rule adds 60 - 50 = 10 minutes and takes off the 10 seconds, which lands exactly on midnight of
// 1 January 2025.
describe('roundWithin30Minutes', () => {
  it.each([
    ['10:14:59 down to the hour', onDay(10, 14, 59), onDay(10, 0)],
    ['10:15:00 up to half past', onDay(10, 15), onDay(10, 30)],
    ['10:37:20 back to half past', onDay(10, 37, 20), onDay(10, 30)],
    ['10:44:59 back to half past', onDay(10, 44, 59), onDay(10, 30)],
    ['10:45:00 up to the next hour', onDay(10, 45), onDay(11, 0)],
    ['10:30:59.999 drops seconds and milliseconds', onDay(10, 30, 59, 999), onDay(10, 30)],
    ['22:10 stays outside the wheel', onDay(22, 10), onDay(22, 0)],
    [
      '23:50:10 on 31 December into the next year',
      new Date(2024, 11, 31, 23, 50, 10),
      new Date(2025, 0, 1, 0, 0, 0),
    ],
  ])('%s', (_case, moment, expected) => {
    // Dates are compared by their full time value, so a second or millisecond left over from the
    // rounding fails here, though the box text would never show it.
    expect(roundWithin30Minutes(moment)).toEqual(expected);
  });
});

/** A form as "Submit" finds it; every box still unfilled unless given. */
function aForm(fields: Partial<FeedbackForm> = {}): FeedbackForm {
  // The given fields are spread last, and a field given as `undefined` still replaces its default.
  // The "no status chosen" case relies on that to get rid of the id '7'.
  return {
    statusId: '7',
    statusName: 'Not Interested',
    reconnectDate: DATE_PLACEHOLDER,
    reconnectTime: TIME_PLACEHOLDER,
    appointmentDate: DATE_PLACEHOLDER,
    appointmentTime: TIME_PLACEHOLDER,
    gender: '',
    remark: '',
    ...fields,
  };
}

/**
 * The name decides which block is checked; the id only has to be present. The ids here differ just
 * to look like separate entries.
 */
const reconnect = { statusId: '1', statusName: 'Reconnect' };
const appointment = { statusId: '2', statusName: 'Confirm Appointment' };
const reconnectFilled = { reconnectDate: '05-03-2024', reconnectTime: '02:30 PM' };
const appointmentFilled = { appointmentDate: '07-03-2024', appointmentTime: '11:30 AM' };
/**
 * Every member not given is expected as an empty text. So a case that fills the boxes of the other
 * block also proves that none of their values gets into the submission.
 */
const sent = (fields: Record<string, string>): FieldCheck => ({
  submit: {
    status: '',
    remark: '',
    reconnectDateTime: '',
    bookingDate: '',
    bookingTime: '',
    gender: '',
    ...fields,
  },
});

// Several cases leave more than one box unfilled, which pins the order of the checks. A Reconnect
// with neither date, time nor remark must ask for the date, and an appointment must ask for its
// time before its gender.
describe('checkFields', () => {
  it.each<[string, Partial<FeedbackForm>, FieldCheck]>([
    [
      'no status chosen',
      { statusId: undefined, statusName: undefined, remark: 'x' },
      { message: 'Please select status' },
    ],
    ['a status whose id is ""', { statusId: '', remark: 'x' }, { message: 'Please select status' }],
    [
      'a status without an id',
      { statusId: null, statusName: 'Reconnect', ...reconnectFilled, remark: 'x' },
      { message: 'Please select status' },
    ],
    ['Reconnect without a date', { ...reconnect, remark: 'x' }, { message: 'Please select date' }],
    [
      'Reconnect without a time',
      { ...reconnect, reconnectDate: '05-03-2024', remark: 'x' },
      { message: 'Please select time' },
    ],
    [
      'Reconnect without a remark',
      { ...reconnect, ...reconnectFilled },
      { message: 'Please enter remark' },
    ],
    [
      'Reconnect, date checked before time and remark',
      { ...reconnect },
      { message: 'Please select date' },
    ],
    [
      'Reconnect with everything, appointment boxes ignored',
      { ...reconnect, ...reconnectFilled, ...appointmentFilled, gender: 'Male', remark: ' later ' },
      sent({ status: 'Reconnect', remark: ' later ', reconnectDateTime: '05-03-2024 02:30 PM' }),
    ],
    [
      'Confirm Appointment without a date',
      { ...appointment, gender: 'Male' },
      { message: 'Please select date' },
    ],
    [
      'Confirm Appointment without a time',
      { ...appointment, appointmentDate: '07-03-2024' },
      { message: 'Please select time' },
    ],
    [
      'Confirm Appointment without a gender',
      { ...appointment, ...appointmentFilled },
      { message: 'Please select gender' },
    ],
    [
      'Confirm Appointment with an empty remark',
      { ...appointment, ...appointmentFilled, ...reconnectFilled, gender: 'Female' },
      sent({
        status: 'Confirm Appointment',
        bookingDate: '07-03-2024',
        bookingTime: '11:30 AM',
        gender: 'Female',
      }),
    ],
    ['another status without a remark', { ...reconnectFilled }, { message: 'Please enter remark' }],
    [
      'another status with a remark of blanks',
      { remark: '   ', gender: 'Male' },
      sent({ status: 'Not Interested', remark: '   ' }),
    ],
    [
      'names compared whole, case included',
      { statusName: 'reconnect', remark: 'x' },
      sent({ status: 'reconnect', remark: 'x' }),
    ],
    [
      'a numeric id and name, sent as text',
      { statusId: 0, statusName: 3, remark: 'x' },
      sent({ status: '3', remark: 'x' }),
    ],
  ])('%s', (_case, fields, expected) => {
    // The whole result is compared, so a refused form must give its message and no submission
    // beside it.
    expect(checkFields(aForm(fields))).toEqual(expected);
  });
});

describe('choosing a status', () => {
  // The id stays the same for any name, since choosing a block looks at the status text alone.
  const entry = (status: string) => ({ id: '1', status });

  it('keeps a date picked for a later day, and follows a dialog left open past midnight', () => {
    const opened = onDay(23, 59, 30);
    // Picking 9 March moves `selectedDate` as well as the box text. Choosing a status reads the
    // former, so a date set only in the box would be overwritten.
    const picked = pickDate(initialFeedbackState(opened), 'reconnect', new Date(2024, 2, 9));
    // 23:59:40 rounds up to 00:00 on 6 March. The picked 9 March is not before that day, so it
    // stays.
    expect(chooseStatus(picked, entry('Reconnect'), onDay(23, 59, 40)).reconnectDate).toBe(
      '09-03-2024',
    );
    const nextMorning = new Date(2024, 2, 6, 9, 5);
    // Here the calendar's date is still 5 March, while 09:05 rounds down to 09:00 on 6 March. The
    // earlier day gives way to the rounded moment's day, in the box and in `selectedDate`.
    const late = chooseStatus(initialFeedbackState(opened), entry('Reconnect'), nextMorning);
    expect([late.reconnectDate, late.reconnectTime]).toEqual(['06-03-2024', '09:00 AM']);
    // The calendar then opens on the day shown.
    expect(late.selectedDate.getDate()).toBe(6);
  });
});

describe('the calendar', () => {
  it.each([
    ['opens on the date last chosen', onDay(14, 0), new Date(2024, 2, 9), new Date(2024, 2, 9)],
    ['opens on today while that is the date', onDay(14, 0), onDay(9, 30), onDay(9, 30)],
    [
      'opens on today once the chosen date has passed (open past midnight)',
      new Date(2024, 2, 6, 0, 5),
      onDay(23, 59),
      new Date(2024, 2, 6),
    ],
  ])('%s, from today to 1 January 2050', (_case, now, selectedDate, initialDate) => {
    // The chosen date is compared with midnight of today and returned with its own hour. 09:30
    // today therefore comes back as 09:30, while 23:59 yesterday is replaced by today's midnight.
    expect(calendarBounds(selectedDate, now)).toEqual({
      startDate: new Date(now.getFullYear(), now.getMonth(), now.getDate()),
      endDate: new Date(2050, 0, 1),
      initialDate,
    });
  });

  it('changes nothing when cancelled or given the same day at another hour', () => {
    const state = initialFeedbackState(onDay(14, 0));
    // `toBe` asks for the very same object, not an equal copy: an answer that changes nothing must
    // not produce a new state.
    expect(pickDate(state, 'reconnect', undefined)).toBe(state);
    expect(pickDate(state, 'appointment', onDay(23, 59, 59))).toBe(state);
    // The calendar's date is shared by both blocks, but the text goes only into the box of the
    // block named. The reconnect box must keep its placeholder.
    const later = pickDate(state, 'appointment', new Date(2024, 2, 7, 23, 59));
    expect([later.appointmentDate, later.reconnectDate]).toEqual(['07-03-2024', DATE_PLACEHOLDER]);
  });
});

describe('the time wheel', () => {
  it('offers every half hour from 09:00 to 21:00 on the given day', () => {
    // The odd 14:47:12 shows that only the day of the argument counts. From 9 to 21 there are 12 ×
    // 60 / 30 + 1 = 25 slots, the last one included.
    const slots = timeSlots(onDay(14, 47, 12));
    expect(slots.map(timeText)).toEqual([
      ...['09', '10', '11'].flatMap((h) => [`${h}:00 AM`, `${h}:30 AM`]),
      '12:00 PM',
      '12:30 PM',
      ...['01', '02', '03', '04', '05', '06', '07', '08'].flatMap((h) => [
        `${h}:00 PM`,
        `${h}:30 PM`,
      ]),
      '09:00 PM',
    ]);
    expect(slots.every((slot) => slot.getDate() === 5 && slot.getSeconds() === 0)).toBe(true);
  });

  // Box texts as the dialog holds them, on 5 March 2024 unless another day is named.
  it.each<[string, string, string, Date, string[] | undefined, string]>([
    ['on a slot', '05-03-2024', '11:30 AM', onDay(11, 20), ['11:30 AM', '09:00 PM'], '11:30 AM'],
    [
      'between slots: the next',
      '05-03-2024',
      '11:15 AM',
      onDay(8),
      ['09:00 AM', '09:00 PM'],
      '11:30 AM',
    ],
    [
      'before the first slot',
      '05-03-2024',
      '07:00 AM',
      onDay(7, 10),
      ['09:00 AM', '09:00 PM'],
      '09:00 AM',
    ],
    [
      'the last slot',
      '05-03-2024',
      '09:00 PM',
      onDay(20, 50),
      ['09:00 PM', '09:00 PM'],
      '09:00 PM',
    ],
    [
      'past for today: the nearest to come',
      '05-03-2024',
      '02:30 PM',
      onDay(14, 40),
      ['03:00 PM', '09:00 PM'],
      '03:00 PM',
    ],
    [
      'a slot just begun has gone by',
      '05-03-2024',
      '02:30 PM',
      onDay(14, 30, 0, 1),
      ['03:00 PM', '09:00 PM'],
      '03:00 PM',
    ],
    [
      'a slot now is still offered',
      '05-03-2024',
      '02:30 PM',
      onDay(14, 30),
      ['02:30 PM', '09:00 PM'],
      '02:30 PM',
    ],
    [
      'another day: every slot',
      '09-03-2024',
      '03:00 PM',
      onDay(14, 47),
      ['09:00 AM', '09:00 PM'],
      '03:00 PM',
    ],
    [
      'after the last, another day',
      '09-03-2024',
      '10:30 PM',
      onDay(22, 30),
      ['09:00 AM', '09:00 PM'],
      '09:00 PM',
    ],
    ['late today: nothing left', '05-03-2024', '10:30 PM', onDay(22, 30), undefined, ''],
    ['a day gone by: nothing left', '04-03-2024', '03:00 PM', onDay(0, 20), undefined, ''],
  ])('opens %s', (_case, date, time, now, ends, start) => {
    // For 11:15 at 08:00 all 25 slots remain, and the first not before 11:15 is 11:30, index 5.
    // For 22:30 on another day no slot qualifies, so the start falls back to the last index, 24.
    const { slots, startIndex } = wheelOpening(date, time, now);
    const texts = slots.map(timeText);
    // Expected ends left `undefined` mean an empty wheel, so then the full list is compared with
    // `[]`. Otherwise the first and last times are enough; they are equal when only 21:00 is left.
    expect(ends === undefined ? texts : [texts[0], texts.at(-1)]).toEqual(ends ?? []);
    // An empty wheel still has start index 0, which points at nothing; the fallback turns that
    // into the empty text the table expects.
    expect(texts[startIndex] ?? '').toBe(start);
    // The first two characters of a "dd-MM-yyyy" text are the day, so this catches slots built on
    // the day of `now` in place of the box's day. It holds trivially for an empty wheel.
    expect(slots.every((slot) => slot.getDate() === Number(date.slice(0, 2)))).toBe(true);
  });
});
