import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { WHEEL_ITEM_HEIGHT } from '../src/dialogs/feedback/TimeWheelSheet';

/** Turns the open wheel of `slotCount` slots until slot `index` is in the middle. */
export function turnWheelTo(index: number, slotCount: number): void {
  const list = screen.UNSAFE_getByType(FlatList);
  act(() => {
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: index * WHEEL_ITEM_HEIGHT },
        // The wheel pads two empty rows above and below its slots.
        contentSize: { width: 360, height: WHEEL_ITEM_HEIGHT * (slotCount + 4) },
        layoutMeasurement: { width: 360, height: WHEEL_ITEM_HEIGHT * 5 },
      },
    });
  });
}
