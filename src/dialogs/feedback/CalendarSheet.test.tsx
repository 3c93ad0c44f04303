import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, TextInput } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { PaperIcon } from '../../ui/paperIcon';

import { CALENDAR_TITLE, CalendarSheet } from './CalendarSheet';

jest.mock('react-native/src/private/animated/NativeAnimatedHelper', () =>
  jest
    .requireActual<typeof import('../../../jest/jsAnimatedDriver')>(
      '../../../jest/jsAnimatedDriver',
    )
    .animatedOnJsDriver(),
);

type Element = ReturnType<typeof screen.getByTestId>;

const OPENED = new Date(2024, 2, 5);

async function renderSheet() {
  const onConfirm = jest.fn<void, [Date | undefined]>();
  const onDismiss = jest.fn<void, []>();
  // The app's icon set, as its screens have it.
  render(
    <PaperProvider settings={{ icon: PaperIcon }}>
      <CalendarSheet
        date={OPENED}
        startDate={OPENED}
        endDate={new Date(2050, 0, 1)}
        onConfirm={onConfirm}
        onDismiss={onDismiss}
      />
    </PaperProvider>,
  );
  // The month grid renders once it knows its size, which only a layout pass tells it.
  const sized = screen.UNSAFE_root.findAll(
    (node: Element) => typeof node.type === 'string' && typeof node.props.onLayout === 'function',
  );
  // The calendar's icons draw once their font is in, after this step.
  await act(async () =>
    sized.forEach((node: Element) =>
      node.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } } }),
    ),
  );
  return { onConfirm, onDismiss };
}

const day = (date: number) => screen.getByTestId(`react-native-paper-dates-day-2024-2-${date}`);

it('is a dialog named by its title, with no typed-date field', async () => {
  await renderSheet();
  expect(screen.getByText(CALENDAR_TITLE)).toBeOnTheScreen();
  expect(screen.UNSAFE_getByType(Modal).props['aria-label']).toBe(CALENDAR_TITLE);
  expect(screen.UNSAFE_queryAllByType(TextInput)).toHaveLength(0);
});

it('"Save" hands on the day it opened on, or the day pressed since', async () => {
  const { onConfirm } = await renderSheet();
  fireEvent.press(screen.getByTestId('calendar.save'));
  fireEvent.press(day(9));
  expect(screen.getByText('Mar 9')).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('calendar.save'));
  expect(onConfirm.mock.calls.map(([date]) => date?.toDateString())).toEqual([
    OPENED.toDateString(),
    new Date(2024, 2, 9).toDateString(),
  ]);
});

it.each<[string, () => void]>([
  ['the close button', () => fireEvent.press(screen.getByTestId('calendar.close'))],
  [
    'a tap beside it',
    () => fireEvent.press(screen.getByTestId('calendar.backdrop', { includeHiddenElements: true })),
  ],
  [
    'the back action or Escape',
    () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose()),
  ],
])('%s only closes, after a day was pressed too', async (_way, close) => {
  const { onConfirm, onDismiss } = await renderSheet();
  fireEvent.press(day(9));
  close();
  expect(onDismiss).toHaveBeenCalledTimes(1);
  expect(onConfirm).not.toHaveBeenCalled();
});
