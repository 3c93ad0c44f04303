import type { ListFlag } from '../../../contract';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { renderWithNavigation, routeNames } from '../../../jest/renderWithNavigation';
import { bodyMembers, collectToasts, untilReceived } from '../../../jest/requestKit';
import { turnWheelTo } from '../../../jest/wheelKit';
import { awaitTokenRequestsAfterEach, withTestServer } from '../../../jest/withTestServer';
import type { StatusChoice } from '../../navigation/routes';
import { stopTokenRefreshForTests } from '../../network/accessToken';
import { EndPoints } from '../../network/EndPoints';
import { SessionKeys, writeValue } from '../../network/sessionStore';

jest.mock('react-native/src/private/animated/NativeAnimatedHelper', () =>
  jest
    .requireActual<typeof import('../../../jest/jsAnimatedDriver')>(
      '../../../jest/jsAnimatedDriver',
    )
    .animatedOnJsDriver(),
);

const server = withTestServer();
awaitTokenRequestsAfterEach();
const toasts = collectToasts();

const STATUSES: StatusChoice[] = [
  { id: '1', status: 'Reconnect' },
  { id: '2', status: 'Confirm Appointment' },
  { id: '3', status: 'Not Interested' },
];
const RECONNECT = 0;
const APPOINTMENT = 1;
const NOT_INTERESTED = 2;

// The wheel's half-hour slots, 09:00 to 21:00.
const WHEEL_SLOTS = 25;

type Element = ReturnType<typeof screen.getByTestId>;

beforeEach(async () => {
  server.reply(EndPoints.generateTokenApi, { body: { access_token: 'tok-1' } });
  server.reply(EndPoints.updateFeedbackApi, { body: { success: 0, message: 'noted' } });
  await writeValue(SessionKeys.staffId, 17);
});
afterEach(() => {
  stopTokenRefreshForTests();
  jest.useRealTimers();
});

/** The clock starts at `now` and runs on from there; the network stays real. */
function clockAt(now: Date) {
  jest.useFakeTimers({
    now,
    advanceTimers: true,
    doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'performance'],
  });
}

async function openDialog(
  statusList: StatusChoice[] = STATUSES,
  flag: ListFlag = 'total_reconnect',
) {
  await renderWithNavigation({
    isLogin: true,
    push: [{ name: 'FeedbackDlg', params: { statusList, contactId: '31', flag } }],
  });
  await screen.findByTestId('feedback');
}

async function choose(index: number) {
  fireEvent.press(screen.getByTestId('feedback.status'));
  fireEvent.press(await screen.findByTestId(`feedback.status.option.${index}`));
}

/** The text a date or time box shows. */
const boxText = (testID: string) =>
  within(screen.getByTestId(testID)).getByText(/^\d\d[-:]\d\d/).props.children as string;

const typeRemark = (text: string) =>
  fireEvent.changeText(screen.getByTestId('feedback.remark'), text);

async function submitted(): Promise<[string, unknown][]> {
  fireEvent.press(screen.getByTestId('feedback.submit'));
  await untilReceived(server, EndPoints.updateFeedbackApi);
  // Let the request finish (its toast) before the next step or the test's end.
  await waitFor(() => expect(toasts).toContain('noted'));
  return bodyMembers(server.requestsTo(EndPoints.updateFeedbackApi)[0]);
}

/** What the body holds besides the fixed staff, lead and list kind. */
const feedbackMembers = (members: [string, unknown][]) =>
  members.filter(([name]) => !['staff_id', 'contact_id', 'flag'].includes(name));

describe('status chooser', () => {
  it('shows "Select Status" until chosen, then the name; entries in list order', async () => {
    await openDialog([...STATUSES, { id: '4', status: undefined }]);
    expect(screen.getByTestId('feedback.title')).toHaveTextContent('Feedback');
    expect(screen.getByTestId('feedback.status.text')).toHaveTextContent('Select Status');
    expect(screen.queryByTestId('feedback.reconnect')).toBeNull();
    expect(screen.queryByTestId('feedback.appointment')).toBeNull();

    fireEvent.press(screen.getByTestId('feedback.status'));
    expect(screen.getByTestId('feedback.status')).toBeExpanded();
    const labels = await Promise.all(
      [0, 1, 2, 3].map(async (i) => screen.findByTestId(`feedback.status.option.${i}`)),
    );
    expect(labels.map((option: Element) => within(option).getByText(/./).props.children)).toEqual([
      'Reconnect',
      'Confirm Appointment',
      'Not Interested',
      'null',
    ]);
    fireEvent.press(labels[NOT_INTERESTED]);
    await waitFor(() => expect(screen.queryByTestId('feedback.status.option.0')).toBeNull());
    expect(screen.getByTestId('feedback.status.text')).toHaveTextContent('Not Interested');
    expect(screen.getByRole('button', { name: 'Status: Not Interested' })).toBeCollapsed();
    expect(screen.queryByTestId('feedback.reconnect')).toBeNull();
    expect(screen.queryByTestId('feedback.appointment')).toBeNull();
  });

  it('opens on a tap made the moment the dialog appears', async () => {
    jest.useFakeTimers({
      doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'performance'],
    });
    await openDialog();
    fireEvent.press(screen.getByTestId('feedback.status'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(screen.getByTestId('feedback.status.option.0')).toBeOnTheScreen();
  });

  it.each([
    ['a mouse button going down opens it, before any click', 'mousedown', true],
    ['a finger going down does not: it may be starting a scroll', 'touchstart', false],
  ])('%s', async (_case, type, opens) => {
    await openDialog();
    fireEvent(screen.getByTestId('feedback.status'), 'pressIn', { nativeEvent: { type } });
    expect(screen.queryByTestId('feedback.status.option.0') !== null).toBe(opens);
    expect(screen.getByTestId('feedback.status').props.accessibilityState).toMatchObject({
      expanded: opens,
    });
  });

  it.each([
    ['14:47', new Date(2024, 2, 5, 14, 47, 30), '05-03-2024', '03:00 PM'],
    ['14:44', new Date(2024, 2, 5, 14, 44, 59), '05-03-2024', '02:30 PM'],
    ['23:52, into the next day', new Date(2024, 2, 5, 23, 52), '06-03-2024', '12:00 AM'],
  ])('"Reconnect" at %s fills the date and the rounded time', async (_at, now, date, time) => {
    clockAt(now);
    await openDialog();
    await choose(RECONNECT);
    expect(boxText('feedback.reconnect.date')).toBe(date);
    expect(boxText('feedback.reconnect.time')).toBe(time);
    expect(screen.queryByTestId('feedback.appointment')).toBeNull();
  });
});

describe('submit', () => {
  it.each<[string, number, (() => void) | undefined, [string, string][]]>([
    [
      'Reconnect: the date and time as one text, the remark as typed',
      RECONNECT,
      () => typeRemark(' call after 5 '),
      [
        ['status', 'Reconnect'],
        ['remark', ' call after 5 '],
        ['reconnect_date_time', '05-03-2024 03:00 PM'],
        ['booking_date', ''],
        ['booking_time', ''],
        ['gender', ''],
      ],
    ],
    [
      'Confirm Appointment: booking date, time and gender, the remark may be empty',
      APPOINTMENT,
      () => fireEvent.press(screen.getByTestId('feedback.gender.Female')),
      [
        ['status', 'Confirm Appointment'],
        ['remark', ''],
        ['reconnect_date_time', ''],
        ['booking_date', '05-03-2024'],
        ['booking_time', '03:00 PM'],
        ['gender', 'Female'],
      ],
    ],
    [
      'another status: the remark only',
      NOT_INTERESTED,
      () => typeRemark('busy'),
      [
        ['status', 'Not Interested'],
        ['remark', 'busy'],
        ['reconnect_date_time', ''],
        ['booking_date', ''],
        ['booking_time', ''],
        ['gender', ''],
      ],
    ],
  ])('%s', async (_case, status, fill, expected) => {
    clockAt(new Date(2024, 2, 5, 14, 47));
    await openDialog(STATUSES, 'appoint');
    await choose(status);
    fill?.();
    const members = await submitted();
    expect(members.map(([name]) => name)).toEqual([
      'staff_id',
      'contact_id',
      'status',
      'remark',
      'reconnect_date_time',
      'booking_date',
      'booking_time',
      'gender',
      'flag',
    ]);
    expect(Object.fromEntries(members)).toMatchObject({
      staff_id: '17',
      contact_id: '31',
      flag: 'appoint',
    });
    expect(feedbackMembers(members)).toEqual(expected);
    // A refusal leaves the dialog open for another try.
    expect(routeNames()).toEqual(['Dashboard', 'FeedbackDlg']);
  });

  it('with an empty status list only says "Please select status"', async () => {
    await openDialog([]);
    typeRemark('x');
    fireEvent.press(screen.getByTestId('feedback.status'));
    fireEvent.press(screen.getByTestId('feedback.submit'));
    expect(toasts).toEqual(['Please select status']);
    expect(screen.queryByTestId('feedback.status.option.0')).toBeNull();
    expect(routeNames()).toEqual(['Dashboard', 'FeedbackDlg']);
    expect(server.requestsTo(EndPoints.updateFeedbackApi)).toHaveLength(0);
  });

  it('shows the first gap and sends nothing', async () => {
    await openDialog();
    await choose(APPOINTMENT);
    fireEvent.press(screen.getByTestId('feedback.submit'));
    await choose(NOT_INTERESTED);
    fireEvent.press(screen.getByTestId('feedback.submit'));
    expect(toasts).toEqual(['Please select gender', 'Please enter remark']);
    expect(server.requestsTo(EndPoints.updateFeedbackApi)).toHaveLength(0);
  });

  it('from Confirm Appointment to Reconnect hides the gender, keeps it, and does not send it', async () => {
    clockAt(new Date(2024, 2, 5, 10, 5));
    await openDialog();
    await choose(APPOINTMENT);
    fireEvent.press(screen.getByTestId('feedback.gender.Male'));
    await choose(RECONNECT);
    expect(screen.queryByTestId('feedback.gender.Male')).toBeNull();
    expect(screen.queryByTestId('feedback.appointment')).toBeNull();
    typeRemark('later');
    const members = await submitted();
    expect(feedbackMembers(members)).toContainEqual(['gender', '']);
    expect(feedbackMembers(members)).toContainEqual(['reconnect_date_time', '05-03-2024 10:00 AM']);

    await choose(APPOINTMENT);
    expect(screen.getByTestId('feedback.gender.Male')).toBeChecked();
    expect(screen.getByTestId('feedback.gender.Female')).not.toBeChecked();
  });
});

/** Opens the calendar from `box` and lets it take its size. */
async function openCalendar(box: string) {
  fireEvent.press(screen.getByTestId(box));
  await screen.findByTestId('calendar.save');
  // The month grid renders once it knows its size, which only a layout pass tells it.
  const sized = screen.UNSAFE_root.findAll(
    (node: Element) => typeof node.type === 'string' && typeof node.props.onLayout === 'function',
  );
  act(() =>
    sized.forEach((node: Element) =>
      node.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } } }),
    ),
  );
}

const day = (year: number, month: number, date: number) =>
  screen.getByTestId(`react-native-paper-dates-day-${year}-${month - 1}-${date}`);

describe('calendar', () => {
  it('offers today onwards, opens on the date shown, and a saved day fills the box', async () => {
    clockAt(new Date(2024, 2, 5, 14, 47));
    await openDialog();
    await choose(RECONNECT);
    await openCalendar('feedback.reconnect.date');
    // The header names the day the calendar opened on.
    expect(screen.getByText('Mar 5')).toBeOnTheScreen();
    expect(day(2024, 3, 4)).toBeDisabled();
    expect(day(2024, 3, 5)).toBeEnabled();

    fireEvent.press(day(2024, 3, 9));
    fireEvent.press(screen.getByTestId('calendar.save'));
    await waitFor(() => expect(boxText('feedback.reconnect.date')).toBe('09-03-2024'));
    expect(screen.queryByTestId('calendar.save')).toBeNull();

    // The appointment block starts from the date chosen last, the calendar too.
    await choose(APPOINTMENT);
    expect(boxText('feedback.appointment.date')).toBe('09-03-2024');
    await openCalendar('feedback.appointment.date');
    expect(screen.getByText('Mar 9')).toBeOnTheScreen();
    // The same day again changes nothing; neither does closing.
    fireEvent.press(day(2024, 3, 9));
    fireEvent.press(screen.getByTestId('calendar.close'));
    await waitFor(() => expect(screen.queryByTestId('calendar.save')).toBeNull());
    expect(boxText('feedback.appointment.date')).toBe('09-03-2024');
  });

  it('ends on 1 January 2050', async () => {
    clockAt(new Date(2049, 11, 20, 11, 0));
    await openDialog();
    await choose(APPOINTMENT);
    await openCalendar('feedback.appointment.date');
    fireEvent.press(screen.getByTestId('react-native-paper-dates-next-month'));
    expect(day(2050, 1, 1)).toBeEnabled();
    expect(day(2050, 1, 2)).toBeDisabled();
  });

  it('left open past midnight, opens on today instead of a day it no longer offers', async () => {
    clockAt(new Date(2024, 2, 5, 23, 40));
    await openDialog();
    await choose(RECONNECT);
    expect(boxText('feedback.reconnect.date')).toBe('05-03-2024');
    act(() => jest.setSystemTime(new Date(2024, 2, 6, 0, 20)));

    await openCalendar('feedback.reconnect.date');
    expect(screen.getByText('Mar 6')).toBeOnTheScreen();
    expect(day(2024, 3, 5)).toBeDisabled();
    expect(day(2024, 3, 6)).toBeEnabled();
    fireEvent.press(screen.getByTestId('calendar.save'));
    await waitFor(() => expect(boxText('feedback.reconnect.date')).toBe('06-03-2024'));
  });
});

/** The times the open wheel offers, and the one it starts on. */
function wheelOffer() {
  const list = screen.UNSAFE_getByType(FlatList);
  const labels = (list.props.data as { label: string }[]).map((item) => item.label);
  return {
    first: labels[0],
    last: labels.at(-1),
    start: labels[list.props.initialScrollIndex ?? 0],
  };
}

async function openWheel(box: string) {
  fireEvent.press(screen.getByTestId(box));
  await screen.findByTestId('time_wheel');
}

async function pressOk() {
  fireEvent.press(screen.getByTestId('time_wheel.ok'));
  await waitFor(() => expect(screen.queryByTestId('time_wheel')).toBeNull());
}

describe('time wheel', () => {
  it.each<[string, Date, string | undefined, { first: string; last: string; start: string }]>([
    // The rounded time is the box's: 11:20 gives 11:30 AM, 11:50 gives 12:00 PM.
    [
      'on a slot',
      new Date(2024, 2, 5, 11, 20),
      undefined,
      { first: '11:30 AM', last: '09:00 PM', start: '11:30 AM' },
    ],
    [
      'on noon',
      new Date(2024, 2, 5, 11, 50),
      undefined,
      { first: '12:00 PM', last: '09:00 PM', start: '12:00 PM' },
    ],
    [
      'before the first slot',
      new Date(2024, 2, 5, 7, 10),
      undefined,
      { first: '09:00 AM', last: '09:00 PM', start: '09:00 AM' },
    ],
    [
      'on the last slot',
      new Date(2024, 2, 5, 20, 50),
      undefined,
      { first: '09:00 PM', last: '09:00 PM', start: '09:00 PM' },
    ],
    [
      'on another day',
      new Date(2024, 2, 5, 14, 47),
      '9',
      { first: '09:00 AM', last: '09:00 PM', start: '03:00 PM' },
    ],
    [
      'after the last slot, on another day',
      new Date(2024, 2, 5, 22, 30),
      '9',
      { first: '09:00 AM', last: '09:00 PM', start: '09:00 PM' },
    ],
  ])('opens %s on the box’s time, offering nothing gone by', async (_case, now, day, offer) => {
    clockAt(now);
    await openDialog();
    await choose(APPOINTMENT);
    if (day) {
      await openCalendar('feedback.appointment.date');
      fireEvent.press(screen.getByTestId(`react-native-paper-dates-day-2024-2-${day}`));
      fireEvent.press(screen.getByTestId('calendar.save'));
      await waitFor(() => expect(boxText('feedback.appointment.date')).toBe(`0${day}-03-2024`));
    }
    await openWheel('feedback.appointment.time');
    expect(wheelOffer()).toEqual(offer);
    expect(screen.getByRole('slider', { name: 'Time' })).toHaveAccessibilityValue({
      text: offer.start,
    });
  });

  it('a turn fills the box at once, "OK" keeps it, and each opening starts on the box', async () => {
    clockAt(new Date(2024, 2, 5, 14, 47));
    await openDialog();
    await choose(APPOINTMENT);
    expect(boxText('feedback.appointment.time')).toBe('03:00 PM');
    await openWheel('feedback.appointment.time');

    // 03:00 PM is the first slot left; three steps on is 04:30 PM.
    turnWheelTo(3, WHEEL_SLOTS);
    expect(boxText('feedback.appointment.time')).toBe('04:30 PM');
    await pressOk();
    expect(boxText('feedback.appointment.time')).toBe('04:30 PM');

    await openWheel('feedback.appointment.time');
    expect(wheelOffer().start).toBe('04:30 PM');
    await pressOk();
    expect(boxText('feedback.appointment.time')).toBe('04:30 PM');
  });

  it('when the box’s time has gone by, shows the next slot, and "OK" puts it in the box', async () => {
    clockAt(new Date(2024, 2, 5, 14, 20));
    await openDialog();
    await choose(RECONNECT);
    expect(boxText('feedback.reconnect.time')).toBe('02:30 PM');
    act(() => jest.setSystemTime(new Date(2024, 2, 5, 14, 40)));

    await openWheel('feedback.reconnect.time');
    expect(wheelOffer()).toMatchObject({ first: '03:00 PM', start: '03:00 PM' });
    // Closed beside the panel, it changes nothing.
    fireEvent.press(screen.getByTestId('time_wheel.backdrop', { includeHiddenElements: true }));
    await waitFor(() => expect(screen.queryByTestId('time_wheel')).toBeNull());
    expect(boxText('feedback.reconnect.time')).toBe('02:30 PM');

    await openWheel('feedback.reconnect.time');
    await pressOk();
    expect(boxText('feedback.reconnect.time')).toBe('03:00 PM');
  });

  it('late in the day offers no time for today, and "OK" leaves the box', async () => {
    clockAt(new Date(2024, 2, 5, 22, 30));
    await openDialog();
    await choose(RECONNECT);
    await openWheel('feedback.reconnect.time');
    expect(screen.getByTestId('time_wheel.none')).toBeOnTheScreen();
    expect(screen.UNSAFE_queryByType(FlatList)).toBeNull();
    await pressOk();
    expect(boxText('feedback.reconnect.time')).toBe('10:30 PM');
  });
});
