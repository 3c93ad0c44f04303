import { textForm } from '../model/json';

// How a received value reads on screen. Every rule starts from the value's
// text form (texts as received, numbers in decimal, a missing value as "null")
// and names the one case it reads otherwise; a screen picks its rule by name.
// A value a screen shows without a rule of its own reads as textForm gives it.

/** A missing value (null or left out) as nothing: the list cards, and the search over them. */
export function missingAsBlank(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** A missing count as "0": the Dashboard's tiles. */
export function missingAsZero(value: unknown): string {
  return value === undefined || value === null ? '0' : textForm(value);
}

/** An empty text as "NA": the lead page's rows. */
export function emptyAsNA(value: unknown): string {
  const text = textForm(value);
  return text === '' ? 'NA' : text;
}

/** The server's "0000-00-00" for an unknown date as "NA"; an empty one stays empty. */
export function unknownDateAsNA(value: unknown): string {
  const text = textForm(value);
  return text === '0000-00-00' ? 'NA' : text;
}

/** Without the blanks around it: the agent's own details in the profile. */
export function trimmedText(value: unknown): string {
  return textForm(value).trim();
}
