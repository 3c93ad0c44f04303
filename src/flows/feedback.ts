import { FeedbackModel } from '../model/FeedbackModel';
import type { FeedbackSubmission } from '../model/FeedbackSubmission';
import { openLoadingDialog } from '../navigation/dialogs';
import { pushRepPage } from '../navigation/navigation';
import { endDial } from '../network/dialRecord';
import { EndPoints, type FeedbackDelivery } from '../network/EndPoints';
import { buildRecord, RequestError } from '../network/request';
import { releaseHeldNotices } from './outboxNotices';
import { refreshReminders } from './reminders';
import { BAD_REPLY_TOAST, SAVED_ON_PHONE_TOAST, showToast } from './toast';

/** What the toast says when nothing better comes with a saved feedback. */
const SAVED_TOAST = 'Feedback saved.';

/**
 * The toast over the next lead's page: what was saved, then whom the agent now
 * looks at, so a page that changed only its name is not taken for the last one.
 */
export function nextLeadToast(saved: string, name: string): string {
  const sentence = /[.!?]$/.test(saved) ? saved : `${saved}.`;
  return `${sentence} Next lead: ${name}.`;
}

/**
 * Records a call's outcome under the loading dialog. Saved, it replaces the
 * feedback dialog by the lead the server names next, or by the lead list when
 * it names none. Refused, the dialog stays with the server's message. With no
 * usable reply it stays in the outbox on this phone (sent later under the
 * same Idempotency-Key) and the agent goes on with the list.
 */
export async function submitFeedback(feedback: FeedbackSubmission): Promise<FeedbackModel> {
  const closeLoadingDialog = openLoadingDialog();
  let sent: FeedbackDelivery;
  try {
    sent = await EndPoints.updateFeedback(feedback);
  } catch (error) {
    // Not even kept on the phone: the dialog stays with everything entered.
    closeLoadingDialog();
    showToast(BAD_REPLY_TOAST);
    throw error;
  }
  closeLoadingDialog();
  try {
    return await showDelivery(sent, feedback);
  } finally {
    // What older outcomes met meanwhile is told over the screen the agent now sees.
    releaseHeldNotices();
  }
}

/** What the agent sees of a submitted feedback's delivery, and where they go next. */
async function showDelivery(
  { staffId, delivery }: FeedbackDelivery,
  { contactId, flag }: FeedbackSubmission,
): Promise<FeedbackModel> {
  if (delivery.kind === 'refused') {
    showToast(delivery.message);
    return buildRecord(() => FeedbackModel.fromFeedback(delivery.reply));
  }
  await endDial(staffId, contactId).catch(() => undefined);
  // The outcome, saved or queued, moves the lead out of the reconnects or to another moment.
  void refreshReminders();
  if (delivery.kind === 'kept') {
    showToast(SAVED_ON_PHONE_TOAST);
    pushRepPage({ name: 'LeadsLoadMore', params: { flag } });
    throw delivery.error ?? new RequestError('no-reply', 'Kept in the outbox');
  }
  const json = delivery.reply;
  const message = typeof json.message === 'string' ? json.message : undefined;
  // The feedback is saved whatever "contact_id" holds: without a lead id
  // to open, the agent goes on with the list.
  const next = json.contact_id;
  if (typeof next === 'string' && next !== '') {
    // The next lead's page tells it, once it shows whose page it is.
    const savedBefore = message?.trim() ? message : SAVED_TOAST;
    pushRepPage({ name: 'LeadsDetails', params: { contactId: next, flag, savedBefore } });
  } else {
    if (message !== undefined) showToast(message);
    pushRepPage({ name: 'LeadsLoadMore', params: { flag } });
  }
  return buildRecord(() => FeedbackModel.fromFeedback(json));
}
