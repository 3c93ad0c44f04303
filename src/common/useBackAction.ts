/**
 * The system back action, where there is one to intercept. Only Android has a
 * hardware back (see useBackAction.android.ts); iOS has none and on web the
 * browser's own back is not ours to refuse, so this does nothing.
 */
export function useBackAction(_handler: () => boolean): void {}
