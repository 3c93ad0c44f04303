import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

// The widget set and its date picker name icons after the MaterialCommunityIcons
// set, which the app does not ship; these are their MaterialIcons drawings.
const RENAMED: Readonly<Record<string, IconName>> = {
  calendar: 'calendar-today',
  'calendar-blank': 'calendar-today',
  pencil: 'edit',
  'pencil-outline': 'edit',
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  'clock-outline': 'access-time',
  'keyboard-outline': 'keyboard',
  'close-circle-outline': 'highlight-off',
};

/** The MaterialIcons name for an icon name the widget set asks for. */
export function materialIconName(name: string): IconName {
  // Most names (close, check, chevron-left, ...) are the same in both sets.
  return RENAMED[name] ?? (name as IconName);
}

type PaperIconProps = {
  name: string;
  color?: string;
  size: number;
  testID?: string;
};

/**
 * The widget set's icon source: MaterialIcons instead of its default set.
 * Hidden from screen readers: an icon's glyph reads as noise, and the button
 * around it carries the name.
 */
export function PaperIcon({ name, color, size, testID }: PaperIconProps) {
  return (
    <MaterialIcons
      name={materialIconName(name)}
      color={color}
      size={size}
      aria-hidden
      testID={testID}
    />
  );
}
