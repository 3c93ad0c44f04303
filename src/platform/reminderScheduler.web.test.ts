/*
 * Runs the browser's reminder scheduler on Jest's fake clock with a fake Notification class, so
 * waits of minutes or days pass at once. A test schedules a reminder, moves the clock, then reads
 * `due` for what the page's listener heard and `BrowserNotification.made` for what the browser was
 * asked to show. The scheduler keeps its timers and listeners at module level, where they outlast
 * a test, so the hooks subscribe afresh before each one and cancel and unsubscribe after it.
 */
import { reminderScheduler } from './reminderScheduler.web';
import type {
  PlannedReminder,
  ReminderOpen,
  ReminderPermission,
  ScheduledReminder,
} from './reminderTypes';

/**
 * Built from local parts, so it reads 14:00 in any time zone and half an hour later agrees with
 * the 02:30 PM in the reminder's text.
 */
const NOW = new Date(2026, 2, 5, 14, 0).getTime();
const MINUTE = 60_000;

function aReminder(overrides: Partial<PlannedReminder> = {}): PlannedReminder {
  return {
    id: 'reconnect.17.31',
    staffId: '17',
    contactId: '31',
    dueAt: NOW + 30 * MINUTE,
    title: 'Reconnect: Asha Rao',
    body: 'Promised for 02:30 PM',
    ...overrides,
  };
}
/**
 * Listeners and scheduled() get these four fields without title and body; toEqual would fail if
 * the texts came along.
 */
const heardOf = ({ id, staffId, contactId, dueAt }: PlannedReminder): ScheduledReminder => ({
  id,
  staffId,
  contactId,
  dueAt,
});

/** The browser's notifications, as far as the page uses them. */
class BrowserNotification {
  static permission: NotificationPermission = 'default';
  static made: BrowserNotification[] = [];
  /**
   * Answers with the permission as it stands and never changes it, so a question asked at
   * 'default' still ends as 'undetermined'.
   */
  static requestPermission = jest.fn(async () => BrowserNotification.permission);
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    BrowserNotification.made.push(this);
  }
  close() {
    this.closed = true;
  }
}

let due: ScheduledReminder[];
let stops: (() => void)[];
beforeEach(() => {
  // Fakes Date as well as the timers: schedule() subtracts Date.now() from dueAt, and a real clock
  // would make the wait differ from the minutes advanced below.
  jest.useFakeTimers({ now: NOW });
  due = [];
  stops = [reminderScheduler.onDue((reminder) => due.push(reminder))];
  BrowserNotification.permission = 'default';
  BrowserNotification.made = [];
  BrowserNotification.requestPermission.mockClear();
  // The scheduler looks the global up on each call, so a class installed after the import is still
  // found. It must be configurable, or the deletes in afterEach and in the tests would fail.
  Object.defineProperty(window, 'Notification', {
    value: BrowserNotification,
    configurable: true,
    writable: true,
  });
});
afterEach(async () => {
  // Has to run before the real timers return, because the armed timers belong to the fake clock
  // and only its clearTimeout knows them.
  for (const { id } of await reminderScheduler.scheduled()) await reminderScheduler.cancel(id);
  stops.forEach((stop) => stop());
  jest.useRealTimers();
  Reflect.deleteProperty(window, 'Notification');
});

describe('a reminder in the page', () => {
  it('comes due at its moment, not before, and is then no longer held', async () => {
    const reminder = aReminder();
    await reminderScheduler.schedule(reminder);
    expect(await reminderScheduler.scheduled()).toEqual([heardOf(reminder)]);

    // Advances 1,799,999 ms of the 1,800,000 ms wait, so the next single millisecond is the one
    // that fires.
    jest.advanceTimersByTime(30 * MINUTE - 1);
    expect(due).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(due).toEqual([heardOf(reminder)]);
    expect(await reminderScheduler.scheduled()).toEqual([]);
  });

  it('never comes due once cancelled', async () => {
    await reminderScheduler.schedule(aReminder());
    await reminderScheduler.cancel('reconnect.17.31');

    jest.advanceTimersByTime(60 * MINUTE);
    expect(due).toEqual([]);
    expect(await reminderScheduler.scheduled()).toEqual([]);
  });

  it('scheduled again under its id comes due at the new moment only, once', async () => {
    await reminderScheduler.schedule(aReminder());
    const moved = aReminder({ dueAt: NOW + 90 * MINUTE });
    await reminderScheduler.schedule(moved);
    expect(await reminderScheduler.scheduled()).toEqual([heardOf(moved)]);

    // Passes the first moment, at 30 minutes, where the old timer would fire had the second
    // schedule() not cleared it.
    jest.advanceTimersByTime(89 * MINUTE);
    expect(due).toEqual([]);
    jest.advanceTimersByTime(MINUTE);
    expect(due).toEqual([heardOf(moved)]);
    jest.advanceTimersByTime(24 * 60 * MINUTE);
    expect(due).toHaveLength(1);
  });

  it('further ahead than a timer can wait is left to a later reconciliation', async () => {
    // Thirty days are 2,592,000,000 ms, over the 2,147,483,647 ms a timer can hold. Handed to
    // setTimeout, such a wait overflows and fires almost at once, so one minute is enough to show
    // that nothing was armed.
    await reminderScheduler.schedule(aReminder({ dueAt: NOW + 30 * 24 * 60 * MINUTE }));

    jest.advanceTimersByTime(MINUTE);
    expect(due).toEqual([]);
    expect(await reminderScheduler.scheduled()).toEqual([]);
  });
});

describe("the browser's own notification", () => {
  it.each<[NotificationPermission, number]>([
    ['granted', 1],
    ['default', 0],
    ['denied', 0],
  ])('with the permission %s: %s made, and the banner due either way', async (permission, made) => {
    BrowserNotification.permission = permission;
    const reminder = aReminder();
    await reminderScheduler.schedule(reminder);

    jest.advanceTimersByTime(30 * MINUTE);

    // The listeners are told before the permission is looked at, so a refusal cannot hold the
    // banner back.
    expect(due).toEqual([heardOf(reminder)]);
    expect(BrowserNotification.made).toHaveLength(made);
    BrowserNotification.made.forEach((notice) => {
      expect(notice.title).toBe('Reconnect: Asha Rao');
      expect(notice.options).toEqual({ body: 'Promised for 02:30 PM', tag: 'reconnect.17.31' });
    });
  });

  it('a click on it opens the lead, and closes it', async () => {
    BrowserNotification.permission = 'granted';
    const opened: ReminderOpen[] = [];
    stops.push(reminderScheduler.onOpen((open) => opened.push(open)));
    await reminderScheduler.schedule(aReminder());
    jest.advanceTimersByTime(30 * MINUTE);
    const focus = jest.spyOn(window, 'focus').mockImplementation(() => {});

    const [notice] = BrowserNotification.made;
    notice.onclick?.();

    expect(opened).toEqual([{ staffId: '17', contactId: '31', dial: false }]);
    expect(notice.closed).toBe(true);
    expect(focus).toHaveBeenCalled();
    focus.mockRestore();
  });

  it('without notifications in the browser the banner still comes due', async () => {
    Reflect.deleteProperty(window, 'Notification');
    await reminderScheduler.schedule(aReminder());

    jest.advanceTimersByTime(30 * MINUTE);

    expect(due).toEqual([heardOf(aReminder())]);
  });

  // The columns are the browser's permission, whether the browser gets asked, and the scheduler's
  // answer before and after. Only 'default' leads to a question.
  it.each<[NotificationPermission, boolean, ReminderPermission]>([
    ['default', true, 'undetermined'],
    ['granted', false, 'granted'],
    ['denied', false, 'denied'],
  ])('is asked for when its permission is %s: %s, and says %s', async (permission, asked, says) => {
    BrowserNotification.permission = permission;

    expect(await reminderScheduler.permission()).toBe(says);
    expect(await reminderScheduler.requestPermission()).toBe(says);
    expect(BrowserNotification.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('says granted in a browser without notifications: the banner is all there is', async () => {
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'Notification');
    Reflect.deleteProperty(globalThis, 'Notification');
    try {
      expect(await reminderScheduler.permission()).toBe('granted');
    } finally {
      if (saved) Object.defineProperty(globalThis, 'Notification', saved);
    }
  });
});
