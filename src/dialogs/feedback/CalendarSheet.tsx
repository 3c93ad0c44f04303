import { useMemo, useState } from 'react';
import { Modal, Platform, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import {
  Button,
  Divider,
  IconButton,
  MD3LightTheme,
  type MD3Theme,
  ThemeProvider,
} from 'react-native-paper';
import { Calendar, en, registerTranslation } from 'react-native-paper-dates';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../../ui/theme';
import { TapBackdrop } from '../TapBackdrop';

registerTranslation('en', en);

const LOCALE = 'en';
/** The header's visible title, which also names the dialog. */
export const CALENDAR_TITLE = 'Select date';
// Past this width the calendar is a centred card, not the whole screen.
const WIDE_WINDOW = 650;
const TAP_SIZE = 48;

// The calendar in the brand's gold rather than the widget set's default purple.
const calendarTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: colors.goldDeep,
    onPrimary: colors.white,
    primaryContainer: colors.brandLight,
    onPrimaryContainer: colors.black,
    // The month's name is drawn at 70 %: the default grey would fall under 4.5:1.
    onSurfaceVariant: colors.black,
  },
};
const surface = calendarTheme.colors.elevation.level3;

const headerDate = new Intl.DateTimeFormat(LOCALE, { month: 'short', day: 'numeric' });

interface Props {
  /** The day it opens on. */
  date: Date;
  /** The first and last day offered. */
  startDate: Date;
  endDate: Date;
  /** "Save", with the day shown. */
  onConfirm: (date: Date | undefined) => void;
  /** Close, a tap beside it, Escape or the back action: only closes. */
  onDismiss: () => void;
}

/**
 * The month calendar over a dimmed screen: the whole screen on a phone, a card
 * on a wide window. Its own header and buttons, so the dialog is named and
 * every button it draws is a full tap target; it has no typed-date mode, whose
 * field the calendar widget leaves unnamed.
 */
export function CalendarSheet({ date, startDate, endDate, onConfirm, onDismiss }: Props) {
  const [picked, setPicked] = useState<Date | undefined>(date);
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const wide = width > WIDE_WINDOW;
  const validRange = useMemo(() => ({ startDate, endDate }), [startDate, endDate]);

  return (
    <ThemeProvider theme={calendarTheme}>
      <Modal
        visible
        transparent
        animationType={Platform.OS === 'web' ? 'none' : 'slide'}
        statusBarTranslucent
        onRequestClose={onDismiss}
        aria-label={CALENDAR_TITLE}
      >
        <TapBackdrop
          onPress={onDismiss}
          color={calendarTheme.colors.backdrop}
          testID="calendar.backdrop"
        />
        <View style={styles.centre} pointerEvents="box-none">
          <View style={[styles.card, wide && styles.cardWide]} testID="calendar">
            <View
              style={[
                styles.header,
                {
                  paddingTop: wide ? 0 : insets.top,
                  paddingLeft: insets.left,
                  paddingRight: insets.right,
                },
              ]}
            >
              <View style={styles.actions}>
                <IconButton
                  icon="close"
                  accessibilityLabel="Close"
                  iconColor={calendarTheme.colors.onSurfaceVariant}
                  onPress={onDismiss}
                  style={styles.close}
                  testID="calendar.close"
                />
                <Button
                  mode="text"
                  textColor={calendarTheme.colors.primary}
                  onPress={() => onConfirm(picked)}
                  contentStyle={styles.saveContent}
                  testID="calendar.save"
                >
                  Save
                </Button>
              </View>
              <View style={styles.heading}>
                <Text style={styles.title} maxFontSizeMultiplier={1.5}>
                  {CALENDAR_TITLE}
                </Text>
                <Text style={styles.picked} maxFontSizeMultiplier={1.5}>
                  {picked ? headerDate.format(picked) : ' '}
                </Text>
              </View>
              <Divider />
            </View>
            <Calendar
              locale={LOCALE}
              mode="single"
              date={picked}
              onChange={({ date: day }) => setPicked(day)}
              validRange={validRange}
              startYear={startDate.getFullYear()}
              endYear={endDate.getFullYear()}
            />
          </View>
        </View>
      </Modal>
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  centre: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center' },
  card: { flex: 1, width: '100%', backgroundColor: surface },
  cardWide: { maxWidth: 400, maxHeight: 600, borderRadius: 28, overflow: 'hidden' },
  header: { backgroundColor: surface },
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 64,
    paddingHorizontal: 4,
  },
  close: { width: TAP_SIZE, height: TAP_SIZE, borderRadius: TAP_SIZE / 2 },
  saveContent: { minHeight: TAP_SIZE, paddingHorizontal: 8 },
  heading: { minHeight: 75, justifyContent: 'center', paddingLeft: 24, paddingRight: 12 },
  title: {
    ...calendarTheme.fonts.labelMedium,
    color: calendarTheme.colors.onSurfaceVariant,
    fontSize: 13,
    letterSpacing: 1,
  },
  picked: { color: calendarTheme.colors.onSurface, fontSize: 25, marginTop: 5 },
});
