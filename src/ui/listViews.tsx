import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { PagedRequest } from '../hooks/usePagedRequest';
import { CardButton } from './CardButton';
import { missingAsBlank } from './displayText';
import { EMPTY, failedState, LOADING, type PlaceholderState } from './StatePlaceholder';
import { colors, fonts, withOpacity } from './theme';

/**
 * What a paged list shows in place of its rows, or undefined once it has
 * rows. A page that brought none after rows had come leaves them on screen.
 */
export function pagedPlaceholder<Item>(paged: PagedRequest<Item>): PlaceholderState | undefined {
  if (paged.items.length > 0) return undefined;
  const { failure, retry } = paged;
  if (failure?.kind === 'failed') return failedState(failure.error, retry);
  if (failure?.kind === 'refused' && failure.message !== undefined && failure.message.trim()) {
    return { kind: 'refused', message: failure.message, retry };
  }
  // A refusal that says nothing is as little use as a reply that cannot be read.
  if (failure) return { kind: 'bad-reply', retry };
  return !paged.hasReplied || paged.isLoadingMore ? LOADING : EMPTY;
}

/** Paper draws the arc `size / 10` wide: 16 gives the thin stroke of a footer spinner. */
const FOOTER_SPINNER_SIZE = 16;

/** The small indicator under a list while its next page loads. */
export function ListFooter({ testID }: { testID: string }) {
  return (
    <View style={styles.footer} testID={testID}>
      <ActivityIndicator
        size={FOOTER_SPINNER_SIZE}
        color={colors.brandLight}
        aria-label="Loading more"
      />
    </View>
  );
}

interface ListCardProps {
  /** What a screen reader says for the card: who it is about. */
  name: string;
  onPress: () => void;
  testID: string;
  children: ReactNode;
}

/**
 * A slightly raised white card that is one tap target. Plain views, not
 * Paper's Card: a search can replace every visible card at once, and each
 * must mount cheaply.
 */
export function ListCard({ name, onPress, testID, children }: ListCardProps) {
  return (
    <CardButton
      style={styles.card}
      onPress={onPress}
      android_ripple={RIPPLE}
      label={name}
      testID={testID}
    >
      {children}
    </CardButton>
  );
}

const RIPPLE = { color: colors.lightGrey };

/**
 * A card's name for a screen reader: the customer's name as the card shows it,
 * or the card's first line when it shows none.
 */
export function cardName(name: unknown, firstLine: unknown): string {
  const shown = missingAsBlank(name).trim();
  return shown !== '' ? shown : missingAsBlank(firstLine).trim();
}

/** A card's heading: the customer's name in bold gold; none for the exact empty text. */
export function CardName({
  value,
  size,
  testID,
}: {
  value: unknown;
  size: number;
  testID: string;
}) {
  if (value === '') return null;
  return (
    <Text style={[styles.name, { fontSize: size }]} testID={testID}>
      {missingAsBlank(value)}
    </Text>
  );
}

interface CardLineProps {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  value: unknown;
  size: number;
  underlined?: boolean;
  testID: string;
}

/** One line of a card: a grey icon, a gap of 5 and the value in bold grey. */
export function CardLine({ icon, value, size, underlined, testID }: CardLineProps) {
  return (
    <View style={styles.line}>
      <MaterialIcons name={icon} size={18} color={colors.darkGrey} aria-hidden />
      <Text
        style={[styles.lineText, { fontSize: size }, underlined && styles.underlined]}
        testID={testID}
      >
        {missingAsBlank(value)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  footer: { height: 30, alignItems: 'center', justifyContent: 'center' },
  card: {
    margin: 4,
    padding: 12,
    alignItems: 'flex-start',
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: colors.white,
    boxShadow: `0px 1px 3px ${withOpacity(colors.black, 0.3)}`,
  },
  name: { color: colors.goldDeep, fontWeight: 'bold', fontFamily: fonts.robotoSlab },
  line: { flexDirection: 'row', alignItems: 'center', gap: 5, marginTop: 8 },
  lineText: {
    flexShrink: 1,
    color: colors.darkGrey,
    fontWeight: 'bold',
    fontFamily: fonts.robotoSlab,
  },
  underlined: { textDecorationLine: 'underline' },
});
