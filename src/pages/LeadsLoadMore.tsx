import type { ListFlag } from '../../contract';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { debugLog } from '../debugLog';
import { nextOffset } from '../hooks/pageOffsets';
import { type PageReply, usePagedRequest } from '../hooks/usePagedRequest';
import { useRetryWhenBack } from '../hooks/useRetryWhenBack';
import { textForm } from '../model/json';
import { rememberLeads } from '../model/leadCopies';
import type { LeadsModel } from '../model/LeadsModel';
import { pushPage } from '../navigation/navigation';
import type { RootStackParamList } from '../navigation/routes';
import { takeBack } from '../navigation/takeBack';
import { EndPoints } from '../network/EndPoints';
import { listKeyboardDismissMode } from '../platform/platformTraits';
import { useBackAction } from '../platform/useBackAction';
import { useDocumentTitle } from '../platform/useDocumentTitle';
import { missingAsBlank } from '../ui/displayText';
import { GradientAppBar } from '../ui/GradientAppBar';
import {
  CardLine,
  CardName,
  cardName,
  ListCard,
  ListFooter,
  pagedPlaceholder,
} from '../ui/listViews';
import { ReminderBanner } from '../ui/ReminderBanner';
import { StatePlaceholder } from '../ui/StatePlaceholder';
import { colors } from '../ui/theme';
import { textTitle } from '../ui/titles';

type Props = NativeStackScreenProps<RootStackParamList, 'LeadsLoadMore'>;

/** A loaded lead with what the list needs of it worked out once, when its page arrives. */
export interface LeadRow {
  /** The text form of "id": the row's key and the id the detail page opens. */
  id: string;
  lead: LeadsModel;
  /** The name in lower case, as the search compares it. */
  searchName: string;
  /** The list kind, handed on to the detail page. */
  flag: ListFlag;
}

export function leadRow(lead: LeadsModel, flag: ListFlag): LeadRow {
  // The name as the card shows it: a lead without one is never found by "null".
  return {
    id: textForm(lead.id),
    lead,
    searchName: missingAsBlank(lead.custName).toLowerCase(),
    flag,
  };
}

/** The loaded leads whose name contains `text`, ignoring case; all of them for "". */
export function searchLeads(rows: readonly LeadRow[], text: string): readonly LeadRow[] {
  if (text === '') return rows;
  const needle = text.toLowerCase();
  return rows.filter((row) => row.searchName.includes(needle));
}

/** What the list says when the search finds none of the loaded leads. */
export function noMatchText(text: string): string {
  // Spaces alone are what was searched for, so they are what the quotes hold.
  const searched = text.trim() === '' ? text : text.trim();
  return `No leads match "${searched}".`;
}

/** Reads one contact list page: only "success" 1 delivers leads. */
export function readLeadsPage(reply: LeadsModel, flag: ListFlag): PageReply<LeadRow, number> {
  if (reply.success !== 1) {
    return {
      kind: 'refused',
      message: typeof reply.message === 'string' ? reply.message : undefined,
    };
  }
  const next = nextOffset(reply.totalCount);
  if (next === undefined) return { kind: 'unusable' };
  return { kind: 'page', items: (reply.data ?? []).map((lead) => leadRow(lead, flag)), next };
}

const keyOfRow = (row: LeadRow): string => row.id;

/** How near the end (in screen heights) the next page is asked for. */
const END_REACHED_THRESHOLD = 0.5;

/** The leads of one list kind, page by page, with a search over those loaded. */
export function LeadsLoadMore({ route }: Props) {
  const { flag } = route.params;
  const title = textTitle(flag);
  useDocumentTitle(title);
  const goBack = useCallback(() => takeBack({ name: 'LeadsLoadMore', params: { flag } }), [flag]);
  useBackAction(goBack);

  const fetchPage = useCallback(
    async (count: number) => {
      const reply = await EndPoints.contactList('', flag, count);
      debugLog(`contact list success---${textForm(reply.success)}`);
      const page = readLeadsPage(reply, flag);
      // A card opens its lead's page at once from the lead as listed.
      if (page.kind === 'page') rememberLeads(page.items.map((row) => row.lead));
      return page;
    },
    [flag],
  );
  const paged = usePagedRequest({ first: 0, fetchPage, keyOf: keyOfRow });
  const { loadMore } = paged;
  const failure = paged.failure?.kind;
  // A refusal is an answer: only a page that never came is asked for again by itself.
  useRetryWhenBack(failure === 'failed' || failure === 'unusable', paged.retry);
  const placeholder = pagedPlaceholder(paged);

  // Kept as one element so that a keystroke re-renders only the field and the list.
  const appBar = useMemo(
    () => <GradientAppBar title={title} onBack={goBack} testID="lead_list" />,
    [title, goBack],
  );

  const [searchText, onSearchTextChanged] = useState('');
  const shown = useMemo(() => searchLeads(paged.items, searchText), [paged.items, searchText]);
  const searchField = useRef<TextInput>(null);
  const clearSearch = useCallback(() => {
    onSearchTextChanged('');
    // The press took the focus to the button, which now goes: back to the field.
    searchField.current?.focus();
  }, []);

  const onEndReached = useCallback(() => loadMore(), [loadMore]);

  // The list's own end signal also comes when its content changes; only a
  // scroll towards the end is the agent asking for more.
  const lastOffset = useRef(0);
  const onScroll = useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = nativeEvent;
      const movedDown = contentOffset.y > lastOffset.current;
      lastOffset.current = contentOffset.y;
      const fromEnd = contentSize.height - layoutMeasurement.height - contentOffset.y;
      if (movedDown && fromEnd <= END_REACHED_THRESHOLD * layoutMeasurement.height) {
        loadMore({ byAgent: true });
      }
    },
    [loadMore],
  );

  return (
    <View style={styles.screen} testID="lead_list">
      {appBar}
      <ReminderBanner />
      {placeholder ? (
        <StatePlaceholder state={placeholder} />
      ) : (
        <View style={styles.body}>
          {/* A plain field, not the widget set's: it re-renders on every keystroke. */}
          <View style={styles.search}>
            <TextInput
              ref={searchField}
              style={styles.searchInput}
              value={searchText}
              onChangeText={onSearchTextChanged}
              placeholder="Search"
              placeholderTextColor={colors.darkGrey}
              accessibilityLabel="Search"
              autoCorrect={false}
              autoCapitalize="none"
              testID="lead_list.search"
            />
            {searchText === '' ? (
              <View style={styles.searchIcon} pointerEvents="none">
                <MaterialIcons name="search" size={24} color={colors.darkGrey} aria-hidden />
              </View>
            ) : (
              <Pressable
                style={({ pressed }) => [styles.clear, pressed && styles.clearPressed]}
                onPress={clearSearch}
                accessibilityRole="button"
                accessibilityLabel="Clear search"
                testID="lead_list.search.clear"
              >
                <MaterialIcons name="close" size={24} color={colors.darkGrey} aria-hidden />
              </Pressable>
            )}
          </View>
          <FlatList
            style={styles.list}
            contentContainerStyle={styles.listContent}
            data={shown}
            renderItem={getContent}
            keyExtractor={keyOfRow}
            onEndReached={onEndReached}
            onEndReachedThreshold={END_REACHED_THRESHOLD}
            onScroll={onScroll}
            refreshing={paged.isPulling}
            onRefresh={paged.pull}
            ListEmptyComponent={
              searchText === '' ? null : (
                <Text style={styles.noMatch} testID="lead_list.no_match">
                  {noMatchText(searchText)}
                </Text>
              )
            }
            ListFooterComponent={
              paged.isLoadingMore ? <ListFooter testID="lead_list.more" /> : null
            }
            // A keystroke can replace every card in the window: keep it small.
            initialNumToRender={8}
            maxToRenderPerBatch={8}
            windowSize={5}
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode={listKeyboardDismissMode}
            testID="lead_list.list"
          />
        </View>
      )}
    </View>
  );
}

const getContent: ListRenderItem<LeadRow> = ({ item }) => <LeadCard row={item} />;

/** One lead: name, number, when the last call began, and the "View" pill; all of it opens the lead. */
const LeadCard = memo(function LeadCard({ row }: { row: LeadRow }) {
  const { lead, id, flag } = row;
  const testID = `lead_list.card.${id}`;
  return (
    <ListCard
      name={cardName(lead.custName, lead.displayMobile)}
      onPress={() => pushPage({ name: 'LeadsDetails', params: { contactId: id, flag } })}
      testID={testID}
    >
      <CardName value={lead.custName} size={18} testID={`${testID}.name`} />
      <CardLine
        icon="call"
        value={lead.displayMobile}
        size={18}
        underlined
        testID={`${testID}.mobile`}
      />
      {lead.callInitiateTime !== '' && (
        <CardLine
          icon="calendar-today"
          value={lead.callInitiateTime}
          size={18}
          testID={`${testID}.initiated`}
        />
      )}
      {/* The card's button says where it leads; "View" would only repeat it. */}
      <View style={styles.pill} aria-hidden>
        <Text style={styles.pillText}>View</Text>
        <MaterialIcons name="arrow-forward" size={20} color={colors.white} aria-hidden />
      </View>
    </ListCard>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  body: { flex: 1 },
  search: { margin: 10, marginBottom: 4, justifyContent: 'center' },
  // The field is the whole box, so a browser's focus ring follows its edge.
  searchInput: {
    minHeight: 48,
    paddingLeft: 12,
    paddingRight: 48,
    fontSize: 16,
    color: colors.black,
    borderWidth: 1,
    borderRadius: 10,
    borderColor: colors.searchBorder,
    backgroundColor: colors.searchBox,
  },
  searchIcon: { position: 'absolute', right: 12 },
  clear: {
    position: 'absolute',
    right: 0,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  clearPressed: { backgroundColor: colors.lightGrey },
  noMatch: { margin: 16, color: colors.white, fontSize: 16, textAlign: 'center' },
  list: { flex: 1 },
  listContent: { padding: 6 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    // At least its old 100 × 35, growing with the font.
    minWidth: 100,
    minHeight: 35,
    paddingHorizontal: 12,
    paddingVertical: 4,
    marginTop: 10,
    borderRadius: 999,
    backgroundColor: colors.purple,
  },
  pillText: { color: colors.white, fontSize: 16 },
});
