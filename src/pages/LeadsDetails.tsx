import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Card } from 'react-native-paper';

import { STATUS } from '../../contract';
import { debugLog } from '../debugLog';
import { nextLeadToast } from '../flows/feedback';
import { feedbackDlgMayOpen, feedbackDueOnReturn, isFeedbackDlgOpen } from '../flows/feedbackDue';
import { ignoreRejection } from '../flows/ignoreRejection';
import { showToast } from '../flows/toast';
import { outcomeValue, useLatestRequest } from '../hooks/useLatestRequest';
import { useOnForeground } from '../hooks/useOnForeground';
import { useReloadOnRefocus } from '../hooks/useReloadOnRefocus';
import { useRetryWhenBack } from '../hooks/useRetryWhenBack';
import { textForm } from '../model/json';
import { leadCopy, rememberLeads } from '../model/leadCopies';
import type { LeadsModel } from '../model/LeadsModel';
import { openDialog, routeNames } from '../navigation/navigation';
import type { RootStackParamList, StatusChoice } from '../navigation/routes';
import { takeBack } from '../navigation/takeBack';
import { describeError } from '../network/describeError';
import { awaitedCall } from '../network/dialRecord';
import { EndPoints } from '../network/EndPoints';
import { CallLogs } from '../platform/callLogs';
import { useBackAction } from '../platform/useBackAction';
import { useDocumentTitle } from '../platform/useDocumentTitle';
import { emptyAsNA, unknownDateAsNA } from '../ui/displayText';
import { GradientAppBar } from '../ui/GradientAppBar';
import { ReminderBanner } from '../ui/ReminderBanner';
import { failedState, LOADING, noDataState, StatePlaceholder } from '../ui/StatePlaceholder';
import { colors } from '../ui/theme';
import { SCREEN_TITLES } from '../ui/titles';

type Props = NativeStackScreenProps<RootStackParamList, 'LeadsDetails'>;

/** How long after the return from a call the feedback dialog opens by itself. */
export const FEEDBACK_DELAY_MS = 2000;

/** One lead's data, the place to call the lead and to record the call's outcome. */
export function LeadsDetails({ navigation, route }: Props) {
  const { contactId, flag } = route.params;
  useDocumentTitle(SCREEN_TITLES.leadDetails);

  const [callLogs] = useState(() => new CallLogs());
  // Read only when a dialog opens, so its arrival needs no re-render.
  const statusList = useRef<StatusChoice[]>([]);
  const statusListSettled = useRef<Promise<void>>(Promise.resolve());
  const pendingDialog = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(false);

  const { outcome, reload, retry } = useLatestRequest(() =>
    EndPoints.contactList(contactId, flag, 0),
  );
  // Opened from a card: the lead as listed shows at once, until the reply replaces it.
  const [copy] = useState(() => leadCopy(contactId));
  const reply = outcomeValue(outcome);
  useRetryWhenBack(outcome.state === 'failed', retry);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(pendingDialog.current);
    };
  }, []);

  useEffect(() => {
    statusListSettled.current = EndPoints.getStatusList().then(
      (reply) => {
        statusList.current = (reply.data ?? []).map(({ id, status }) => ({ id, status }));
      },
      (error: unknown) => debugLog(`status list failed: ${describeError(error)}`),
    );
  }, []);

  useEffect(() => {
    if (outcome.state === 'failed')
      debugLog(`lead details failed: ${describeError(outcome.error)}`);
  }, [outcome]);

  useEffect(() => {
    if (reply?.data) rememberLeads(reply.data);
  }, [reply]);

  useReloadOnRefocus(reload);

  const showFeedbackDlg = useCallback(
    (id: string) => {
      if (isFeedbackDlgOpen(routeNames())) return;
      openDialog({
        name: 'FeedbackDlg',
        params: { statusList: [...statusList.current], contactId: id, flag },
      });
    },
    [flag],
  );

  // Opens the dialog after `delayMs` if this page is still the one on top then.
  const scheduleFeedbackDlg = useCallback(
    (id: string, delayMs: number) => {
      clearTimeout(pendingDialog.current);
      pendingDialog.current = setTimeout(() => {
        const page = {
          mounted: mounted.current,
          focused: navigation.isFocused(),
          routeNames: routeNames(),
        };
        if (feedbackDlgMayOpen(page)) showFeedbackDlg(id);
      }, delayMs);
    },
    [navigation, showFeedbackDlg],
  );

  // Started when the app was killed during a call: that call's outcome comes first.
  const { feedbackFor } = route.params;
  useEffect(() => {
    if (feedbackFor === undefined) return;
    navigation.setParams({ feedbackFor: undefined });
    void statusListSettled.current.then(() => {
      if (mounted.current) showFeedbackDlg(feedbackFor);
    });
  }, [feedbackFor, navigation, showFeedbackDlg]);

  useOnForeground((state) => {
    debugLog(`lifecycle ${state}`);
    debugLog(contactId);
    const returnedAt = Date.now();
    // The call dialled from this phone wants its outcome, whether or not the
    // server heard of it and whether or not the refresh below gets through.
    const dialled = awaitedCall(returnedAt).catch(() => undefined);
    void dialled.then((call) => {
      const due = feedbackDueOnReturn(call?.contactId, undefined);
      if (due?.from !== 'phone' || !mounted.current) return;
      scheduleFeedbackDlg(due.contactId, FEEDBACK_DELAY_MS - (Date.now() - returnedAt));
    });
    // This reply refreshes the card and says whether a call wants feedback.
    void reload({ keepShownOnFailure: true }).then(async (result) => {
      if (!mounted.current) return;
      if (result.state === 'failed') {
        debugLog(`lead refresh failed: ${describeError(result.error)}`);
        return;
      }
      const lastInitiateId = result.value.lastinitiateId;
      debugLog(`lastinitiate_id ${textForm(lastInitiateId)}`);
      const due = feedbackDueOnReturn((await dialled)?.contactId, lastInitiateId);
      // A dialled call's dialog is on its way already.
      if (due?.from !== 'server' || !mounted.current) return;
      scheduleFeedbackDlg(due.contactId, FEEDBACK_DELAY_MS);
    });
  });

  const goBack = useCallback(
    () => takeBack({ name: 'LeadsDetails', params: { contactId, flag } }, route.key),
    [contactId, flag, route.key],
  );
  useBackAction(goBack);

  const callNow = useCallback(
    (item: LeadsModel) => {
      // Neither outcome is shown: a refused announcement must not stop the call.
      ignoreRejection(EndPoints.generateCall(textForm(item.id), flag));
      ignoreRejection(callLogs.call(textForm(item.mobile)));
    },
    [callLogs, flag],
  );

  // Opened by a reminder's "Call now": the call starts once the lead shows, as if pressed.
  const { dialNow } = route.params;
  useEffect(() => {
    if (!dialNow || !reply) return;
    navigation.setParams({ dialNow: undefined });
    const lead = reply.data?.find((item) => textForm(item.id) === contactId);
    if (lead && lead.showCallbtn !== 'No') callNow(lead);
  }, [dialNow, reply, contactId, navigation, callNow]);

  const cardActions = useMemo<CardActions>(
    () => ({ onCall: callNow, onFeedback: (item) => showFeedbackDlg(textForm(item.id)) }),
    [callNow, showFeedbackDlg],
  );

  // The reply's leads; until one comes (and when the first request fails) the copy.
  // A failure over them leaves them: no failure view over a lead the agent is reading.
  const leads = useMemo(() => (reply ? (reply.data ?? []) : copy ? [copy] : []), [reply, copy]);
  const scroller = useRef<ScrollView>(null);

  // Opened after a saved feedback: say whose page this is now, from its top.
  const { savedBefore } = route.params;
  const failed = outcome.state === 'failed';
  useEffect(() => {
    if (savedBefore === undefined) return;
    const lead = leads.find((item) => textForm(item.id) === contactId) ?? leads[0];
    if (lead) {
      navigation.setParams({ savedBefore: undefined });
      showToast(nextLeadToast(savedBefore, emptyAsNA(lead.custName)));
      scroller.current?.scrollTo({ y: 0, animated: false });
    } else if (reply || failed) {
      // No lead to name: what was saved is still told.
      navigation.setParams({ savedBefore: undefined });
      showToast(savedBefore);
    }
  }, [savedBefore, leads, contactId, reply, failed, navigation]);

  let body: ReactNode;
  if (leads.length > 0) {
    body = (
      <ScrollView
        ref={scroller}
        contentContainerStyle={styles.list}
        alwaysBounceVertical
        overScrollMode="always"
        testID="lead_details.scroll"
      >
        <ContactData leads={leads} actions={cardActions} />
      </ScrollView>
    );
  } else if (reply) body = <StatePlaceholder state={noDataState(reply, retry)} />;
  else if (outcome.state === 'failed') {
    body = <StatePlaceholder state={failedState(outcome.error, retry)} />;
  } else body = <StatePlaceholder state={LOADING} />;

  return (
    <View style={styles.screen} testID="lead_details">
      <GradientAppBar title={SCREEN_TITLES.leadDetails} onBack={goBack} testID="lead_details" />
      <ReminderBanner />
      <View style={styles.body}>{body}</View>
    </View>
  );
}

interface CardActions {
  onCall: (lead: LeadsModel) => void;
  onFeedback: (lead: LeadsModel) => void;
}

/** One detail card per lead, in reply order. */
function ContactData({ leads, actions }: { leads: LeadsModel[]; actions: CardActions }) {
  return leads.map((item, index) => (
    <DetailCard key={`${index}:${textForm(item.id)}`} lead={item} actions={actions} />
  ));
}

function DetailCard({ lead, actions }: { lead: LeadsModel; actions: CardActions }) {
  const id = `lead_details.card.${textForm(lead.id)}`;
  const feedback = lead.feedbackData;
  const status = feedback?.contactStatus;
  return (
    <Card style={styles.card} elevation={4} testID={id}>
      <Row label="Name :" value={emptyAsNA(lead.custName)} testID={`${id}.row.name`} />
      <Row label="Email :" value={emptyAsNA(lead.email)} testID={`${id}.row.email`} />
      <Row label="DOB :" value={unknownDateAsNA(lead.dob)} testID={`${id}.row.dob`} />
      <Row label="Category :" value={emptyAsNA(lead.category)} testID={`${id}.row.category`} />
      <Row label="Salon name :" value={emptyAsNA(lead.salonName)} testID={`${id}.row.salon_name`} />
      <Row
        label="Call date time :"
        value={emptyAsNA(lead.callDateTime)}
        testID={`${id}.row.call_date_time`}
      />
      {/* A lead never given feedback has no record: nothing to show but "NA". */}
      <Row
        label="Status :"
        value={feedback ? emptyAsNA(status) : 'NA'}
        testID={`${id}.row.status`}
      />
      <Row
        label="Remark :"
        value={feedback ? emptyAsNA(feedback.message) : 'NA'}
        testID={`${id}.row.remark`}
      />
      {feedback && status === STATUS.confirmAppointment && (
        <View testID={`${id}.appointment`}>
          <SectionBar title="Appointment" />
          <Row
            label="Booking ID :"
            value={emptyAsNA(feedback.bookingId)}
            testID={`${id}.row.booking_id`}
            divided={false}
          />
          <Row
            label="Booking date :"
            value={emptyAsNA(feedback.bookingDate)}
            testID={`${id}.row.booking_date`}
            divided={false}
          />
          <Row
            label="Booking time :"
            value={emptyAsNA(feedback.bookingTime)}
            testID={`${id}.row.booking_time`}
            divided={false}
          />
        </View>
      )}
      {feedback && status === STATUS.reconnect && (
        <View testID={`${id}.reconnect`}>
          <SectionBar title="Reconnect" />
          <Row
            label="Date Time :"
            value={emptyAsNA(feedback.reconnectDateTime)}
            testID={`${id}.row.reconnect_date_time`}
          />
        </View>
      )}
      <View style={styles.gap} />
      <View style={styles.buttons}>
        {lead.showCallbtn !== 'No' && (
          <Button
            mode="contained"
            buttonColor={colors.callGreen}
            textColor={colors.white}
            style={styles.button}
            contentStyle={styles.buttonContent}
            labelStyle={styles.buttonLabel}
            testID={`${id}.call`}
            onPress={() => actions.onCall(lead)}
          >
            Call now
          </Button>
        )}
        {lead.showfeedbackbtn !== 'No' && (
          <Button
            mode="contained"
            buttonColor={colors.feedbackRed}
            textColor={colors.white}
            style={styles.button}
            contentStyle={styles.buttonContent}
            labelStyle={styles.buttonLabel}
            testID={`${id}.feedback`}
            onPress={() => actions.onFeedback(lead)}
          >
            Feedback
          </Button>
        )}
      </View>
    </Card>
  );
}

/** Label at the left, the value taking the rest of the width, aligned to the end. */
function Row({
  label,
  value,
  testID,
  divided = true,
}: {
  label: string;
  value: string;
  testID: string;
  divided?: boolean;
}) {
  return (
    <>
      <View style={styles.row}>
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.value} testID={testID}>
          {value}
        </Text>
      </View>
      {divided && <View style={styles.divider} />}
    </>
  );
}

function SectionBar({ title }: { title: string }) {
  return (
    <View style={styles.sectionBar}>
      <Text style={styles.sectionTitle}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  body: { flex: 1 },
  list: { flexGrow: 1, padding: 8 },
  card: { margin: 8, backgroundColor: colors.white },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10 },
  label: { color: colors.black, fontSize: 15, fontWeight: '500' },
  value: { flex: 1, marginLeft: 12, color: colors.black, fontSize: 15, textAlign: 'right' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider },
  sectionBar: { backgroundColor: colors.sectionBlue, paddingHorizontal: 12, paddingVertical: 8 },
  sectionTitle: { color: colors.white, fontSize: 16, fontWeight: '500' },
  gap: { height: 40 },
  buttons: { flexDirection: 'row' },
  button: { flex: 1, margin: 5, borderRadius: 0 },
  // A tap target of 48 at least, taller when a large font needs it.
  buttonContent: { minHeight: 48 },
  buttonLabel: { fontSize: 16, color: colors.white },
});
