/*
 * Tests the paged lead list, and the lead page it opens, by rendering them in the app's navigation
 * and answering their requests from a scripted test server. A test usually queues page bodies with
 * servePages, opens the list, drives it through touches, typing, end-of-list and connection
 * events, then checks the cards shown against the counts that were sent. The contact list call is
 * wrapped before each test so that pagesTakenIn can wait for the replies, which is what makes "no
 * further request" a claim that can be checked. Session values and lead copies outlive a render,
 * so they are set or cleared before each test.
 */
import type { ListFlag } from '../../contract';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { aLead, aLeadsReply, someLeads } from '../../jest/leadFixtures';
import { until } from '../../jest/realTime';
import { renderWithNavigation, routeNames } from '../../jest/renderWithNavigation';
import { bodyMembers } from '../../jest/requestKit';
import type { ScriptedReply } from '../../jest/testServer';
import { awaitTokenRequestsAfterEach, withTestServer } from '../../jest/withTestServer';
import { forgetLeadCopies } from '../model/leadCopies';
import { navigationRef } from '../navigation/navigation';
import { stopTokenRefreshForTests } from '../network/accessToken';
import { type ConnectionSignal, signalConnection } from '../network/connectivity';
import { EndPoints } from '../network/EndPoints';
import { SessionKeys, writeValue } from '../network/sessionStore';
import { textTitle } from '../ui/titles';

const server = withTestServer();
awaitTokenRequestsAfterEach();
afterEach(() => stopTokenRefreshForTests());

// The staff id stored here as the number 17 comes back in the request bodies as the text '17'.
// Lead copies are dropped because the lead page shows a remembered copy before its own reply, so a
// lead from an earlier test could appear in this one.
beforeEach(async () => {
  await writeValue(SessionKeys.accessToken, 'tok-1');
  await writeValue(SessionKeys.staffId, 17);
  forgetLeadCopies();
});

/** Every contact list request the app has made in this test, as its reply's promise. */
let pagesAsked: Promise<unknown>[] = [];
// The real method is captured before the spy takes its place, and is still called with EndPoints
// as its receiver. The stored promise swallows a rejection, so waiting on a failing page does not
// throw, while the app gets the untouched promise and sees the failure itself.
beforeEach(() => {
  pagesAsked = [];
  const contactList = EndPoints.contactList;
  jest.spyOn(EndPoints, 'contactList').mockImplementation((...args) => {
    const reply = contactList.apply(EndPoints, args);
    pagesAsked.push(reply.catch(() => undefined));
    return reply;
  });
});
// Without this the next beforeEach would capture the spy as the real method, and the spy would
// then call itself without end.
afterEach(() => jest.restoreAllMocks());

/**
 * Until every page asked for so far has come and been taken in. The list asks at once when
 * it asks at all, so a request that should not come has been made by now if it ever would.
 */
async function pagesTakenIn(): Promise<void> {
  // Promise.all covers the requests asked for by the time of the call, and act lets the state
  // changes they cause reach the screen before the next assertion. A hanging page among them would
  // keep this from ever resolving, so call it only while each request so far has a reply coming.
  await act(async () => {
    await Promise.all(pagesAsked);
  });
}

/**
 * Stands in a page queue for a request that is received but gets no answer, which holds the screen
 * in its waiting state.
 */
const HANG = 'hang';

/** A reply given as the server sends it, not as a page body. */
const scripted = (reply: ScriptedReply) => ({ scripted: reply });
/**
 * The body is valid but the connection is reset after 5 bytes, so the app gets no whole reply.
 * This is reported as an unreachable server, unlike the error page below, which is a complete
 * reply with an unusable body.
 */
const NO_REPLY = scripted({ body: JSON.stringify(aLeadsReply([])), resetAfterBytes: 5 });
const ERROR_PAGE = scripted({
  status: 500,
  headers: { 'Content-Type': 'text/html' },
  body: '<html>Error</html>',
});

/**
 * A plain object is sent as a page body; one made by scripted is recognised by its "scripted" key,
 * so a page body must not have a member of that name.
 */
type Page = Record<string, unknown> | typeof HANG | ReturnType<typeof scripted>;

/** Answers the contact list requests in order with these bodies; any further one hangs. */
function servePages(...pages: Page[]): void {
  // The position lives in this call's closure, so each call starts again at its first page.
  let next = 0;
  server.reply(EndPoints.getContactListApi, (): ScriptedReply => {
    const page = pages[next++];
    // Reading past the end gives undefined. A surplus request therefore hangs and shows up in the
    // request count, instead of being answered with something a test could mistake for a page.
    if (page === undefined || page === HANG) return { hang: true };
    // The cast is needed because a plain record may also hold a "scripted" key of unknown type, so
    // the check alone does not narrow it to a reply.
    return 'scripted' in page ? (page.scripted as ScriptedReply) : { body: page };
  });
}

const pageRequests = () => server.requestsTo(EndPoints.getContactListApi);
/**
 * Counts are compared as texts, since that is how the app sends them: a first page is '0', not 0.
 */
const sentCounts = () => pageRequests().map((request) => JSON.parse(request.body).count);

/**
 * Returns without waiting for the first page, for tests that look at the loading, empty or failed
 * views.
 */
async function openList(flag: ListFlag = 'total_pending') {
  await renderWithNavigation({ push: [{ name: 'LeadsLoadMore', params: { flag } }] });
}

/** Opens the list and waits until its first page is on screen. */
async function openLoadedList(flag: ListFlag = 'total_pending') {
  // The search field is there only once a first page with leads has come, so this would time out
  // on an empty, refused or failed one.
  await openList(flag);
  await screen.findByTestId('lead_list.search');
}

/** The ids of the cards on screen, top to bottom. */
function cardIds(): string[] {
  // The pattern allows no further dot after the id, which keeps out the parts of a card:
  // 'lead_list.card.42' matches and gives '42', 'lead_list.card.42.name' does not.
  return screen
    .queryAllByTestId(/^lead_list\.card\.[^.]+$/)
    .map((card) => String(card.props.testID).slice('lead_list.card.'.length));
}

const list = () => screen.getByTestId('lead_list.list');

async function reachEnd() {
  // The async act flushes what the handler starts, but does not promise that the page has arrived.
  // Follow it with pagesTakenIn or waitFor before checking the cards.
  await act(async () => fireEvent(list(), 'endReached', { distanceFromEnd: 0 }));
}

describe('textTitle', () => {
  // Flags match exactly: a change of case or a leading space falls back to 'Leads'. The
  // 'constructor' row guards against a plain object lookup, which would find the inherited member
  // of that name.
  it.each([
    ['total_assigned', 'Total Assigned'],
    ['total_connected', 'Total Connected'],
    ['total_pending', 'Total Pending'],
    ['total_assigned_today', 'Assigned Today'],
    ['total_connected_today', 'Connected Today'],
    ['total_reconnect', 'To Reconnect'],
    ['', 'Leads'],
    ['appoint', 'Leads'],
    ['Total_Pending', 'Leads'],
    [' total_pending', 'Leads'],
    ['constructor', 'Leads'],
  ])('"%s" gives "%s"', (flag, title) => {
    expect(textTitle(flag)).toBe(title);
  });
});

describe('opening', () => {
  it.each<[string, ListFlag, string]>([
    ['Connected Today', 'total_connected_today', 'Connected Today'],
    ['My Leads', '', 'Leads'],
  ])(
    'from "%s" shows its title, asks for the first page and shows only the loading view until it comes',
    async (_tile, flag, title) => {
      // The page never comes, so the loading view cannot give way while the assertions run.
      servePages(HANG);
      await openList(flag);
      await until(() => pageRequests().length >= 1);

      expect(screen.getByTestId('lead_list.title')).toHaveTextContent(title, { exact: true });
      // The members are compared as a list of pairs, so their order in the body is checked along
      // with their values. An empty flag is still sent.
      expect(bodyMembers(pageRequests()[0])).toEqual([
        ['staff_id', '17'],
        ['contact_id', ''],
        ['flag', flag],
        ['count', '0'],
      ]);
      expect(screen.getByTestId('shared.loading')).toBeOnTheScreen();
      expect(screen.queryByTestId('shared.no_data')).toBeNull();
      expect(screen.queryByTestId('lead_list.search')).toBeNull();
      expect(screen.queryByTestId('lead_list.list')).toBeNull();
    },
  );

  it('shows "No data found" for a first page without leads, and no search', async () => {
    // An empty page that succeeded is neither a failure nor a search without matches, so it has
    // its own view and the no-match text must stay away.
    servePages(aLeadsReply([], { total_count: 0 }));
    await openList();
    expect(await screen.findByTestId('shared.no_data')).toBeOnTheScreen();
    expect(screen.getByRole('image', { name: 'No data found' })).toBeOnTheScreen();
    expect(screen.queryByTestId('lead_list.search')).toBeNull();
    expect(screen.queryByTestId('lead_list.no_match')).toBeNull();
  });

  // Each row is a first page that must not count as delivered, even where it carries leads. A
  // refusal is shown as one only when it has a message to show; with a null message it falls back
  // to the general failure view.
  it.each<[string, Page, string, string]>([
    ['no reply', NO_REPLY, 'shared.unreachable', 'Could not reach the server.'],
    ['an HTML error page', ERROR_PAGE, 'shared.unreachable', 'Something went wrong.'],
    [
      'an unusable "total_count"',
      aLeadsReply(someLeads(2, 1), { total_count: 'many' }),
      'shared.unreachable',
      'Something went wrong.',
    ],
    [
      '"success" 0',
      aLeadsReply(someLeads(2, 1), { success: 0, message: 'This list is closed.' }),
      'shared.refused',
      'This list is closed.',
    ],
    // Only the number 1 delivers leads.
    [
      '"success" as the text "1"',
      aLeadsReply(someLeads(2, 1), { success: '1', message: 'Contact list' }),
      'shared.refused',
      'Contact list',
    ],
    [
      '"success" 0 without a message',
      aLeadsReply([], { success: 0, message: null }),
      'shared.unreachable',
      'Something went wrong.',
    ],
  ])(
    'shows %s of the first page as what it is, and Retry asks for it again',
    async (_case, first, view, text) => {
      servePages(first, aLeadsReply(someLeads(2, 1)));
      await openList();

      // The view's text content runs into its button's label, so the expected text is, for
      // example, 'This list is closed.Retry'.
      expect(await screen.findByTestId(view)).toHaveTextContent(`${text}Retry`, { exact: true });
      expect(screen.queryByTestId('shared.no_data')).toBeNull();
      expect(screen.queryByTestId('lead_list.search')).toBeNull();
      expect(screen.getByTestId('lead_list.back')).toBeOnTheScreen();

      fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
      await waitFor(() => expect(cardIds()).toEqual(['1', '2']));
      // A failed first page does not move the offset, so Retry sends count 0 again.
      expect(sentCounts()).toEqual(['0', '0']);
    },
  );
});

describe('when the connection is back', () => {
  it.each<[ConnectionSignal, boolean]>([
    ['online', true],
    ['foreground', true],
    ['outbox-sent', true],
    // Another screen's reply says nothing of this one's request.
    ['reply', false],
  ])('on "%s" a first page that got no reply is asked for again: %s', async (signal, asks) => {
    // This doubles as the number of extra requests: a signal that asks again gives one card and
    // two requests, one that does not gives no card and one request.
    const shown = asks ? ['1'] : [];
    servePages(NO_REPLY, aLeadsReply(someLeads(1, 1)));
    await openList();
    await screen.findByTestId('shared.unreachable');

    act(() => signalConnection(signal));
    await pagesTakenIn();
    expect(cardIds()).toEqual(shown);
    expect(pageRequests()).toHaveLength(shown.length + 1);
  });

  it('a refusal is not asked for again by itself', async () => {
    // The second page is ready on purpose: if the signal did cause a request, it would be answered
    // and counted. A refusal is an answer from the server, so a returning connection changes
    // nothing about it.
    servePages(aLeadsReply([], { success: 0, message: 'Closed' }), aLeadsReply(someLeads(1, 1)));
    await openList();
    await screen.findByTestId('shared.refused');
    act(() => signalConnection('online'));
    await pagesTakenIn();
    expect(pageRequests()).toHaveLength(1);
  });

  it('a later page that got no reply is asked for again, below the leads kept', async () => {
    // The first reply's total_count of 2 becomes the next count. The lost page leaves that offset
    // alone, so the signal sends 2 again and lead 3 lands below leads 1 and 2.
    servePages(
      aLeadsReply(someLeads(2, 1), { total_count: 2 }),
      NO_REPLY,
      aLeadsReply(someLeads(1, 3), { total_count: 3 }),
    );
    await openLoadedList();
    await reachEnd();
    await pagesTakenIn();
    expect(pageRequests()).toHaveLength(2);
    expect(cardIds()).toEqual(['1', '2']);

    act(() => signalConnection('online'));
    await waitFor(() => expect(cardIds()).toEqual(['1', '2', '3']));
    expect(sentCounts()).toEqual(['0', '2', '2']);
  });
});

describe('cards', () => {
  it('shows name, number and call start, leaving out the empty ones', async () => {
    servePages(
      aLeadsReply([
        aLead({ id: '1', cust_name: 'Anita Rao', display_mobile: '98XXXX10' }),
        aLead({ id: '2', call_initiate_time: '05-03-2024 10:00 AM' }),
        aLead({ id: '3', cust_name: '' }),
        aLead({
          id: '4',
          cust_name: undefined,
          display_mobile: undefined,
          call_initiate_time: null,
        }),
      ]),
    );
    await openLoadedList();

    expect(cardIds()).toEqual(['1', '2', '3', '4']);
    expect(screen.getByTestId('lead_list.card.1.name')).toHaveTextContent('Anita Rao', {
      exact: true,
    });
    expect(screen.getByTestId('lead_list.card.1.mobile')).toHaveTextContent('98XXXX10', {
      exact: true,
    });
    // Two lines without a call start, three with one.
    expect(screen.queryByTestId('lead_list.card.1.initiated')).toBeNull();
    expect(screen.getByTestId('lead_list.card.2.initiated')).toHaveTextContent(
      '05-03-2024 10:00 AM',
      { exact: true },
    );
    // An empty name has no line; a missing one has an empty line.
    expect(screen.queryByTestId('lead_list.card.3.name')).toBeNull();
    expect(screen.getByTestId('lead_list.card.4.name')).toHaveTextContent('', { exact: true });
    expect(screen.getByTestId('lead_list.card.4.mobile')).toHaveTextContent('', { exact: true });
    // A null call start is treated like a missing value and keeps an empty line, whereas card 1
    // has no such line at all.
    expect(screen.getByTestId('lead_list.card.4.initiated')).toHaveTextContent('', {
      exact: true,
    });
  });

  it("names each card for a screen reader by the lead's name, else by the number shown", async () => {
    servePages(
      aLeadsReply([
        aLead({ id: '1', cust_name: 'Anita Rao', call_initiate_time: '05-03-2024 10:00 AM' }),
        aLead({ id: '2', cust_name: '', display_mobile: '98XXXX10' }),
      ]),
    );
    await openLoadedList();
    // Other buttons, such as the back button, are on screen too, so only those whose test id
    // belongs to a card are kept.
    const names = screen
      .getAllByRole('button')
      .filter((button) => /^lead_list\.card\./.test(String(button.props.testID)))
      .map((button) => button.props.accessibilityLabel);
    expect(names).toEqual(['Anita Rao', '98XXXX10']);
  });

  it('opens the lead page for the tapped lead with the list kind, the list staying beneath', async () => {
    // The leads are 41 and 42. Tapping the second shows that the tapped card's id is passed on,
    // not simply the first one's.
    servePages(aLeadsReply(someLeads(2, 41)));
    await openLoadedList('total_reconnect');

    fireEvent.press(screen.getByTestId('lead_list.card.42'));

    await waitFor(() => expect(routeNames()).toEqual(['Login', 'LeadsLoadMore', 'LeadsDetails']));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({
      contactId: '42',
      flag: 'total_reconnect',
    });
  });

  it('opens the lead page with the lead as listed while its own request is on the way', async () => {
    // The lead page uses the same endpoint as the list, so the second entry answers its request.
    // As that one hangs, the name on the lead page can only come from the copy remembered from the
    // list.
    servePages(aLeadsReply([aLead({ id: '42', cust_name: 'Anita Rao' })]), HANG);
    await openLoadedList();

    fireEvent.press(screen.getByTestId('lead_list.card.42'));

    await until(() => pageRequests().length >= 2);
    expect(screen.getByTestId('lead_details.card.42.row.name')).toHaveTextContent('Anita Rao', {
      exact: true,
    });
    expect(screen.queryByTestId('shared.loading')).toBeNull();
  });
});

describe('search', () => {
  // The second page is served only to a test that reaches the end of the list; its 'Meenakshi'
  // shares the search text 'meena' with lead 3.
  beforeEach(() => {
    servePages(
      aLeadsReply([
        aLead({ id: '1', cust_name: 'ANITA Rao' }),
        aLead({ id: '2', cust_name: 'priya sharma' }),
        aLead({ id: '3', cust_name: 'Meena' }),
      ]),
      aLeadsReply([aLead({ id: '4', cust_name: 'Meenakshi' })]),
    );
  });

  const search = (text: string) =>
    fireEvent.changeText(screen.getByTestId('lead_list.search'), text);

  it.each([
    ['lower case finds capitals', 'anita', ['1']],
    ['capitals find lower case', 'SHARMA', ['2']],
    ['a part of the name', 'ee', ['3']],
    ['only the name is searched', '98765', []],
  ])('%s', async (_case, text, ids) => {
    await openLoadedList();
    search(text);
    expect(cardIds()).toEqual(ids);
  });

  it('shows an empty list, not the no-data picture, without matches, and every lead once cleared', async () => {
    await openLoadedList();
    search('zzz');
    expect(cardIds()).toEqual([]);
    expect(list()).toBeOnTheScreen();
    expect(screen.queryByTestId('shared.no_data')).toBeNull();

    search('');
    expect(cardIds()).toEqual(['1', '2', '3']);
  });

  const clearButton = () => screen.queryByRole('button', { name: 'Clear search' });

  type Step = { type: string } | 'clear';
  // Outer spaces are left out of the quoted text, but spaces alone still count as a search: three
  // of them match none of the names, though two names contain a single space.
  it.each<[string, Step[], string[], string | null]>([
    ['text with no match', [{ type: '  zzz ' }], [], 'No leads match "zzz".'],
    // Read with its spaces run together, as the screen shows them.
    ['spaces alone', [{ type: '   ' }], [], 'No leads match " ".'],
    ['text with a match', [{ type: 'meena' }], ['3'], null],
    ['text cleared', [{ type: 'zzz' }, 'clear'], ['1', '2', '3'], null],
  ])('%s', async (_case, steps, ids, said) => {
    await openLoadedList();
    for (const step of steps) {
      // The button exists here because the step before typed text; with an empty field it would be
      // null.
      if (step === 'clear') fireEvent.press(clearButton()!);
      else search(step.type);
    }
    expect(cardIds()).toEqual(ids);
    const noMatch = screen.queryByTestId('lead_list.no_match');
    if (said === null) expect(noMatch).toBeNull();
    else expect(noMatch).toHaveTextContent(said, { exact: true });

    const field = screen.getByTestId('lead_list.search');
    // A clear button whenever the field holds text, and only then.
    expect(clearButton() !== null).toBe(field.props.value !== '');
    if (steps.includes('clear')) expect(field.props.value).toBe('');
  });

  it('gives the clear button a tap target of 48 × 48', async () => {
    await openLoadedList();
    search('a');
    const style = StyleSheet.flatten(clearButton()!.props.style);
    expect([style.width, style.height]).toEqual([48, 48]);
  });

  it('never finds a lead without a name by the text "null"', async () => {
    // A missing name turned into text before matching would become a word that a search could
    // find.
    servePages(aLeadsReply([aLead({ id: '8', cust_name: undefined }), aLead({ id: '9' })]));
    await openLoadedList();
    search('null');
    expect(cardIds()).toEqual([]);
  });

  it('shows the matches of a page that arrives while searching', async () => {
    await openLoadedList();
    search('meena');
    expect(cardIds()).toEqual(['3']);

    // The search text is still in place when the page arrives, so the new lead passes through the
    // same filter, and clearing the field then shows both pages in order.
    await reachEnd();
    await waitFor(() => expect(cardIds()).toEqual(['3', '4']));
    search('');
    expect(cardIds()).toEqual(['1', '2', '3', '4']);
  });
});

describe('paging', () => {
  it('asks for the second page with the first reply\'s "total_count" and appends it', async () => {
    // The next count is the reply's total_count, not the number of leads on screen: two cards are
    // shown, yet 20 is sent.
    servePages(
      aLeadsReply(someLeads(2, 1), { total_count: 20 }),
      aLeadsReply(someLeads(2, 3), { total_count: 40 }),
    );
    await openLoadedList('total_pending');
    expect(screen.queryByTestId('lead_list.more')).toBeNull();

    // Fired directly rather than through reachEnd, so that the indicator can be seen before the
    // reply has had time to arrive.
    fireEvent(list(), 'endReached', { distanceFromEnd: 0 });
    expect(screen.getByTestId('lead_list.more')).toBeOnTheScreen();
    await waitFor(() => expect(cardIds()).toEqual(['1', '2', '3', '4']));

    expect(bodyMembers(pageRequests()[1])).toEqual([
      ['staff_id', '17'],
      ['contact_id', ''],
      ['flag', 'total_pending'],
      ['count', '20'],
    ]);
    expect(screen.queryByTestId('lead_list.more')).toBeNull();
  });

  it('sends one request however often the end is reached while a page is in flight', async () => {
    servePages(aLeadsReply(someLeads(2, 1)), aLeadsReply(someLeads(1, 3)));
    await openLoadedList();

    // All three events share one act, so no re-render comes between them. The guard against a
    // second request must therefore hold at once and not wait for rendered state.
    await act(async () => {
      fireEvent(list(), 'endReached', { distanceFromEnd: 0 });
      fireEvent(list(), 'endReached', { distanceFromEnd: 0 });
      fireEvent(list(), 'endReached', { distanceFromEnd: 0 });
    });
    await waitFor(() => expect(cardIds()).toEqual(['1', '2', '3']));
    await pagesTakenIn();
    expect(pageRequests()).toHaveLength(2);
  });

  it.each([
    ['without "total_count"', undefined],
    ['with a null "total_count"', null],
  ])('appends a page %s, asks again from count 0 and shows no lead twice', async (_case, total) => {
    // Without a usable total the next request starts from 0 and brings leads 1 to 3. Leads 1 and 2
    // are already shown, so only 3 is added.
    servePages(
      aLeadsReply(someLeads(2, 1), { total_count: total }),
      aLeadsReply(someLeads(3, 1), { total_count: 3 }),
    );
    await openLoadedList();
    expect(cardIds()).toEqual(['1', '2']);

    await reachEnd();
    await waitFor(() => expect(cardIds()).toEqual(['1', '2', '3']));
    expect(sentCounts()).toEqual(['0', '0']);
  });

  // Which counts are offsets is nextOffset's table (hooks/pageOffsets.test.ts).
  it('drops a later page whose "total_count" is a text, and asks for it again', async () => {
    // The middle page is dropped whole: leads 3 and 4 never show and the offset stays at 2, so the
    // third reply puts lead 5 straight after lead 2.
    servePages(
      aLeadsReply(someLeads(2, 1), { total_count: 2 }),
      aLeadsReply(someLeads(2, 3), { total_count: '20' }),
      aLeadsReply(someLeads(1, 5), { total_count: 5 }),
    );
    await openLoadedList();

    await reachEnd();
    await pagesTakenIn();
    expect(pageRequests()).toHaveLength(2);
    expect(cardIds()).toEqual(['1', '2']);
    expect(screen.getByTestId('lead_list.more')).toBeOnTheScreen();

    await reachEnd();
    await waitFor(() => expect(cardIds()).toEqual(['1', '2', '5']));
    expect(sentCounts()).toEqual(['0', '2', '2']);
  });

  it('keeps the leads and the indicator when a later page is refused, and asks for it again', async () => {
    // The refused page's total_count of 9 must not become the offset, so the repeated request
    // sends 1 again.
    servePages(
      aLeadsReply(someLeads(1, 1), { total_count: 1 }),
      aLeadsReply(someLeads(1, 2), { success: 0, total_count: 9 }),
      aLeadsReply(someLeads(1, 2), { total_count: 2 }),
    );
    await openLoadedList();
    await reachEnd();
    await pagesTakenIn();
    expect(pageRequests()).toHaveLength(2);
    expect(cardIds()).toEqual(['1']);
    expect(screen.getByTestId('lead_list.more')).toBeOnTheScreen();

    await reachEnd();
    await waitFor(() => expect(cardIds()).toEqual(['1', '2']));
    expect(sentCounts()).toEqual(['0', '1', '1']);
  });

  it('asks for the next page when the first one does not fill the list', async () => {
    servePages(aLeadsReply(someLeads(2, 1), { total_count: 2 }), HANG);
    await openLoadedList();

    // What the list reports once laid out: 600 high, its two cards 300.
    fireEvent(list(), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 600 } },
    });
    // No endReached is fired by hand in this test: the reported sizes alone must lead to the
    // second request.
    fireEvent(list(), 'contentSizeChange', 360, 300);

    await until(() => pageRequests().length >= 2);
    expect(sentCounts()).toEqual(['0', '2']);
  });

  it('hides the indicator after an empty page and asks again only when the agent scrolls', async () => {
    servePages(
      aLeadsReply(someLeads(2, 1), { total_count: 2 }),
      aLeadsReply([], { total_count: 2 }),
      HANG,
    );
    await openLoadedList();
    await reachEnd();
    await until(() => pageRequests().length >= 2);
    await waitFor(() => expect(screen.queryByTestId('lead_list.more')).toBeNull(), {
      timeout: 5000,
    });

    // The list signals its end again as its footer goes: no new request.
    await reachEnd();
    // Checked on the app's side first, since a request just made may not have reached the server
    // yet.
    expect(pagesAsked).toHaveLength(2);
    await pagesTakenIn();
    expect(pageRequests()).toHaveLength(2);

    // The offset of 120 plus the visible 600 equals the content's 720, so this scroll ends exactly
    // at the bottom.
    fireEvent.scroll(list(), {
      nativeEvent: {
        contentOffset: { x: 0, y: 120 },
        contentSize: { width: 360, height: 720 },
        layoutMeasurement: { width: 360, height: 600 },
      },
    });
    await until(() => pageRequests().length >= 3);
    expect(sentCounts()).toEqual(['0', '2', '2']);
    expect(screen.getByTestId('lead_list.more')).toBeOnTheScreen();
  });

  it('replaces what is shown with the first page on a pull', async () => {
    // Lead 1 is in both the old list and the refreshed page. It must show again after the pull, so
    // the rule against showing a lead twice starts afresh with the new first page.
    servePages(
      aLeadsReply(someLeads(2, 1), { total_count: 2 }),
      aLeadsReply(someLeads(1, 3), { total_count: 3 }),
      aLeadsReply([aLead({ id: '9' }), aLead({ id: '1' })], { total_count: 2 }),
    );
    await openLoadedList();
    await reachEnd();
    await waitFor(() => expect(cardIds()).toEqual(['1', '2', '3']));

    await act(async () => fireEvent(list(), 'refresh'));
    // The pull's reply is still on its way here, so this must come before the wait for the new
    // cards.
    expect(list().props.refreshControl.props.refreshing).toBe(true);
    await waitFor(() => expect(cardIds()).toEqual(['9', '1']));
    expect(sentCounts()).toEqual(['0', '2', '0']);
    expect(list().props.refreshControl.props.refreshing).toBe(false);
  });
});

describe('back', () => {
  it('shows a new Dashboard in place of the list, the only one on the stack', async () => {
    servePages(aLeadsReply(someLeads(1, 1)));
    let counts = 0;
    // Each count request gets the next number, so the tile tells which request filled it: 1 for
    // the first Dashboard, 2 for its replacement.
    server.reply(EndPoints.dashboardCountApi, () => ({
      body: { success: 1, message: 'ok', data: { total_assigned: ++counts } },
    }));
    // While the list lies on top, the Dashboard is hidden from ordinary queries, so hidden
    // elements have to be included.
    const assigned = () =>
      screen.getByTestId('dashboard.tile.total_assigned.count', { includeHiddenElements: true });
    await renderWithNavigation({
      isLogin: true,
      push: [{ name: 'LeadsLoadMore', params: { flag: '' } }],
    });
    await screen.findByTestId('lead_list.search');
    // A route's key identifies one instance of a screen. It is read before going back, because the
    // route name alone could not tell a new Dashboard from a return to the old one.
    const firstDashboard = navigationRef.getRootState()?.routes[0].key;
    await waitFor(() => expect(assigned()).toHaveTextContent('1', { exact: true }));

    fireEvent.press(screen.getByTestId('lead_list.back'));

    await waitFor(() => expect(routeNames()).toEqual(['Dashboard']));
    expect(navigationRef.getRootState()?.routes[0].key).not.toBe(firstDashboard);
    // The new Dashboard asks for its own counts.
    await waitFor(() => expect(assigned()).toHaveTextContent('2', { exact: true }));
  });
});
