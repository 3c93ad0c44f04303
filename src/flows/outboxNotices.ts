// What the agent is told of the outbox's work: an outcome the server refused
// after the agent moved on, in the message dialog with the lead's name.
import { openMessageDialog } from '../navigation/dialogs';
import { type OutboxReport, subscribeOutboxReports } from '../network/outbox';

// Notices held while a delivery is awaited: a submit's next screen replaces
// the top route, which must still be its own dialog then.
const heldNotices: string[] = [];
let showing = false;

function show(report: OutboxReport): void {
  if (report.kind === 'waits-released') {
    // A submitter moves on in the same turn; the notices come after its next screen.
    setTimeout(releaseHeldNotices, 0);
    return;
  }
  const notice = `The outcome for ${report.leadName} was not saved: ${report.message}`;
  if (report.whileAwaited) heldNotices.push(notice);
  else openMessageDialog(notice);
}

/** From now on the outbox's notices reach the agent. Once per app run. */
export function showOutboxNotices(): void {
  if (showing) return;
  showing = true;
  subscribeOutboxReports(show);
}

/** Shows the notices held while a submit waited; its caller has moved on by now. */
export function releaseHeldNotices(): void {
  heldNotices.splice(0).forEach(openMessageDialog);
}

/** For tests: a notice held in one test is not shown in the next. */
export function forgetHeldNoticesForTests(): void {
  heldNotices.length = 0;
}
