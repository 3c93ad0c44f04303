/*
 * Opens the lead page with `dialNow: true` on its route and checks both effects of the automatic
 * call: the announcement sent to the test server and the `tel:` link passed to `Linking`. Each
 * test scripts the lead's replies first, then renders the navigator, then waits for the page's
 * traffic before asserting. The cases cover one call for a lead that may be called, no call when
 * the reply gives nobody to dial, and no repeat when the lead is fetched again.
 */
import { screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { captureAppState } from '../../jest/appStateKit';
import { aLead, ASHA_RAO, type LeadOverrides, leadReply } from '../../jest/leadFixtures';
import { settle, until } from '../../jest/realTime';
import { renderWithNavigation } from '../../jest/renderWithNavigation';
import { withRequestTests } from '../../jest/requestKit';
import type { ScriptedReply } from '../../jest/testServer';
import { forgetLeadCopies } from '../model/leadCopies';
import { EndPoints } from '../network/EndPoints';
import { SessionKeys, writeValue } from '../network/sessionStore';

// The lead page as a reminder's "Call now" opens it: the call starts once the lead shows.

const { server } = withRequestTests();

const CARD = 'lead_details.card.31';
const ASHA = aLead(ASHA_RAO, { mobile: '+91 98765 43210' });

let openURL: jest.SpyInstance;
let returnFromCall: () => void;
beforeEach(async () => {
  await writeValue(SessionKeys.accessToken, 'tok-lead');
  await writeValue(SessionKeys.staffId, '17');
  // A lead shown by an earlier test would open at once from its copy.
  forgetLeadCopies();
  // Linking is a jest mock already: spying hands back that mock, so clear what it saw.
  openURL = jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
  // The parentheses are required: without them the opening brace would start a block, not a
  // destructuring assignment to the outer variable.
  ({ returnFromCall } = captureAppState());
});
afterEach(() => jest.restoreAllMocks());

/** Answers the lead's requests in turn; the last reply answers every later one. */
function leadReplies(...replies: ScriptedReply[]): void {
  // With two replies, requests one, two and three get indexes 0, 1 and 1, so an extra request
  // never runs past the end.
  let next = 0;
  server.reply(EndPoints.getContactListApi, () => replies[Math.min(next++, replies.length - 1)]);
}

const openedByCallNow = () =>
  renderWithNavigation({
    push: [
      { name: 'LeadsDetails', params: { contactId: '31', flag: 'total_reconnect', dialNow: true } },
    ],
  });

describe('opened by "Call now"', () => {
  it('announces the call and dials the lead once it shows', async () => {
    leadReplies(leadReply([ASHA]));
    await openedByCallNow();

    const announcements = () => server.requestsTo(EndPoints.generateCallApi);
    // Both effects are awaited together because the test sets no order between them; the `settle`
    // after it leaves time for a wrongly repeated call to show up.
    await until(() => openURL.mock.calls.length === 1 && announcements().length === 1);
    await settle();
    expect(openURL.mock.calls).toEqual([['tel:%2B91%2098765%2043210']]);
    expect(announcements()).toHaveLength(1);
    expect(JSON.parse(announcements()[0].body)).toEqual({ staff_id: '17', contact_id: '31' });
    expect(screen.getByTestId(CARD)).toBeOnTheScreen();
  });

  it.each<[string, ScriptedReply]>([
    [
      'the lead may not be called ("showCallbtn" "No")',
      leadReply([aLead(ASHA_RAO, { showCallbtn: 'No' })]),
    ],
    ['the reply holds another lead', leadReply([aLead({ id: '32' })])],
    ['the list is empty', leadReply([])],
  ] satisfies [string, ScriptedReply][])('calls nobody when %s', async (_case, reply) => {
    leadReplies(reply);
    await openedByCallNow();

    // Without waiting for the request first, the checks that nothing was called would pass before
    // the page had a lead to decide on.
    await until(() => server.requestsTo(EndPoints.getContactListApi).length === 1);
    await settle();
    expect(openURL).not.toHaveBeenCalled();
    expect(server.requestsTo(EndPoints.generateCallApi)).toEqual([]);
  });

  it('does not call again when the page shows the lead anew on the return from the call', async () => {
    const renamed: LeadOverrides = { cust_name: 'Asha R. Rao' };
    // The second reply changes only the name, so the new name on screen proves that the page took
    // in a second reply before the calls are counted.
    leadReplies(leadReply([ASHA]), leadReply([aLead(ASHA_RAO, renamed)]));
    await openedByCallNow();
    await until(() => openURL.mock.calls.length === 1);

    returnFromCall();

    await until(() => screen.queryByText('Asha R. Rao') !== null);
    await settle();
    expect(openURL).toHaveBeenCalledTimes(1);
    expect(server.requestsTo(EndPoints.generateCallApi)).toHaveLength(1);
  });
});
