/*
 * Checks how dueNow filters, orders and cuts reminders against one fixed moment, 3 PM on 5 March
 * 2024. Both that moment and the reminders are built from local date parts, so the results hold in
 * whatever time zone the tests run. The table probes the edges of the window one reminder at a
 * time, and the last test covers order and the cap together.
 */
import type { Reminder } from '../model/Reminder';
import { DUE_SHOWN, dueNow } from './useReminders';

// 05-03-2024 03:00 PM, the phone's own time.
const NOW = new Date(2024, 2, 5, 15, 0).getTime();

/**
 * The month index 2 is March. The default contactId is built from the bare numbers, so at(5, 8)
 * gives "5.8.0", without padding.
 */
const at = (day: number, hours: number, minutes = 0, contactId = `${day}.${hours}.${minutes}`) =>
  ({
    staffId: '17',
    contactId,
    name: `Lead ${contactId}`,
    dueAt: new Date(2024, 2, day, hours, minutes).getTime(),
  }) satisfies Reminder;

describe('dueNow', () => {
  it.each<[string, boolean, Reminder]>([
    ['yesterday, a minute before midnight', false, at(4, 23, 59)],
    ['today at midnight', true, at(5, 0, 0)],
    ['missed this afternoon', true, at(5, 14, 30)],
    ['due this minute', true, at(5, 15, 0)],
    ['in half an hour', true, at(5, 15, 30)],
    ['in 31 minutes', false, at(5, 15, 31)],
    ['tomorrow', false, at(6, 15, 0)],
  ])('%s: due %s', (_when, due, reminder) => {
    expect(dueNow([reminder], NOW).shown).toEqual(due ? [reminder] : []);
  });

  it('lists the nearest to now first, the missed one first of two as near, and counts past five', () => {
    const reminders = [
      at(5, 8),
      at(5, 11),
      at(5, 14, 50),
      at(5, 15, 5),
      at(5, 14, 55),
      at(5, 15, 10),
      at(5, 12),
      at(5, 16),
    ];
    // Distances from 15:00: 14:55 and 15:05 are 5 minutes off, 14:50 and 15:10 are 10, 12:00 is
    // 180. The earlier dueAt wins each tie.
    const { shown, more } = dueNow(reminders, NOW);
    expect(shown.map(({ contactId }) => contactId)).toEqual([
      '5.14.55',
      '5.15.5',
      '5.14.50',
      '5.15.10',
      '5.12.0',
    ]);
    expect(shown).toHaveLength(DUE_SHOWN);
    // 08:00 and 11:00; 04:00 PM is not due yet.
    expect(more).toBe(2);
  });
});
