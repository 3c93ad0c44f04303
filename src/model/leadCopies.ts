import { textForm } from './json';
import type { LeadsModel } from './LeadsModel';

// The leads a screen last received, by id, so the next screen can show a lead
// at once (the lead page opened from a card) and the outbox can name it. Only
// what was shown; the screen's own request still replaces it.

const MAX_COPIES = 2000;
const copies = new Map<string, LeadsModel>();

export function rememberLeads(leads: readonly LeadsModel[]): void {
  for (const lead of leads) {
    const id = textForm(lead.id);
    // Re-inserted, so the oldest copies are the first to go.
    copies.delete(id);
    copies.set(id, lead);
  }
  for (const id of copies.keys()) {
    if (copies.size <= MAX_COPIES) break;
    copies.delete(id);
  }
}

export function leadCopy(contactId: string): LeadsModel | undefined {
  return copies.get(contactId);
}

/** For tests and sign-out: nothing of one agent's leads stays for the next. */
export function forgetLeadCopies(): void {
  copies.clear();
}
