import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFocusEffect } from '@react-navigation/native';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import {
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { Card, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppointmentKind, CountedListKind, ListFlag } from '../../contract';
import appName from '../appName.json';
import { debugLog } from '../debugLog';
import { refreshReminders } from '../flows/reminders';
import { resumeAwaitedCall } from '../flows/resumeAwaitedCall';
import { AgentCopies, useAgentCopy } from '../hooks/agentCopies';
import { type LatestRequest, outcomeValue, useLatestRequest } from '../hooks/useLatestRequest';
import { useRetryWhenBack } from '../hooks/useRetryWhenBack';
import { useWaitingOutcomes } from '../hooks/useWaitingOutcomes';
import type { DashboardModel } from '../model/DashboardModel';
import { openDialog, pushPage } from '../navigation/navigation';
import type { RouteTarget } from '../navigation/routes';
import { takeBack } from '../navigation/takeBack';
import { AccessToken } from '../network/accessToken';
import { onConnectionSignal } from '../network/connectivity';
import { describeError } from '../network/describeError';
import { EndPoints } from '../network/EndPoints';
import { sendOutboxNow } from '../network/outbox';
import { nativeDriver } from '../platform/platformTraits';
import { useBackAction } from '../platform/useBackAction';
import { useDocumentTitle } from '../platform/useDocumentTitle';
import { CardButton } from '../ui/CardButton';
import { missingAsZero } from '../ui/displayText';
import { DueNow } from '../ui/DueNow';
import { appBarTitle } from '../ui/GradientAppBar';
import { ReminderBanner } from '../ui/ReminderBanner';
import { ReminderNotice } from '../ui/ReminderNotice';
import { getColorGradient } from '../ui/sharedViews';
import { failedState, LOADING, noDataState, StatePlaceholder } from '../ui/StatePlaceholder';
import { colors, readableOn } from '../ui/theme';
import { APPOINTMENT_TILE_LABELS, LIST_TITLES } from '../ui/titles';

type CountField = Exclude<keyof DashboardModel, 'message' | 'data'>;
type TileColor = keyof typeof colors;

interface CountTile {
  label: string;
  count: CountField;
  color: TileColor;
  target: RouteTarget;
}

const leadList = (flag: ListFlag): RouteTarget => ({ name: 'LeadsLoadMore', params: { flag } });
const appointmentList = (kind: AppointmentKind): RouteTarget => ({
  name: 'Appointments',
  params: { kind },
});

const MY_LEADS = leadList('');

/** A lead list's tile, labelled with the list's title. */
const leadTile = (kind: CountedListKind, count: CountField, color: TileColor): CountTile => ({
  label: LIST_TITLES[kind],
  count,
  color,
  target: leadList(kind),
});

const appointmentTile = (
  kind: AppointmentKind,
  count: CountField,
  color: TileColor,
): CountTile => ({
  label: APPOINTMENT_TILE_LABELS[kind],
  count,
  color,
  target: appointmentList(kind),
});

/** The count tiles, two to a row, top to bottom. */
const COUNT_TILES: readonly CountTile[] = [
  leadTile('total_assigned', 'totalAssigned', 'teal'),
  leadTile('total_assigned_today', 'totalAssignedToday', 'deepPurpleAccent'),
  leadTile('total_pending', 'totalPending', 'pink'),
  leadTile('total_reconnect', 'totalReconnect', 'blue'),
  leadTile('total_connected', 'totalConnected', 'purpleAccent'),
  leadTile('total_connected_today', 'totalConnectedToday', 'amber'),
  appointmentTile('total_appointments', 'totalAppointments', 'green'),
  appointmentTile('today', 'todayAppointments', 'deepPurple'),
];

/** The test id part of a tile: its list or appointment kind ("my_leads" for the full list). */
function tileId(target: RouteTarget): string {
  const kind =
    target.name === 'LeadsLoadMore'
      ? target.params.flag
      : target.name === 'Appointments'
        ? target.params.kind
        : '';
  return kind === '' ? 'my_leads' : kind;
}

// The counts last received, shown at once by the next Dashboard of the same agent
// (the list's back arrow makes a new one) until its own reply comes.
const countsCopies = new AgentCopies<DashboardModel>();

const back = () => takeBack({ name: 'Dashboard' });

/** The signed-in agent's home: count tiles that open the lead and appointment lists. */
export function Dashboard() {
  // A call whose outcome was lost with the app comes before anything else.
  useEffect(() => {
    void resumeAwaitedCall();
  }, []);

  const counts = useLatestRequest(() => EndPoints.dashboardCount());
  const outcome = counts.outcome;
  const reply = outcomeValue(outcome);
  // A failure leaves the copy, or the counts of an earlier reply, on screen.
  const copy = useAgentCopy(countsCopies, 'counts', reply?.data);
  useRetryWhenBack(outcome.state === 'failed', counts.retry);
  useCountsAfterOutbox(counts.reload);
  // Each reply of the counts (a sign-in, a refresh) reads the reconnects again.
  useEffect(() => {
    if (reply) void refreshReminders();
  }, [reply]);

  // A fresh token for the agent, and the app-wide refresh running.
  useEffect(() => AccessToken.renewForDashboard(), []);

  useEffect(() => {
    if (outcome.state === 'failed')
      debugLog(`dashboard counts failed: ${describeError(outcome.error)}`);
  }, [outcome]);

  useBackAction(back);
  // The app's name alone, as in its bar.
  useDocumentTitle(undefined);

  const shownCounts = reply ? reply.data : copy;
  let body: ReactNode;
  if (shownCounts) body = <DashboardCount counts={shownCounts} />;
  // A reply without counts: the server's reason when it gave one.
  else if (reply) body = <StatePlaceholder state={noDataState(reply, counts.retry)} />;
  else if (outcome.state === 'failed') {
    body = <StatePlaceholder state={failedState(outcome.error, counts.retry)} />;
  } else body = <StatePlaceholder state={LOADING} />;

  return (
    <View style={styles.screen} testID="dashboard">
      <AppBar />
      <ReminderBanner />
      <OutboxNotice />
      <ReminderNotice />
      <View style={styles.body}>{body}</View>
    </View>
  );
}

/** An outcome that reached the server moves the counts: ask again while the Dashboard is on top. */
function useCountsAfterOutbox(reload: LatestRequest<DashboardModel>['reload']): void {
  useFocusEffect(
    useCallback(
      () =>
        onConnectionSignal((signal) => {
          if (signal === 'outbox-sent') void reload({ keepShownOnFailure: true });
        }),
      [reload],
    ),
  );
}

/** The outcomes the outbox holds, and the way to send them now; nothing while it is empty. */
function OutboxNotice() {
  const waiting = useWaitingOutcomes();
  if (waiting === 0) return null;
  const text = `${waiting} ${waiting === 1 ? 'outcome' : 'outcomes'} waiting to be sent`;
  return (
    <Pressable
      style={({ pressed }) => [styles.outbox, pressed && styles.outboxPressed]}
      onPress={() => sendOutboxNow()}
      accessibilityRole="button"
      accessibilityLabel={text}
      testID="dashboard.outbox"
    >
      <Text style={styles.outboxText}>{text}</Text>
    </Pressable>
  );
}

function AppBar() {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.appBar, { paddingTop: insets.top }]}>
      <View style={StyleSheet.absoluteFill}>{getColorGradient()}</View>
      <Text style={appBarTitle} numberOfLines={1} accessibilityRole="header">
        {appName.name}
      </Text>
      <IconButton
        icon={({ size }) => (
          <MaterialIcons name="person" size={size} color={colors.onGradient} aria-hidden />
        )}
        size={26}
        style={styles.profile}
        accessibilityLabel="Profile"
        testID="dashboard.profile"
        onPress={() => openDialog({ name: 'ProfileDlg' })}
      />
    </View>
  );
}

/** The column of tiles built from the counts record. */
function DashboardCount({ counts }: { counts: DashboardModel }) {
  const rows: CountTile[][] = [];
  for (let i = 0; i < COUNT_TILES.length; i += 2) rows.push(COUNT_TILES.slice(i, i + 2));
  return (
    <ScrollView contentContainerStyle={styles.column}>
      <DueNow />
      <Card style={[styles.card, styles.myLeads]} elevation={4}>
        <TileButton
          label="My Leads"
          style={styles.myLeadsContent}
          testID={`dashboard.tile.${tileId(MY_LEADS)}`}
          onPress={() => pushPage(MY_LEADS)}
        >
          <Text style={styles.myLeadsLabel}>My Leads</Text>
          {/* The button says where it leads; "View" would only repeat it. */}
          <View style={styles.viewPill} aria-hidden>
            <Text style={styles.viewText}>View</Text>
            <MaterialIcons name="arrow-forward" size={18} color={colors.white} aria-hidden />
          </View>
        </TileButton>
      </Card>
      {rows.map((row) => (
        <View key={row[0].label} style={styles.row}>
          {row.map((tile) => (
            <CountCard key={tile.label} tile={tile} count={missingAsZero(counts[tile.count])} />
          ))}
        </View>
      ))}
    </ScrollView>
  );
}

function CountCard({ tile, count }: { tile: CountTile; count: string }) {
  const id = `dashboard.tile.${tileId(tile.target)}`;
  return (
    <Card
      style={[styles.card, styles.countCard, { backgroundColor: colors[tile.color] }]}
      contentStyle={styles.tileFill}
      elevation={4}
    >
      <TileButton
        label={`${tile.label}, ${count}`}
        style={styles.countContent}
        testID={id}
        onPress={() => pushPage(tile.target)}
      >
        <Text style={[styles.countLabel, { color: readableOn(colors[tile.color]) }]}>
          {tile.label}
        </Text>
        <CountBadge text={count} testID={`${id}.count`} />
      </TileButton>
    </Card>
  );
}

interface TileButtonProps {
  /** What a screen reader says for the whole tile. */
  label: string;
  style: ViewStyle;
  testID: string;
  onPress: () => void;
  children: ReactNode;
}

/**
 * The whole card as one named button. The card's own press handler takes no
 * role or name, so the button sits inside it and fills it.
 */
function TileButton({ label, style, testID, onPress, children }: TileButtonProps) {
  return (
    <CardButton
      style={[styles.tileButton, style]}
      pressedStyle={styles.tilePressed}
      onPress={onPress}
      label={label}
      testID={testID}
    >
      {children}
    </CardButton>
  );
}

function CountBadge({ text, testID }: { text: string; testID: string }) {
  const [scale] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const grow = Animated.timing(scale, {
      toValue: 1,
      duration: 500,
      useNativeDriver: nativeDriver,
    });
    grow.start();
    return () => grow.stop();
  }, [scale]);
  return (
    <Animated.View style={[styles.badge, { transform: [{ scale }] }]}>
      <Text style={styles.badgeText} numberOfLines={1} testID={testID}>
        {text}
      </Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingLeft: 16,
    paddingRight: 4,
    overflow: 'hidden',
  },
  // The widget set draws a 26 icon in a 42 box; a tap target needs 48.
  profile: { width: 48, height: 48, borderRadius: 24, margin: 0 },
  body: { flex: 1 },
  outbox: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: colors.brandLight,
  },
  outboxPressed: { opacity: 0.8 },
  outboxText: { color: colors.black, fontSize: 15, fontWeight: 'bold' },
  column: { padding: 8, paddingBottom: 24 },
  card: { margin: 8, borderRadius: 16 },
  // A row's tiles are as tall as its tallest: the button fills its card.
  tileFill: { flexGrow: 1 },
  tileButton: { flexGrow: 1, borderRadius: 16 },
  tilePressed: { opacity: 0.85 },
  myLeads: { backgroundColor: colors.white },
  myLeadsContent: { paddingHorizontal: 20, paddingVertical: 18, alignItems: 'flex-start' },
  myLeadsLabel: { color: colors.black, fontSize: 22, fontWeight: '500', marginBottom: 12 },
  viewPill: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.purple,
    borderRadius: 999,
    paddingHorizontal: 16,
    paddingVertical: 6,
    gap: 6,
  },
  viewText: { color: colors.white, fontSize: 15, fontWeight: '500' },
  row: { flexDirection: 'row' },
  countCard: { flex: 1 },
  countContent: {
    minHeight: 128,
    paddingHorizontal: 10,
    paddingVertical: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  countLabel: {
    color: colors.white,
    fontSize: 16,
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: 12,
  },
  // Grows with a large font or a long count instead of clipping it.
  badge: {
    minWidth: 48,
    minHeight: 48,
    borderRadius: 999,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  badgeText: { color: colors.black, fontSize: 16, fontWeight: '600' },
});
