/**
 * What a screen says in place of its content when its request failed. No
 * imports, so the browser tests read the same texts under Node.
 */
export const FAILURE_TEXT = {
  unreachable: 'Could not reach the server.',
  'bad-reply': 'Something went wrong.',
} as const;
