import { Linking } from 'react-native';

import { telUrl } from './telUrl';

/** Opens the phone's call screen for `number` (iOS asks the agent to confirm). */
export async function placeCall(number: string): Promise<boolean> {
  await Linking.openURL(telUrl(number));
  return true;
}
