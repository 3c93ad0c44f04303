import { startOfDay } from 'date-fns';
import { useEffect, useState, useSyncExternalStore } from 'react';

import { type ReminderState, reminderState, subscribeToReminders } from '../flows/reminders';
import type { Reminder } from '../model/Reminder';

/** The agent's reminders as the flow keeps them, kept up to date. */
export function useReminderState(): ReminderState {
  return useSyncExternalStore(subscribeToReminders, reminderState);
}

/** The clock, read again every `intervalMs` while mounted, so what is due moves with it. */
export function useNow(intervalMs = 30_000): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs]);
  return now;
}

/** How far ahead a reconnect already counts as due. */
export const DUE_AHEAD_MS = 30 * 60_000;
/** The most entries shown; the rest are counted. */
export const DUE_SHOWN = 5;

export interface DueReminders {
  /** Nearest to now first, missed or coming up: what is most pressing on top. */
  shown: Reminder[];
  /** How many more are due than are shown. */
  more: number;
}

/**
 * The reconnects to make now: promised since the start of today (a missed one
 * stays until it is worked) up to half an hour ahead.
 */
export function dueNow(reminders: readonly Reminder[], now: number): DueReminders {
  const from = startOfDay(now).getTime();
  const due = reminders
    .filter(({ dueAt }) => dueAt >= from && dueAt <= now + DUE_AHEAD_MS)
    // A call missed this morning must not push the one due in five minutes out of sight.
    .sort((a, b) => Math.abs(a.dueAt - now) - Math.abs(b.dueAt - now) || a.dueAt - b.dueAt);
  return { shown: due.slice(0, DUE_SHOWN), more: Math.max(0, due.length - DUE_SHOWN) };
}
