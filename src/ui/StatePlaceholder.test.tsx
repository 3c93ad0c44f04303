/*
 * Checks the placeholder from two sides: which view is drawn for a given state, and which state a
 * failed request or a reply without data turns into. The drawing tests hand a state straight to
 * the component, while the others call failedState and noDataState without rendering. One mock
 * stands in for the retry callback throughout, so the expected states also show that the caller's
 * own function is passed on.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { RequestError, type RequestErrorKind } from '../network/request';
import {
  failedState,
  noDataState,
  type PlaceholderState,
  StatePlaceholder,
} from './StatePlaceholder';

const retry = jest.fn();
// The mock outlives each test; without clearing, the count of exactly one press below would depend
// on the tests run before it.
beforeEach(() => retry.mockClear());

describe('StatePlaceholder', () => {
  // Columns: case name, state, the test ID expected on screen, and the failure text or null. An
  // unreachable server and a bad reply share one view, so only their text tells them apart.
  it.each<[string, PlaceholderState, string, string | null]>([
    ['loading', { kind: 'loading' }, 'shared.loading', null],
    ['empty', { kind: 'empty' }, 'shared.no_data', null],
    [
      'unreachable',
      { kind: 'unreachable', retry },
      'shared.unreachable',
      'Could not reach the server.',
    ],
    ['a bad reply', { kind: 'bad-reply', retry }, 'shared.unreachable', 'Something went wrong.'],
    [
      'refused',
      { kind: 'refused', message: 'Not your lead', retry },
      'shared.refused',
      'Not your lead',
    ],
  ])('shows %s as its one view', (_case, state, shown, text) => {
    render(<StatePlaceholder state={state} />);
    const views = ['shared.loading', 'shared.no_data', 'shared.unreachable', 'shared.refused'];
    for (const view of views) {
      // Compares presence with expectation for all four IDs, so a second view drawn beside the
      // right one fails too.
      expect(screen.queryByTestId(view) !== null).toBe(view === shown);
    }
    // The view's text runs the message into the button's label, as in "Not your leadRetry"; the
    // anchors rule out anything more.
    if (text) expect(screen.getByTestId(shown)).toHaveTextContent(new RegExp(`^${text}Retry$`));
  });

  it.each<[string, PlaceholderState, string]>([
    ['unreachable', { kind: 'unreachable', retry }, 'shared.unreachable.retry'],
    ['refused', { kind: 'refused', message: 'No such lead.', retry }, 'shared.refused.retry'],
  ])('%s: "Retry" is a button of at least 48 × 48 that asks again', (_case, state, button) => {
    render(<StatePlaceholder state={state} />);
    const retryButton = screen.getByRole('button', { name: 'Retry' });
    expect(retryButton.props.testID).toBe(button);
    // The rendered style can be a nested array, so it is flattened before single values are read.
    const style = StyleSheet.flatten(retryButton.props.style);
    expect(style.minHeight).toBeGreaterThanOrEqual(48);
    expect(style.minWidth).toBeGreaterThanOrEqual(48);

    fireEvent.press(retryButton);
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('draws a failure over the something-went-wrong picture, never the no-data one', () => {
    render(<StatePlaceholder state={{ kind: 'unreachable', retry }} />);
    expect(screen.getByTestId('shared.unreachable.image').props.source).toEqual(
      require('../../assets/images/something_went_wrong.png'),
    );
    expect(screen.queryByTestId('shared.no_data.image')).toBeNull();
  });

  it('shows a refusal as plain text', () => {
    render(<StatePlaceholder state={{ kind: 'refused', message: '<b>Closed</b>', retry }} />);
    expect(screen.getByTestId('shared.refused.message')).toHaveTextContent('<b>Closed</b>', {
      exact: true,
    });
  });
});

describe('failedState', () => {
  // The errors in the table, the TypeError included, carry the same message, so only the class and
  // the kind can decide the result.
  const requestError = (kind: RequestErrorKind) => new RequestError(kind, 'failed');
  it.each<[string, PlaceholderState['kind'], unknown]>([
    ['no-reply', 'unreachable', requestError('no-reply')],
    ['timeout', 'unreachable', requestError('timeout')],
    ['unavailable', 'unreachable', requestError('unavailable')],
    ['bad-reply', 'bad-reply', requestError('bad-reply')],
    ['any other error', 'bad-reply', new TypeError('failed')],
  ])('%s shows as %s', (_case, kind, error) => {
    expect(failedState(error, retry)).toEqual({ kind, retry });
  });
});

describe('noDataState', () => {
  // Only the number 1 counts as success, so the text "1" with a message is refused. A message must
  // be a string with something left after trimming: " " trims to nothing and 7 is no string, so
  // both read as empty.
  it.each<[string, { success?: unknown; message: unknown }, PlaceholderState]>([
    ['"success" 1', { success: 1, message: 'Contact list' }, { kind: 'empty' }],
    [
      '"success" 0 with a message',
      { success: 0, message: 'No such lead.' },
      {
        kind: 'refused',
        message: 'No such lead.',
        retry,
      },
    ],
    [
      '"success" as the text "1"',
      { success: '1', message: 'ok' },
      {
        kind: 'refused',
        message: 'ok',
        retry,
      },
    ],
    ['"success" 0 without a message', { success: 0, message: undefined }, { kind: 'empty' }],
    ['"success" 0 with a blank message', { success: 0, message: ' ' }, { kind: 'empty' }],
    ['"success" 0 with a message that is no text', { success: 0, message: 7 }, { kind: 'empty' }],
  ])('%s', (_case, reply, state) => {
    expect(noDataState(reply, retry)).toEqual(state);
  });
});
