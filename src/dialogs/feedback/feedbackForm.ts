// The feedback dialog's rules, kept out of the view: what choosing a status
// fills in, the time wheel's slots, the calendar's bounds and the submit check.
import { format, isBefore, isSameDay, isValid, parse, set, startOfDay } from 'date-fns';

import { STATUS } from '../../../contract';
import type { FeedbackFields } from '../../model/FeedbackSubmission';
import { textForm } from '../../model/json';
import type { StatusChoice } from '../../navigation/routes';

/** What an unfilled box shows; the check compares the box texts with these. */
export const DATE_PLACEHOLDER = 'Select Date';
export const TIME_PLACEHOLDER = 'Select Time';

/** The wheel's first and last slot, on the box's day. */
const FIRST_SLOT_HOUR = 9;
const LAST_SLOT_HOUR = 21;
const SLOT_MINUTES = 30;

/** The calendar's last selectable day. */
export const LAST_SELECTABLE_DAY = new Date(2050, 0, 1);

/** Where the dates and times the server gets come from: "dd-MM-yyyy" and "hh:mm a". */
const DATE_PATTERN = 'dd-MM-yyyy';
const TIME_PATTERN = 'hh:mm a';
export const dateText = (day: Date): string => format(day, DATE_PATTERN);
export const timeText = (moment: Date): string => format(moment, TIME_PATTERN);

export interface FeedbackState {
  /** The entry shown in the chooser. */
  selectedStatus: StatusChoice | undefined;
  /** `status` and `id` of the chosen entry, as received. */
  statusName: unknown;
  statusId: unknown;
  /** The date last chosen in the calendar, shared by both blocks. */
  selectedDate: Date;
  gender: string;
  reconnectDate: string;
  reconnectTime: string;
  appointmentDate: string;
  appointmentTime: string;
  remark: string;
  showReconnect: boolean;
  showAppointment: boolean;
}

export function initialFeedbackState(now: Date): FeedbackState {
  return {
    selectedStatus: undefined,
    statusName: undefined,
    statusId: undefined,
    selectedDate: now,
    gender: '',
    reconnectDate: DATE_PLACEHOLDER,
    reconnectTime: TIME_PLACEHOLDER,
    appointmentDate: DATE_PLACEHOLDER,
    appointmentTime: TIME_PLACEHOLDER,
    remark: '',
    showReconnect: false,
    showAppointment: false,
  };
}

/**
 * `moment` moved to a full or half hour: minutes 0–14 down to the hour, 15–44
 * to half past, 45–59 up to the next hour (carrying into the next day and
 * year). Only the minute decides; seconds and milliseconds become 0.
 */
export function roundWithin30Minutes(moment: Date): Date {
  const minute = moment.getMinutes();
  const minutes = minute < 15 ? -minute : minute < 45 ? 30 - minute : 60 - minute;
  const adjustment = minutes * 60_000 - moment.getSeconds() * 1000 - moment.getMilliseconds();
  return new Date(moment.getTime() + adjustment);
}

/**
 * Choosing a status, also the one already chosen: the block it needs is shown
 * and filled with the calendar's date and the current time rounded. A block
 * that gets hidden keeps its texts; they are not sent.
 *
 * When the rounded time falls on a later day than the calendar's date (23:45
 * and after rounds into tomorrow; a dialog left open past midnight), the date
 * moves to that day too, so the prefilled moment is never a day in the past.
 */
export function chooseStatus(state: FeedbackState, entry: StatusChoice, now: Date): FeedbackState {
  const chosen = { ...state, selectedStatus: entry, statusId: entry.id, statusName: entry.status };
  // The two status names with a meaning of their own, compared as whole texts.
  const reconnect = entry.status === STATUS.reconnect;
  if (!reconnect && entry.status !== STATUS.confirmAppointment) {
    return { ...chosen, showReconnect: false, showAppointment: false };
  }
  const time = roundWithin30Minutes(now);
  const day = isBefore(startOfDay(state.selectedDate), startOfDay(time))
    ? time
    : state.selectedDate;
  const shown = {
    ...chosen,
    selectedDate: day,
    showReconnect: reconnect,
    showAppointment: !reconnect,
  };
  return reconnect
    ? { ...shown, reconnectDate: dateText(day), reconnectTime: timeText(time) }
    : { ...shown, appointmentDate: dateText(day), appointmentTime: timeText(time) };
}

/** Which block a picker fills. */
export type BoxKind = 'reconnect' | 'appointment';

/**
 * The calendar's answer. Cancelling, or the date already chosen, changes
 * nothing (the same state comes back); only the day counts.
 */
export function pickDate(
  state: FeedbackState,
  kind: BoxKind,
  picked: Date | undefined,
): FeedbackState {
  if (picked === undefined || isSameDay(picked, state.selectedDate)) return state;
  const text = dateText(picked);
  return kind === 'reconnect'
    ? { ...state, selectedDate: picked, reconnectDate: text }
    : { ...state, selectedDate: picked, appointmentDate: text };
}

/** A turn of the wheel writes its time into the box at once. */
export function pickTime(state: FeedbackState, kind: BoxKind, slot: Date): FeedbackState {
  const text = timeText(slot);
  return kind === 'reconnect'
    ? { ...state, reconnectTime: text }
    : { ...state, appointmentTime: text };
}

export interface CalendarBounds {
  /** First selectable day: today. */
  startDate: Date;
  endDate: Date;
  /** The day the calendar opens on. */
  initialDate: Date;
}

/**
 * Today up to 1 January 2050, opening on the date last chosen; when the dialog
 * stayed open past midnight that date is gone, so the calendar opens on today.
 */
export function calendarBounds(selectedDate: Date, now: Date): CalendarBounds {
  const today = startOfDay(now);
  return {
    startDate: today,
    endDate: LAST_SELECTABLE_DAY,
    initialDate: isBefore(selectedDate, today) ? today : selectedDate,
  };
}

/** The wheel's times: every half hour from 09:00 to 21:00 on the day of `day`. */
export function timeSlots(day: Date): Date[] {
  const count = ((LAST_SLOT_HOUR - FIRST_SLOT_HOUR) * 60) / SLOT_MINUTES + 1;
  return Array.from({ length: count }, (_, index) => {
    const minutes = FIRST_SLOT_HOUR * 60 + index * SLOT_MINUTES;
    return set(day, {
      hours: Math.floor(minutes / 60),
      minutes: minutes % 60,
      seconds: 0,
      milliseconds: 0,
    });
  });
}

/** What the wheel offers at one opening, and the slot it shows first. */
export interface WheelOpening {
  slots: Date[];
  startIndex: number;
}

/**
 * The wheel for a block's date and time boxes: the slots of the box's day that
 * have not gone by at `now`, shown from the box's time. A time between slots
 * or before the first starts on the next slot, which for a time already past
 * is the nearest one to come; a time after the last starts on the last. A day
 * wholly past offers nothing.
 */
export function wheelOpening(boxDate: string, boxTime: string, now: Date): WheelOpening {
  const parsedDay = parse(boxDate, DATE_PATTERN, now);
  const day = isValid(parsedDay) ? parsedDay : now;
  const slots = timeSlots(day).filter((slot) => slot.getTime() >= now.getTime());
  const shown = parse(boxTime, TIME_PATTERN, day);
  if (!isValid(shown)) return { slots, startIndex: 0 };
  const index = slots.findIndex((slot) => slot.getTime() >= shown.getTime());
  return { slots, startIndex: index < 0 ? Math.max(0, slots.length - 1) : index };
}

/** What "Submit" hands on: the submission's fields, beside the dialog's lead, list kind and key. */
export type FieldCheck = { message: string } | { submit: FeedbackFields };

export type FeedbackForm = Pick<
  FeedbackState,
  | 'statusId'
  | 'statusName'
  | 'reconnectDate'
  | 'reconnectTime'
  | 'appointmentDate'
  | 'appointmentTime'
  | 'gender'
  | 'remark'
>;

/**
 * The submit rules in their order: the first that fails gives its message,
 * otherwise the arguments to send. Only the chosen status's block counts; the
 * remark goes as typed (blanks pass) and is not needed for an appointment.
 */
export function checkFields(form: FeedbackForm): FieldCheck {
  const { statusId, statusName, remark } = form;
  if (statusId === undefined || statusId === null || statusId === '') {
    return { message: 'Please select status' };
  }
  const nothing = { reconnectDateTime: '', bookingDate: '', bookingTime: '', gender: '' };
  const status = textForm(statusName);
  if (statusName === STATUS.reconnect) {
    if (form.reconnectDate === DATE_PLACEHOLDER) return { message: 'Please select date' };
    if (form.reconnectTime === TIME_PLACEHOLDER) return { message: 'Please select time' };
    if (remark === '') return { message: 'Please enter remark' };
    return {
      submit: {
        ...nothing,
        status,
        remark,
        reconnectDateTime: `${form.reconnectDate} ${form.reconnectTime}`,
      },
    };
  }
  if (statusName === STATUS.confirmAppointment) {
    if (form.appointmentDate === DATE_PLACEHOLDER) return { message: 'Please select date' };
    if (form.appointmentTime === TIME_PLACEHOLDER) return { message: 'Please select time' };
    if (form.gender === '') return { message: 'Please select gender' };
    return {
      submit: {
        ...nothing,
        status,
        remark,
        bookingDate: form.appointmentDate,
        bookingTime: form.appointmentTime,
        gender: form.gender,
      },
    };
  }
  if (remark === '') return { message: 'Please enter remark' };
  return { submit: { ...nothing, status, remark } };
}
