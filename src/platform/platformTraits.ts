// What the phone platforms can do that the web build cannot (see platformTraits.web.ts).

/** Animations can run on the native driver. */
export const nativeDriver = true;

/** expo-image reports download progress, so a spinner can wait for the first report. */
export const imageReportsProgress = true;

/** A drag of a list closes the keyboard; a browser has none to close. */
export const listKeyboardDismissMode = 'on-drag' as const;

/**
 * The screens after Login ship in the one bundle, so start-up loads them before
 * the first screen and Login never shows without the navigator.
 */
export const screensInStartBundle = true;
