import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useState } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, View } from 'react-native';

import { AgentCopies, useAgentCopy } from '../hooks/agentCopies';
import { GradientAppBar } from '../ui/GradientAppBar';
import { CardLine, CardName, cardName, ListCard } from '../ui/listViews';
import { ReminderBanner } from '../ui/ReminderBanner';
import {
  EMPTY,
  failedState,
  LOADING,
  noDataState,
  type PlaceholderState,
  StatePlaceholder,
} from '../ui/StatePlaceholder';
import { outcomeValue, useLatestRequest } from '../hooks/useLatestRequest';
import { useReloadOnRefocus } from '../hooks/useReloadOnRefocus';
import { useRetryWhenBack } from '../hooks/useRetryWhenBack';
import type { AppointmentModel } from '../model/AppointmentModel';
import { textForm } from '../model/json';
import { closeRoute, pushPage } from '../navigation/navigation';
import type { RootStackParamList } from '../navigation/routes';
import { EndPoints } from '../network/EndPoints';
import { useDocumentTitle } from '../platform/useDocumentTitle';
import { colors } from '../ui/theme';
import { appointmentsTitle } from '../ui/titles';

type Props = NativeStackScreenProps<RootStackParamList, 'Appointments'>;

// Each kind's last entries, shown at once when the list is opened again.
const entryCopies = new AgentCopies<readonly AppointmentModel[]>();

/** The agent's booked appointments, all or today's; each opens its lead's page. */
export function Appointments({ route }: Props) {
  const { kind } = route.params;
  const title = appointmentsTitle(kind);
  useDocumentTitle(title);

  const appointments = useLatestRequest(() => EndPoints.getAppointmentList(kind));
  const { outcome, reload, retry } = appointments;
  const reply = outcomeValue(outcome);
  const copy = useAgentCopy(entryCopies, kind, reply ? (reply.data ?? []) : undefined);
  useRetryWhenBack(outcome.state === 'failed', retry);

  // Asked again whenever the agent comes back to the list: a feedback given on
  // the lead page may have booked or moved one.
  useReloadOnRefocus(reload);

  const [isPulling, setPulling] = useState(false);
  const onRefresh = useCallback(() => {
    setPulling(true);
    // A failed pull keeps the cards the agent was reading.
    void reload({ keepShownOnFailure: true }).finally(() => setPulling(false));
  }, [reload]);

  // The reply's entries; before it (or when a first one fails) the copy's, if it had any.
  const entries = reply ? (reply.data ?? []) : (copy ?? []);
  let placeholder: PlaceholderState = EMPTY;
  if (!reply)
    placeholder = outcome.state === 'failed' ? failedState(outcome.error, retry) : LOADING;
  // A refusal without entries says why.
  else if (reply.data === undefined) placeholder = noDataState(reply, retry);

  return (
    <View style={styles.screen} testID="appointments">
      <GradientAppBar title={title} onBack={() => closeRoute(route.key)} testID="appointments" />
      <ReminderBanner />
      {entries.length > 0 ? (
        getContactData(entries, isPulling, onRefresh)
      ) : (
        <View style={styles.body}>
          <StatePlaceholder state={placeholder} />
        </View>
      )}
    </View>
  );
}

/** The scrolling list of appointment cards, in the order of the reply. */
function getContactData(
  entries: readonly AppointmentModel[],
  isPulling: boolean,
  onRefresh: () => void,
) {
  return (
    <FlatList
      style={styles.body}
      contentContainerStyle={styles.listContent}
      data={entries}
      renderItem={renderEntry}
      keyExtractor={keyOfEntry}
      alwaysBounceVertical
      refreshing={isPulling}
      onRefresh={onRefresh}
      testID="appointments.list"
    />
  );
}

// Two entries may share a booking id; the position keeps their keys apart.
const keyOfEntry = (entry: AppointmentModel, index: number): string =>
  `${textForm(entry.bookingId)}#${index}`;

const renderEntry: ListRenderItem<AppointmentModel> = ({ item }) => (
  <AppointmentCard entry={item} />
);

/** One appointment: name, booking id, date and time; all of it opens the lead. */
const AppointmentCard = memo(function AppointmentCard({ entry }: { entry: AppointmentModel }) {
  const testID = `appointments.card.${textForm(entry.bookingId)}`;
  const open = () =>
    pushPage({
      name: 'LeadsDetails',
      params: { contactId: textForm(entry.contactId), flag: 'appoint' },
    });
  return (
    <ListCard name={cardName(entry.custName, entry.bookingId)} onPress={open} testID={testID}>
      <CardName value={entry.custName} size={20} testID={`${testID}.name`} />
      <CardLine
        icon="bookmark"
        value={entry.bookingId}
        size={16}
        underlined
        testID={`${testID}.booking_id`}
      />
      {entry.bookingDate !== '' && (
        <CardLine
          icon="calendar-today"
          value={entry.bookingDate}
          size={16}
          testID={`${testID}.date`}
        />
      )}
      {entry.bookingTime !== '' && (
        <CardLine
          icon="access-time"
          value={entry.bookingTime}
          size={16}
          testID={`${testID}.time`}
        />
      )}
    </ListCard>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  body: { flex: 1 },
  listContent: { padding: 6 },
});
