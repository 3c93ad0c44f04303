// react-native-web has no native animation driver, and expo-image on web
// reports neither load start nor progress: only load or error.

export const nativeDriver = false;

export const imageReportsProgress = false;

// react-native-web takes any scroll for a drag and blurs the focused field,
// so a search that moves the list would drop the next letters typed.
export const listKeyboardDismissMode = 'none' as const;

// The screens after Login are a chunk of their own, fetched once Login has painted.
export const screensInStartBundle = false;
