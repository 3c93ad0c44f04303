// Reminders of the reconnects the agent promised, from the server's reconnect list:
// read again at each Dashboard reply, after each saved feedback and on the return to
// the foreground, and reconciled with what the phone holds. What the screens show of
// them (Due now, the banner, the notices) reads the state kept here.
import { debugLog } from '../debugLog';
import { STATUS } from '../../contract';
import {
  dueTimeText,
  MAX_SCHEDULED_REMINDERS,
  nearestFirst,
  reconnectMoment,
  type Reminder,
  remindersOf,
} from '../model/Reminder';
import { pushPage } from '../navigation/navigation';
import { onSessionEnded } from '../network/accessToken';
import { onConnectionSignal } from '../network/connectivity';
import { describeError } from '../network/describeError';
import { EndPoints } from '../network/EndPoints';
import { type OutboxEntry, outboxEntries } from '../network/outbox';
import {
  permissionAsked,
  rememberPermissionAsked,
  remindersOn,
  setRemindersOn,
} from '../network/reminderPrefs';
import { readValue, SessionKeys, signedInStaffId } from '../network/sessionStore';
import { reminderScheduler } from '../platform/reminderScheduler';
import type { PlannedReminder, ReminderOpen, ScheduledReminder } from '../platform/reminderTypes';

export const reminderTitle = (name: string): string => `Reconnect: ${name}`;
export const reminderBody = (dueAt: number): string => `Promised for ${dueTimeText(dueAt)}`;
export const bannerText = ({ name, dueAt }: Reminder): string =>
  `Reconnect due: ${name} (${dueTimeText(dueAt)})`;

/**
 * granted: reminders reach the agent; ask: there is something to remind and the
 * phone was never asked; off: the phone refused (or the question went unanswered).
 */
export type ReminderPermissionState = 'granted' | 'ask' | 'off';

export interface ReminderState {
  /** Whose reminders these are; undefined before the first read and after a sign-out. */
  staffId?: string;
  /** Every reconnect of the agent the server listed, nearest first, past ones too. */
  reminders: readonly Reminder[];
  /** The agent's "Reminders" switch. */
  enabled: boolean;
  permission: ReminderPermissionState;
  /** Reminders that came due while the app was open (web), newest first. */
  banners: readonly Reminder[];
}

const EMPTY: ReminderState = { reminders: [], enabled: true, permission: 'granted', banners: [] };

let state: ReminderState = EMPTY;
const listeners = new Set<() => void>();

function setState(next: ReminderState): void {
  state = next;
  listeners.forEach((listener) => listener());
}

export const reminderState = (): ReminderState => state;

export function subscribeToReminders(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The notification's identifier: one per agent and lead, so a moved reconnect replaces it. */
export const reminderId = ({ staffId, contactId }: Reminder): string =>
  `reconnect.${staffId}.${contactId}`;

/**
 * What to change so the phone holds exactly `wanted`: cancel what is not
 * wanted (another agent's, a lead worked since, a moment moved) and schedule
 * what it lacks. Nothing that already stands is touched.
 */
export function reconciliation(
  scheduled: readonly ScheduledReminder[],
  wanted: readonly Reminder[],
): { cancel: string[]; schedule: PlannedReminder[] } {
  const standing = new Map(scheduled.map((reminder) => [reminder.id, reminder]));
  const plans = wanted.map((reminder): PlannedReminder => ({
    id: reminderId(reminder),
    staffId: reminder.staffId,
    contactId: reminder.contactId,
    dueAt: reminder.dueAt,
    title: reminderTitle(reminder.name),
    body: reminderBody(reminder.dueAt),
  }));
  const kept = new Set(
    plans.filter((plan) => standing.get(plan.id)?.dueAt === plan.dueAt).map((plan) => plan.id),
  );
  return {
    cancel: scheduled.filter((reminder) => !kept.has(reminder.id)).map((reminder) => reminder.id),
    schedule: plans.filter((plan) => !kept.has(plan.id)),
  };
}

/** The nearest reminders still ahead, as many as the phone keeps. */
export function remindersToSchedule(reminders: readonly Reminder[], now: number): Reminder[] {
  return reminders.filter((reminder) => reminder.dueAt > now).slice(0, MAX_SCHEDULED_REMINDERS);
}

/**
 * The reminders as the agent's own outcomes still in the outbox leave them: a lead
 * worked on this phone is reminded of no more, or at the moment its queued
 * "Reconnect" names, whatever the server lists until the outcome reaches it.
 */
export function withQueuedOutcomes(
  reminders: readonly Reminder[],
  entries: readonly OutboxEntry[],
  staffId: string,
): Reminder[] {
  const byLead = new Map(reminders.map((reminder) => [reminder.contactId, reminder]));
  // Oldest first: the latest outcome for a lead is the one that stands.
  for (const entry of entries) {
    if (entry.kind !== 'feedback') continue;
    const { contactId } = entry;
    const dueAt =
      entry.members.status === STATUS.reconnect
        ? reconnectMoment(entry.members.reconnect_date_time)
        : undefined;
    if (dueAt === undefined) {
      byLead.delete(contactId);
      continue;
    }
    const name = byLead.get(contactId)?.name ?? entry.leadName;
    byLead.set(contactId, { staffId, contactId, name, dueAt });
  }
  return [...byLead.values()].sort(nearestFirst);
}

async function signedInAgent(): Promise<string | undefined> {
  if ((await readValue(SessionKeys.isLogin)) !== true) return undefined;
  return signedInStaffId();
}

async function permissionState(hasAhead: boolean): Promise<ReminderPermissionState> {
  const permission = await reminderScheduler.permission();
  if (permission === 'granted') return 'granted';
  if (permission === 'denied' || (await permissionAsked())) return 'off';
  return hasAhead ? 'ask' : 'granted';
}

/** Makes the phone hold `wanted` and nothing else of ours. */
async function applyReminders(wanted: readonly Reminder[]): Promise<void> {
  const { cancel, schedule } = reconciliation(await reminderScheduler.scheduled(), wanted);
  for (const id of cancel) await reminderScheduler.cancel(id);
  for (const plan of schedule) await reminderScheduler.schedule(plan);
}

// The banners still true of the list just read: a lead worked since, or moved, loses its own.
function bannersStill(reminders: readonly Reminder[]): Reminder[] {
  return state.banners.filter((banner) =>
    reminders.some((r) => r.contactId === banner.contactId && r.dueAt === banner.dueAt),
  );
}

// A read that could not reach the server is tried again when the connection is back.
let stale = false;

async function reconcileOnce(): Promise<void> {
  const staffId = await signedInAgent();
  if (staffId === undefined) return;
  let listed: Reminder[] | undefined;
  try {
    listed = remindersOf(staffId, await EndPoints.reconnectLeads());
    stale = false;
  } catch (error) {
    // What the phone holds stays, but for the outcomes the agent recorded meanwhile: a
    // reminder is never lost to a bad connection, nor rings for a lead already worked.
    stale = true;
    debugLog(`reconnect list failed: ${describeError(error)}`);
    if (state.staffId !== staffId) return;
  }
  // Signed out (or in as someone else) meanwhile: this list is nobody's now.
  if ((await signedInAgent()) !== staffId) return;
  const queued = await outboxEntries(staffId).catch(() => []);
  const reminders = withQueuedOutcomes(listed ?? state.reminders, queued, staffId);
  const enabled = await remindersOn(staffId);
  const ahead = enabled ? remindersToSchedule(reminders, Date.now()) : [];
  const permission = await permissionState(ahead.length > 0);
  setState({
    staffId,
    reminders,
    enabled,
    permission,
    banners: staffId === state.staffId ? bannersStill(reminders) : [],
  });
  // A browser reminds with its banner whatever its notifications may do.
  const mayRemind = permission === 'granted' || reminderScheduler.showsBanner;
  await applyReminders(mayRemind ? ahead : []);
}

let running: Promise<void> | undefined;
let again = false;

/**
 * Reads the signed-in agent's reconnects and reconciles the reminders with
 * them. A call while one runs makes it run once more after, with what the
 * server says then; every caller's promise settles when the last run ends.
 */
export function refreshReminders(): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    do {
      again = false;
      await reconcileOnce().catch((error: unknown) =>
        debugLog(`reminders not reconciled: ${error instanceof Error ? error.name : 'error'}`),
      );
    } while (again);
  })().finally(() => {
    running = undefined;
  });
  return running;
}

/** The agent answered the notice: the phone's own question, once, then the reminders. */
export async function askReminderPermission(): Promise<void> {
  await rememberPermissionAsked();
  const answer = await reminderScheduler.requestPermission().catch(() => 'denied' as const);
  debugLog(`reminder permission ${answer}`);
  await refreshReminders();
}

/** The phone's settings for this app, where a refused permission is given back. */
export function openReminderSettings(): void {
  reminderScheduler
    .openSettings()
    .catch((error: unknown) => debugLog(`settings not opened: ${String(error)}`));
}

/** The "Reminders" switch of the signed-in agent, as stored. */
export async function readRemindersEnabled(): Promise<boolean> {
  const staffId = await signedInAgent();
  return staffId === undefined ? true : remindersOn(staffId);
}

/** Turns the signed-in agent's reminders on or off, and reconciles at once. */
export async function setRemindersEnabled(on: boolean): Promise<void> {
  const staffId = await signedInAgent();
  if (staffId === undefined) return;
  await setRemindersOn(staffId, on);
  setState({ ...state, enabled: on, banners: on ? state.banners : [] });
  if (on) await askOnTap();
  await refreshReminders();
}

// Turned on by the agent's own tap: the moment to ask (a browser shows its question
// only then). A phone that said no is not asked again.
async function askOnTap(): Promise<void> {
  const permission = await reminderScheduler.permission();
  if (permission === 'denied') return;
  if (permission === 'undetermined') await rememberPermissionAsked();
  await reminderScheduler.requestPermission().catch(() => undefined);
}

/** Every reminder of ours goes, with what the screens show of them: nobody is signed in. */
export async function clearReminders(): Promise<void> {
  setState(EMPTY);
  // A reconciliation under way would still schedule what it read: it ends first.
  await running;
  setState(EMPTY);
  const scheduled = await reminderScheduler.scheduled().catch(() => []);
  for (const { id } of scheduled) {
    await reminderScheduler.cancel(id).catch(() => undefined);
  }
}

/** The banner of a reminder the agent has seen to. */
export function dismissBanner(contactId: string): void {
  setState({ ...state, banners: state.banners.filter((b) => b.contactId !== contactId) });
}

/** A reminder's lead page; `dialNow` for its "Call now", which calls once the lead shows. */
export function openReminderLead(contactId: string, dialNow = false): void {
  pushPage({
    name: 'LeadsDetails',
    params: { contactId, flag: 'total_reconnect', ...(dialNow ? { dialNow: true } : {}) },
  });
}

/** A tap on a reminder opens its lead, for the agent it belongs to only. */
export async function openReminder({ staffId, contactId, dial }: ReminderOpen): Promise<void> {
  if ((await signedInAgent()) !== staffId) {
    debugLog('reminder of an agent not signed in: not opened');
    return;
  }
  openReminderLead(contactId, dial);
}

function showDue({ staffId, contactId, dueAt }: ScheduledReminder): void {
  if (staffId !== state.staffId || !state.enabled) return;
  const reminder = state.reminders.find((r) => r.contactId === contactId && r.dueAt === dueAt);
  if (!reminder) return;
  setState({
    ...state,
    banners: [reminder, ...state.banners.filter((b) => b.contactId !== contactId)],
  });
}

let stopListening: (() => void)[] = [];

/**
 * Listens for taps on reminders (the one that started the app included), for
 * reminders coming due in the open app, for the return to the foreground, for
 * outcomes the outbox delivered and for a session's end. Once per app run.
 */
export function startReminders(): void {
  if (stopListening.length > 0) return;
  reminderScheduler
    .start()
    .catch((error: unknown) => debugLog(`reminders not readied: ${describeError(error)}`));
  stopListening = [
    reminderScheduler.onOpen((open) => void openReminder(open)),
    reminderScheduler.onDue(showDue),
    onConnectionSignal((signal) => {
      if (signal === 'foreground' || signal === 'outbox-sent' || (signal === 'online' && stale)) {
        void refreshReminders();
      }
    }),
    onSessionEnded(() => void clearReminders()),
  ];
}

/** Forgets the listeners and the state: each test starts as a fresh app. */
export function resetRemindersForTests(): void {
  stopListening.splice(0).forEach((stop) => stop());
  state = EMPTY;
  stale = false;
  again = false;
  running = undefined;
}
