import { format, isValid, parse } from 'date-fns';

import { textForm } from './json';
import type { LeadsModel } from './LeadsModel';

/** How the server writes a reconnect's moment: "05-03-2024 02:30 PM", in the phone's own time. */
export const RECONNECT_PATTERN = 'dd-MM-yyyy hh:mm a';

/** The phones keep a few dozen scheduled notifications per app; the nearest are what count. */
export const MAX_SCHEDULED_REMINDERS = 50;

/** A reconnect the agent promised: whose lead, and when. */
export interface Reminder {
  staffId: string;
  contactId: string;
  /** The customer's name as the list gave it. */
  name: string;
  /** The promised moment, ms since the epoch. */
  dueAt: number;
}

/**
 * The moment a reconnect text names, or undefined for a text that is not one
 * (empty, a day that does not exist, anything around it).
 */
export function reconnectMoment(text: unknown): number | undefined {
  const shown = textForm(text).trim();
  if (shown === '') return undefined;
  const moment = parse(shown, RECONNECT_PATTERN, new Date(0));
  // date-fns rolls "31-02" over into March; reading it back catches that.
  if (!isValid(moment) || format(moment, RECONNECT_PATTERN) !== shown.toUpperCase()) {
    return undefined;
  }
  return moment.getTime();
}

/**
 * The reminders a reconnect list's leads promise, nearest first: one per lead
 * (a list read page by page can show a lead twice when it moves meanwhile),
 * none for a lead whose moment cannot be read.
 */
export function remindersOf(staffId: string, leads: readonly LeadsModel[]): Reminder[] {
  const byLead = new Map<string, Reminder>();
  for (const lead of leads) {
    const contactId = givenText(lead.id);
    const dueAt = reconnectMoment(lead.feedbackData?.reconnectDateTime);
    if (contactId === '' || dueAt === undefined || byLead.has(contactId)) continue;
    const name = givenText(lead.custName).trim();
    byLead.set(contactId, { staffId, contactId, name: name || `lead ${contactId}`, dueAt });
  }
  return [...byLead.values()].sort(nearestFirst);
}

/** Reminders by their moment, then by lead: the order every list of them keeps. */
export function nearestFirst(a: Reminder, b: Reminder): number {
  return a.dueAt - b.dueAt || a.contactId.localeCompare(b.contactId);
}

// A member the server left out or sent as null is no text (textForm would spell "null").
const givenText = (value: unknown): string =>
  value === null || value === undefined ? '' : textForm(value);

/** The promised time as the agent reads it: "03:00 PM". */
export function dueTimeText(dueAt: number): string {
  return format(dueAt, 'hh:mm a');
}
