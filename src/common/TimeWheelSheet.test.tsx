/*
 * Drives the time wheel with made-up scroll events and checks which slots it reports and when it
 * closes. A test mounts the sheet through renderSheet, moves it with turnTo, then reads the
 * onChange calls back as formatted text. The slots come from one fixed moment, so an index means
 * the same time in each test: slot 0 is 09:00 AM and each step adds half an hour.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { timeSlots, timeText } from './feedbackForm';
import { TimeWheelSheet } from './TimeWheelSheet';

// The wheel follows its scroll position through Animated; on the JS driver (as
// on web) a scroll event moves it here too, where no native side runs.
jest.mock('react-native/src/private/animated/NativeAnimatedHelper', () => {
  const actual = jest.requireActual('react-native/src/private/animated/NativeAnimatedHelper');
  return {
    __esModule: true,
    ...actual,
    default: { ...actual.default, shouldUseNativeDriver: () => false },
  };
});

/**
 * Has to match the row height the wheel works with: turnTo(13) scrolls to 13 * 50 = 650, which
 * must read as slot 13.
 */
const ITEM_HEIGHT = 50;
const SLOTS = timeSlots(new Date(2024, 2, 5, 14, 47));

/** Turns the wheel until slot `index` is in the middle. */
function turnTo(index: number) {
  const list = screen.UNSAFE_getByType(FlatList);
  act(() => {
    // Five rows are visible and the content is four rows longer than the slots: two spare rows at
    // each end let the first and last slot reach the middle.
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: index * ITEM_HEIGHT },
        contentSize: { width: 360, height: ITEM_HEIGHT * (SLOTS.length + 4) },
        layoutMeasurement: { width: 360, height: ITEM_HEIGHT * 5 },
      },
    });
  });
}

function renderSheet(startIndex: number) {
  const onChange = jest.fn<void, [Date]>();
  const onClose = jest.fn();
  const sheet = (visible: boolean) => (
    <TimeWheelSheet
      visible={visible}
      slots={SLOTS}
      startIndex={startIndex}
      onChange={onChange}
      onClose={onClose}
    />
  );
  const { rerender } = render(sheet(true));
  const reported = () => onChange.mock.calls.map(([slot]) => timeText(slot));
  // Hiding and showing again on the same render keeps the mocks, so reported() covers both
  // openings.
  return { onClose, reported, reopen: () => [false, true].forEach((v) => rerender(sheet(v))) };
}

it('offers the slots as "hh:mm a", starting at the given one', () => {
  renderSheet(0);
  expect(screen.getByTestId('time_wheel')).toBeOnTheScreen();
  expect(screen.getByText('09:00 AM')).toBeOnTheScreen();
  expect(screen.getByText('09:00 PM')).toBeOnTheScreen();
  expect(screen.UNSAFE_getByType(FlatList).props.initialScrollIndex).toBe(0);
});

it('reports each turn at once, and "OK" only closes', () => {
  const { onClose, reported } = renderSheet(10);
  // Thirteen half hours after 09:00 AM is 03:30 PM.
  turnTo(13);
  expect(reported()).toEqual(['03:30 PM']);
  turnTo(11);
  expect(reported()).toEqual(['03:30 PM', '02:30 PM']);

  fireEvent.press(screen.getByTestId('time_wheel.ok'));
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(reported()).toHaveLength(2);
});

it('reports nothing when closed without a turn', () => {
  const { onClose, reported } = renderSheet(10);
  fireEvent.press(screen.getByTestId('time_wheel.ok'));
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(reported()).toEqual([]);
});

it('starts every opening at the start slot, not where the last one was left', () => {
  const { reported, reopen } = renderSheet(10);
  turnTo(14);
  reopen();
  expect(screen.UNSAFE_getByType(FlatList).props.initialScrollIndex).toBe(10);
  // Back at 16:00, where the last opening stopped: a fresh wheel sees a turn there.
  turnTo(14);
  expect(reported()).toEqual(['04:00 PM', '04:00 PM']);
});
