// react-native-web has no native animation driver, and expo-image on web
// reports neither load start nor progress: only load or error.

export const nativeDriver = false;

export const imageReportsProgress = false;
