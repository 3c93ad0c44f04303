/*
 * Checks the two pure rules behind the feedback dialog that opens by itself, with no screen, timer
 * or server involved. One table feeds a dialled lead and a refresh's answer to feedbackDueOnReturn
 * and compares the lead and source that come back. The other describes the lead page and its route
 * stack to feedbackDlgMayOpen and expects a yes or no.
 */
import {
  feedbackDlgMayOpen,
  type FeedbackDue,
  feedbackDueOnReturn,
  type LeadPageNow,
} from './feedbackDue';

describe('feedbackDueOnReturn', () => {
  // Columns are the case, the dialled lead, the raw `lastinitiate_id` and the result. The third is
  // `unknown` because it comes straight from a reply, so a number 99 must yield nothing while the
  // text '99' names a lead.
  it.each<[string, string | undefined, unknown, FeedbackDue | undefined]>([
    [
      'the dialled lead wins over the one the refresh names',
      '31',
      '99',
      { contactId: '31', from: 'phone' },
    ],
    ['the dialled lead when the refresh names none', '31', '', { contactId: '31', from: 'phone' }],
    [
      'the dialled lead before the refresh has answered, or when it failed',
      '31',
      undefined,
      { contactId: '31', from: 'phone' },
    ],
    [
      'the lead the refresh names when none was dialled',
      undefined,
      '99',
      { contactId: '99', from: 'server' },
    ],
    ['nothing for an empty "lastinitiate_id"', undefined, '', undefined],
    ['nothing for a missing "lastinitiate_id"', undefined, undefined, undefined],
    ['nothing for a null "lastinitiate_id"', undefined, null, undefined],
    ['nothing for a "lastinitiate_id" that is not a text', undefined, 99, undefined],
    ['nothing for a "lastinitiate_id" that is an object', undefined, { id: '99' }, undefined],
  ])('%s', (_case, dialled, lastInitiateId, due) => {
    expect(feedbackDueOnReturn(dialled, lastInitiateId)).toEqual(due);
  });
});

describe('feedbackDlgMayOpen', () => {
  const LEAD_ON_TOP = ['Dashboard', 'LeadsLoadMore', 'LeadsDetails'];

  // The last row keeps `mounted` and `focused` true, so the route list alone has to turn the
  // answer to false.
  it.each<[string, LeadPageNow, boolean]>([
    [
      'opens over the lead page on top',
      { mounted: true, focused: true, routeNames: LEAD_ON_TOP },
      true,
    ],
    [
      'not once the page is gone',
      { mounted: false, focused: false, routeNames: ['Dashboard', 'LeadsLoadMore'] },
      false,
    ],
    [
      'not under another screen',
      { mounted: true, focused: false, routeNames: [...LEAD_ON_TOP, 'Appointments'] },
      false,
    ],
    [
      'not under a dialog',
      { mounted: true, focused: false, routeNames: [...LEAD_ON_TOP, 'SimpleAlertDlg'] },
      false,
    ],
    [
      'not beside a feedback dialog the agent opened that the page has not seen yet',
      { mounted: true, focused: true, routeNames: [...LEAD_ON_TOP, 'FeedbackDlg'] },
      false,
    ],
  ])('%s', (_case, page, mayOpen) => {
    expect(feedbackDlgMayOpen(page)).toBe(mayOpen);
  });
});
