import * as ScreenOrientation from 'expo-screen-orientation';

/** Locks the phone to portrait; a refusal changes nothing the layout needs. */
export function lockPortrait(): void {
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch(() => {});
}
