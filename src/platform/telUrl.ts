/** The number is data, never part of the address: encode it inside tel:. */
export function telUrl(number: string): string {
  return `tel:${encodeURIComponent(number)}`;
}
