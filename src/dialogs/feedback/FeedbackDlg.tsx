import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ComponentProps, type RefObject, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Portal, TextInput } from 'react-native-paper';

import { debugLog } from '../../debugLog';
import { submitFeedback } from '../../flows/feedback';
import { showToast } from '../../flows/toast';
import type { FeedbackSubmission } from '../../model/FeedbackSubmission';
import { GENDERS } from '../../../contract';
import { textForm } from '../../model/json';
import { isRouteOpen } from '../../navigation/navigation';
import type { RootStackParamList, StatusChoice } from '../../navigation/routes';
import { newIdempotencyKey } from '../../platform/idempotencyKey';
import { DialogFrame } from '../DialogFrame';
import {
  type BoxKind,
  type CalendarBounds,
  calendarBounds,
  checkFields,
  chooseStatus,
  type FeedbackState,
  initialFeedbackState,
  pickDate,
  pickTime,
  timeText,
  type WheelOpening,
  wheelOpening,
} from './feedbackForm';
import { ignoreRejection } from '../../flows/ignoreRejection';
import { focusScreenTitle } from '../../ui/screenTitleFocus';
import { colors } from '../../ui/theme';
import { CalendarSheet } from './CalendarSheet';
import { StatusChooser } from './StatusChooser';
import { TimeWheelSheet } from './TimeWheelSheet';

const REMARK_LINES = 5;
const REMARK_LINE_HEIGHT = 20;

type Props = NativeStackScreenProps<RootStackParamList, 'FeedbackDlg'>;

type OpenCalendar = { kind: BoxKind } & CalendarBounds;
/** The wheel's last opening; kept while it closes, so the panel slides away whole. */
type OpenWheel = { kind: BoxKind; open: boolean } & WheelOpening;

/**
 * Where the agent records a call's outcome: a status, for "Reconnect" a date
 * and time, for "Confirm Appointment" a date, time and gender, and a remark.
 * A tap beside it does nothing; the navigator's back closes it.
 */
export function FeedbackDlg({ route }: Props) {
  const { statusList, contactId, flag } = route.params;
  const [form, setForm] = useState(() => initialFeedbackState(new Date()));
  const [calendar, setCalendar] = useState<OpenCalendar>();
  const [wheel, setWheel] = useState<OpenWheel>();
  const chooserLayer = useRef<View>(null);

  const showStatus = (entry: StatusChoice) => {
    debugLog(textForm(entry.id));
    debugLog(textForm(entry.status));
    setForm((current) => chooseStatus(current, entry, new Date()));
  };

  // "Today" is taken at each opening: the dialog may stay open past midnight.
  const selectDate = (kind: BoxKind) =>
    setCalendar({ kind, ...calendarBounds(form.selectedDate, new Date()) });

  const onDatePicked = (kind: BoxKind, picked: Date | undefined) => {
    setCalendar(undefined);
    setForm((current) => pickDate(current, kind, picked));
  };

  // Opens on the box's time; "now" is taken at each opening, so no slot offered has gone by.
  const showTimePicker = (kind: BoxKind) => {
    const [date, time] =
      kind === 'reconnect'
        ? [form.reconnectDate, form.reconnectTime]
        : [form.appointmentDate, form.appointmentTime];
    setWheel({ kind, open: true, ...wheelOpening(date, time, new Date()) });
  };

  const onTimeTurned = (slot: Date) => {
    if (wheel === undefined) return;
    debugLog(timeText(slot));
    setForm((current) => pickTime(current, wheel.kind, slot));
  };

  const closeWheel = () => setWheel((current) => current && { ...current, open: false });

  // "OK" keeps what the wheel shows, also when it was not turned.
  const onWheelOk = (shown: Date | undefined) => {
    if (wheel !== undefined && shown !== undefined) {
      const box = wheel.kind === 'reconnect' ? form.reconnectTime : form.appointmentTime;
      if (timeText(shown) !== box) onTimeTurned(shown);
    }
    closeWheel();
  };

  const submit = () => {
    const result = checkFields(form);
    if ('message' in result) {
      showToast(result.message);
      return;
    }
    // One key per press of Submit: every later try of this outcome sends it again.
    const feedback: FeedbackSubmission = {
      ...result.submit,
      contactId,
      flag,
      idempotencyKey: newIdempotencyKey(),
    };
    // The request shows its own progress, answer and next screen.
    ignoreRejection(
      submitFeedback(feedback).finally(() => {
        // Saved or queued, the outcome took this dialog away: the agent goes on
        // from the screen's title, not from "Call now" beneath.
        if (!isRouteOpen(route.key)) focusScreenTitle();
      }),
    );
  };

  return (
    // The status menu opens in this dialog's own layer: on iOS the dialog is a
    // native modal, and a menu in the app's root layer would open beneath it.
    <Portal.Host>
      {/* The area the menu's layer covers, which the chooser places its menu in. */}
      <View ref={chooserLayer} style={styles.layer} collapsable={false}>
        <DialogFrame label="Feedback" testID="feedback">
          <ScrollView
            style={styles.scroll}
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
            automaticallyAdjustKeyboardInsets
          >
            {contentBox({
              form,
              statusList,
              chooserLayer,
              showStatus,
              selectDate,
              showTimePicker,
              setGender: (gender) => setForm((current) => ({ ...current, gender })),
              setRemark: (remark) => setForm((current) => ({ ...current, remark })),
              submit,
            })}
          </ScrollView>
        </DialogFrame>
      </View>
      <TimeWheelSheet
        visible={wheel?.open ?? false}
        slots={wheel?.slots ?? []}
        startIndex={wheel?.startIndex ?? 0}
        onChange={onTimeTurned}
        onOk={onWheelOk}
        onDismiss={closeWheel}
      />
      {calendar && (
        <CalendarSheet
          date={calendar.initialDate}
          startDate={calendar.startDate}
          endDate={calendar.endDate}
          onDismiss={() => onDatePicked(calendar.kind, undefined)}
          onConfirm={(date) => onDatePicked(calendar.kind, date)}
        />
      )}
    </Portal.Host>
  );
}

interface ContentProps {
  form: FeedbackState;
  statusList: readonly StatusChoice[];
  chooserLayer: RefObject<View | null>;
  showStatus: (entry: StatusChoice) => void;
  selectDate: (kind: BoxKind) => void;
  showTimePicker: (kind: BoxKind) => void;
  setGender: (gender: string) => void;
  setRemark: (remark: string) => void;
  submit: () => void;
}

function contentBox({
  form,
  statusList,
  chooserLayer,
  showStatus,
  selectDate,
  showTimePicker,
  setGender,
  setRemark,
  submit,
}: ContentProps) {
  return (
    <>
      <Text style={styles.title} testID="feedback.title">
        Feedback
      </Text>
      <StatusChooser
        statusList={statusList}
        selected={form.selectedStatus}
        onChoose={showStatus}
        layer={chooserLayer}
        testID="feedback.status"
      />
      {form.showReconnect && (
        <View testID="feedback.reconnect">
          <MomentBoxes
            date={form.reconnectDate}
            time={form.reconnectTime}
            onDate={() => selectDate('reconnect')}
            onTime={() => showTimePicker('reconnect')}
            testID="feedback.reconnect"
          />
        </View>
      )}
      {form.showAppointment && (
        <View testID="feedback.appointment">
          <MomentBoxes
            date={form.appointmentDate}
            time={form.appointmentTime}
            onDate={() => selectDate('appointment')}
            onTime={() => showTimePicker('appointment')}
            testID="feedback.appointment"
          />
          <Text style={styles.label}>Gender</Text>
          <GenderChoice value={form.gender} onChange={setGender} />
        </View>
      )}
      <Text style={styles.label}>Remark</Text>
      <TextInput
        mode="outlined"
        value={form.remark}
        onChangeText={setRemark}
        placeholder="Remark"
        multiline
        numberOfLines={REMARK_LINES}
        autoCorrect
        textAlignVertical="top"
        outlineColor={colors.grey}
        activeOutlineColor={colors.goldDeep}
        style={styles.remark}
        testID="feedback.remark"
      />
      <Button
        mode="contained"
        buttonColor={colors.goldDeep}
        textColor={colors.white}
        onPress={submit}
        style={styles.submit}
        contentStyle={styles.submitContent}
        labelStyle={styles.submitLabel}
        testID="feedback.submit"
      >
        Submit
      </Button>
    </>
  );
}

/**
 * The gender radios, in one group; each is named by its label. Choosing the
 * marked one again changes nothing: a choice cannot be undone.
 */
function GenderChoice({ value, onChange }: { value: string; onChange: (gender: string) => void }) {
  return (
    <View role="radiogroup" aria-label="Gender" style={styles.genderRow}>
      {GENDERS.map((gender) => {
        const checked = gender === value;
        const tint = checked ? colors.goldDeep : colors.darkGrey;
        return (
          <Pressable
            key={gender}
            role="radio"
            aria-checked={checked}
            aria-label={gender}
            onPress={() => onChange(gender)}
            style={styles.genderItem}
            testID={`feedback.gender.${gender}`}
          >
            <View style={[styles.radio, { borderColor: tint }]}>
              {checked && <View style={[styles.radioDot, { backgroundColor: tint }]} />}
            </View>
            <Text style={styles.genderLabel}>{gender}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** A block's date box (calendar) and time box (wheel): `<testID>.date`, `<testID>.time`. */
function MomentBoxes({
  date,
  time,
  onDate,
  onTime,
  testID,
}: {
  date: string;
  time: string;
  onDate: () => void;
  onTime: () => void;
  testID: string;
}) {
  return (
    <>
      <PickerBox icon="calendar-today" text={date} onPress={onDate} testID={`${testID}.date`} />
      <PickerBox icon="access-time" text={time} onPress={onTime} testID={`${testID}.time`} />
    </>
  );
}

function PickerBox({
  icon,
  text,
  onPress,
  testID,
}: {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  text: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable style={styles.box} onPress={onPress} accessibilityRole="button" testID={testID}>
      <MaterialIcons name={icon} size={22} color={colors.goldDeep} />
      <Text style={styles.boxText}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Sized to the content until it is taller than the frame may be; then it scrolls.
  layer: { flex: 1 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { padding: 20 },
  title: {
    fontSize: 20,
    fontWeight: 'bold',
    color: colors.black,
    textAlign: 'center',
    marginBottom: 16,
  },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    marginTop: 12,
    borderWidth: 1,
    borderColor: colors.grey,
    borderRadius: 4,
    paddingHorizontal: 12,
  },
  boxText: { marginLeft: 12, fontSize: 16, color: colors.black },
  label: { marginTop: 16, fontSize: 16, color: colors.black },
  genderRow: { flexDirection: 'row' },
  genderItem: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingLeft: 8,
    paddingRight: 16,
  },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioDot: { width: 10, height: 10, borderRadius: 5 },
  genderLabel: { marginLeft: 12, fontSize: 16, color: colors.black },
  remark: {
    marginTop: 8,
    height: REMARK_LINES * REMARK_LINE_HEIGHT + 24,
    backgroundColor: colors.white,
    fontSize: 16,
    lineHeight: REMARK_LINE_HEIGHT,
  },
  submit: { marginTop: 20, alignSelf: 'center', minWidth: 140, borderRadius: 24 },
  submitContent: { minHeight: 48 },
  submitLabel: { fontSize: 16 },
});
