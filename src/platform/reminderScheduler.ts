// Reminders on a phone: local notifications the system shows at their moment, on an
// Android channel of their own, with a "Call now" action. The system keeps them while
// the app is closed; this module only says what it holds and what to change.
import * as Notifications from 'expo-notifications';
import { Linking } from 'react-native';

import type {
  PlannedReminder,
  ReminderOpen,
  ReminderPermission,
  ScheduledReminder,
} from './reminderTypes';

/** The Android channel: its own, so the agent can tune reminders apart from anything else. */
export const REMINDER_CHANNEL = { id: 'reconnect-reminders', name: 'Reconnect reminders' };
/** The notification's category and its one action. */
export const REMINDER_CATEGORY = 'reconnect';
export const CALL_NOW_ACTION = 'call-now';

// What marks a scheduled notification as one of ours, in its data.
const KIND = 'reconnect-reminder';

let setUp: Promise<void> | undefined;

/** The channel, the action and how a reminder shows while the app is open; once per run. */
function setUpOnce(): Promise<void> {
  setUp ??= (async () => {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    await Notifications.setNotificationChannelAsync(REMINDER_CHANNEL.id, {
      name: REMINDER_CHANNEL.name,
      importance: Notifications.AndroidImportance.HIGH,
    });
    await Notifications.setNotificationCategoryAsync(REMINDER_CATEGORY, [
      {
        identifier: CALL_NOW_ACTION,
        buttonTitle: 'Call now',
        options: { opensAppToForeground: true },
      },
    ]);
  })().catch((error: unknown) => {
    setUp = undefined;
    throw error;
  });
  return setUp;
}

function scheduledOf(request: Notifications.NotificationRequest): ScheduledReminder | undefined {
  const data: Record<string, unknown> = request.content.data ?? {};
  const { kind, staffId, contactId, dueAt } = data;
  if (kind !== KIND || typeof staffId !== 'string' || typeof contactId !== 'string') {
    return undefined;
  }
  if (typeof dueAt !== 'number') return undefined;
  return { id: request.identifier, staffId, contactId, dueAt };
}

function openOf(response: Notifications.NotificationResponse): ReminderOpen | undefined {
  const reminder = scheduledOf(response.notification.request);
  if (!reminder) return undefined;
  return {
    staffId: reminder.staffId,
    contactId: reminder.contactId,
    dial: response.actionIdentifier === CALL_NOW_ACTION,
  };
}

export const reminderScheduler = {
  /** Phones show reminders themselves; only the web needs a banner in the app. */
  showsBanner: false,

  /**
   * Readies the channel, the action and the foreground display at start-up, so a
   * reminder scheduled in an earlier run shows in the open app too.
   */
  start(): Promise<void> {
    return setUpOnce();
  },

  async permission(): Promise<ReminderPermission> {
    const { status, canAskAgain } = await Notifications.getPermissionsAsync();
    if (status === 'granted') return 'granted';
    return status === 'undetermined' && canAskAgain !== false ? 'undetermined' : 'denied';
  },

  async requestPermission(): Promise<ReminderPermission> {
    const { status } = await Notifications.requestPermissionsAsync();
    return status === 'granted' ? 'granted' : 'denied';
  },

  /** The reminders the system holds for this app (of any agent). */
  async scheduled(): Promise<ScheduledReminder[]> {
    const requests = await Notifications.getAllScheduledNotificationsAsync();
    return requests.flatMap((request) => scheduledOf(request) ?? []);
  },

  /** Schedules one reminder; one with the same id is replaced. */
  async schedule(reminder: PlannedReminder): Promise<void> {
    await setUpOnce();
    const { id, staffId, contactId, dueAt, title, body } = reminder;
    await Notifications.scheduleNotificationAsync({
      identifier: id,
      content: {
        title,
        body,
        data: { kind: KIND, staffId, contactId, dueAt },
        categoryIdentifier: REMINDER_CATEGORY,
        sound: 'default',
      },
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date: dueAt,
        channelId: REMINDER_CHANNEL.id,
      },
    });
  },

  async cancel(id: string): Promise<void> {
    await Notifications.cancelScheduledNotificationAsync(id);
  },

  /**
   * Hears every tap on a reminder (and its "Call now"), the one that started
   * the app included; each is heard once.
   */
  onOpen(listener: (open: ReminderOpen) => void): () => void {
    const hear = (response: Notifications.NotificationResponse) => {
      const open = openOf(response);
      if (!open) return;
      Notifications.clearLastNotificationResponse();
      listener(open);
    };
    const subscription = Notifications.addNotificationResponseReceivedListener(hear);
    // A tap that started the app came before anyone listened.
    const last = Notifications.getLastNotificationResponse();
    if (last) hear(last);
    return () => subscription.remove();
  },

  /** The web's timers fire this; on a phone the system shows the reminder itself. */
  onDue(_listener: (reminder: ScheduledReminder) => void): () => void {
    return () => undefined;
  },

  /** The app's page in the phone's settings, where notifications are allowed again. */
  openSettings(): Promise<void> {
    return Linking.openSettings();
  },
};
