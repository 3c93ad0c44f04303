import * as IntentLauncher from 'expo-intent-launcher';
import { Linking, PermissionsAndroid } from 'react-native';

import { telUrl } from './telUrl';

/**
 * Calls `number` at once with the CALL intent when the agent has granted
 * CALL_PHONE; otherwise opens the dial pad with the number filled in.
 */
export async function placeCall(number: string): Promise<boolean> {
  const url = telUrl(number);
  const permission = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.CALL_PHONE);
  if (permission === PermissionsAndroid.RESULTS.GRANTED) {
    try {
      await IntentLauncher.startActivityAsync('android.intent.action.CALL', { data: url });
      return true;
    } catch {
      // No activity took the CALL intent; the dial pad below still works.
    }
  }
  await Linking.openURL(url);
  return false;
}
