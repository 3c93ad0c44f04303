/*
 * Table-driven check that describeError puts a name, a kind where it is text, and a message on one
 * line, and turns a thrown value that is no Error into its text.
 */
import { ShapeError } from '../model/json';
import { describeError } from './describeError';
import { RequestError } from './request';

it.each<[string, unknown, string]>([
  [
    'a request error, with its kind',
    new RequestError('timeout', 'no reply within 30 s'),
    'RequestError (timeout): no reply within 30 s',
  ],
  [
    'an error without a kind',
    new ShapeError('lead is not an object'),
    'ShapeError: lead is not an object',
  ],
  ['an error whose kind is no text', Object.assign(new Error('gone'), { kind: 3 }), 'Error: gone'],
  ['something thrown that is no error', 'gone', 'gone'],
])('describes %s in one line', (_case, error, line) => {
  // With kind 3 the parentheses are dropped, because only a string kind is shown.
  expect(describeError(error)).toBe(line);
});
