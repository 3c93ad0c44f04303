/**
 * Ties the browser's back button to the root stack; phones have no browser
 * history (see useBrowserBack.web.ts), so this does nothing.
 */
export function useBrowserBack(): void {}
