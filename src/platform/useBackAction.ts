/**
 * The system back action, where there is one to intercept: Android's hardware
 * back (useBackAction.android.ts) and the browser's back button
 * (useBackAction.web.ts). iOS has none, so this does nothing.
 */
export function useBackAction(_handler: () => boolean): void {}
