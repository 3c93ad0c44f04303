import { pushPage } from '../navigation/navigation';
import { awaitedCall, takeCallResume } from '../network/dialRecord';

// Calls already taken back to their lead page in this run of the app.
const resumed = new Set<string>();

/**
 * A call dialled from this phone whose outcome was never recorded (the app was
 * killed during it, say) opens its lead page with the feedback dialog: on the
 * first Dashboard after start-up or a sign-in, once per call, and only within
 * 12 hours of the call.
 */
export async function resumeAwaitedCall(now = Date.now()): Promise<boolean> {
  if (!takeCallResume()) return false;
  const call = await awaitedCall(now).catch(() => undefined);
  if (!call) return false;
  const identity = `${call.contactId}@${call.dialledAt}`;
  if (resumed.has(identity)) return false;
  resumed.add(identity);
  pushPage({
    name: 'LeadsDetails',
    params: { contactId: call.contactId, flag: call.flag, feedbackFor: call.contactId },
  });
  return true;
}
