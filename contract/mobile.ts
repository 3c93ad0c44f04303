/**
 * "98******10": enough to tell numbers apart without showing them, as the lead cards
 * and the code screen show a number. Four characters or fewer are masked whole.
 */
export function maskMobile(mobile: string): string {
  if (mobile.length <= 4) return '*'.repeat(mobile.length);
  return mobile.slice(0, 2) + '*'.repeat(mobile.length - 4) + mobile.slice(-2);
}
