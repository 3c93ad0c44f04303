import type { ListFlag } from '../../contract';
import { isJsonObject } from '../model/json';
import { isListFlag } from '../model/listFlag';
import { readAgentValue, updateAgentValue } from './deviceStore';
import { signedInStaffId } from './sessionStore';

// The lead the agent dialled last, kept on the device until that call's
// outcome is saved or queued: the feedback dialog opens for it on the return,
// even when the server never heard of the call or the app was killed meanwhile.

export interface DialRecord {
  contactId: string;
  /** The list kind the lead page was opened with. */
  flag: ListFlag;
  /** When "Call now" was pressed (ms since the epoch). */
  dialledAt: number;
}

const DIALLED = 'dialled';

/** A start-up finds a call this recent still waiting for its outcome: it opens it. */
export const RESUME_WITHIN_MS = 12 * 60 * 60 * 1000;

function isDialRecord(value: unknown): value is DialRecord {
  return (
    isJsonObject(value) &&
    typeof value.contactId === 'string' &&
    isListFlag(value.flag) &&
    typeof value.dialledAt === 'number'
  );
}

/** "Call now" was pressed for this lead: remembered for the signed-in agent. */
export async function recordDial(record: DialRecord): Promise<void> {
  const staffId = await signedInStaffId();
  if (staffId !== undefined) await updateAgentValue(staffId, DIALLED, () => record);
}

/** The signed-in agent's call still waiting for its outcome, if it is younger than `withinMs`. */
export async function awaitedCall(
  now: number,
  withinMs = RESUME_WITHIN_MS,
): Promise<DialRecord | undefined> {
  const staffId = await signedInStaffId();
  if (staffId === undefined) return undefined;
  const value = await readAgentValue(staffId, DIALLED);
  if (!isDialRecord(value)) return undefined;
  const age = now - value.dialledAt;
  return age >= 0 && age < withinMs ? value : undefined;
}

// A call is taken back to its lead page only by the first Dashboard after the
// app started or an agent signed in, not by every Dashboard of the day.
let resumeArmed = true;

/** An agent has just signed in: their first Dashboard looks for a call awaiting its outcome. */
export function armCallResume(): void {
  resumeArmed = true;
}

/** Whether this is the first look since start-up or sign-in; later ones get false. */
export function takeCallResume(): boolean {
  const armed = resumeArmed;
  resumeArmed = false;
  return armed;
}

/** The outcome for `contactId` is saved or queued: its call waits no longer. */
export async function endDial(staffId: string, contactId: string): Promise<void> {
  await updateAgentValue(staffId, DIALLED, (current) =>
    isDialRecord(current) && current.contactId !== contactId ? current : undefined,
  );
}
