import WheelPicker, {
  type PickerItem,
  type ValueChangingEvent,
  withVirtualized,
} from '@quidone/react-native-wheel-picker';
import { useMemo, useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, withOpacity } from '../../ui/theme';
import { timeText } from './feedbackForm';

// A mouse-wheel notch (100 px) on web then turns exactly two slots.
export const WHEEL_ITEM_HEIGHT = 50;
const VISIBLE_ITEMS = 5;

// The list variant whose start position also holds on web: react-native-web
// ignores a plain scroll view's initial offset but scrolls a list to its
// initial index. With all slots rendered at once it is the plain wheel otherwise.
const SlotWheel = withVirtualized(WheelPicker);

type Slot = PickerItem<number>;

interface Props {
  visible: boolean;
  /** The times offered, in order. */
  slots: readonly Date[];
  /** Where every opening starts. */
  startIndex: number;
  /** The wheel's selected time, each time it changes. */
  onChange: (slot: Date) => void;
  /** "OK", a tap above the panel, or the back action. */
  onClose: () => void;
}

/**
 * A panel sliding up from the bottom with a time wheel and "OK". Each turn is
 * reported at once; closing only closes, so a panel closed without a turn
 * leaves the box as it was.
 */
export function TimeWheelSheet({ visible, slots, startIndex, onChange, onClose }: Props) {
  // Each opening gets a fresh wheel, so it starts at `startIndex` whatever was turned before.
  const [opening, setOpening] = useState(0);
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setOpening(opening + 1);
  }
  const insets = useSafeAreaInsets();

  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.screen}>
        <Pressable style={styles.backdrop} onPress={onClose} accessibilityLabel="Close" />
        <View style={[styles.sheet, { paddingBottom: 8 + insets.bottom }]} testID="time_wheel">
          <TimeWheel key={opening} slots={slots} startIndex={startIndex} onChange={onChange} />
          <Button
            mode="text"
            textColor={colors.brandGold}
            labelStyle={styles.okLabel}
            onPress={onClose}
            testID="time_wheel.ok"
          >
            OK
          </Button>
        </View>
      </View>
    </Modal>
  );
}

function TimeWheel({
  slots,
  startIndex,
  onChange,
}: Pick<Props, 'slots' | 'startIndex' | 'onChange'>) {
  const data = useMemo<Slot[]>(
    () => slots.map((slot) => ({ value: slot.getTime(), label: timeText(slot) })),
    [slots],
  );
  const [value, setValue] = useState(() => data[startIndex]?.value ?? data[0]?.value);

  // The centre item counts as soon as it is there, not only once the wheel rests.
  const onValueChanging = ({ item }: ValueChangingEvent<Slot>) => {
    setValue(item.value);
    onChange(new Date(item.value));
  };

  return (
    <SlotWheel
      data={data}
      initialNumToRender={data.length}
      windowSize={data.length}
      value={value}
      onValueChanging={onValueChanging}
      itemHeight={WHEEL_ITEM_HEIGHT}
      visibleItemCount={VISIBLE_ITEMS}
      enableScrollByTapOnItem
      itemTextStyle={styles.item}
      width="100%"
      testID="time_wheel.wheel"
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'flex-end' },
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: withOpacity(colors.black, 0.54),
    cursor: 'auto',
  },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 8,
    paddingHorizontal: 16,
  },
  item: { color: colors.black, fontSize: 20 },
  okLabel: { fontSize: 18 },
});
