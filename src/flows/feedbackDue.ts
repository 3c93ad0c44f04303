// When the lead page opens the feedback dialog by itself, kept apart from the
// screen so that its rules read, and are tested, as rules.

/** The lead whose call's outcome is due, and on whose word. */
export interface FeedbackDue {
  contactId: string;
  /**
   * `phone`: the call dialled from this phone, due a moment after the return;
   * `server`: the server's latest call without feedback, due a moment after the refresh's reply.
   */
  from: 'phone' | 'server';
}

/**
 * The call whose outcome the return to the foreground asks for: the one
 * dialled from this phone first, whether or not the server heard of it or the
 * refresh got through; else the one the refresh's `lastinitiate_id` names, when
 * it names one as a text.
 */
export function feedbackDueOnReturn(
  dialled: string | undefined,
  lastInitiateId: unknown,
): FeedbackDue | undefined {
  if (dialled !== undefined) return { contactId: dialled, from: 'phone' };
  if (typeof lastInitiateId === 'string' && lastInitiateId !== '') {
    return { contactId: lastInitiateId, from: 'server' };
  }
  return undefined;
}

/** One feedback dialog at a time, however fast the taps or the timer come. */
export function isFeedbackDlgOpen(routeNames: readonly string[]): boolean {
  return routeNames.includes('FeedbackDlg');
}

/** The lead page as it stands when the feedback dialog is due. */
export interface LeadPageNow {
  mounted: boolean;
  /** On top: no screen or dialog above it. */
  focused: boolean;
  /** The root stack, bottom first. */
  routeNames: readonly string[];
}

/**
 * Whether the dialog that came due opens now: only over the lead page still
 * mounted and on top, and never beside a feedback dialog already open.
 */
export function feedbackDlgMayOpen(page: LeadPageNow): boolean {
  return page.mounted && page.focused && !isFeedbackDlgOpen(page.routeNames);
}
