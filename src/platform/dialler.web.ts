import { telUrl } from './telUrl';

/** A browser hands tel: to whatever the computer has for calls. */
export async function placeCall(number: string): Promise<boolean> {
  window.location.assign(telUrl(number));
  return true;
}
