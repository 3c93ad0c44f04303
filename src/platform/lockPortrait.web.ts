/** Browsers refuse the lock outside full screen, and portrait is all the layout needs there. */
export function lockPortrait(): void {}
