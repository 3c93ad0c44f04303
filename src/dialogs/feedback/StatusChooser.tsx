import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type RefObject, useMemo, useRef, useState } from 'react';
import { type GestureResponderEvent, Pressable, StyleSheet, Text, View } from 'react-native';
import { Menu } from 'react-native-paper';

import { textForm } from '../../model/json';
import type { StatusChoice } from '../../navigation/routes';
import { focusFirstControl } from '../../platform/dialogFocus';
import { colors } from '../../ui/theme';

interface Props {
  statusList: readonly StatusChoice[];
  /** The entry shown; none until one is chosen. */
  selected: StatusChoice | undefined;
  onChoose: (entry: StatusChoice) => void;
  /** The view the menu's layer covers: the menu is placed in its coordinates. */
  layer: RefObject<View | null>;
  testID: string;
}

/** Where the open menu goes: under the box, as wide as it. */
interface MenuPlace {
  x: number;
  y: number;
  width: number;
}

// A browser's screen reader then says the button opens a menu (ignored on phones,
// where the expanded state says it).
const OPENS_MENU = { 'aria-haspopup': 'menu' } as const;

/** A drop-down as wide as its parent: an outlined box that opens the statuses under it. */
export function StatusChooser({ statusList, selected, onChoose, layer, testID }: Props) {
  const box = useRef<View>(null);
  const [isOpen, setOpen] = useState(false);
  const [place, setPlace] = useState<MenuPlace>();
  const anchor = useMemo(() => ({ x: place?.x ?? 0, y: place?.y ?? 0 }), [place]);

  // Placed by layout rather than by what the screen shows: while the dialog
  // zooms in, the box is drawn smaller and elsewhere than where it settles.
  // Measured on each layout, and again on opening, as the dialog may have scrolled.
  const measure = () => {
    const node = box.current;
    const within = layer.current;
    if (!node || !within) return;
    node.measureLayout(within, (x, top, width, height) => {
      const y = top + height;
      setPlace((last) =>
        last?.x === x && last.y === y && last.width === width ? last : { x, y, width },
      );
    });
  };

  // Opens at once, on the place known so far; a measure still to come only refines it.
  const open = () => {
    setOpen(true);
    measure();
  };

  // A mouse opens it on the button going down, as a browser's own drop-down
  // does: while the dialog still zooms in, the box moves under a resting
  // pointer, and a release beside it gives no click at all.
  const onPressIn = (event: GestureResponderEvent) => {
    if (isMouseDown(event)) open();
  };

  const close = () => {
    setOpen(false);
    // The entry that had the focus is gone with the menu; the box takes it back.
    box.current?.focus?.();
  };

  const choose = (entry: StatusChoice) => {
    close();
    onChoose(entry);
  };

  const shown = selected === undefined ? undefined : textForm(selected.status);
  return (
    // The box stays mounted whether the menu is open or not, so a tap or the
    // focus on it is never lost to a remount.
    <View>
      <Pressable
        ref={box}
        style={styles.box}
        onPressIn={onPressIn}
        onPress={open}
        onLayout={measure}
        accessibilityRole="button"
        aria-label={shown === undefined ? 'Select Status' : `Status: ${shown}`}
        aria-expanded={isOpen}
        {...OPENS_MENU}
        testID={testID}
      >
        <Text
          style={[styles.text, shown === undefined && styles.hint]}
          numberOfLines={1}
          testID={`${testID}.text`}
        >
          {shown ?? 'Select Status'}
        </Text>
        <MaterialIcons name="arrow-drop-down" size={24} color={colors.darkGrey} />
      </Pressable>
      {/* Mounted only while open: one mounted closed plays a closing animation
          first, and a tap before it ends left the menu open but empty. */}
      {isOpen && (
        <Menu
          visible
          onDismiss={close}
          anchor={anchor}
          contentStyle={[styles.menu, place && { width: place.width }]}
        >
          {/* The first entry takes the focus as the menu appears, so a key pressed
              at once goes through the entries, not past them to the remark. */}
          <View role="menu" aria-label="Statuses" ref={focusFirstControl}>
            {statusList.map((entry, index) => (
              <Menu.Item
                // Entries come as the server listed them; their ids need not be unique or present.
                key={index}
                title={textForm(entry.status)}
                onPress={() => choose(entry)}
                style={[styles.item, place && { maxWidth: place.width }]}
                testID={`${testID}.option.${index}`}
              />
            ))}
          </View>
        </Menu>
      )}
    </View>
  );
}

/** In a browser a mouse press starts with `mousedown`, a finger's with `touchstart`. */
function isMouseDown(event: GestureResponderEvent): boolean {
  const native: object = event.nativeEvent;
  return 'type' in native && native.type === 'mousedown';
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    minHeight: 48,
    borderWidth: 1,
    borderColor: colors.grey,
    borderRadius: 4,
    paddingLeft: 12,
    paddingRight: 6,
  },
  text: { flex: 1, fontSize: 16, color: colors.black },
  hint: { color: colors.darkGrey },
  menu: { backgroundColor: colors.white },
  item: { minWidth: 0 },
});
