// Reminders in a browser: nothing outlives the page, so each is a timer of this page.
// At its moment the app shows its banner, and the browser's own notification when the
// agent allowed them.
import type {
  PlannedReminder,
  ReminderOpen,
  ReminderPermission,
  ScheduledReminder,
} from './reminderTypes';

// setTimeout cannot wait longer; a later reminder is armed by a later reconciliation.
const LONGEST_WAIT_MS = 2 ** 31 - 1;

interface Armed {
  reminder: PlannedReminder;
  timer: ReturnType<typeof setTimeout>;
}

const armed = new Map<string, Armed>();
const dueListeners = new Set<(reminder: ScheduledReminder) => void>();
const openListeners = new Set<(open: ReminderOpen) => void>();

function browserNotifications(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

function fire(reminder: PlannedReminder): void {
  armed.delete(reminder.id);
  const { id, staffId, contactId, dueAt } = reminder;
  [...dueListeners].forEach((listener) => listener({ id, staffId, contactId, dueAt }));
  const Browser = browserNotifications();
  if (Browser?.permission !== 'granted') return;
  try {
    const notice = new Browser(reminder.title, { body: reminder.body, tag: id });
    notice.onclick = () => {
      window.focus();
      notice.close();
      [...openListeners].forEach((listener) => listener({ staffId, contactId, dial: false }));
    };
  } catch {
    // Some browsers allow notifications only from a service worker; the banner still shows.
  }
}

export const reminderScheduler = {
  /** The page itself tells a reminder that comes due. */
  showsBanner: true,

  /** Nothing outlives the page: nothing to ready. */
  async start(): Promise<void> {},

  /**
   * The browser's word on its own notifications. The banner needs none: the page
   * reminds whatever this says, and a browser without notifications has nothing to ask.
   */
  async permission(): Promise<ReminderPermission> {
    const Browser = browserNotifications();
    if (!Browser || Browser.permission === 'granted') return 'granted';
    return Browser.permission === 'denied' ? 'denied' : 'undetermined';
  },

  /** Asks the browser for its notifications (it shows the question only after a tap). */
  async requestPermission(): Promise<ReminderPermission> {
    const Browser = browserNotifications();
    if (Browser?.permission === 'default') await Browser.requestPermission().catch(() => undefined);
    return reminderScheduler.permission();
  },

  async scheduled(): Promise<ScheduledReminder[]> {
    return [...armed.values()].map(({ reminder: { id, staffId, contactId, dueAt } }) => ({
      id,
      staffId,
      contactId,
      dueAt,
    }));
  },

  async schedule(reminder: PlannedReminder): Promise<void> {
    const wait = reminder.dueAt - Date.now();
    clearTimeout(armed.get(reminder.id)?.timer);
    armed.delete(reminder.id);
    if (wait > LONGEST_WAIT_MS) return;
    armed.set(reminder.id, {
      reminder,
      timer: setTimeout(() => fire(reminder), Math.max(0, wait)),
    });
  },

  async cancel(id: string): Promise<void> {
    clearTimeout(armed.get(id)?.timer);
    armed.delete(id);
  },

  onOpen(listener: (open: ReminderOpen) => void): () => void {
    openListeners.add(listener);
    return () => openListeners.delete(listener);
  },

  onDue(listener: (reminder: ScheduledReminder) => void): () => void {
    dueListeners.add(listener);
    return () => dueListeners.delete(listener);
  },

  /** A browser's site settings are the browser's own; nothing to open from here. */
  async openSettings(): Promise<void> {},
};
