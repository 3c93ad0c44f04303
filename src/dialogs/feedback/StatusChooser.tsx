import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { type LayoutChangeEvent, Pressable, StyleSheet, Text } from 'react-native';
import { Menu } from 'react-native-paper';

import { textForm } from '../../model/json';
import type { StatusChoice } from '../../navigation/routes';
import { colors } from '../../ui/theme';

interface Props {
  statusList: readonly StatusChoice[];
  /** The entry shown; none until one is chosen. */
  selected: StatusChoice | undefined;
  onChoose: (entry: StatusChoice) => void;
  testID: string;
}

/** A drop-down as wide as its parent: an outlined box that opens the statuses under it. */
export function StatusChooser({ statusList, selected, onChoose, testID }: Props) {
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState<number>();
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  const choose = (entry: StatusChoice) => {
    setOpen(false);
    onChoose(entry);
  };

  const box = (
    <Pressable
      style={styles.box}
      onPress={() => setOpen(true)}
      onLayout={onLayout}
      accessibilityRole="button"
      testID={testID}
    >
      <Text
        style={[styles.text, selected === undefined && styles.hint]}
        numberOfLines={1}
        testID={`${testID}.text`}
      >
        {selected === undefined ? 'Select Status' : textForm(selected.status)}
      </Text>
      <MaterialIcons name="arrow-drop-down" size={24} color={colors.darkGrey} />
    </Pressable>
  );
  // The menu exists only while open: one mounted closed plays a closing
  // animation first, and a tap before it ends left the menu open but empty.
  if (!open) return box;
  return (
    <Menu
      visible
      onDismiss={() => setOpen(false)}
      anchor={box}
      anchorPosition="bottom"
      contentStyle={[styles.menu, width !== undefined && { width }]}
    >
      {statusList.map((entry, index) => (
        <Menu.Item
          // Entries come as the server listed them; their ids need not be unique or present.
          key={index}
          title={textForm(entry.status)}
          onPress={() => choose(entry)}
          style={[styles.item, width !== undefined && { maxWidth: width }]}
          testID={`${testID}.option.${index}`}
        />
      ))}
    </Menu>
  );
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
