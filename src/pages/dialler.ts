import { Linking } from 'react-native';

/** Opens the phone's call screen for `number` (iOS asks the agent to confirm). */
export async function placeCall(number: string): Promise<boolean> {
  await Linking.openURL(telUrl(number));
  return true;
}

/** The number is data, never part of the address: encode it inside tel:. */
export function telUrl(number: string): string {
  return `tel:${encodeURIComponent(number)}`;
}
