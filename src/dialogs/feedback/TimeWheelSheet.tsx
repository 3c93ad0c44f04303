import WheelPicker, {
  type PickerItem,
  type RenderItemContainerProps,
  usePickerItemHeight,
  useScrollContentOffset,
  type ValueChangingEvent,
  withVirtualized,
} from '@quidone/react-native-wheel-picker';
import { useMemo, useState } from 'react';
import { Animated, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../../ui/theme';
import { TapBackdrop } from '../TapBackdrop';
import { timeText } from './feedbackForm';

// A mouse-wheel notch (100 px) on web then turns exactly two slots.
export const WHEEL_ITEM_HEIGHT = 50;
const VISIBLE_ITEMS = 5;
const STEP_KEYS: Partial<Record<string, number>> = { ArrowDown: 1, ArrowUp: -1 };
// The times beside the middle one fade, but stay readable: black at 0.64 on white
// is 6.7:1. By rows from the middle; the rows turned edge-on stay hidden.
const SLOT_FADE: readonly number[] = [1, 0.8, 0.64];
const FAINTEST = 0.64;

// The list variant whose start position also holds on web: react-native-web
// ignores a plain scroll view's initial offset but scrolls a list to its
// initial index. With all slots rendered at once it is the plain wheel otherwise.
const SlotWheel = withVirtualized(WheelPicker);

type Slot = PickerItem<number>;

interface Props {
  visible: boolean;
  /** The times offered, in order; none when the day has no time left. */
  slots: readonly Date[];
  /** Where the opening starts. */
  startIndex: number;
  /** The wheel's selected time, each time it changes. */
  onChange: (slot: Date) => void;
  /** "OK", with the time the wheel shows. */
  onOk: (shown: Date | undefined) => void;
  /** A tap above the panel, Escape or the back action: only closes. */
  onDismiss: () => void;
}

/**
 * A panel sliding up from the bottom with a time wheel and "OK". Each turn is
 * reported at once; "OK" also hands on the time shown, which an unturned wheel
 * may show in place of a box time that has gone by.
 */
export function TimeWheelSheet({ visible, slots, startIndex, onChange, onOk, onDismiss }: Props) {
  // Each opening gets a fresh wheel, so it starts at `startIndex` whatever was turned before.
  const [opening, setOpening] = useState(0);
  const [wasVisible, setWasVisible] = useState(visible);
  // The slot the wheel was last turned to in this opening.
  const [turned, setTurned] = useState<Date>();
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) {
      setOpening(opening + 1);
      setTurned(undefined);
    }
  }
  const insets = useSafeAreaInsets();

  const onTurn = (slot: Date) => {
    setTurned(slot);
    onChange(slot);
  };

  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onDismiss}
      aria-label="Choose a time"
    >
      <View style={styles.screen}>
        <TapBackdrop onPress={onDismiss} testID="time_wheel.backdrop" />
        <View style={[styles.sheet, { paddingBottom: 8 + insets.bottom }]} testID="time_wheel">
          {slots.length > 0 ? (
            <TimeWheel key={opening} slots={slots} startIndex={startIndex} onChange={onTurn} />
          ) : (
            <Text style={styles.none} testID="time_wheel.none">
              No time left on this day: choose a later date.
            </Text>
          )}
          <Button
            mode="text"
            textColor={colors.goldDeep}
            labelStyle={styles.okLabel}
            contentStyle={styles.okContent}
            onPress={() => onOk(turned ?? slots[startIndex])}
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
  const index = Math.max(
    0,
    data.findIndex((item) => item.value === value),
  );

  // The centre item counts as soon as it is there, not only once the wheel rests.
  const onValueChanging = ({ item }: ValueChangingEvent<Slot>) => {
    setValue(item.value);
    onChange(new Date(item.value));
  };
  // A new value makes the wheel turn there, which reports each slot it reaches.
  const step = (by: number) => {
    const next = data[Math.min(Math.max(index + by, 0), data.length - 1)];
    if (next) setValue(next.value);
  };

  return (
    <View
      accessible
      role="slider"
      aria-label="Time"
      aria-valuemin={0}
      aria-valuemax={data.length - 1}
      aria-valuenow={index}
      aria-valuetext={data[index]?.label}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={({ nativeEvent }) =>
        step(nativeEvent.actionName === 'increment' ? 1 : -1)
      }
      {...keysOnWeb(step)}
      testID="time_wheel.slider"
    >
      <SlotWheel
        data={data}
        initialNumToRender={data.length}
        windowSize={data.length}
        value={value}
        onValueChanging={onValueChanging}
        itemHeight={WHEEL_ITEM_HEIGHT}
        visibleItemCount={VISIBLE_ITEMS}
        renderItem={({ item, itemTextStyle }) => (
          // Tapping a time turns the wheel to it; not a control of its own.
          <Pressable
            style={styles.slot}
            onPress={() => setValue(item.value)}
            accessible={false}
            focusable={false}
          >
            <Text style={itemTextStyle}>{item.label}</Text>
          </Pressable>
        )}
        renderItemContainer={({ key, ...item }) => <FadingSlot key={key} {...item} />}
        itemTextStyle={styles.item}
        width="100%"
        testID="time_wheel.wheel"
      />
    </View>
  );
}

/**
 * A row of the wheel, turned and faded by how far it is from the middle as the
 * wheel's own rows are, with a fade that keeps every shown time readable.
 */
function FadingSlot({
  item,
  index,
  faces,
  renderItem,
  itemTextStyle,
}: RenderItemContainerProps<Slot>) {
  const offset = useScrollContentOffset();
  const height = usePickerItemHeight();
  const { opacity, rotateX, translateY } = useMemo(() => {
    const inputRange = faces.map((face) => height * (index + face.index));
    return {
      opacity: offset.interpolate({
        inputRange,
        outputRange: faces.map((face) =>
          face.opacity === 0 ? 0 : (SLOT_FADE[Math.abs(face.index)] ?? FAINTEST),
        ),
        extrapolate: 'clamp',
      }),
      rotateX: offset.interpolate({
        inputRange,
        outputRange: faces.map((face) => `${face.deg}deg`),
        extrapolate: 'extend',
      }),
      translateY: offset.interpolate({
        inputRange,
        outputRange: faces.map((face) => face.offsetY),
        extrapolate: 'extend',
      }),
    };
  }, [faces, height, index, offset]);

  return (
    <Animated.View
      style={{
        height,
        opacity,
        // Moved first, then turned; the perspective makes Android draw the turn.
        transform: [{ translateY }, { rotateX }, { perspective: 1000 }],
      }}
    >
      {renderItem({ item, index, itemTextStyle })}
    </Animated.View>
  );
}

/** In a browser the arrow keys turn the focused wheel a slot at a time. */
interface KeyEvent {
  nativeEvent: { key: string };
  preventDefault: () => void;
}

function keysOnWeb(step: (by: number) => void): {
  tabIndex?: 0;
  onKeyDown?: (event: KeyEvent) => void;
} {
  if (Platform.OS !== 'web') return {};
  return {
    tabIndex: 0,
    onKeyDown: (event) => {
      const by = STEP_KEYS[event.nativeEvent.key];
      if (by === undefined) return;
      event.preventDefault();
      step(by);
    },
  };
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 8,
    paddingHorizontal: 16,
  },
  item: { color: colors.black, fontSize: 20 },
  slot: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  none: { color: colors.black, fontSize: 16, textAlign: 'center', paddingVertical: 24 },
  okLabel: { fontSize: 18 },
  okContent: { minHeight: 48 },
});
