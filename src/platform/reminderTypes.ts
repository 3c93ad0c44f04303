/** A reminder as the scheduler holds it: whose, which lead, when. */
export interface ScheduledReminder {
  /** The notification's identifier: one per agent and lead. */
  id: string;
  staffId: string;
  contactId: string;
  /** The moment, ms since the epoch. */
  dueAt: number;
}

/** A reminder to schedule, with what it says. */
export interface PlannedReminder extends ScheduledReminder {
  title: string;
  body: string;
}

/** A tap on a reminder: the lead to open, and whether its "Call now" was pressed. */
export interface ReminderOpen {
  staffId: string;
  contactId: string;
  dial: boolean;
}

/** Whether the platform lets the app remind: allowed, not asked yet, or refused. */
export type ReminderPermission = 'granted' | 'undetermined' | 'denied';
