import { fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList, StyleSheet } from 'react-native';

import { turnWheelTo } from '../../../jest/wheelKit';
import { colors, contrastRatio } from '../../ui/theme';
import { timeSlots, timeText } from './feedbackForm';
import { TimeWheelSheet } from './TimeWheelSheet';

jest.mock('react-native/src/private/animated/NativeAnimatedHelper', () =>
  jest
    .requireActual<typeof import('../../../jest/jsAnimatedDriver')>(
      '../../../jest/jsAnimatedDriver',
    )
    .animatedOnJsDriver(),
);

const SLOTS = timeSlots(new Date(2024, 2, 5, 14, 47));

function renderSheet(startIndex: number) {
  const onChange = jest.fn<void, [Date]>();
  const onOk = jest.fn<void, [Date | undefined]>();
  const sheet = (visible: boolean) => (
    <TimeWheelSheet
      visible={visible}
      slots={SLOTS}
      startIndex={startIndex}
      onChange={onChange}
      onOk={onOk}
      onDismiss={jest.fn()}
    />
  );
  const { rerender } = render(sheet(true));
  const reported = () => onChange.mock.calls.map(([slot]) => timeText(slot));
  const okWith = () => onOk.mock.calls.map(([slot]) => slot && timeText(slot));
  return { okWith, reported, reopen: () => [false, true].forEach((v) => rerender(sheet(v))) };
}

it('offers the slots as "hh:mm a", starting at the given one', () => {
  renderSheet(0);
  expect(screen.getByTestId('time_wheel')).toBeOnTheScreen();
  expect(screen.getByText('09:00 AM')).toBeOnTheScreen();
  expect(screen.getByText('09:00 PM')).toBeOnTheScreen();
  expect(screen.UNSAFE_getByType(FlatList).props.initialScrollIndex).toBe(0);
});

it('reports each turn at once, and "OK" hands on the slot turned to', () => {
  const { okWith, reported } = renderSheet(10);
  turnWheelTo(13, SLOTS.length);
  expect(reported()).toEqual(['03:30 PM']);
  turnWheelTo(11, SLOTS.length);
  expect(reported()).toEqual(['03:30 PM', '02:30 PM']);

  fireEvent.press(screen.getByTestId('time_wheel.ok'));
  expect(okWith()).toEqual(['02:30 PM']);
  expect(reported()).toHaveLength(2);
});

it('without a turn, "OK" hands on the slot it opened on', () => {
  const { okWith, reported } = renderSheet(10);
  fireEvent.press(screen.getByTestId('time_wheel.ok'));
  expect(okWith()).toEqual(['02:00 PM']);
  expect(reported()).toEqual([]);
});

it('starts every opening at the start slot, not where the last one was left', () => {
  const { reported, reopen } = renderSheet(10);
  turnWheelTo(14, SLOTS.length);
  reopen();
  expect(screen.UNSAFE_getByType(FlatList).props.initialScrollIndex).toBe(10);
  // Back at 16:00, where the last opening stopped: a fresh wheel sees a turn there.
  turnWheelTo(14, SLOTS.length);
  expect(reported()).toEqual(['04:00 PM', '04:00 PM']);
});

it('forgets the last opening’s turn: an unturned reopening hands on its start', () => {
  const { okWith, reopen } = renderSheet(10);
  turnWheelTo(14, SLOTS.length);
  reopen();
  fireEvent.press(screen.getByTestId('time_wheel.ok'));
  expect(okWith()).toEqual(['02:00 PM']);
});

/** How opaque the row holding `label` is drawn (the fades of its views multiplied); 0 if not drawn. */
function rowOpacity(label: string): number {
  let opacity = 1;
  const text = screen.queryByText(label, { includeHiddenElements: true });
  if (text === null) return 0;
  for (let node = text.parent; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style) as { opacity?: number } | undefined;
    if (typeof node.type === 'string' && typeof style?.opacity === 'number')
      opacity *= style.opacity;
  }
  return opacity;
}

/** Black at `opacity` over white, as one opaque colour. */
function blackOnWhite(opacity: number): string {
  const channel = Math.round(255 * (1 - opacity));
  return `#${channel.toString(16).padStart(2, '0').repeat(3)}`;
}

it('fades the times beside the middle one, each still readable, the middle one strongest', () => {
  renderSheet(10);
  // Turned, so the fade follows the wheel; and rows drawn above the middle as well as below.
  turnWheelTo(12, SLOTS.length);
  const shown = SLOTS.map((slot) => [timeText(slot), rowOpacity(timeText(slot))] as const).filter(
    ([, opacity]) => opacity > 0,
  );
  expect(shown.map(([label]) => label)).toEqual([
    '02:00 PM',
    '02:30 PM',
    '03:00 PM',
    '03:30 PM',
    '04:00 PM',
  ]);
  const [outer, near, middle, ...below] = shown.map(([, opacity]) => opacity);
  expect(middle).toBe(1);
  expect(near).toBeLessThan(1);
  expect(outer).toBeLessThan(near ?? 1);
  expect(below).toEqual([near, outer]);
  const faint = shown.filter(
    ([, opacity]) => contrastRatio(blackOnWhite(opacity), colors.white) < 4.5,
  );
  expect(faint).toEqual([]);
});
