// Web: the notices' view is a polite live region. It stays in the page while empty,
// so screen readers are already watching it when a notice's text arrives.

/** Props for the view the notices appear in. */
export const noticeRegion = { role: 'status', 'aria-live': 'polite' } as const;

/** Nothing to do: the live region speaks for itself. */
export function announceNotice(_text: string): void {}
